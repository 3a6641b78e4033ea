// A throwaway PostgreSQL cluster for the tests and the bench: Debian's `postgresql` (installed
// with apt when missing and root), a fresh data folder in a temporary directory, a free port.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, closeSync, constants, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder holding `initdb` and `postgres`: PG_BIN, Debian's versioned folder, or PATH. `env`
 * and `debianRoot` are the places looked in (a test gives others).
 */
export function findPostgresBin({ env = process.env, debianRoot = '/usr/lib/postgresql' } = {}) {
  if (env.PG_BIN) return executable(join(env.PG_BIN, 'postgres')) ? env.PG_BIN : null;
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(debianRoot, version, 'bin');
      if (executable(join(bin, 'initdb')) && executable(join(bin, 'postgres'))) return bin;
    }
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'initdb')) && executable(join(dir, 'postgres'))) return dir;
  }
  return null;
}

/**
 * The PostgreSQL programs' folder; installs Debian's `postgresql` with apt when they are missing
 * and the caller is root, and otherwise throws, naming the package and PG_BIN.
 */
export function ensurePostgres({ env = process.env, isRoot = process.getuid?.() === 0, debianRoot } = {}) {
  const found = findPostgresBin({ env, debianRoot });
  if (found) return found;
  if (env.PG_BIN) throw new Error(`PG_BIN=${env.PG_BIN} holds no postgres executable: point it at the folder of PostgreSQL's initdb and postgres.`);
  if (!isRoot) {
    throw new Error(
      'The PostgreSQL run of the backend tests needs a PostgreSQL server (15 or later). Install it (Debian/Ubuntu: ' +
        '`sudo apt-get install postgresql`) or point PG_BIN at the folder of its initdb and postgres.',
    );
  }
  console.log("[postgres] not found; installing Debian's postgresql with apt-get …");
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'postgresql']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed: install Debian's postgresql or point PG_BIN at its programs' folder`);
  }
  const installed = findPostgresBin({ env, debianRoot });
  if (!installed) throw new Error('postgresql was installed but its programs were not found');
  return installed;
}

const REQUEST_ROLES = `do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end
$$;`;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root: a root caller runs it as the `postgres` account. */
function serverUser() {
  if (process.getuid?.() !== 0) return {};
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
  return { uid: id('-u'), gid: id('-g') };
}

async function waitReady(bin, port, dir, child) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}`);
    const probe = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
    if (probe.status === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`postgres did not start within 30 s (log in ${dir})`);
}

/**
 * Starts a cluster that trusts local connections (it listens on 127.0.0.1 only and lives as long
 * as the caller). Resolves to its URL and a stop function that removes every file of it.
 */
export async function startCluster({ log = (line) => console.log(line) } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-pg-'));
  const user = serverUser();
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'], {
    encoding: 'utf8',
    cwd: dir,
    ...user,
  });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  // A throwaway cluster: durability is not what is measured or tested here.
  const args = [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
  ];
  // The server's log goes to a file: a pipe that nobody reads while the tests run (the runner
  // waits on them synchronously) would fill up and stall every session that logs a line.
  const logPath = join(dir, 'server.log');
  const spawnServer = () => {
    const logFd = openSync(logPath, 'a');
    const server = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', logFd, logFd], cwd: dir, ...user });
    closeSync(logFd);
    return server;
  };
  let child = spawnServer();
  const ended = (server) => (server.exitCode !== null || server.signalCode !== null ? Promise.resolve() : new Promise((resolve) => server.once('exit', resolve)));
  try {
    await waitReady(bin, port, dir, child);
  } catch (error) {
    const exited = ended(child);
    child.kill('SIGINT');
    await exited;
    const tail = existsSync(logPath) ? readFileSync(logPath, 'utf8').slice(-4000) : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${error.message}\n${tail}`);
  }
  const url = `postgresql://postgres@127.0.0.1:${port}/postgres?sslmode=disable`;
  // The request roles are the cluster's, not a database's: made once, here, so that test
  // processes migrating databases of their own side by side do not race to create them.
  const roles = spawnSync(join(bin, 'psql'), [url, '-q', '-v', 'ON_ERROR_STOP=1', '-c', REQUEST_ROLES], { encoding: 'utf8' });
  if (roles.status !== 0) {
    const exited = ended(child);
    child.kill('SIGINT');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not create the request roles: ${roles.stderr}`);
  }
  log(`[postgres] throwaway cluster on port ${port} (${bin})`);
  return {
    url,
    bin,
    port,
    async stop() {
      const exited = ended(child);
      // SIGINT: the fast shutdown, which ends open sessions.
      child.kill('SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
    /** Ends the server as a crash would: sessions cut at once, no checkpoint (immediate shutdown). */
    async crash() {
      const exited = ended(child);
      child.kill('SIGQUIT');
      await exited;
    },
    /** Starts the crashed or stopped server again on the same data and port; `wait`: until it takes connections. */
    async restart({ wait = true } = {}) {
      await ended(child);
      child = spawnServer();
      if (wait) await waitReady(bin, port, dir, child);
    },
  };
}
