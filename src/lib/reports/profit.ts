/**
 * The one definition of profit every report, document and assistant answer uses: over the counted
 * sales' lines, what each line brought in before tax (its subtotal, after offers and the loyalty
 * reward) less its cost. A line's cost is its units at the unit cost kept when it was sold; lines
 * kept before sale lines carried a cost fall back to the variant's present cost (none counts 0),
 * and the reports say when they did. Statement fragments over a line `si` whose variant is
 * LEFT JOINed as `v`.
 */
export const LINE_COST = 'si.quantity * COALESCE(si.unit_cost, v.cost_price, 0)';

export const LINE_PROFIT = `si.subtotal - ${LINE_COST}`;

/** 1 for a line counted at the present cost because it kept none of its own, else 0. */
export const LINE_AT_PRESENT_COST = 'CASE WHEN si.unit_cost IS NULL THEN 1 ELSE 0 END';
