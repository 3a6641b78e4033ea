// Where the throttles of sign-ins, sign-ups and e-mails keep their counts. On the embedded
// database the server is one process and keeps them in memory. On PostgreSQL they are rows of
// `auth.attempt_limits`: several server processes (or hosts) on one database share one count, so
// a bound holds whichever process an attempt reaches, and nothing is lost when one restarts.
import { query, type Database } from '../db';
import type { LimitPolicy } from './attempts';

/** A begun attempt: 0 and the token to end it with, or the seconds to wait before another. */
export interface Begun {
  wait: number;
  token: number;
}

export interface LimitStore {
  begin<S>(limit: string, policy: LimitPolicy<S>, key: string): Promise<Begun>;
  end<S>(limit: string, policy: LimitPolicy<S>, key: string, token: number, succeeded: boolean): Promise<void>;
  /** The same counts, their database work done as work of the request `db` is for (see `Database.within`). */
  within(db: Database): LimitStore;
}

export class MemoryLimitStore implements LimitStore {
  private readonly states = new Map<string, unknown>();

  within(): LimitStore {
    return this;
  }

  private state<S>(id: string, policy: LimitPolicy<S>): S {
    let state = this.states.get(id) as S | undefined;
    if (state === undefined) {
      state = policy.empty();
      this.states.set(id, state);
    }
    return state;
  }

  async begin<S>(limit: string, policy: LimitPolicy<S>, key: string): Promise<Begun> {
    const id = `${limit}\u0000${key}`;
    const now = Date.now();
    const state = this.state(id, policy);
    const wait = policy.begin(state, now);
    if (wait && policy.idle(state, now)) this.states.delete(id);
    return { wait, token: now };
  }

  async end<S>(limit: string, policy: LimitPolicy<S>, key: string, token: number, succeeded: boolean): Promise<void> {
    const id = `${limit}\u0000${key}`;
    const now = Date.now();
    const state = this.state(id, policy);
    policy.end(state, token, succeeded, now);
    if (policy.idle(state, now)) this.states.delete(id);
  }
}

/** One sweep of forgotten rows for about this many attempts begun. */
const SWEEP_EVERY = 256;

export class PostgresLimitStore implements LimitStore {
  /** Attempts begun, by every view of the store (see `within`). */
  private readonly attempts = { begun: 0 };
  /**
   * Attempts of each key this process has begun and not ended. Past the limit's own bound the
   * shared count would refuse them anyway: they are refused here, so that a burst does not queue
   * one database round trip per attempt behind the key's row lock.
   */
  private readonly checking = new Map<string, number>();

  constructor(private db: Database) {}

  within(db: Database): LimitStore {
    const view = Object.create(this) as PostgresLimitStore;
    view.db = db;
    return view;
  }

  /**
   * Reads the key's state under a row lock, applies `step` with the database's clock, and writes
   * it back (or removes the row once it says nothing): attempts through any process are counted
   * one after another.
   */
  private change<S, T>(limit: string, policy: LimitPolicy<S>, key: string, step: (state: S, now: number) => T): Promise<T> {
    return this.db.transaction(async (tx) => {
      await query(
        tx,
        `insert into auth.attempt_limits (limit_name, key, state, keep_until)
         values ($1, $2, '{}'::jsonb, now()) on conflict do nothing`,
        [limit, key],
      );
      const { rows } = await query<{ state: Record<string, unknown>; now_ms: string }>(
        tx,
        `select state, (extract(epoch from clock_timestamp()) * 1000)::bigint::text as now_ms
           from auth.attempt_limits where limit_name = $1 and key = $2 for update`,
        [limit, key],
      );
      const now = Number(rows[0].now_ms);
      const stored = rows[0].state;
      const state = (Object.keys(stored).length ? stored : policy.empty()) as S;
      const result = step(state, now);
      if (policy.idle(state, now)) {
        await query(tx, 'delete from auth.attempt_limits where limit_name = $1 and key = $2', [limit, key]);
      } else {
        await query(
          tx,
          `update auth.attempt_limits set state = $3::jsonb, keep_until = to_timestamp($4::double precision / 1000)
            where limit_name = $1 and key = $2`,
          [limit, key, JSON.stringify(state), String(policy.keepUntil(state))],
        );
      }
      return result;
    });
  }

  async begin<S>(limit: string, policy: LimitPolicy<S>, key: string): Promise<Begun> {
    const id = `${limit}\u0000${key}`;
    const checking = this.checking.get(id) ?? 0;
    if (checking >= policy.concurrent) return { wait: 1, token: 0 };
    this.checking.set(id, checking + 1);
    try {
      const begun = await this.beginShared(limit, policy, key);
      if (begun.wait) this.ended(id);
      return begun;
    } catch (error) {
      this.ended(id);
      throw error;
    }
  }

  private ended(id: string): void {
    const left = (this.checking.get(id) ?? 1) - 1;
    if (left > 0) this.checking.set(id, left);
    else this.checking.delete(id);
  }

  private async beginShared<S>(limit: string, policy: LimitPolicy<S>, key: string): Promise<Begun> {
    this.attempts.begun += 1;
    if (this.attempts.begun % SWEEP_EVERY === 0) {
      // Keys nobody tried again are removed now and then, by whichever process comes by.
      await this.db.transaction((tx) => query(tx, 'delete from auth.attempt_limits where keep_until < now()'));
    }
    return this.change(limit, policy, key, (state, now) => ({ wait: policy.begin(state, now), token: now }));
  }

  async end<S>(limit: string, policy: LimitPolicy<S>, key: string, token: number, succeeded: boolean): Promise<void> {
    try {
      await this.change(limit, policy, key, (state, now) => policy.end(state, token, succeeded, now));
    } finally {
      this.ended(`${limit}\u0000${key}`);
    }
  }
}

export function limitStoreFor(db: Database): LimitStore {
  return db.kind === 'postgres' ? new PostgresLimitStore(db) : new MemoryLimitStore();
}
