/*
 * Checks a catalogue import from grouped CSV rows to backend batches, and from the replies to the
 * result and its summary lines. Batch building, error detection and summaries are called directly,
 * while the import cases run against a fake backend whose handler supplies the replies and whose
 * call list is read afterwards. The handler and list are shared module state, reset before each
 * test, so a case has to set its handler before it starts the import.
 */
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { importTexts } from '@/lib/catalog/bulkImport';
import type { CsvProductGroup, CsvRow } from '../csvFormat';
import { buildBulkBatches, importSummaryLines, isMissingRpcError, runBulkImport, type BulkImportResult } from '../bulkUpsert';

// Jest hoists this call above the imports, so the factory loads the fake through
// `jest.requireActual` instead of using an imported binding.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

const { strings, categoryUnset } = importTexts('es');
const noVocab = { vocab: { size: [], color: [] } };

const row = (sku: string, extra: Partial<CsvRow> = {}): CsvRow => ({
  producto: '', descripcion: '', genero: '', sku, talla: 'M', color: 'Rojo', costo: '10', precio_venta: '20',
  stock: '1', categoria: '', marca: '', imagen_url: '', pack_tamano: '', pack_precio: '', ...extra,
});
/**
 * Codes are numbered per model (A-0, A-1), so no two rows repeat a code unless `extra` overrides
 * `sku`, which would give every row the same one.
 */
const model = (name: string, count: number, extra: Partial<CsvRow> = {}): CsvProductGroup => ({
  name, description: '', gender: '', category: '', brand: '', image_url: '',
  variants: Array.from({ length: count }, (_, i) => row(`${name}-${i}`, extra)),
});

const OK = { imported: 1, updated: 0, variants_new: 1, variants_updated: 0, categories_created: 0, brands_created: 0, reactivated: 0, errors: [] };

beforeEach(async () => {
  await openTestDatabase();
  fakeBackendState.calls = [];
  fakeBackendState.handler = () => undefined;
});

/**
 * For an rpc call `table` holds the procedure name; the filter leaves out id lookups and pack
 * saves.
 */
const rpcCalls = () => fakeBackendState.calls.filter((c) => c.kind === 'rpc' && c.table === 'bulk_upsert_catalog');

describe('batches', () => {
  // The cases pin a ceiling of 200 variants per batch: 150 + 100 would exceed it and splits, while
  // 120 + 80 reaches it exactly and stays together.
  it.each([
    ['a large model in slices', [450], [200, 200, 50]],
    ['models that do not fit together', [150, 100], [150, 100]],
    ['models that fit together', [120, 80], [200]],
  ])('%s', (_name, sizes, expected) => {
    // Only the first model carries a pack, so in the 450 case each variant yields one pack job,
    // which must travel in the same slice as its variant.
    const groups = sizes.map((n, i) => model(`M${i}`, n, i === 0 ? { pack_tamano: '6', pack_precio: '5' } : {}));
    const { batches } = buildBulkBatches(groups, strings, categoryUnset, noVocab);
    expect(batches.map((b) => b.variantCount)).toEqual(expected);
    expect(batches.every((b) => b.groups[0].category === categoryUnset)).toBe(true);
    if (sizes[0] === 450) expect(batches.map((b) => b.packJobs.length)).toEqual([200, 200, 50]);
  });

  it('upper-cases codes, generates missing ones the same way twice, and reports a repeated code', () => {
    // Passing the same group twice shows that codes are compared within one model: AB1 in the
    // second copy is not reported against the first, and its row number is 3 again.
    const group = { ...model('Polo', 0), variants: [row('ab1'), row('AB1'), row(''), row('', { talla: 'L' })] };
    const { batches, errors } = buildBulkBatches([group, group], strings, categoryUnset, noVocab);
    expect(errors).toEqual([
      { row: 3, message: 'SKU duplicado en el archivo: AB1' },
      { row: 3, message: 'SKU duplicado en el archivo: AB1' },
    ]);
    const skus = batches[0].groups.map((g) => g.variants.map((v) => v.sku));
    expect(skus[0][0]).toBe('AB1');
    // Four rows leave three codes: the repeated AB1 is dropped, and the two blank ones get
    // generated codes.
    expect(skus[0]).toHaveLength(3);
    expect(skus[1]).toEqual(skus[0]);
  });
});

