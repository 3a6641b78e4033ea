/**
 * Child process of the recovery fault tests: runs the start-up check (or a restore of the backup
 * and then the check) for one user, numbering every step that touches the user's files on the way:
 * file writes, moves, copies and deletions, table reads of the export, migration commits and
 * imported rows.
 *   argv: <user id> <"check" | "restore"> <stop>
 *   stop "list": says "step <n> <what>" for each step and runs to the end;
 *   stop <n>:    stops for good just before step n, saying "stopped <what>";
 *   stop "none": runs to the end.
 * Says "report <json>" at the end.
 */
import fs from 'node:fs';
import { SQLiteDatabase } from 'expo-sqlite';
import { File } from 'expo-file-system';
import { checkDatabaseHealth, getUserDbName, restoreDatabaseBackup } from '@/lib/database';

const [userId, action, stop] = process.argv.slice(2);
const say = (line: string) => fs.writeSync(1, `${line}\n`);
const forever = () => new Promise<never>(() => setInterval(() => undefined, 1000));
const dbName = getUserDbName(userId);
let step = 0;

async function reach(what: string): Promise<void> {
  step += 1;
  if (stop === 'list') say(`step ${step} ${what}`);
  if (String(step) === stop) {
    say(`stopped ${what}`);
    await forever();
  }
}

const ours = (path: string) => path.includes(dbName);
// A damaged copy's name holds the time it was kept: the same step names it the same in every run.
const short = (path: string) =>
  path.slice(path.indexOf(dbName) + dbName.length).replace(/\.damaged\.\d{8}T\d{9}Z(_\d+)?/, '.damaged.<time>') || '(file)';

type Method = (this: unknown, ...args: never[]) => unknown;
function before<T extends object>(proto: T, method: keyof T, label: (self: T, args: unknown[]) => string | null): void {
  const original = proto[method] as unknown as Method;
  (proto as Record<keyof T, unknown>)[method] = async function (this: T, ...args: unknown[]) {
    const what = label(this, args);
    if (what) await reach(what);
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  };
}

const fileLabel = (verb: string) => (self: File) => (ours(self.uri) ? `${verb} ${short(self.uri)}` : null);
before(File.prototype, 'move', (self, args) =>
  ours(self.uri) ? `move ${short(self.uri)} -> ${short((args[0] as File).uri)}` : null,
);
before(File.prototype, 'copy', (self, args) =>
  ours(self.uri) ? `copy ${short(self.uri)} -> ${short((args[0] as File).uri)}` : null,
);
// Writes and deletions are synchronous in the file API: a stop before them is a stop of the caller.
for (const method of ['write', 'delete'] as const) {
  const original = File.prototype[method] as (...args: unknown[]) => void;
  const label = fileLabel(method);
  File.prototype[method] = function (this: File, ...args: unknown[]) {
    const what = label(this);
    if (what) {
      step += 1;
      if (stop === 'list') say(`step ${step} ${what}`);
      if (String(step) === stop) {
        say(`stopped ${what}`);
        // Blocks this process for good, as a kill at this instant would find it.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
    }
    return original.apply(this, args);
  } as never;
}

const sqlLabel = (self: SQLiteDatabase, sql: string): string | null => {
  if (!ours(self.databasePath)) return null;
  const where = short(self.databasePath);
  if (sql.trim() === 'COMMIT') return `commit ${where}`;
  if (sql.includes('ON CONFLICT DO NOTHING')) return `import ${sql.split(' ')[2]} ${where}`;
  if (sql.includes('NOT INDEXED')) return `read ${sql.split(' FROM ')[1]?.split(' ')[0]} ${where}`;
  return null;
};
before(SQLiteDatabase.prototype, 'execAsync', (self, args) => sqlLabel(self, String(args[0])));
before(SQLiteDatabase.prototype, 'runAsync', (self, args) => sqlLabel(self, String(args[0])));
before(SQLiteDatabase.prototype, 'getAllAsync', (self, args) => sqlLabel(self, String(args[0])));

async function main(): Promise<void> {
  if (action === 'restore') say(`restore ${JSON.stringify(await restoreDatabaseBackup(userId))}`);
  say(`report ${JSON.stringify(await checkDatabaseHealth(userId))}`);
}

main().catch((error) => {
  say(`error ${String(error)}`);
  process.exit(1);
});
