/**
 * Which sales the figures count: a completed sale, or one with no status at all (copies cached
 * before sales carried one). A voided sale, or any other status, counts nowhere. Every report,
 * total, metric and the totals tables' triggers hold this one rule; the triggers written by the
 * local migrations spell it out as it stood (SQL cannot import it), and a test holds each of them
 * to it.
 */

/** The rule over the sales alias `alias` (`s`, `NEW`, `OLD`), or over bare columns when none. */
export function countedSale(alias = ''): string {
  const status = alias ? `${alias}.status` : 'status';
  return `(${status} IS NULL OR ${status} = 'completed')`;
}