describe('runBulkImport', () => {
  const request = (groups: CsvProductGroup[]) => ({ businessId: 'biz', groups, strings, categoryUnset });

  it('sends every batch under one import id and reports progress by finished models', async () => {
    fakeBackendState.handler = () => ({ data: OK });
    const progress: [number, number][] = [];
    const result = await runBulkImport({ ...request([model('A', 450), model('B', 3)]), onProgress: (d, t) => progress.push([d, t]) });
    const ids = new Set(rpcCalls().map((c) => (c.args as { p_client_import_id: string }).p_client_import_id));
    expect(rpcCalls()).toHaveLength(4); // 200, 200, 50, then B on its own
    expect(ids.size).toBe(1);
    // Model A spans three batches, so the count stays at 0 after the first two, reaches 1 with its
    // last slice and 2 with B.
    expect(progress).toEqual([[0, 2], [0, 2], [1, 2], [2, 2]]);
    // The total adds up the replies, four batches at `imported: 1`, and does not count the two
    // models.
    expect(result?.imported).toBe(4);
  });

  it('a missing procedure before anything was created gives null', async () => {
    fakeBackendState.handler = () => ({ error: { code: 'PGRST202', message: 'Could not find the function' }, status: 404 });
    expect(await runBulkImport(request([model('A', 1)]))).toBeNull();
  });

  it('a refusal on the first batch is reported per model, not taken for a missing procedure', async () => {
    // The message contains "not found" on purpose: the wording alone must not make a refusal look
    // like a missing procedure, which would give null.
    fakeBackendState.handler = () => ({ error: { code: 'V1002', message: 'Producto not found o sin permiso' } });
    const result = await runBulkImport(request([model('A', 1), model('B', 1)]));
    expect(result?.errors).toEqual([
      { row: 0, message: '[A] Producto not found o sin permiso' },
      { row: 0, message: '[B] Producto not found o sin permiso' },
    ]);
  });

  it('maps the procedure entries and saves packs under the ids read back by code', async () => {
    fakeBackendState.handler = (call) => {
      if (call.kind === 'rpc' && call.table === 'bulk_upsert_catalog') {
        // One entry for each way of choosing a message: by known code, by the text sent with the
        // model's name in front, and by a fallback when only a row is given.
        return { data: { ...OK, errors: [{ code: 'V1601', group: 'A' }, { group: 'A', message: 'mal' }, { row: 4 }] } };
      }
      // Only A-0 gets an id back, so of the two variants with packs just one save is tried and one
      // pack error follows; its message shows the id's first eight characters, var-1234.
      if (call.kind === 'select') return { data: [{ id: 'var-12345678-x', sku: 'A-0' }] };
      if (call.kind === 'rpc' && call.table === 'save_variant_packs') return { error: { code: 'V1002', message: 'no' } };
      return { data: null };
    };
    const result = await runBulkImport(request([model('A', 2, { pack_tamano: '6', pack_precio: '50' })]));
    expect(result?.errors).toEqual([
      { row: 0, message: strings.genderInvalid.split('{{name}}').join('A') },
      { row: 0, message: '[A] mal' },
      { row: 4, message: strings.variantUpdateError },
      { row: 0, message: 'Pack no guardado para la variante var-1234 (revisa tu conexión)' },
    ]);
  });

  it.each([
    [{ code: 'PGRST202', message: '' }, true],
    [{ message: 'function bulk_upsert_catalog does not exist' }, true],
    [{ code: 'V1001', message: 'Negocio not found' }, false],
    [null, false],
  ])('isMissingRpcError(%j)', (error, expected) => {
    expect(isMissingRpcError(error)).toBe(expected);
  });
});

describe('importSummaryLines', () => {
  const base: BulkImportResult = { imported: 0, variantsImported: 0, modelsUpdated: 0, variantsUpdated: 0, categoriesCreated: 0, brandsCreated: 0, errors: [] };
  // Counts of zero give no line, and a count of 1 takes the `_one` key where others take `_other`.
  // In the last case five variants were imported but none applied locally, hence 0 applied and 5
  // not applied.
  it.each([
    ['errors only', { errors: [{ row: 0, message: 'x' }] }, []],
    ['all known', { modelsUpdated: 3 }, [['prev_updated_models_other', 3], ['upToDate', 3]]],
    [
      'created, reactivated, nothing visible',
      { imported: 1, variantsImported: 5, reactivated: 1, categoriesCreated: 2, appliedLocal: { products: 0, variants: 0 } },
      [['prev_created_models_one', 1], ['prev_created_variants_other', 5], ['prev_reactivated_one', 1], ['prev_created_cats_other', 2], ['prev_applied_local', 0], ['prev_not_applied', 5]],
    ],
  ])('%s', (_name, extra, expected) => {
    expect(importSummaryLines({ ...base, ...extra }).map((l) => [l.key, l.count])).toEqual(expected);
  });
});
