import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashing is deliberately slow. Run on the server's own thread it stalls every other
// request while a burst of sign-ins is worked through, so hashes are computed by a few worker
// threads instead and the request thread only waits for their answers.

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };
type Answer = { id: number; ok: true; value: string | boolean } | { id: number; ok: false; error: string };

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcryptPath);
parentPort.on('message', ({ id, job }) => {
  try {
    const value = job.op === 'hash' ? bcrypt.hashSync(job.password, job.cost) : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ id, ok: true, value });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: String(error && error.message || error) });
  }
});
`;

interface Slot {
  worker: Worker;
  busy: number;
}

export class PasswordHasher {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, { resolve: (v: string | boolean) => void; reject: (e: Error) => void; slot: Slot }>();
  private nextId = 1;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  private slot(): Slot {
    if (this.slots.length < this.size) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcryptPath: require.resolve('bcryptjs') } });
      // An idle worker does not keep the process alive.
      worker.unref();
      const slot: Slot = { worker, busy: 0 };
      worker.on('message', (answer: Answer) => {
        const waiting = this.pending.get(answer.id);
        if (!waiting) return;
        this.pending.delete(answer.id);
        waiting.slot.busy -= 1;
        if (answer.ok) waiting.resolve(answer.value);
        else waiting.reject(new Error(answer.error));
      });
      worker.on('error', (error: unknown) => this.fail(slot, error instanceof Error ? error : new Error(String(error))));
      worker.on('exit', () => this.fail(slot, new Error('the hashing worker stopped')));
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  /** Rejects the jobs of a worker that died; the next job starts another. */
  private fail(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    for (const [id, waiting] of this.pending) {
      if (waiting.slot !== slot) continue;
      this.pending.delete(id);
      waiting.reject(error);
    }
  }

  private run(job: Job): Promise<string | boolean> {
    const slot = this.slot();
    const id = this.nextId++;
    slot.busy += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, slot });
      slot.worker.postMessage({ id, job });
    });
  }

  async hash(password: string, cost: number): Promise<string> {
    return String(await this.run({ op: 'hash', password, cost }));
  }

  async compare(password: string, hash: string): Promise<boolean> {
    return (await this.run({ op: 'compare', password, hash })) === true;
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }
}
