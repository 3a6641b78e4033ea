export {
  ONBOARDING_STEP_KEYS,
  OnboardingProvider,
  deriveOnboarding,
  useOnboarding,
  type OnboardingState,
  type OnboardingStep,
  type OnboardingStepKey,
} from './OnboardingProvider';
export {
  getOnboardingComplete,
  getReportsVisited,
  onboardingCompleteKey,
  reportsVisitedKey,
  setOnboardingComplete,
  setReportsVisited,
} from './flags';
export { useNotifications, useShift, type NotificationsState, type ShiftState, type ShiftSummary } from './neighbours';
