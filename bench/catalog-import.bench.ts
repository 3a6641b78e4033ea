/**
 * Product file import benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/catalog-import.bench.ts [variants]
 *
 * Writes a product file of 10,000 variants (2,000 models of 5), reads it with the app's reader and
 * imports it through the app's batched import into a local backend on loopback, signed in as the
 * owner: batches of 200 variants, the rights check, matching and the history triggers included.
 * Beside it, the same number of models and variants inserted into another business by one bare
 * SQL statement on the backend. Prints variants per second of both and their ratio.
 */
import Module from 'node:module';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { installDeviceStubs } from './support/deviceStubs';
import { startBackend } from '../backend/src/index';

const VARIANTS = Number(process.argv[2] ?? 10_000);
const PER_MODEL = 5;
const MODELS = Math.ceil(VARIANTS / PER_MODEL);
const SIZES = ['S', 'M', 'L', 'XL', 'XXL'];

async function main(): Promise<void> {
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  try {
    const client = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const email = 'bench@import.test';
    const { data: signed, error } = await client.auth.signUp({ email, password: 'Secret-123' });
    if (error || !signed.user) throw error ?? new Error('sign-up failed');
    if (!signed.session) await client.auth.signInWithPassword({ email, password: 'Secret-123' });
    const registered = await client.rpc('complete_registration', { p_user_id: signed.user.id, p_full_name: 'Bench', p_locale: 'es', p_country: 'BO' });
    if (registered.error) throw registered.error;
    const businessId = registered.data as string;

    // The app's modules, with the backend client and the device id of this run.
    installDeviceStubs({
      '@/lib/supabase': { supabase: client },
      '@/lib/auth/deviceId': { getDeviceId: async () => 'bench-device' },
      '@/lib/pricing': { saveVariantPacksRemote: async () => true },
      // Reached through the variant rules; the file of this run has codes and no packs.
      '@/lib/auth/AuthProvider': { useAuth: () => ({}) },
      './neighbours': { newPackId: () => 'pack', saveVariantPacksRemote: async () => true, upsertPackMirror: async () => undefined },
    });
    const load = Module.createRequire(__filename);
    const csv = load('@/lib/catalogTools/csvFormat') as typeof import('@/lib/catalogTools/csvFormat');
    const bulk = load('@/lib/catalogTools/bulkUpsert') as typeof import('@/lib/catalogTools/bulkUpsert');
    const { readCatalog } = load('@/locales/families') as typeof import('@/locales/families');

    const models: import('@/lib/catalogTools/csvFormat').CsvExportModel[] = Array.from({ length: MODELS }, (_, m) => ({
      name: `Modelo ${String(m).padStart(5, '0')}`,
      description: 'Algodón',
      gender: 'unisex',
      category_name: `Categoría ${m % 20}`,
      brand_name: `Marca ${m % 10}`,
      variants: SIZES.map((size, v) => ({ sku: `B${m}-${v}`, size, color: 'Negro', cost_price: 40, sale_price: 89.9, stock_quantity: 3 })),
    }));
    const text = csv.generateCsv(models);
    const texts = readCatalog('catalog', 'es');
    const strings: Record<string, string> = { ...texts.import };
    const categoryUnset = texts.filters.categoryUnset;

    // No device database here: the axis vocabulary reads as empty, as the import allows.
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      if (!String(args[0]).startsWith('[vocabulary]')) warn(...args);
    };
    const started = performance.now();
    const groups = csv.groupCsvRows(csv.parseCsv(text));
    const result = await bulk.runBulkImport({ businessId, groups, strings, categoryUnset });
    const importMs = performance.now() - started;
    if (!result || result.errors.length > 0 || result.variantsImported !== MODELS * PER_MODEL) {
      throw new Error(`import did not create every variant: ${JSON.stringify({ ...result, errors: result?.errors.slice(0, 3) })}`);
    }

    const other = (await backend.db.query<{ id: string }>(
      "insert into public.businesses (name, created_by) values ('Bare', $1) returning id",
      [signed.user.id],
    )).rows[0].id;
    const bareStarted = performance.now();
    await backend.db.query(
      `with p as (
         insert into public.products (business_id, name, description, gender)
         select $1, 'Modelo ' || lpad(m::text, 5, '0'), 'Algodón', 'unisex' from generate_series(0, $2 - 1) m
         returning id, name)
       insert into public.product_variants (product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
       select p.id, $1, s.size, 'Negro', 'B' || p.name || '-' || s.n, 89.9, 40, 3
       from p cross join (select n, (array['S','M','L','XL','XXL'])[n + 1] as size from generate_series(0, $3 - 1) n) s`,
      [other, MODELS, PER_MODEL],
    );
    const bareMs = performance.now() - bareStarted;

    const variants = MODELS * PER_MODEL;
    const perSecond = (ms: number) => Math.round(variants / (ms / 1000));
    console.log(`variants: ${variants} in ${MODELS} models, ${Math.ceil(variants / bulk.BULK_BATCH_SIZE)} batches`);
    console.log(`app import (read + batched upsert over HTTP): ${importMs.toFixed(0)} ms, ${perSecond(importMs)} variants/s`);
    console.log(`one bare SQL insert on the backend:          ${bareMs.toFixed(0)} ms, ${perSecond(bareMs)} variants/s`);
    console.log(`ratio (import time / bare time): ${(importMs / bareMs).toFixed(1)}×`);
  } finally {
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
