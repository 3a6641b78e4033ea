/*
 * Checks how text typed into admin forms becomes values to save: offer drafts, loyalty programme
 * drafts and tax rates. The offer cases lay a small patch over one shared form state, build the
 * draft and compare only the fields the case names. The loyalty case goes one step further and
 * sends the built draft through the row reader to the summary shown on a card. Nothing is rendered
 * or stored, so a failure points at the conversion itself.
 */
import { parseTaxRateText, plainRate } from '@/screens/taxes/taxInput';
import { buildOfferDraft, type OfferFormState } from '../offerForm';
import { NEW_PROGRAM_FORM, programDraftOf, programRuleSummary } from '../loyaltyForm';
import { parseOfferRow, type OfferRow } from '../offers';
import { parseProgramRow } from '../loyalty';
import { i18n } from '@/lib/i18n';

/**
 * The spaces around the name are deliberate: the shared assertion expects 'Finde', so each case in
 * the table also proves trimming.
 */
const base: OfferFormState = {
  name: ' Finde ',
  offerType: 'percent',
  scope: 'none',
  singleScopeId: null,
  percentText: '20',
  minQtyText: '6',
  startDay: '',
  endDay: '',
  chosenVariants: [],
  chosenCategories: [],
};

/**
 * Paused and linked at three levels, so an edit can show that the paused state survives and that
 * the product link, which the form state has no field for, is not lost.
 */
const linked = parseOfferRow({
  id: 'o1',
  business_id: 'b',
  name: 'Mix',
  offer_type: 'percent',
  scope_type: 'all',
  scope_id: null,
  percent: 10,
  active: false,
  use_links: true,
  links: [
    { scope_type: 'variant', scope_id: 'v1' },
    { scope_type: 'product', scope_id: 'p1' },
    { scope_type: 'category', scope_id: 'c1' },
  ],
}) as OfferRow;

describe('offer draft', () => {
  // In the expected column, an empty links list and undefined links are different results: the
  // empty list belongs to an offer attached to nothing yet, undefined to one whose scope_type
  // alone says what it covers.
  it.each<[string, Partial<OfferFormState>, Partial<ReturnType<typeof buildOfferDraft>>]>([
    ['new, no chip: a draft with no links', {}, { scope_type: 'all', links: [] }],
    ['new, Todo: the whole catalogue', { scope: 'all' }, { scope_type: 'all', links: undefined }],
    [
      'new, category: only the categories, not variants chosen before',
      { scope: 'category', chosenCategories: ['c1'], chosenVariants: ['v9'] },
      { links: [{ scope_type: 'category', scope_id: 'c1' }] },
    ],
    [
      'edited links offer: chosen links and its model links, still paused',
      { id: 'o1', edited: linked, scope: 'selection', chosenVariants: ['v1', 'v2'], chosenCategories: ['c1'] },
      {
        id: 'o1',
        active: false,
        links: [
          { scope_type: 'variant', scope_id: 'v1' },
          { scope_type: 'variant', scope_id: 'v2' },
          { scope_type: 'category', scope_id: 'c1' },
          { scope_type: 'product', scope_id: 'p1' },
        ],
      },
    ],
    ['edited links offer, Todo: saved as the whole catalogue it shows', { id: 'o1', edited: linked, scope: 'all', chosenVariants: ['v1'] }, { scope_type: 'all', links: undefined }],
    ['edited single scope', { id: 'o2', scope: 'category', singleScopeId: 'c7' }, { scope_type: 'category', scope_id: 'c7', links: undefined }],
    [
      'attach mode: the target alone',
      { attach: { scope_type: 'variant', scope_id: 'v5' }, scope: 'all' },
      { scope_type: 'all', links: [{ scope_type: 'variant', scope_id: 'v5' }] },
    ],
    [
      'volume with one day, quantity truncated',
      { offerType: 'volume', minQtyText: '2.9', startDay: '2025-03-01', endDay: '2025-03-01' },
      { min_qty: 2, starts_at: '2025-03-01T00:00:00', ends_at: '2025-03-01T23:59:59' },
    ],
    ['clearance keeps its start, never an end', { offerType: 'clearance', startDay: '2025-03-01', endDay: '2025-03-09' }, { percent: null, starts_at: '2025-03-01T00:00:00', ends_at: null }],
    ['a malformed day gives no bound', { startDay: '2025-3-1' }, { starts_at: null }],
  ])('%s', (_name, patch, expected) => {
    const draft = buildOfferDraft({ ...base, ...patch });
    expect(draft.name).toBe('Finde');
    // Links are compared apart from the rest. Testing for the key rather than its value means an
    // expected undefined is still checked, while cases that don't mention links skip the check.
    const { links, ...rest } = expected;
    expect(draft).toMatchObject(rest);
    if ('links' in expected) expect(draft.links).toEqual(links);
  });
});

