/** The two tokens of a password-recovery session. */
export interface RecoveryTokens {
  accessToken: string;
  refreshToken: string;
}

/** The app's own link scheme (app config `scheme`). */
export const APP_LINK_SCHEME = 'quilvo';
/** Screen the app's recovery link opens. */
export const APP_RECOVERY_PATH = 'reset-password';
/** Paths of the web build at which a recovery link may arrive. */
export const WEB_RECOVERY_PATHS: readonly string[] = ['/recuperar', '/reset-password'];

function piecesOf(text: string, separator: string): [string, string] | null {
  const at = text.indexOf(separator);
  return at < 0 ? null : [text.slice(0, at), text.slice(at + separator.length)];
}

/** The text after the first `open`, up to the first of `stops` or the end. */
function section(text: string, open: string, stops: readonly string[]): string {
  const split = piecesOf(text, open);
  if (!split) return '';
  let rest = split[1];
  for (const stop of stops) {
    const at = rest.indexOf(stop);
    if (at >= 0) rest = rest.slice(0, at);
  }
  return rest;
}

/**
 * Reads the recovery tokens of a link: `type=recovery` with non-empty `access_token` and
 * `refresh_token`, from its query or its fragment (the fragment wins). Anything else, a
 * percent-escape that cannot be decoded included, gives null.
 */
export function parseRecoveryTokens(url: string | null | undefined): RecoveryTokens | null {
  if (typeof url !== 'string') return null;
  const afterScheme = url.split('://')[1];
  if (!afterScheme) return null;
  const query = section(afterScheme, '?', ['?', '#']);
  const fragment = section(url, '#', ['#']);
  const params = new Map<string, string>();
  for (const pair of `${query}&${fragment}`.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 1) continue;
    try {
      params.set(decodeURIComponent(pair.slice(0, eq)), decodeURIComponent(pair.slice(eq + 1)));
    } catch {
      return null;
    }
  }
  if (params.get('type') !== 'recovery') return null;
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (!accessToken || !refreshToken) return null;
  return { accessToken, refreshToken };
}

export interface RecoveryLinkContext {
  platform: 'web' | 'native';
  /** The page's own origin on the web build (scheme, host and port). */
  webOrigin?: string | null;
}

const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i;

/**
 * Whether a link may sign the user in: on a device only the app's own scheme and recovery path,
 * on the web only the page's own origin at one of its recovery paths. Any other sender of a
 * link with tokens in it is ignored.
 */
export function isAllowedRecoveryLink(url: string | null | undefined, context: RecoveryLinkContext): boolean {
  if (typeof url !== 'string') return false;
  const match = ADDRESS.exec(url.trim());
  if (!match) return false;
  const scheme = match[1].toLowerCase();
  const host = match[2];
  const path = match[3].replace(/\/+$/, '');
  if (context.platform === 'native') {
    if (scheme !== APP_LINK_SCHEME) return false;
    const route = `${host}${path}`.replace(/^\/+/, '');
    return route.toLowerCase() === APP_RECOVERY_PATH;
  }
  if (!context.webOrigin || (scheme !== 'http' && scheme !== 'https')) return false;
  if (`${scheme}://${host}`.toLowerCase() !== context.webOrigin.replace(/\/+$/, '').toLowerCase()) return false;
  return WEB_RECOVERY_PATHS.includes(path);
}
