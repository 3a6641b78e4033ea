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
  const isOrphan = hasSession && hasNoBusiness && !isLoading;
  const onboardingShown = useRef(false);
  const routerRef = useRef(router);
  const segmentKey = segments.join('/');

  useEffect(() => {
    routerRef.current = router;
  }, [router]);

  const latest = useRef({ hasSession, isLoading, isOrphan, onboardingActive, segmentKey });
  useEffect(() => {
    latest.current = { hasSession, isLoading, isOrphan, onboardingActive, segmentKey };
  });

  // Rule A runs before rule B: effects run in the order they are declared.
  useEffect(() => {
    const result = evaluateSessionRule({
      hasSession,
      isLoading,
      isOrphan,
      onboardingActive,
      onboardingShown: onboardingShown.current,
      segments: segmentKey ? segmentKey.split('/') : [],
    });
    onboardingShown.current = result.onboardingShown;
    run(routerRef.current, result.action);
    if (result.action?.kind !== 'replace') return;
    // A replace issued while the navigator is still mounting is dropped, and nothing re-runs this
    // rule if the route does not change: while the route still calls for it, issue it again.
    const wanted = result.action.href;
    let tries = 0;
    const timer = setInterval(() => {
      const now = latest.current;
      const again = evaluateSessionRule({
        hasSession: now.hasSession,
        isLoading: now.isLoading,
        isOrphan: now.isOrphan,
        onboardingActive: now.onboardingActive,
        onboardingShown: onboardingShown.current,
        segments: now.segmentKey ? now.segmentKey.split('/') : [],
      }).action;
      tries += 1;
      if (again?.kind === 'replace' && again.href === wanted) routerRef.current.replace(wanted);
      else clearInterval(timer);
      if (tries >= 20) clearInterval(timer);
    }, 500);
    return () => clearInterval(timer);
  }, [hasSession, isLoading, isOrphan, segmentKey, onboardingActive]);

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
