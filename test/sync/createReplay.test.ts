/** @jest-environment node */
/**
 * Creates made on the device whose answer is lost on the way back: the backend made the row, the
 * device heard nothing and keeps the creation queued; the next send of it must find that row, not
 * make a second one. Runs against the local backend in its own process (see backendChild).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createCatalogRowRemote } from '@/lib/catalog/stores';
import { createColor } from '@/lib/catalog/colors';
import { saveVocabEntry } from '@/lib/catalog/vocabularyWrites';
import { saveBrandLocal, saveCategoryLocal } from '@/lib/database/catalog';
import { getDb } from '@/lib/database/handle';
import { getPendingOperations } from '@/lib/database/outbox';
import { createTaxRate } from '@/lib/pricing/taxWrites';
import { flushPendingOperations } from '@/lib/sync/flush';
import { openTestDatabase } from '@test/support/localDb';

jest.setTimeout(120_000);

const current: { client: SupabaseClient | null } = { client: null };
jest.mock('@/lib/supabase', () => ({
  supabase: new Proxy(
    {},
    {
      get: (_target, key) => {
        const client = current.client as unknown as Record<PropertyKey, unknown>;
        const value = client[key];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(client) : value;
      },
    },
  ),
}));
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-replay' }));

// The test environment's fetch is the app's stand-in; these calls go over real HTTP.
const realFetch = jest.requireActual<typeof fetch>('node-fetch');
const root = path.resolve(__dirname, '..', '..');

interface Started {
  url: string;
  key: string;
  ownerEmail: string;
  password: string;
  businessId: string;
}

class NoSocket {
  constructor() {
    throw new Error('no realtime in this test');
  }
}

let child: ChildProcessWithoutNullStreams;
let shop: Started;
/** Writes to this table have their answer dropped after the backend handled them. */
let loseAnswerOf: string | null = null;

function startChild(): Promise<Started> {
  child = spawn(process.execPath, ['--import', 'tsx', path.join('test', 'sale', 'backendChild.ts')], { cwd: root });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as Started);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the backend stopped (${code}): ${err}`)));
  });
}

const losingFetch: typeof fetch = async (input, init) => {
  const response = await realFetch(input, init);
  const url = String(input instanceof Request ? input.url : input);
  if (loseAnswerOf && init?.method === 'POST' && url.includes(`/rest/v1/${loseAnswerOf}`)) {
    loseAnswerOf = null;
    throw new TypeError('Network request failed');
  }
  return response;
};

beforeAll(async () => {
  shop = await startChild();
  current.client = createClient(shop.url, shop.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: losingFetch },
    realtime: { transport: NoSocket as unknown as typeof WebSocket },
  });
  const signed = await current.client.auth.signInWithPassword({ email: shop.ownerEmail, password: shop.password });
  if (signed.error) throw signed.error;
});

afterAll(() => {
  child?.kill('SIGTERM');
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openTestDatabase();
  loseAnswerOf = null;
});
afterEach(() => jest.restoreAllMocks());

async function backendRows(table: string, column: string, value: string): Promise<{ id: string }[]> {
  const { data, error } = await current.client!.from(table).select('id').eq('business_id', shop.businessId).eq(column, value);
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as { id: string }[];
}

async function cachedIds(cache: string, name: string): Promise<string[]> {
  const rows = await getDb().getAllAsync<{ id: string }>(`SELECT id FROM ${cache} WHERE name = ?`, [name]);
  return rows.map((row) => row.id);
}

/** Each create as its writer makes it; gives the id the writer answered with. */
const CREATES: { table: string; cache: string; name: string; create: (name: string) => Promise<{ id: string; queued: boolean }> }[] = [
  {
    table: 'categories',
    cache: 'categories_cache',
    name: 'Alpargatas de prueba',
    create: async (name) => {
      const record = { name, business_id: shop.businessId };
      const outcome = await createCatalogRowRemote('create_category', () => saveCategoryLocal(record), record, 'test');
      if (!('id' in outcome)) throw new Error(`not kept: ${JSON.stringify(outcome)}`);
      return outcome;
    },
  },
  {
    table: 'brands',
    cache: 'brands_cache',
    name: 'Marca de prueba',
    create: async (name) => {
      const record = { name, business_id: shop.businessId, sort_order: 0 };
      const outcome = await createCatalogRowRemote('create_brand', () => saveBrandLocal(record), record, 'test');
      if (!('id' in outcome)) throw new Error(`not kept: ${JSON.stringify(outcome)}`);
      return outcome;
    },
  },
  {
    table: 'colors',
    cache: 'colors_cache',
    name: 'Turquesa de prueba',
    create: async (name) => {
      const outcome = await createColor(shop.businessId, { name, hex: '#40E0D0' });
      if (!outcome.ok) throw outcome.error;
      return { id: outcome.color.id, queued: outcome.color.id.startsWith('local_') };
    },
  },
  {
    table: 'tax_rates',
    cache: 'tax_rates_cache',
    name: 'Tasa de prueba',
    create: async (name) => {
      const outcome = await createTaxRate(shop.businessId, { name, rate: 3 });
      if (!outcome.ok) throw new Error(`not kept: ${JSON.stringify(outcome)}`);
      return { id: outcome.row.id, queued: outcome.queued };
    },
  },
];

describe.each(CREATES)('$table: a create whose answer was lost', ({ table, cache, name, create }) => {
  it('is sent again and ends as one backend row under the device row', async () => {
    loseAnswerOf = table;
    const made = await create(name);
    expect(made.queued).toBe(true);
    // The backend made the row although the device never heard so.
    expect(await backendRows(table, 'client_ref', made.id)).toHaveLength(1);
    expect(await getPendingOperations()).toHaveLength(1);

    await flushPendingOperations();

    const rows = await backendRows(table, 'name', name);
    expect(rows).toHaveLength(1);
    expect(await cachedIds(cache, name)).toEqual([rows[0].id]);
    expect(await getPendingOperations()).toEqual([]);
  });
});

it('a vocabulary entry whose answer was lost ends as one entry under its server id', async () => {
  loseAnswerOf = 'axis_vocab';
  expect(await saveVocabEntry(shop.businessId, 'color', 'Fucsia', ['fuxia'])).toBe('Fucsia');
  expect(await getPendingOperations()).toHaveLength(1);

  await flushPendingOperations();

  const rows = await backendRows('axis_vocab', 'canonical', 'Fucsia');
  expect(rows).toHaveLength(1);
  const cached = await getDb().getAllAsync<{ id: string }>("SELECT id FROM axis_vocab_cache WHERE canonical = 'Fucsia'");
  expect(cached).toEqual([{ id: rows[0].id }]);
  expect(await getPendingOperations()).toEqual([]);
});
