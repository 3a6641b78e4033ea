import { readAnswer } from '@/lib/backend/answer';
import { catalogText } from '@/lib/i18n/catalogText';
import { supabase } from '@/lib/supabase';

import type { NotificationPayload } from './payload';

/** One stored notification addressed to the signed-in user. */
export interface NotificationRecord {
  id: string;
  business_id: string;
  recipient_user_id: string;
  type: string;
  title: string;
  body: string;
  data: NotificationPayload | null;
  read_at: string | null;
  created_at: string;
}

export const NOTIFICATION_LIMIT = 100;

async function sessionUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user?.id ?? null;
}

async function verifiedUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getUser();
  return data.user?.id ?? null;
}

/** The newest rows addressed to the signed-in user; raises with the backend's message. */
export async function fetchNotifications(limit = NOTIFICATION_LIMIT): Promise<NotificationRecord[]> {
  const userId = await sessionUserId();
  if (!userId) return [];
  const answer = await readAnswer<NotificationRecord[] | null>(() =>
    supabase.from('notifications').select('*').eq('recipient_user_id', userId).order('created_at', { ascending: false }).limit(limit),
  );
  if (!answer.ok) throw new Error(answer.failure.message || catalogText('errors', 'loadNotificationHistory'));
  return answer.data ?? [];
}

/** Marks every unread row of the user read; a failure is only logged. */
export async function markAllNotificationsRead(): Promise<void> {
  const userId = await verifiedUserId();
  if (!userId) return;
  const answer = await readAnswer(() =>
    supabase.from('notifications').update({ read_at: new Date().toISOString() }).eq('recipient_user_id', userId).is('read_at', null),
  );
  if (!answer.ok) console.warn('[history] mark read error:', answer.failure.message);
}

/** Deletes the user's whole history; raises with the backend's message. */
export async function clearNotifications(): Promise<void> {
  const userId = await verifiedUserId();
  if (!userId) return;
  const answer = await readAnswer(() => supabase.from('notifications').delete().eq('recipient_user_id', userId));
  if (!answer.ok) throw new Error(answer.failure.message || catalogText('errors', 'clearNotifications'));
}
