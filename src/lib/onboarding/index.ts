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
export { useShift, type ShiftHookState as ShiftState } from '@/lib/shift';
export { useNotifications, type NotificationsState } from '@/lib/notifications/useNotifications';
