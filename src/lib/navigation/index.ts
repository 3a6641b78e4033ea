export {
  SIGNED_IN_AUTH_LEAF,
  SIGNED_OUT_LEAVES,
  evaluateSessionRule,
  evaluateWorkstationRule,
  isMainHome,
  leafOf,
  type NavAction,
} from './redirectRules';
export { useRedirectRules, type RedirectRouter, type RedirectState } from './useRedirectRules';
export {
  OPENING_TAP_DELAY_MS,
  setNotificationNavigator,
  useNotificationNavigation,
  type NotificationNavigator,
} from './useNotificationNavigation';
export { isUuid, navigateToNotification, notificationPath } from './notificationRoute';
export { useSessionInvalidatedAlert } from './useSessionInvalidatedAlert';
export { TITLED_SCREENS } from './screens';
