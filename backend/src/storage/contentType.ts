/** Major brands of ISO media files that are still images. */
const HEIF_BRANDS = new Map([
  ['heic', 'image/heic'],
  ['heix', 'image/heic'],
  ['heim', 'image/heic'],
  ['heis', 'image/heic'],
  ['mif1', 'image/heif'],
  ['msf1', 'image/heif'],
  ['avif', 'image/avif'],
  ['avis', 'image/avif'],
]);

/**
 * The type of a stored file as its first bytes show it, for the kinds the app's buckets take:
 * photos (JPEG, PNG, WebP, GIF and the HEIF family a phone's camera may save) and PDF. Null for
 * anything else, HTML and SVG among them, whatever name or declared type came with it.
 */
export function contentTypeOf(data: Buffer): string | null {
  const starts = (bytes: number[] | string, at = 0) => {
    const expected = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    return data.length >= at + expected.length && data.subarray(at, at + expected.length).equals(expected);
  };
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts('GIF87a') || starts('GIF89a')) return 'image/gif';
  if (starts('RIFF') && starts('WEBP', 8)) return 'image/webp';
  if (starts('%PDF-')) return 'application/pdf';
  // An ISO media file: a `ftyp` box first, whose major brand names the kind.
  if (starts('ftyp', 4)) return HEIF_BRANDS.get(data.subarray(8, 12).toString('latin1')) ?? null;
  return null;
}
