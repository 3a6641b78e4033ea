// The run's preconditions: a missing PostgreSQL or Chromium, for a user who cannot install them,
// is named with its package and the variable that points at it, before anything is started or left.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { checkPreconditions } from '../preconditions.mjs';

const root = new URL('../..', import.meta.url).pathname;

test('without PostgreSQL and Chromium on PATH, a user who is not root is told the packages and the variables', () => {
  const empty = mkdtempSync(join(tmpdir(), 'quilvo-preconditions-'));
  try {
    const { postgresBin, chromium, problems } = checkPreconditions({ env: { PATH: empty }, isRoot: false, debianRoot: join(empty, 'postgresql') });
    assert.equal(postgresBin, null);
    assert.equal(chromium, null);
    assert.equal(problems.length, 2);
    assert.match(problems[0], /apt-get install postgresql`/);
    assert.match(problems[0], /\bPG_BIN\b/);
    assert.match(problems[1], /apt-get install chromium`/);
    assert.match(problems[1], /\bCHROMIUM_PATH\b/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

test.describe('a variable that points at nothing stops `npm test` before any step, leaving no file', () => {
  for (const [variable, named] of [
    ['PG_BIN', /PG_BIN=\/nonexistent\/bin holds no postgres executable/],
    ['CHROMIUM_PATH', /CHROMIUM_PATH=\/nonexistent\/bin is not an executable browser/],
  ]) {
    test(variable, () => {
      const scratch = mkdtempSync(join(tmpdir(), 'quilvo-preconditions-'));
      try {
        const run = spawnSync(process.execPath, [join(root, 'scripts/test.mjs')], {
          cwd: root,
          env: { ...process.env, [variable]: '/nonexistent/bin', TMPDIR: scratch },
          encoding: 'utf8',
          // Were the check to let it through, this would be a whole run: stopped (and cleaned up) here.
          timeout: 120_000,
        });
        assert.equal(run.status, 1, run.stdout + run.stderr);
        assert.match(run.stderr, named);
        assert.doesNotMatch(run.stdout, /\[test\] \d+ steps/);
        assert.deepEqual(readdirSync(scratch), []);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  }
});
