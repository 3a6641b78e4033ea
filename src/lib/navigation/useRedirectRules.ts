/*
 * Turns the session state and the current route into navigation. Each render derives the rule
 * inputs, and two effects hand them to the pure rules and carry out the returned action through
 * the latest router. The session effect also keeps, between evaluations, whether the checklist was
 * already opened.
 */
import { useEffect, useRef } from 'react';

import { evaluateSessionRule, evaluateWorkstationRule, type NavAction } from './redirectRules';

export interface RedirectRouter {
  replace(href: string): void;
  push(href: string): void;
}

export interface RedirectState {
  hasSession: boolean;
  isLoading: boolean;
  hasNoBusiness: boolean;
  onboardingActive: boolean;
  mode: 'normal' | 'workstation';
  formatReady: boolean;
  /** Signed in by a password-recovery link (see `useRecoveryLink`). */
  recovering?: boolean;
  segments: readonly string[];
}

function run(router: RedirectRouter, action: NavAction): void {
  if (!action) return;
  if (action.kind === 'replace') router.replace(action.href);
  else router.push(action.href);
}

/** Applies the navigator's two redirect rules after each render that changed their inputs. */
export function useRedirectRules(router: RedirectRouter, state: RedirectState): void {
  const { hasSession, isLoading, hasNoBusiness, onboardingActive, mode, formatReady, segments } = state;
  const recovering = state.recovering ?? false;
  // A missing business counts only once loading is over; until then both rules wait on
  // `isLoading`.
  const isOrphan = hasSession && hasNoBusiness && !isLoading;
  const onboardingShown = useRef(false);
  const routerRef = useRef(router);
  // The effects compare this string, so a new array with the same segments does not run the rules
  // again.
  const segmentKey = segments.join('/');

  // Declared before the rules, so both navigate with this render's router, while a new router
  // object alone triggers neither.
  useEffect(() => {
    routerRef.current = router;
  }, [router]);

  // Rule A runs before rule B: effects run in the order they are declared.
  useEffect(() => {
    const result = evaluateSessionRule({
      hasSession,
      isLoading,
      isOrphan,
      onboardingActive,
      onboardingShown: onboardingShown.current,
      recovering,
      segments: segmentKey ? segmentKey.split('/') : [],
    });
    // Signing out returns false here, so the next sign-in may open the checklist again.
    onboardingShown.current = result.onboardingShown;
    run(routerRef.current, result.action);
  }, [hasSession, isLoading, isOrphan, segmentKey, onboardingActive, recovering]);

  useEffect(() => {
    run(
      routerRef.current,
      evaluateWorkstationRule({
        hasSession,
        isLoading,
        isOrphan,
        hasNoBusiness,
        onboardingActive,
        mode,
        formatReady,
        segments: segmentKey ? segmentKey.split('/') : [],
      }),
    );
  }, [hasSession, isLoading, isOrphan, formatReady, mode, hasNoBusiness, onboardingActive, segmentKey]);
}
