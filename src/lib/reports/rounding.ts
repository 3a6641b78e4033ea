/**
 * Report figures rounded to `digits` decimals, halves going up (towards positive infinity). The
 * decimal point is moved in the number's text, so 1.005 is read as written and gives 1.01, not the
 * 1.00 that its binary value (1.00499…) would give. Anything that is not a finite number gives 0.
 */
export function roundTo(value: unknown, digits: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  const text = String(n);
  const scaled = text.includes('e') ? n * 10 ** digits : Number(`${text}e${digits}`);
  const result = Math.round(scaled) / 10 ** digits;
  return Object.is(result, -0) ? 0 : result;
}
