import { isUuid, notificationPath, type PushingRouter } from '@/lib/navigation/notificationRoute';

/** The data of a notification: a push, a local notice, or the `data` of a stored row. */
export interface NotificationPayload {
  type: string;
  sale_id?: string;
  shift_id?: string;
  has_proof?: boolean;
  variant_id?: string;
  product_id?: string;
  threshold?: number;
}

export const KNOWN_NOTIFICATION_TYPES = ['void_request', 'void_request_resolved', 'qr_sale', 'low_stock'] as const;

// Types the backend may add later still route by their fields; anything else is not a type.
const TYPE_SHAPE = /^[a-z][a-z0-9_]{0,63}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const absent = (value: unknown) => value === undefined || value === null;

/**
 * Reads a notification's data as it arrives from outside the app. Null means forged: a type that
 * is no identifier, a sale id that is no UUID, or a proof mark that is no boolean. An absent
 * payload reads as an empty one.
 */
export function parseNotificationPayload(data: unknown): NotificationPayload | null {
  if (absent(data)) return { type: '' };
  if (!isRecord(data)) return null;
  const { type, sale_id, shift_id, has_proof, variant_id, product_id, threshold } = data;
  if (!absent(type) && (typeof type !== 'string' || !TYPE_SHAPE.test(type))) return null;
  const payload: NotificationPayload = { type: typeof type === 'string' ? type : '' };
  // The sale id becomes part of a path: anything but a UUID there is forged.
  if (!absent(sale_id)) {
    if (!isUuid(sale_id)) return null;
    payload.sale_id = sale_id;
  }
  // The other ids are carried, never routed: one that is no UUID (a device id of an offline
  // product, say) is left out rather than spoiling the notification.
  for (const [key, value] of [
    ['shift_id', shift_id],
    ['variant_id', variant_id],
    ['product_id', product_id],
  ] as const) {
    if (isUuid(value)) payload[key] = value;
  }
  if (!absent(has_proof)) {
    if (typeof has_proof !== 'boolean') return null;
    payload.has_proof = has_proof;
  }
  if (typeof threshold === 'number' && Number.isInteger(threshold)) payload.threshold = threshold;
  return payload;
}

/** Opens the screen of a notification; a forged one opens nothing. */
export function navigateToNotification(router: PushingRouter, data: unknown): void {
  const payload = parseNotificationPayload(data);
  if (!payload) {
    console.warn('[payload] Ignored a notification whose data is not valid.');
    return;
  }
  router.push(notificationPath(payload as unknown as Record<string, unknown>));
}
