// The backend as the command line starts it (`npm run backend`), in processes of its own, and a
// way to tell which of its server processes holds a given connection (Linux: from /proc).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

const MAIN = join(__dirname, '..', '..', 'src', 'main.ts');
/** Starting applies every migration on an empty database: bound generously for a slow machine. */
const START_BOUND_MS = 120_000;

export interface ServerProcesses {
  url: string;
  port: number;
  publishableKey: string;
  /** The first process, which hands connections to the server processes. */
  child: ChildProcess;
  /** Everything the processes printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `npm run backend` with `env` over the current environment, on a free port. */
export async function startServerProcesses(env: Record<string, string>, nodeFlags: string[] = []): Promise<ServerProcesses> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not say it listens within ${START_BOUND_MS} ms:\n${output}`)), START_BOUND_MS);
    const look = () => {
      const found = /listening on (http:\/\/\S+)/.exec(output);
      // The first process names the address once every server process listens.
      const ready = /publishable key: (\S+)/.test(output);
      if (found && ready) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', look);
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend ended (${code}) before it listened:\n${output}`));
    });
  });
  const publishableKey = (/publishable key: (\S+)/.exec(output) as RegExpExecArray)[1];
  return {
    url,
    port: Number(new URL(url).port),
    publishableKey,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The server processes the first process `pid` started (not the helpers its loader runs). */
export function serverProcessesOf(pid: number): number[] {
  return childProcesses(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(MAIN);
    } catch {
      return false;
    }
  });
}

/** The processes whose parent is `pid`. */
export function childProcesses(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command may hold spaces and parentheses: the fields after its closing one.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  const dir = `/proc/${pid}/fd`;
  for (const fd of readdirSync(dir)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(join(dir, fd)));
      if (match) inodes.add(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

/**
 * Which of `candidates` holds the server's end of the connection a client opened from local port
 * `clientPort` to the server's `serverPort`, or null when none does.
 */
export function processHolding(serverPort: number, clientPort: number, candidates: number[]): number | null {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | null = null;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      if (fields[1].endsWith(`:${hex(serverPort)}`) && fields[2].endsWith(`:${hex(clientPort)}`)) inode = fields[9];
    }
  }
  if (!inode) return null;
  return candidates.find((pid) => socketInodes(pid).has(inode as string)) ?? null;
}
