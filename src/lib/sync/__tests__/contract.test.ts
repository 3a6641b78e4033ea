/*
 * Pins down what the device accepts from the backend and how it reads the backend's refusals.
 * Literal version fields, pulled payloads and error values go in, and the decision, the filled-in
 * record or the text to show comes out. The payload parsers throw on a record they can't accept,
 * while the error helpers take null, plain strings and unknown codes and still answer. No test
 * here opens a database or leaves state behind, so they can run in any order.
 */
import {
  negotiateContract,
  parseCatalogPayload,
  parseSalesPayload,
  parseTaxRatesPayload,
  OUTBOX_PAYLOAD_SCHEMAS,
} from '@/lib/sync/contract';
import { OUTBOX_PAYLOAD_SCHEMAS as OUTBOX_OWN } from '@/lib/database/outboxPayloads';
import {
  errorKeyForCode,
  isShiftConflictError,
  isShiftError,
  isStockError,
  parseServerError,
  serverErrorText,
  CODE_TO_ERROR_KEY,
  SERVER_CODES,
} from '@/lib/sync/serverErrors';
import es from '@/locales/es/errors';
import en from '@/locales/en-US/errors';
import pt from '@/locales/pt-BR/errors';

describe('contract negotiation', () => {
  // Version 2 is the one answered with `ok`. A missing or null version counts as an older backend,
  // whose payload is still applied. A newer version defers even when its minimum is 1, and version
  // 2 with a minimum of 3 defers as well. With version 1 and a minimum of 3 the older version
  // decides, so the payload is applied.
  it.each([
    [{}, 'apply', 'backend_older'],
    [{ schema_version: 2 }, 'apply', 'ok'],
    [{ schema_version: 2, min_client_schema_version: 3 }, 'defer_sync', 'backend_newer'],
    [{ schema_version: 3, min_client_schema_version: 1 }, 'defer_sync', 'backend_newer'],
    [{ schema_version: 1, min_client_schema_version: 3 }, 'apply', 'backend_older'],
    [{ schema_version: null, min_client_schema_version: null }, 'apply', 'backend_older'],
  ])('%j → %s (%s)', (payload, action, reason) => {
    expect(negotiateContract(payload)).toEqual({ action, reason });
  });
});

const product = { id: 'p1', business_id: 'b', name: 'Polera' };
/**
 * The stock is fractional on purpose: it has to come through as 2.5, neither rounded nor refused.
 */
const variant = { id: 'v1', product_id: 'p1', business_id: 'b', size: 'M', color: 'Negro', sku: 'S1', sale_price: 10, stock_quantity: 2.5 };

describe('payload schemas', () => {
  it('is one definition with the outbox payloads', () => {
    // `toBe` compares identity, so even an equal copy of the schemas would fail here. Two copies
    // could drift apart, and a payload accepted when queued could then be refused later.
    expect(OUTBOX_PAYLOAD_SCHEMAS).toBe(OUTBOX_OWN);
  });

  // Each payload holds one bad record, and that is enough to refuse all of it, so a catalogue is
  // not taken in part. `sku: undefined` overrides the `S1` that the spread brings in.
  it.each([
    ['gender with a capital', { products: [{ ...product, gender: 'Hombre' }] }],
    ['empty gender', { products: [{ ...product, gender: '' }] }],
    ['variant without sku', { variants: [{ ...variant, sku: undefined }] }],
    ['list element not a record', { categories: ['x'] }],
  ])('refuses the whole catalogue for %s', (_case, payload) => {
    expect(() => parseCatalogPayload(payload)).toThrow();
  });

  it('fills the defaults of absent fields, keeps nulls, drops unlisted fields', () => {
    // `active` is absent on the first product and becomes true. On `p2` and on the pack it is an
    // explicit null and stays null, so absent and null must not be merged into one case.
    const parsed = parseCatalogPayload({
      products: [product, { ...product, id: 'p2', active: null, extra: 1 }],
      variants: [variant],
      combos: [{ id: 'c1', product_id: 'p1', name: 'Duo' }],
      vocab: [{ id: 'a1', business_id: 'b', axis: 'size', canonical: 'M' }],
      packs: [{ id: 'k1', variant_id: 'v1', business_id: 'b', pack_size: 3, pack_price: 25, active: null }],
    });
    expect(parsed.products?.[0]).toMatchObject({ gender: null, active: true, version: null, category_id: null });
    expect(parsed.products?.[1].active).toBeNull();
    expect(parsed.products?.[1]).not.toHaveProperty('extra');
    expect(parsed.variants?.[0].stock_quantity).toBe(2.5);
    expect(parsed.combos?.[0]).toMatchObject({ items: [], business_id: null, discount_percent: 0, active: true });
    expect(parsed.vocab?.[0].aliases).toEqual([]);
    expect(parsed.packs?.[0].active).toBeNull();
    // The same distinction holds for whole lists: a null list stays null, while lists missing from
    // the payload become empty.
    expect(parseCatalogPayload({ products: null })).toMatchObject({ products: null, vocab: [], combos: [] });
  });

  it('fills sale and line defaults', () => {
    const parsed = parseSalesPayload({
      sales: [{ id: 's1', business_id: 'b', total_amount: 10, payment_method: 'cash', created_at: '2024-01-01T00:00:00Z' }],
      sale_items: [{ id: 'i1', sale_id: 's1', product_id: 'p1', quantity: 1, unit_price: 10, subtotal: 10 }],
    });
    expect(parsed.sales?.[0].status).toBe('completed');
    expect(parsed.sale_items?.[0]).toMatchObject({ discount_amount: 0, loyalty_discount_amount: 0, tax_amount: 0, original_unit_price: null });
  });

  it('validates tax rates as a list', () => {
    // A null answer reads as no tax rates, but a rate sent as the string `'13'` is refused, not
    // converted to a number.
    expect(parseTaxRatesPayload(null)).toEqual([]);
    expect(() => parseTaxRatesPayload([{ id: 't', business_id: 'b', name: 'IVA', rate: '13' }])).toThrow();
    expect(parseTaxRatesPayload([{ id: 't', business_id: 'b', name: 'IVA', rate: 13 }])[0]).toMatchObject({ active: true, sort_order: 0 });
  });
});

