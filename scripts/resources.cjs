// What a test run may use of this machine: the cores it may run on (`availableParallelism` honours
// the CPU affinity `taskset` sets) and the memory, the least of the machine's, the control group's
// limit (v2 or v1) and what is free now. CommonJS so that jest.config.js can read it too.
const { readFileSync } = require('node:fs');
const os = require('node:os');

const GiB = 1024 ** 3;
// Above this a control group's limit means "no limit" (v1 writes a page-rounded 2^63).
const NO_LIMIT = 2 ** 60;

function readNumber(path) {
  try {
    const text = readFileSync(path, 'utf8').trim();
    if (text === 'max') return null;
    const value = Number(text);
    return Number.isFinite(value) && value > 0 && value < NO_LIMIT ? value : null;
  } catch {
    return null;
  }
}

/** The memory limit and usage of the control group this process runs in, where it has one. */
function cgroupMemory(procSelfCgroup = '/proc/self/cgroup', root = '/sys/fs/cgroup') {
  let lines = [];
  try {
    lines = readFileSync(procSelfCgroup, 'utf8').split('\n');
  } catch {
    return null;
  }
  const places = [];
  for (const line of lines) {
    const [, controllers, path] = line.split(':');
    if (path === undefined) continue;
    // v2: one unified hierarchy ("0::/path"); v1: the memory controller's own ("4:memory:/path").
    if (controllers === '') places.push({ dir: `${root}${path}`, limit: 'memory.max', usage: 'memory.current' });
    if (controllers.split(',').includes('memory')) places.push({ dir: `${root}/memory${path}`, limit: 'memory.limit_in_bytes', usage: 'memory.usage_in_bytes' });
  }
  // Inside a container the path names the host's hierarchy while the group is mounted at the root.
  places.push({ dir: root, limit: 'memory.max', usage: 'memory.current' }, { dir: `${root}/memory`, limit: 'memory.limit_in_bytes', usage: 'memory.usage_in_bytes' });
  for (const place of places) {
    const limit = readNumber(`${place.dir}/${place.limit}`);
    if (limit !== null) return { limit, usage: readNumber(`${place.dir}/${place.usage}`) ?? 0 };
  }
  return null;
}

/** Free memory as the kernel counts what can be had without swapping (page cache included). */
function availableMemory() {
  try {
    const match = /^MemAvailable:\s+(\d+) kB$/m.exec(readFileSync('/proc/meminfo', 'utf8'));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // not Linux: the plain figure
  }
  return os.freemem();
}

// What a run's processes hold per core they keep busy, summed over them (a jest worker, a backend
// test file, a browser test's processes are each about this): a run plans on no more.
const BYTES_PER_CORE = 1.15 * GiB;

/**
 * The cores and bytes a run may take: its cores, and of memory `BYTES_PER_CORE` per core, but no
 * more than 60 % of the memory it may use (the least of the machine's and the group's limit) nor
 * 70 % of what is free as it starts, leaving the rest to the page cache, the memory the estimates
 * miss and whatever else runs beside it. `QUILVO_TEST_MEMORY_GB` caps the memory by hand.
 */
function runBudget(env = process.env) {
  const cpus = os.availableParallelism();
  const group = cgroupMemory();
  const limit = Math.min(os.totalmem(), group?.limit ?? Infinity);
  const free = Math.min(availableMemory(), group ? group.limit - group.usage : Infinity);
  let memory = Math.min(cpus * BYTES_PER_CORE, 0.6 * limit, 0.7 * free);
  const asked = Number(env.QUILVO_TEST_MEMORY_GB);
  if (Number.isFinite(asked) && asked > 0) memory = Math.min(memory, asked * GiB);
  return { cpus, memory, limit, free };
}

// Resident memory one jest worker grows to over a run of this project's test files (the React
// Native preset, the app's modules and an SQLite database per file), and the bound past which it
// is replaced by a fresh one after the file it is running.
const JEST_WORKER_BYTES = 0.9 * GiB;
const JEST_WORKER_IDLE_LIMIT = '700MB';

/** Jest's workers: one per core but one, fewer where the memory does not stretch to them. */
function jestWorkers(budget = runBudget(), share = 1) {
  const byCores = Math.max(1, budget.cpus - 1);
  const byMemory = Math.max(1, Math.floor((budget.memory * share) / JEST_WORKER_BYTES));
  return Math.min(byCores, byMemory);
}

module.exports = { GiB, cgroupMemory, availableMemory, runBudget, jestWorkers, JEST_WORKER_BYTES, JEST_WORKER_IDLE_LIMIT };
