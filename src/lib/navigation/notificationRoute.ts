import type { PushNotificationData } from '@/lib/platform/push';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * The screen of a tapped notification. A notification's data comes from outside the app, so a
 * sale id becomes part of a path only when it is a UUID (anything else could name another route
 * or carry query fields of its own); without one the notification opens the shift screen.
 */
export function notificationPath(data: PushNotificationData | null | undefined): string {
  if (data?.type === 'low_stock') return '/reports/low-stock';
  const saleId = data?.sale_id;
  if (!isUuid(saleId)) return '/shifts';
  const query = new URLSearchParams({ from: 'notification' });
  if (data?.type === 'qr_sale' && data.has_proof === true) query.set('showProof', '1');
  return `/sales/${encodeURIComponent(saleId)}?${query.toString()}`;
}

export interface PushingRouter {
  push(href: string): void;
}

/** Pushes the screen that belongs to a tapped notification. */
export function navigateToNotification(router: PushingRouter, data: PushNotificationData): void {
  router.push(notificationPath(data));
}
