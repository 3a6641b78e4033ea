/*
 * These tests fix when navigation is redirected, first as plain functions and then through the
 * hook that applies them. Each table row overrides a base state, turns a route path into segments
 * and compares the resulting action, where null means stay put. The session rule also returns an
 * onboarding flag that its caller must pass back in. The hook tests rerender one component through
 * a sequence of states to show that the flag is kept between renders.
 */
import { render } from '@testing-library/react-native';

import { evaluateSessionRule, evaluateWorkstationRule, type NavAction } from '@/lib/navigation/redirectRules';
import { useRedirectRules, type RedirectState } from '@/lib/navigation/useRedirectRules';

/**
 * Dropping empty parts makes '' an empty array, the form used for a route that is not known yet,
 * while '(main)/index' becomes ['(main)', 'index'].
 */
const seg = (path: string) => path.split('/').filter(Boolean);
const LOGIN: NavAction = { kind: 'replace', href: '/login' };
const HOME: NavAction = { kind: 'replace', href: '/' };

describe('session rule', () => {
  // The base is a signed-out, settled state, so a row with {} tests signed-out behaviour and the
  // others name only what differs.
  const base = { hasSession: false, isLoading: false, isOrphan: false, onboardingActive: false, onboardingShown: false, recovering: false };
  // Signing in moves the user off login and pin but not off reset-password. Home counts in both
  // forms, '(main)/index' and a bare '(main)', whereas '(main)/sales' must not pass for home just
  // because its leaf is absent.
  it.each<[string, Partial<typeof base>, string, NavAction]>([
    ['signed out on login', {}, '(main)/(auth)/login', null],
    ['signed out on register', {}, '(main)/(auth)/register', null],
    ['signed out on forgot-password', {}, '(main)/(auth)/forgot-password', null],
    ['signed out on reset-password', {}, '(main)/(auth)/reset-password', null],
    ['signed out on pin', {}, '(main)/(auth)/pin', null],
    ['signed out on home', {}, '(main)', LOGIN],
    ['signed out on a sale', {}, '(main)/sales/[id]', LOGIN],
    ['signed out on a workstation screen', {}, '(workstation)/home', LOGIN],
    ['signed out before the route is known', {}, '', LOGIN],
    ['signed in on login', { hasSession: true }, '(main)/(auth)/login', HOME],
    ['signed in on pin', { hasSession: true }, '(main)/(auth)/pin', HOME],
    ['signed in on reset-password stays', { hasSession: true }, '(main)/(auth)/reset-password', null],
    ['signed in elsewhere', { hasSession: true }, '(main)/products/index', null],
    ['while loading nothing moves', { isLoading: true }, '(main)/sales/index', null],
    ['an orphan is not moved', { hasSession: true, isOrphan: true }, '(main)/(auth)/login', null],
    ['onboarding pushed from home', { hasSession: true, onboardingActive: true }, '(main)/index', { kind: 'push', href: '/onboarding' }],
    ['onboarding pushed from home reported without its leaf', { hasSession: true, onboardingActive: true }, '(main)', { kind: 'push', href: '/onboarding' }],
    ['onboarding only once per sign-in', { hasSession: true, onboardingActive: true, onboardingShown: true }, '(main)/index', null],
    ['no onboarding over the reset-password screen of a recovery sign-in', { hasSession: true, onboardingActive: true, recovering: true }, '(main)/index', null],
    ['onboarding not pushed from other screens', { hasSession: true, onboardingActive: true }, '(main)/sales/index', null],
    ['a list screen as the router reports it is not home', { hasSession: true, onboardingActive: true }, '(main)/sales', null],
  ])('%s', (_name, input, path, action) => {
    // Only the action is compared here; the flag returned beside it has its own test below.
    expect(evaluateSessionRule({ ...base, ...input, segments: seg(path) }).action).toEqual(action);
  });

  it('sets the onboarding flag when it pushes and clears it when signed out', () => {
    // The input flag is false and the push turns it true; handing that true back on the next
    // evaluation is what stops a second push.
    expect(evaluateSessionRule({ ...base, hasSession: true, onboardingActive: true, segments: seg('(main)/index') }).onboardingShown).toBe(true);
    // Clearing happens even on the login screen, where no redirect is due, so the next sign-in can
    // show the onboarding again.
    expect(evaluateSessionRule({ ...base, onboardingShown: true, segments: seg('(main)/(auth)/login') }).onboardingShown).toBe(false);
  });
});

describe('workstation rule', () => {
  const base = {
    hasSession: true,
    isLoading: false,
    isOrphan: false,
    hasNoBusiness: false,
    onboardingActive: false,
    mode: 'workstation' as const,
    formatReady: true,
  };
  // The base mode is the literal 'workstation', so Partial of it would reject 'normal'; the union
  // with { mode: 'normal' } admits those rows. Onboarding takes precedence over the mode:
  // '(workstation)/home' goes back to '/' while it is active, even in workstation mode.
  it.each<[string, Partial<typeof base> | { mode: 'normal' }, string, NavAction]>([
    ['main home becomes the workstation home', {}, '(main)/index', { kind: 'replace', href: '/home' }],
    ['other main screens stay reachable', {}, '(main)/sales/index', null],
    ['workstation screens stay', {}, '(workstation)/sale', null],
    ['not while the onboarding runs, and its screens go home', { onboardingActive: true }, '(workstation)/home', HOME],
    ['portrait leaves the workstation', { mode: 'normal' }, '(workstation)/catalog', HOME],
    ['normal mode keeps the main home', { mode: 'normal' }, '(main)/index', null],
    ['nothing before the format is read', { formatReady: false }, '(main)/index', null],
    ['nothing without a session', { hasSession: false }, '(workstation)/home', null],
    ['nothing while loading', { isLoading: true }, '(main)/index', null],
    ['nothing for an orphan', { isOrphan: true }, '(main)/index', null],
  ])('%s', (_name, input, path, action) => {
    // This rule returns the action itself, not an object holding it as the session rule does,
    // since it has no flag to carry.
    expect(evaluateWorkstationRule({ ...base, ...input, segments: seg(path) })).toEqual(action);
  });
});

describe('useRedirectRules', () => {
  function Host({ router, state }: { router: { replace: jest.Mock; push: jest.Mock }; state: RedirectState }) {
    useRedirectRules(router, state);
    return null;
  }
  // Signed in, on home and with onboarding active: the one combination that asks for a push,
  // reused below each time the user comes back home.
  const state: RedirectState = {
    hasSession: true,
    isLoading: false,
    hasNoBusiness: false,
    onboardingActive: true,
    mode: 'normal',
    formatReady: true,
    segments: seg('(main)/index'),
  };

  it('pushes the onboarding once per mount, again only after a sign-out and sign-in', async () => {
    const router = { replace: jest.fn(), push: jest.fn() };
    const view = await render(<Host router={router} state={state} />);
    await view.rerender(<Host router={router} state={{ ...state, segments: seg('(main)/onboarding') }} />);
    // Same state as the first render, after a visit to the onboarding route; without a remembered
    // flag this would push a second time.
    await view.rerender(<Host router={router} state={state} />);
    expect(router.push).toHaveBeenCalledTimes(1);
    // The signed-out step uses the login route, where no redirect is due, so it resets the flag
    // without calling replace.
    await view.rerender(<Host router={router} state={{ ...state, hasSession: false, segments: seg('(main)/(auth)/login') }} />);
    await view.rerender(<Host router={router} state={state} />);
    expect(router.push).toHaveBeenCalledTimes(2);
    expect(router.replace).not.toHaveBeenCalled();
  });
});