describe('loyalty programme draft', () => {
  it('a new programme that only gets a name has the defaults, and its card reads them', () => {
    const built = programDraftOf({ ...NEW_PROGRAM_FORM, name: 'Invierno' });
    expect(built).toEqual({
      ok: true,
      draft: {
        name: 'Invierno',
        objective: 'recompra',
        earn_rule: 'monto',
        earn_rate: 10,
        min_amount: null,
        reward_type: 'descuento_pct',
        reward_value: 10,
        redeem_threshold: 100,
        starts_at: null,
        ends_at: null,
        priority: 0,
        active: true,
      },
    });
    // The draft has no identity of its own, so an id and a business are added before the row
    // reader sees it. The language is fixed to Spanish, which keeps the expected sentence
    // independent of the current interface language.
    const row = parseProgramRow({ ...(built.ok ? built.draft : {}), id: 'p', business_id: 'b' });
    expect(programRuleSummary(row!, i18n.getFixedT('es', 'loyalty'))).toBe('Moneda por punto 10 → 10% (Puntos para canjear: 100)');
  });

  it('reads commas and truncates whole numbers; a malformed day is told apart from a bad range', () => {
    // Truncation goes towards zero: '-1.5' becomes -1, where rounding down would give -2.
    const built = programDraftOf({ ...NEW_PROGRAM_FORM, name: 'x', rateText: '2,5', thresholdText: '12.7', priorityText: '-1.5' });
    // If the draft were refused, the expression would be false and the comparison would fail, so
    // no separate check of ok is needed.
    expect(built.ok && [built.draft.earn_rate, built.draft.redeem_threshold, built.draft.priority]).toEqual([2.5, 12, -1]);
    expect(programDraftOf({ ...NEW_PROGRAM_FORM, endDay: '31/12/2025' })).toEqual({ ok: false, reason: 'bad_date' });
  });
});

describe('tax rate text', () => {
  // The range is tested before rounding: 100.004 is refused although it would round to 100. Halves
  // go up by their decimal text, so '1.005' gives 1.01 even though the binary number lies slightly
  // below it. '0x10' is refused, where Number() would read 16.
  it.each<[string, number | null]>([
    ['7,5', 7.5],
    ['7.5', 7.5],
    ['1,000,5', null],
    ['', 0],
    ['100', 100],
    ['100.01', null],
    ['100.004', null],
    ['12.3456', 12.35],
    ['12.345', 12.35],
    ['12.344', 12.34],
    ['1.005', 1.01],
    ['1,005', 1.01],
    ['2.675', 2.68],
    ['0.015', 0.02],
    ['8.125', 8.13],
    ['0x10', null],
  ])('%s reads as %s', (text, expected) => {
    expect(parseTaxRateText(text)).toBe(expected);
  });

  it('writes a rate without trailing zeros', () => {
    expect([plainRate(13), plainRate(7.5), plainRate(12.35)]).toEqual(['13', '7.5', '12.35']);
  });
});
