import { isAllowedRecoveryLink, parseRecoveryTokens } from '@/lib/auth/recoveryLink';

const TOKENS = { accessToken: 'acc', refreshToken: 'ref' };

describe('parseRecoveryTokens', () => {
  // An unusable link has to give null and not throw, even when a percent-escape is cut short as in
  // '%E0%A4%A'. In the decoding row 'a%2Fb%3Dc+d' becomes 'a/b=c+d': the plus must survive, which
  // URLSearchParams would turn into a blank.
  it.each<[string, string | null, typeof TOKENS | null]>([
    ['tokens in the fragment', 'quilvo://reset-password#type=recovery&access_token=acc&refresh_token=ref', TOKENS],
    ['tokens in the query', 'quilvo://reset-password?type=recovery&access_token=acc&refresh_token=ref', TOKENS],
    ['type in the query, tokens in the fragment', 'quilvo://reset-password?type=recovery#access_token=acc&refresh_token=ref', TOKENS],
    ['the fragment wins over the query', 'quilvo://r?type=signup&access_token=old#type=recovery&access_token=acc&refresh_token=ref', TOKENS],
    [
      'percent-escapes decoded, plus kept',
      'quilvo://r#type=recovery&access_token=a%2Fb%3Dc+d&refresh_token=r%20s',
      { accessToken: 'a/b=c+d', refreshToken: 'r s' },
    ],
    ['another type', 'quilvo://r#type=signup&access_token=acc&refresh_token=ref', null],
    ['missing refresh token', 'quilvo://r#type=recovery&access_token=acc', null],
    ['empty access token', 'quilvo://r#type=recovery&access_token=&refresh_token=ref', null],
    ['no scheme separator', 'reset-password#type=recovery&access_token=acc&refresh_token=ref', null],
    ['a broken escape', 'quilvo://r#type=recovery&access_token=%E0%A4%A&refresh_token=ref', null],
    ['nothing', null, null],
  ])('%s', (_name, url, expected) => {
    expect(parseRecoveryTokens(url)).toEqual(expected);
  });
});

describe('isAllowedRecoveryLink', () => {
  const native = { platform: 'native' as const };
  const web = { platform: 'web' as const, webOrigin: 'https://app.quilvo.test' };
  it.each<[string, string, typeof native | typeof web, boolean]>([
    ['the app scheme and path', 'quilvo://reset-password#type=recovery', native, true],
    ['the app scheme with an empty host', 'quilvo:///reset-password/?x=1', native, true],
    ['the app scheme, another screen', 'quilvo://login#type=recovery', native, false],
    ['another app scheme', 'evil://reset-password#type=recovery', native, false],
    ['a web address on a device', 'https://app.quilvo.test/recuperar#type=recovery', native, false],
    ['the page origin at /recuperar', 'https://app.quilvo.test/recuperar#type=recovery', web, true],
    ['the page origin at /reset-password', 'https://app.quilvo.test/reset-password?type=recovery', web, true],
    ['the page origin at another path', 'https://app.quilvo.test/login#type=recovery', web, false],
    ['another origin', 'https://evil.test/recuperar#type=recovery', web, false],
    ['the app scheme on the web', 'quilvo://reset-password#type=recovery', web, false],
  ])('%s', (_name, url, context, expected) => {
    expect(isAllowedRecoveryLink(url, context)).toBe(expected);
  });
});
