// Postgres writes a timestamptz into JSON as `2024-05-01T12:30:00.123456+00:00` (the session runs
// in UTC). The app's contract is ISO-8601 UTC with milliseconds and `Z`, so JSON text leaving the
// server is rewritten. Fractions are cut, never rounded up: a time echoed back as a "changed
// since" marker must not move past the change it stands for.
const TIMESTAMP_UTC = /"(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?\+00(?::00)?"/g;

/** The common case (milliseconds, the columns' precision), rewritten without a call per match. */
const TIMESTAMP_MS_UTC = /"(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})\.(\d{3})\+00:00"/g;

export function normaliseTimestamps(json: string): string {
  return json.replace(TIMESTAMP_MS_UTC, '"$1.$2Z"').replace(TIMESTAMP_UTC, (_match, base: string, fraction: string | undefined) => {
    const ms = (fraction ?? '').padEnd(3, '0').slice(0, 3);
    return `"${base}.${ms}Z"`;
  });
}

/** Rewrites the times in the JSON text of `column` of each row, where the rows were read. */
export function normaliseJsonTimes(rows: unknown[], column: string | undefined): void {
  if (!column) return;
  for (const row of rows as Record<string, unknown>[]) {
    const text = row[column];
    if (typeof text === 'string') row[column] = normaliseTimestamps(text);
  }
}
