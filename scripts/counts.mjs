// Test counts read from what each runner leaves: jest's JSON results file, and the closing
// summary of node's test runner (its spec reporter writes "ℹ pass 3", TAP "# pass 3").
import { readFileSync } from 'node:fs';

/** From jest's `--json --outputFile` results; a file that failed to run counts as one failed test. */
export function jestCounts(resultsPath) {
  let results;
  try {
    results = JSON.parse(readFileSync(resultsPath, 'utf8'));
  } catch {
    return null;
  }
  return {
    passed: results.numPassedTests,
    failed: results.numFailedTests + (results.numRuntimeErrorTestSuites ?? 0),
    skipped: (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0),
  };
}

/** From node's test runner's last summary in `output`; cancelled tests count as failed. */
export function nodeTestCounts(output) {
  const last = (word) => {
    const found = [...output.matchAll(new RegExp(`^(?:ℹ|#) ${word} (\\d+)$`, 'gm'))];
    return found.length ? Number(found[found.length - 1][1]) : null;
  };
  const passed = last('pass');
  const failed = last('fail');
  if (passed === null || failed === null) return null;
  return { passed, failed: failed + (last('cancelled') ?? 0), skipped: (last('skipped') ?? 0) + (last('todo') ?? 0) };
}
