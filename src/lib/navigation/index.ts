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
export { setNotificationNavigator, useNotificationNavigation, type NotificationNavigator } from './useNotificationNavigation';
export { TITLED_SCREENS } from './screens';
