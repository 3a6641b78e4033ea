/**
 * Whether the owner onboarding checklist is in progress, as the navigator's redirects read it.
 * The onboarding context is not mounted in the root chain yet, so the checklist counts as not in
 * progress; once it is, the navigator reads `useOnboarding().active` instead.
 */
export function useOnboardingActive(): boolean {
  return false;
}
