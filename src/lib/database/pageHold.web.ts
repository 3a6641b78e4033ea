/**
 * Which page of the app holds the local databases, in the browser. The database engine keeps its
 * files in the origin's private file system, and its worker holds every one of them open for as
 * long as it lives: one page at a time can use them. The engine's worker cannot take them again
 * once it failed to (it stays unusable until the page loads again), so it is first asked for them
 * only once they are free.
 *
 * Each page holds the origin's lock for the databases while it may use them, and answers a page
 * that asks who holds it. A page that goes lets the lock go as it is hidden, but its worker may
 * keep the files a while longer (longer on a busy device): a new page waits for that, however
 * long, saying that it waits. Only a page that answers, one still open (another tab), makes the
 * files busy.
 */
import type { FilesHold } from './pageHold';

export type { FilesHold };

const LOCK_NAME = 'quilvo-local-databases';
const CHANNEL_NAME = 'quilvo-local-databases';
/** The engine's folder in the origin's file system. */
const ENGINE_FOLDER = 'expo-sqlite';
/** How long a holder may take to answer before it is asked again. */
const ANSWER_MS = 1_000;
/** Between two looks at files still held by a worker that is going. */
const RECHECK_MS = 250;
/**
 * After this page holds the lock, files still held by no page of the app count as held by another
 * page (an open tab of a build that took no lock) rather than by a worker that is going.
 */
export const FILES_GOING_AWAY_MS = 60_000;

interface Locks {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<void>): Promise<void>;
}

const locks = (): Locks | null =>
  typeof navigator !== 'undefined' && (navigator as { locks?: Locks }).locks ? (navigator as unknown as { locks: Locks }).locks : null;

let holding = false;
let granted: Promise<void> | null = null;
let letGo: (() => void) | null = null;
let channel: BroadcastChannel | null = null;
let settled: Promise<FilesHold> | null = null;

// --- waiting, as the screens see it ---------------------------------------------------------------

let waiting = false;
const listeners = new Set<(waiting: boolean) => void>();

function setWaiting(next: boolean): void {
  if (waiting === next) return;
  waiting = next;
  for (const listener of listeners) listener(next);
}

/** Whether the start waits for a page that is going to let go of the databases. */
export function isWaitingForDatabaseFiles(): boolean {
  return waiting;
}

export function subscribeDatabaseFilesWait(listener: (waiting: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// --- the lock -------------------------------------------------------------------------------------

function openChannel(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { ask?: boolean } | null)?.ask && holding) channel?.postMessage({ held: true });
  });
  return channel;
}

/** Asks for the lock once; it is kept until the page is hidden for good or goes. */
function requestLock(from: Locks): Promise<void> {
  granted ??= new Promise<void>((resolve) => {
    from
      .request(LOCK_NAME, { mode: 'exclusive' }, () => {
        holding = true;
        resolve();
        return new Promise<void>((release) => {
          letGo = release;
        });
      })
      .catch(() => resolve());
  });
  return granted;
}

/**
 * The lock goes with the page as soon as it is hidden to go: the next page need not wait for it.
 * A page shown again from the browser's history takes it again, with the files its worker kept.
 */
function letGoOnLeaving(): void {
  if (typeof addEventListener !== 'function') return;
  // The files stay this page's: its engine holds them until the page goes for good.
  addEventListener('pagehide', () => {
    holding = false;
    granted = null;
    letGo?.();
    letGo = null;
  });
  addEventListener('pageshow', (event: PageTransitionEvent) => {
    const from = locks();
    if (event.persisted && from) void requestLock(from);
  });
}
letGoOnLeaving();

/** Whether a page that holds the lock answers within `ANSWER_MS`. */
function askHolder(asking: BroadcastChannel): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), ANSWER_MS);
    const onAnswer = (event: MessageEvent) => {
      if ((event.data as { held?: boolean } | null)?.held) done(true);
    };
    function done(answered: boolean) {
      clearTimeout(timer);
      asking.removeEventListener('message', onAnswer);
      resolve(answered);
    }
    asking.addEventListener('message', onAnswer);
    asking.postMessage({ ask: true });
  });
}

/** Waits for the lock while its holder answers nobody (it is going); false when one answers. */
async function takeLock(from: Locks): Promise<boolean> {
  const lock = requestLock(from).then(() => true);
  const asking = openChannel();
  for (;;) {
    const first = await Promise.race([lock, asking ? askHolder(asking).then((answered) => (answered ? 'answered' : 'silent')) : lock]);
    if (first === true) return true;
    if (first === 'answered') return false;
    setWaiting(true);
  }
}

// --- the files ------------------------------------------------------------------------------------

/**
 * Tries to open every file of the engine's folder the way its worker does, and closes them again:
 * 'busy' when another worker holds one. Anything else (no folder, no such files in this browser)
 * is left for the engine to meet and tell.
 */
const PROBE = `onmessage = async () => {
  const opened = [];
  let answer = 'free';
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(${JSON.stringify(ENGINE_FOLDER)}).catch(() => null);
    if (folder) {
      for await (const [, file] of folder.entries()) {
        if (file.kind !== 'file') continue;
        opened.push(await file.createSyncAccessHandle());
      }
    }
  } catch (error) {
    if (error && error.name === 'NoModificationAllowedError') answer = 'busy';
  }
  // Closed before the answer: the engine's worker asks for them next.
  for (const handle of opened) await handle.close();
  postMessage(answer);
};`;

function probeFiles(): Promise<'free' | 'busy'> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL?.createObjectURL !== 'function') {
    return Promise.resolve('free');
  }
  return new Promise((resolve) => {
    let worker: Worker | null = null;
    const url = URL.createObjectURL(new Blob([PROBE], { type: 'text/javascript' }));
    const done = (answer: 'free' | 'busy') => {
      worker?.terminate();
      URL.revokeObjectURL(url);
      resolve(answer);
    };
    try {
      worker = new Worker(url);
    } catch {
      done('free');
      return;
    }
    worker.onmessage = (event: MessageEvent) => done(event.data === 'busy' ? 'busy' : 'free');
    worker.onerror = () => done('free');
    worker.postMessage('probe');
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Since when the files, held by no page of the app, have been found busy; null once free. */
let busySince: number | null = null;

/**
 * Waits for files that no page of the app holds any more to be let go of by the worker that does.
 * The bound counts from the first busy look, across calls: a later call does not wait it again.
 */
async function filesLetGo(): Promise<boolean> {
  while ((await probeFiles()) === 'busy') {
    busySince ??= Date.now();
    if (Date.now() - busySince > FILES_GOING_AWAY_MS) return false;
    setWaiting(true);
    await sleep(RECHECK_MS);
  }
  busySince = null;
  return true;
}

async function settle(): Promise<FilesHold> {
  try {
    const from = locks();
    if (from && !(await takeLock(from))) return 'other_page';
    return (await filesLetGo()) ? 'held' : 'other_page';
  } finally {
    setWaiting(false);
  }
}

/**
 * Holds the databases' files for this page before its engine first asks for them: waits for a
 * page that is going, for as long as it takes; `other_page` when a page still open holds them
 * (asked again at the next call).
 */
export function holdDatabaseFiles(): Promise<FilesHold> {
  if (!settled) {
    const running = settle();
    settled = running;
    void running.then((hold) => {
      if (hold !== 'held' && settled === running) settled = null;
    });
  }
  return settled;
}