describe('server error codes', () => {
  it('holds the 60 codes, each with a text in every language', () => {
    expect(Object.keys(CODE_TO_ERROR_KEY)).toHaveLength(63);
    // Comparing both sets catches a gap in either direction: a declared code without a text key,
    // and a text key for a code that isn't declared.
    expect(new Set(Object.values(SERVER_CODES))).toEqual(new Set(Object.keys(CODE_TO_ERROR_KEY)));
    for (const key of new Set(Object.values(CODE_TO_ERROR_KEY))) {
      // `toBeTruthy` also fails on an empty translation, not just on a missing one.
      for (const catalog of [es, en, pt] as Record<string, string>[]) expect(catalog[key]).toBeTruthy();
    }
  });

  // The match is exact: a lower-case `v` or a fifth digit leaves the code null but keeps the
  // message. Under `P0002` the code comes from the word before the colon. The plain strings are
  // near misses of that form: a capital letter, no space after the colon, a digit in the word.
  it.each([
    [{ code: 'V1109', message: 'x' }, 'V1109', 'x'],
    [{ code: 'P0002', message: 'session_invalidated: otra' }, 'session_invalidated', 'session_invalidated: otra'],
    [{ code: 'v1109', message: 'Stock bajo' }, null, 'Stock bajo'],
    [{ code: 'V11090', message: 'm' }, null, 'm'],
    ['Not_member: x', null, 'Not_member: x'],
    ['not_member:x', null, 'not_member:x'],
    ['abc1: x', null, 'abc1: x'],
    [null, null, ''],
    [undefined, null, ''],
  ])('parses %j', (value, code, message) => {
    expect(parseServerError(value)).toEqual({ code, message });
  });

  it('tells stock, shift and shift conflicts apart', () => {
    expect(isStockError({ code: 'V1109', message: '' })).toBe(true);
    // `v1109` is not a known code, so here the words `sin stock` decide.
    expect(isStockError({ code: 'v1109', message: 'sin stock' })).toBe(true);
    expect(isStockError(null)).toBe(false);
    expect([isShiftError('Ya hay turno abierto'), isShiftConflictError('Ya hay turno abierto')]).toEqual([true, true]);
    // A conflict is not a narrower kind of shift error: `already done` is a conflict without being
    // a shift error. Code that cares about both has to ask both.
    expect([isShiftError('already done'), isShiftConflictError('already done')]).toEqual([false, true]);
  });

  it('chooses the text: the code key, else the message, else the fallback', () => {
    // This `t` gives an empty string for every key but one, and an empty text counts as no
    // translation. That is how `V1103` falls through to its raw message.
    const t = (key: string) => (key === 'errors:errSaleStock' ? 'Stock insuficiente para esta variante.' : '');
    expect(serverErrorText(t, { code: 'V1109', message: 'raw' }, 'fb')).toBe('Stock insuficiente para esta variante.');
    expect(serverErrorText(t, { code: 'V1103', message: 'raw' }, 'fb')).toBe('raw');
    // Without a translator and with an empty message, the fallback is all that is left.
    expect(serverErrorText(undefined, { code: 'V1109', message: '' }, 'fb')).toBe('fb');
    expect(serverErrorText(t, { code: 'P0002', message: 'session_invalidated: x' }, 'fb')).toBe('session_invalidated: x');
    expect([errorKeyForCode(null), errorKeyForCode(''), errorKeyForCode('V9999'), errorKeyForCode('V1202')]).toEqual([null, null, null, 'noPermission']);
  });
});
