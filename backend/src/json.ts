// Postgres writes a timestamptz into JSON as `2024-05-01T12:30:00.123456+00:00` (the session runs
// in UTC). The app's contract is ISO-8601 UTC with milliseconds and `Z`, so JSON text leaving the
// server is rewritten. Fractions are cut, never rounded up: a time echoed back as a "changed
// since" marker must not move past the change it stands for.
//
// The largest answers (10,000 rows, megabytes of text) pass through here on the server's thread:
// the text is searched for the offset only, and each candidate checked by hand, instead of
// running a regular expression at every quote of the answer.

/** `"dddd-dd-ddTdd:dd:dd`: the quote and the time up to its seconds. */
const BASE = '"0000-00-00T00:00:00';
const BASE_LENGTH = BASE.length;

const isDigit = (code: number) => code >= 48 && code <= 57;

/** Whether `text` holds a quote and a time up to the seconds (as `BASE`) from `at`. */
function isBase(text: string, at: number): boolean {
  if (at < 0) return false;
  for (let i = 0; i < BASE_LENGTH; i += 1) {
    const want = BASE.charCodeAt(i);
    const code = text.charCodeAt(at + i);
    if (want === 48 ? !isDigit(code) : code !== want) return false;
  }
  return true;
}

export function normaliseTimestamps(json: string): string {
  let out = '';
  /** Where the text not copied yet starts: no time is taken from before it. */
  let copied = 0;
  for (let plus = json.indexOf('+00', BASE_LENGTH); plus >= 0; plus = json.indexOf('+00', plus + 1)) {
    // After the offset, `"` or `:00"`.
    let end: number;
    if (json.startsWith(':00"', plus + 3)) end = plus + 7;
    else if (json.charCodeAt(plus + 3) === 34) end = plus + 4;
    else continue;
    // Before it, the seconds, or up to six digits of a fraction after them.
    let digits = 0;
    while (digits < 7 && isDigit(json.charCodeAt(plus - 1 - digits))) digits += 1;
    let start = plus - BASE_LENGTH;
    let fraction = '';
    if (digits >= 1 && digits <= 6 && json.charCodeAt(plus - 1 - digits) === 46) {
      start = plus - 1 - digits - BASE_LENGTH;
      fraction = json.slice(plus - digits, plus);
    }
    if (start < copied || !isBase(json, start)) continue;
    const ms = fraction.length === 3 ? fraction : fraction.padEnd(3, '0').slice(0, 3);
    out += `${json.slice(copied, start + BASE_LENGTH)}.${ms}Z"`;
    copied = end;
    plus = end - 1;
  }
  return copied === 0 ? json : out + json.slice(copied);
}

/** Rewrites the times in the JSON text of `column` of each row, where the rows were read. */
export function normaliseJsonTimes(rows: unknown[], column: string | undefined): void {
  if (!column) return;
  for (const row of rows as Record<string, unknown>[]) {
    const text = row[column];
    if (typeof text === 'string') row[column] = normaliseTimestamps(text);
  }
}
