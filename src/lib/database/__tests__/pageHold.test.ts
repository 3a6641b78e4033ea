/**
 * The browser's hold of the local databases (pageHold.web.ts) over fakes of what the browser
 * gives it: the origin's locks, the channel between its pages, and the worker that tries the
 * engine's files.
 */
type Module = typeof import('../pageHold.web');

/** The origin's locks: one holder at a time, the others granted in turn as it lets go. */
class FakeLocks {
  private holder: (() => void) | null = null;
  private queue: (() => void)[] = [];

  request(_name: string, _options: unknown, callback: () => Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      const grant = () => {
        const held = callback();
        this.holder = () => undefined;
        void held.then(() => {
          this.holder = null;
          this.queue.shift()?.();
          resolve();
        });
      };
      if (this.holder) this.queue.push(grant);
      else grant();
    });
  }

  /** Another page takes the lock; the call given back lets it go. */
  takenElsewhere(): () => void {
    let letGo!: () => void;
    void this.request('', {}, () => new Promise<void>((resolve) => (letGo = resolve)));
    return () => letGo();
  }
}

/** The channel between the origin's pages: a message reaches every other channel of its name. */
class FakeChannel {
  static open: FakeChannel[] = [];
  private listeners: ((event: { data: unknown }) => void)[] = [];
  constructor(readonly name: string) {
    FakeChannel.open.push(this);
  }
  addEventListener(_type: string, listener: (event: { data: unknown }) => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_type: string, listener: (event: { data: unknown }) => void) {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  postMessage(data: unknown) {
    for (const other of FakeChannel.open) {
      if (other !== this && other.name === this.name) setTimeout(() => other.listeners.forEach((l) => l({ data })), 0);
    }
  }
}

/** What the engine's files answer the probe: busy while another worker holds them. */
let filesBusy = false;
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  postMessage() {
    setTimeout(() => this.onmessage?.({ data: filesBusy ? 'busy' : 'free' }), 0);
  }
  terminate() {}
}

let locks: FakeLocks;
let pageEvents: EventTarget;
const BROWSER_GLOBALS = ['navigator', 'BroadcastChannel', 'Worker', 'addEventListener'] as const;
const before = new Map(BROWSER_GLOBALS.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]));
const urlBefore = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };

function loadModule(): Module {
  let loaded!: Module;
  jest.isolateModules(() => {
    loaded = jest.requireActual<Module>('../pageHold.web');
  });
  return loaded;
}

beforeEach(() => {
  jest.useFakeTimers();
  filesBusy = false;
  FakeChannel.open = [];
  locks = new FakeLocks();
  pageEvents = new EventTarget();
  const browser = {
    navigator: { locks },
    BroadcastChannel: FakeChannel,
    Worker: FakeWorker,
    addEventListener: pageEvents.addEventListener.bind(pageEvents),
  };
  for (const name of BROWSER_GLOBALS) Object.defineProperty(globalThis, name, { value: browser[name], configurable: true, writable: true });
  Object.assign(URL, { createObjectURL: () => 'blob:probe', revokeObjectURL: () => undefined });
});

afterEach(() => {
  jest.useRealTimers();
  for (const name of BROWSER_GLOBALS) {
    const own = before.get(name);
    if (own) Object.defineProperty(globalThis, name, own);
    else delete (globalThis as Record<string, unknown>)[name];
  }
  Object.assign(URL, urlBefore);
});

/** Lets the module's timers run until `promise` settles, noting whether it said it was waiting. */
async function settle<T>(module: Module, promise: Promise<T>): Promise<{ value: T; waited: boolean }> {
  let waited = false;
  const stop = module.subscribeDatabaseFilesWait((waiting) => (waited ||= waiting));
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) await jest.advanceTimersByTimeAsync(500);
  stop();
  return { value: await promise, waited };
}

/** Another open page of the app: it holds the lock and answers who asks. */
function openPageElsewhere(): () => void {
  const letGo = locks.takenElsewhere();
  const channel = new FakeChannel('quilvo-local-databases');
  let open = true;
  channel.addEventListener('message', (event) => {
    if (open && (event.data as { ask?: boolean }).ask) channel.postMessage({ held: true });
  });
  return () => {
    open = false;
    letGo();
  };
}

describe('the page that holds the local databases in the browser', () => {
  it('holds free files at once, and later calls share the hold', async () => {
    const module = loadModule();
    expect(await settle(module, module.holdDatabaseFiles())).toEqual({ value: 'held', waited: false });
    expect(await module.holdDatabaseFiles()).toBe('held');
  });

  it('finds them busy while another open page holds them, and holds them once that page has gone', async () => {
    const module = loadModule();
    const closeOther = openPageElsewhere();
    expect((await settle(module, module.holdDatabaseFiles())).value).toBe('other_page');
    expect((await settle(module, module.holdDatabaseFiles())).value).toBe('other_page');
    closeOther();
    expect((await settle(module, module.holdDatabaseFiles())).value).toBe('held');
  });

  it('waits, saying so, for a page that is going and answers nobody, however long it takes', async () => {
    const module = loadModule();
    const letGo = locks.takenElsewhere();
    const holding = module.holdDatabaseFiles();
    let seen = false;
    module.subscribeDatabaseFilesWait((waiting) => (seen ||= waiting));
    // Well past any bound on the files: the page still holds the lock, so it is waited for.
    await jest.advanceTimersByTimeAsync(module.FILES_GOING_AWAY_MS * 3);
    expect(seen).toBe(true);
    letGo();
    expect((await settle(module, holding)).value).toBe('held');
    expect(module.isWaitingForDatabaseFiles()).toBe(false);
  });

  it('waits, saying so, for the worker of a page gone to let go of the files', async () => {
    const module = loadModule();
    filesBusy = true;
    const holding = module.holdDatabaseFiles();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(module.isWaitingForDatabaseFiles()).toBe(true);
    filesBusy = false;
    expect((await settle(module, holding)).value).toBe('held');
    expect(module.isWaitingForDatabaseFiles()).toBe(false);
  });

  it('finds the files busy when no page of the app holds them and they stay held, without waiting again at the next call', async () => {
    const module = loadModule();
    filesBusy = true;
    expect(await settle(module, module.holdDatabaseFiles())).toEqual({ value: 'other_page', waited: true });
    expect(await settle(module, module.holdDatabaseFiles())).toEqual({ value: 'other_page', waited: false });
  });

  it('lets the lock go when the page is hidden to go, so the next page need not wait for it', async () => {
    const module = loadModule();
    expect((await settle(module, module.holdDatabaseFiles())).value).toBe('held');
    let next = false;
    void locks.request('', {}, async () => {
      next = true;
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(next).toBe(false);
    pageEvents.dispatchEvent(new Event('pagehide'));
    await jest.advanceTimersByTimeAsync(0);
    expect(next).toBe(true);
    // The page's own engine still holds the files (a page shown again from the history).
    filesBusy = true;
    expect(await module.holdDatabaseFiles()).toBe('held');
  });
});
