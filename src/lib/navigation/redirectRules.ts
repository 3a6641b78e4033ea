/** The screens a signed-out user may stay on (leaves of the `(auth)` group). */
export const SIGNED_OUT_LEAVES: readonly string[] = ['login', 'register', 'forgot-password', 'reset-password', 'pin'];
/** The one sign-in screen a signed-in user may stay on: the recovery link opens it. */
export const SIGNED_IN_AUTH_LEAF = 'reset-password';

export type NavAction = { kind: 'replace'; href: string } | { kind: 'push'; href: string } | null;

export interface SessionRuleInput {
  hasSession: boolean;
  isLoading: boolean;
  /** A signed-in user without a business, once loading is over. */
  isOrphan: boolean;
  /** The owner onboarding checklist is in progress. */
  onboardingActive: boolean;
  /** The onboarding screen was already opened for this sign-in. */
  onboardingShown: boolean;
  /** Signed in by a password-recovery link: the reset-password screen comes first. */
  recovering?: boolean;
  segments: readonly string[];
}

export interface WorkstationRuleInput {
  hasSession: boolean;
  isLoading: boolean;
  isOrphan: boolean;
  hasNoBusiness: boolean;
  onboardingActive: boolean;
  mode: 'normal' | 'workstation';
  formatReady: boolean;
  segments: readonly string[];
}

export function leafOf(segments: readonly string[]): string {
  return segments.length ? segments[segments.length - 1] : '';
}

/**
 * The main home, `(main)/index`. The router drops a trailing `index` from the segments, so the
 * home reads as `(main)` alone; `(main)/sales/index` reads as `(main)/sales` and is not home.
 */
export function isMainHome(segments: readonly string[]): boolean {
  const rest = segments[segments.length - 1] === 'index' ? segments.slice(0, -1) : segments;
  return rest.length === 1 && rest[0] === '(main)';
}

/**
 * Session and onboarding: the signed-out are kept on the sign-in screens, the signed-in are taken
 * off them (but for reset-password), and an owner whose onboarding is in progress is sent once
 * from home to the checklist.
 */
export function evaluateSessionRule(input: SessionRuleInput): { action: NavAction; onboardingShown: boolean } {
  const { hasSession, isLoading, isOrphan, onboardingActive, segments } = input;
  let onboardingShown = input.onboardingShown;
  if (isLoading || isOrphan) return { action: null, onboardingShown };
  const onAuthScreen = segments.includes('(auth)');
  const leaf = leafOf(segments);
  if (!hasSession) {
    const allowed = onAuthScreen && SIGNED_OUT_LEAVES.includes(leaf);
    return { action: allowed ? null : { kind: 'replace', href: '/login' }, onboardingShown: false };
  }
  if (onAuthScreen) {
    return { action: leaf === SIGNED_IN_AUTH_LEAF ? null : { kind: 'replace', href: '/' }, onboardingShown };
  }
  if (onboardingActive && !input.recovering && isMainHome(segments) && !onboardingShown) {
    onboardingShown = true;
    return { action: { kind: 'push', href: '/onboarding' }, onboardingShown };
  }
  return { action: null, onboardingShown };
}

/** Workstation: a landscape tablet gets the workstation home instead of the main home, and back. */
export function evaluateWorkstationRule(input: WorkstationRuleInput): NavAction {
  const { hasSession, isLoading, isOrphan, formatReady, segments } = input;
  if (!hasSession || isLoading || isOrphan || !formatReady) return null;
  const wanted = !input.hasNoBusiness && !input.onboardingActive && input.mode === 'workstation';
  if (wanted && isMainHome(segments)) return { kind: 'replace', href: '/home' };
  if (!wanted && segments[0] === '(workstation)') return { kind: 'replace', href: '/' };
  return null;
}
