/** Random UUIDs (version 4) for rows whose id the device chooses before the backend sees them. */
export function newUuid(): string {
  const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (platform && typeof platform.randomUUID === 'function') {
    try {
      return platform.randomUUID();
    } catch {
      // Some platforms expose it only in secure contexts; fall through.
    }
  }
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  const variant = '89ab'[Math.floor(Math.random() * 4)];
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}
