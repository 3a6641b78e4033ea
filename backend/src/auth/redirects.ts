/**
 * Where an e-mail link may send the browser with a session in its fragment. Only the site, this
 * server, local development origins, the app's own scheme and configured addresses qualify:
 * anything else would hand a session to whoever asked for the e-mail.
 */
export function allowedRedirect(
  candidate: string | null | undefined,
  options: { siteUrl: string; publicUrl: string; extra: string[] },
): string {
  const fallback = options.siteUrl;
  if (!candidate) return fallback;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return fallback;
  }
  if (url.protocol === 'quilvo:') return candidate;
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    if (url.username || url.password) return fallback;
    const origins = [options.siteUrl, options.publicUrl].map(originOf).filter(Boolean);
    if (origins.includes(url.origin)) return candidate;
    if (url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]') return candidate;
  }
  for (const entry of options.extra) {
    if (!entry || !candidate.startsWith(entry)) continue;
    const next = candidate.charAt(entry.length);
    if (next === '' || entry.endsWith('/') || '/?#'.includes(next)) return candidate;
  }
  return fallback;
}

function originOf(value: string): string {
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
