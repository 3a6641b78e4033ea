import { BUILD_SETTINGS } from '@/lib/config';
import { getPushService, type PushChannel } from '@/lib/platform/push';
import { supabase } from '@/lib/supabase';

export const ALERTS_CHANNEL: PushChannel = {
  id: 'alerts',
  name: 'Alertas del negocio',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#C79A4B',
};

const TOKEN_ATTEMPTS = 4;
const RETRY_STEP_MS = 1500;

// Notifications that arrive in the foreground show as a banner and stay in the list, with sound,
// and never touch the badge.
getPushService().setForegroundPresentation({ banner: true, list: true, sound: true, badge: false });

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function ensureNotificationChannel(): Promise<void> {
  await getPushService().ensureAndroidChannel(ALERTS_CHANNEL);
}

/** True when notifications are allowed; asks the user only when they are not yet. */
export async function requestNotificationPermission(): Promise<boolean> {
  const push = getPushService();
  if (await push.hasPermission()) return true;
  return push.requestPermission();
}

/**
 * The push token, retrying failures (waits of 1.5, 3 and 4.5 s). An answer without a token ends
 * at once: the service has none to give.
 */
export async function getPushTokenWithRetry(projectId: string): Promise<string | null> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt++) {
    try {
      return (await getPushService().getDeviceToken(projectId)) || null;
    } catch (error) {
      lastError = error;
      if (attempt < TOKEN_ATTEMPTS) await wait(RETRY_STEP_MS * attempt);
    }
  }
  console.warn('[registration] Push token failed after retries:', lastError);
  return null;
}

/** Registers this device for the business's notifications; the token, or null. Never raises. */
export async function registerPushToken(businessId: string): Promise<string | null> {
  try {
    await ensureNotificationChannel();
    if (!(await requestNotificationPermission())) return null;
    const token = await getPushTokenWithRetry(BUILD_SETTINGS.pushProjectId);
    if (!token) {
      console.warn('[registration] No push token was obtained in this session.');
      return null;
    }
    const { error } = await supabase.rpc('register_device_token', {
      p_business_id: businessId,
      p_token: token,
      p_platform: 'android',
    });
    if (error) {
      console.warn('[registration] register_device_token error:', error.message);
      return null;
    }
    console.log('[registration] Push token registrado en device_tokens.');
    return token;
  } catch (error) {
    console.warn('[registration] Push is not available:', error);
    return null;
  }
}

/** Asks the backend to forget the token; failures are ignored. */
export async function unregisterPushToken(token: string | null | undefined): Promise<void> {
  if (!token) return;
  try {
    await supabase.rpc('unregister_device_token', { p_token: token });
  } catch {
    // A token the backend failed to forget stays registered there; nothing to do here.
  }
}
