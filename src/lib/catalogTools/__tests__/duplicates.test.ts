/*
 * Checks the search for values that look like spellings of one another, and the plan that merges
 * such variants. Both work on plain values, so the plan is compared as data and nothing is stored.
 */
import { levenshtein, planVariantMerge, suggestDuplicateGroups } from '../duplicates';

describe('suggestDuplicateGroups', () => {
  // The words rojo and rosa differ by two letters and are grouped; azul and azulado differ by
  // three and are not. Values equal after trimming appear once, and empty ones are left out.
  it.each([
    [['Negro', 'negro', ' Negro', null, ''], [['Negro', 'negro']]],
    [['38', '39', 'S', 'XS'], []],
    [['rojo', 'rosa', '500ml', '250ml'], [['rojo', 'rosa'], ['500ml', '250ml']]],
    [['azul', 'azulado'], []],
    [['Celeste', 'celéste', 'Celestes'], [['Celeste', 'celéste', 'Celestes']]],
  ])('%j', (values, groups) => {
    expect(suggestDuplicateGroups(values)).toEqual(groups);
  });

  it('levenshtein counts code units', () => {
    expect(levenshtein('kitten', 'sitting')).toBe(3);
    expect(levenshtein('', 'abc')).toBe(3);
  });
});

describe('planVariantMerge', () => {
  const v = (id: string, size: string, color: string, stock: number) => ({ id, size, color, sku: id.toUpperCase(), stock_quantity: stock });

  it('a colour merge folds only variants of the same size', () => {
    // Variants a and b share size S, so a takes 1 + 2 = 3 and b is set to 0 before its deletion.
    // Size M keeps its own 4, which makes the total 7.
    const plan = planVariantMerge([v('a', 'S', 'negro', 1), v('b', 'S', 'Negro', 2), v('c', 'M', 'negro', 4), v('d', 'L', 'Rojo', 9)], 'color', ' Negro ', ['negro']);
    expect(plan.toUpdate).toEqual([
      { id: 'a', sku: 'A', size: 'S', color: 'Negro', stock_quantity: 3 },
      { id: 'c', sku: 'C', size: 'M', color: 'Negro', stock_quantity: 4 },
      { id: 'b', sku: 'B', size: 'S', color: 'Negro', stock_quantity: 0 },
    ]);
    expect(plan.toDelete).toEqual(['b']);
    expect(plan).toMatchObject({ canonicalId: 'a', canonicalValue: 'Negro', totalStock: 7, aliases: [] });
  });

  it('a size merge keeps the first matched variant when none is written canonically, and names the aliases', () => {
    // Chico differs from the canonical value only in case, so it matches without being listed and
    // is no alias.
    const plan = planVariantMerge([v('a', 'Chico', 'Rojo', 1), v('b', 'chicos', 'Rojo', 2)], 'size', 'CHICO', ['chicos']);
    expect(plan.toUpdate[0]).toEqual({ id: 'a', sku: 'A', size: 'CHICO', color: 'Rojo', stock_quantity: 3 });
    expect(plan.toDelete).toEqual(['b']);
    expect(plan.aliases).toEqual(['chicos']);
  });
});
