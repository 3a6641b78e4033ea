/**
 * A stand-in for the backend client's table and procedure calls, for unit tests: every call is
 * recorded and answered by a handler, so a test states the backend's answers as data.
 */
export interface FakeCall {
  kind: 'select' | 'update' | 'insert' | 'upsert' | 'delete' | 'rpc' | 'upload' | 'remove';
  table: string;
  columns?: string;
  values?: unknown;
  /** The options of an upsert (`onConflict`, `ignoreDuplicates`). */
  options?: unknown;
  args?: unknown;
  filters: [op: string, column: string, value: unknown][];
  single: boolean;
  limit?: number;
  range?: [from: number, to: number];
}

export interface FakeAnswer {
  data?: unknown;
  error?: { message: string; code?: string } | null;
  status?: number;
  count?: number | null;
}

export type FakeHandler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer> | undefined;

function settle(answer: FakeAnswer | undefined) {
  const a = answer ?? {};
  const error = a.error ?? null;
  return {
    data: error ? null : (a.data ?? null),
    error,
    status: a.status ?? (error ? 400 : 200),
    count: a.count ?? null,
    statusText: '',
  };
}

export function createFakeBackend(handler: FakeHandler) {
  const calls: FakeCall[] = [];

  function builder(call: FakeCall) {
    const run = async () => {
      calls.push(call);
      return settle(await handler(call));
    };
    const chain = {
      select(columns?: string) {
        if (call.kind === 'select') call.columns = columns ?? '*';
        return chain;
      },
      eq(column: string, value: unknown) {
        call.filters.push(['eq', column, value]);
        return chain;
      },
      in(column: string, value: unknown) {
        call.filters.push(['in', column, value]);
        return chain;
      },
      is(column: string, value: unknown) {
        call.filters.push(['is', column, value]);
        return chain;
      },
      limit(n: number) {
        call.limit = n;
        return chain;
      },
      order() {
        return chain;
      },
      range(from: number, to: number) {
        call.range = [from, to];
        return chain;
      },
      maybeSingle() {
        call.single = true;
        return chain;
      },
      single() {
        call.single = true;
        return chain;
      },
      then<T1, T2>(resolve: (value: ReturnType<typeof settle>) => T1, reject?: (reason: unknown) => T2) {
        return run().then(resolve, reject);
      },
    };
    return chain;
  }

  const client = {
    from(table: string) {
      const start = (kind: FakeCall['kind'], values?: unknown, options?: unknown) =>
        builder({ kind, table, values, filters: [], single: false, ...(options === undefined ? {} : { options }) });
      return {
        select: (columns?: string) => start('select').select(columns),
        update: (values: unknown) => start('update', values),
        insert: (values: unknown) => start('insert', values),
        upsert: (values: unknown, options?: unknown) => start('upsert', values, options),
        delete: () => start('delete'),
      };
    },
    async rpc(name: string, args?: unknown) {
      const call: FakeCall = { kind: 'rpc', table: name, args, filters: [], single: false };
      calls.push(call);
      return settle(await handler(call));
    },
    // Storage calls are recorded with the bucket as `table` and the path (or paths) as `args`.
    storage: {
      from(bucket: string) {
        const record = async (kind: 'upload' | 'remove', args: unknown, values?: unknown) => {
          const call: FakeCall = { kind, table: bucket, args, values, filters: [], single: false };
          calls.push(call);
          return settle(await handler(call));
        };
        return {
          upload: (path: string, body: unknown, options?: unknown) => record('upload', path, { body, options }),
          remove: (paths: string[]) => record('remove', paths),
          getPublicUrl: (path: string) => ({ data: { publicUrl: `https://storage.test/${bucket}/${path}` } }),
        };
      },
    },
  };

  return { client, calls };
}

/** The value of an equality filter of a call. */
export function filterValue(call: FakeCall, column: string): unknown {
  return call.filters.find(([op, c]) => op === 'eq' && c === column)?.[2];
}

/**
 * One recorder for tests that replace the app's backend client module:
 *   jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
 * then set `fakeBackendState.handler` and read `fakeBackendState.calls`.
 */
export const fakeBackendState: { handler: FakeHandler; calls: FakeCall[] } = {
  handler: () => undefined,
  calls: [],
};

export function fakeSupabaseModule() {
  const fake = createFakeBackend((call) => {
    fakeBackendState.calls.push(call);
    return fakeBackendState.handler(call);
  });
  return { supabase: fake.client };
}

/** Procedure answers by name: an answer, or a function that gives one later (to hold a call open). */
export type RpcAnswers = Record<string, FakeAnswer | (() => Promise<FakeAnswer>)>;

/** Answers an rpc call from the table by procedure name; other calls get no answer. */
export function rpcAnswer(answers: RpcAnswers, call: FakeCall): FakeAnswer | Promise<FakeAnswer> | undefined {
  if (call.kind !== 'rpc') return undefined;
  const answer = answers[call.table];
  return typeof answer === 'function' ? answer() : answer;
}
