/*
 * Adapts the Expo notifications module to the `PushService` calls. Permission, token and channel
 * calls go straight through, and their failures reach the caller. Notifications and tap responses
 * are reduced to their data payload before a listener sees them.
 */
import * as Notifications from 'expo-notifications';

import type { PushNotificationData, PushService } from './push';

/**
 * A payload that is missing or not an object becomes `{}`, so listeners can read keys without a
 * null check.
 */
function dataOf(notification: Notifications.Notification): PushNotificationData {
  const data = notification.request.content.data;
  return data && typeof data === 'object' ? (data as PushNotificationData) : {};
}

/** The device's push service through the Expo notifications module. */
export function createExpoPush(): PushService {
  return {
    async hasPermission() {
      return (await Notifications.getPermissionsAsync()).granted;
    },
    async requestPermission() {
      return (await Notifications.requestPermissionsAsync()).granted;
    },
    async ensureAndroidChannel(channel) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: Notifications.AndroidImportance.HIGH,
        vibrationPattern: channel.vibrationPattern,
        lightColor: channel.lightColor,
      });
    },
    async getDeviceToken(projectId) {
      const token = await Notifications.getExpoPushTokenAsync({ projectId });
      return token?.data || null;
    },
    setForegroundPresentation(presentation) {
      // The module keeps one handler, so a later call replaces the earlier presentation.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: presentation.banner,
          shouldShowList: presentation.list,
          shouldPlaySound: presentation.sound,
          shouldSetBadge: presentation.badge,
        }),
      });
    },
    async getLastTappedData() {
      const response = await Notifications.getLastNotificationResponseAsync();
      // Null means no tap was recorded; a tap whose notification carried no data gives `{}`.
      return response ? dataOf(response.notification) : null;
    },
    addTapListener(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
        listener(dataOf(response.notification)),
      );
      return () => subscription.remove();
    },
    addReceivedListener(listener) {
      const subscription = Notifications.addNotificationReceivedListener((notification) => listener(dataOf(notification)));
      return () => subscription.remove();
    },
    async presentLocal(title, body, data) {
      // A trigger with a channel but no time presents at once. The id is fixed here, so
      // `ensureAndroidChannel` must have been given `alerts` for its settings to apply.
      await Notifications.scheduleNotificationAsync({
        content: { title, body, data: data ?? {} },
        trigger: { channelId: 'alerts' },
      });
    },
  };
}
