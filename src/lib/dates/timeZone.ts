/**
 * The device's IANA time-zone name; when the platform has none, its current offset written as
 * "UTC±HH:MM" (UTC-04:00 for a device four hours behind UTC). Never throws.
 */
export function getDeviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone) return zone;
  } catch {
    // fall back to the offset
  }
  // getTimezoneOffset counts minutes behind UTC, the opposite sign of a written offset.
  const behind = new Date().getTimezoneOffset();
  const sign = behind > 0 ? '-' : '+';
  const minutes = Math.abs(behind);
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `UTC${sign}${hh}:${mm}`;
}
