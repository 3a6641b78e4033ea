// Jest runs its longest files first from the timings it keeps of the last run on this machine; on
// a fresh clone it has none and goes by file size, which leaves a few long files for the end while
// the other workers, and the memory they hold, wait on them. The committed timings fill in.
const path = require('node:path');
const Sequencer = require('@jest/test-sequencer').default;
const committed = require('../../scripts/unit-test-weights.json');

const ROOT = path.resolve(__dirname, '../..');

class LongestFirst extends Sequencer {
  time(test) {
    const seconds = committed[path.relative(ROOT, test.path).split(path.sep).join('/')];
    return super.time(test) ?? (seconds === undefined ? undefined : seconds * 1000);
  }
}

module.exports = LongestFirst;
