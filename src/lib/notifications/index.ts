export {
  KNOWN_NOTIFICATION_TYPES,
  navigateToNotification,
  parseNotificationPayload,
  type NotificationPayload,
} from './payload';
export {
  ALERTS_CHANNEL,
  ensureNotificationChannel,
  getPushTokenWithRetry,
  registerPushToken,
  requestNotificationPermission,
  unregisterPushToken,
} from './registration';
export {
  NOTIFICATION_LIMIT,
  clearNotifications,
  fetchNotifications,
  markAllNotificationsRead,
  type NotificationRecord,
} from './history';
export { useNotifications, type NotificationsState } from './useNotifications';
export { installNotifications } from './install';
