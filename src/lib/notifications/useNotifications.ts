/*
 * Keeps the fetched rows together with the id of the user they were fetched for, and hands them
 * out only while that user is the one signed in. One load function serves the first read, realtime
 * events, reconnects, manual refetches and the reads after marking or clearing. It takes the user,
 * the mounted state and the fallback message from refs, so its identity never changes and the
 * subscriptions are renewed only when the user does.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';
import { useTranslation } from '@/lib/i18n';
import { subscribeRealtimeStatus, subscribeToNotificationEvents } from '@/lib/sync/realtime';

import { clearNotifications, fetchNotifications, markAllNotificationsRead, type NotificationRecord } from './history';

export interface NotificationsState {
  notifications: NotificationRecord[];
  isLoading: boolean;
  error: string | null;
  unreadCount: number;
  refetch: () => Promise<void>;
  markRead: () => Promise<void>;
  clearAll: () => Promise<void>;
}

/**
 * The signed-in user's notifications for one screen: loaded when shown, on every realtime change
 * of the user's rows and whenever the realtime feed reconnects. Each screen holds its own list.
 */
export function useNotifications(): NotificationsState {
  const { t } = useTranslation('errors');
  const { session } = useAuth();
  const userId = session?.user?.id ?? null;
  const [held, setHeld] = useState<{ userId: string | null; rows: NotificationRecord[] }>({ userId: null, rows: [] });
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const current = useRef(userId);
  const mounted = useRef(true);
  const fallback = useRef('');
  useEffect(() => {
    fallback.current = t('loadNotifications');
  }, [t]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const id = current.current;
    if (!id) return;
    setLoading(true);
    setError(null);
    try {
      const rows = await fetchNotifications();
      // A reply that arrives after the user changed is dropped, so a slow read cannot store rows
      // under the wrong id.
      if (mounted.current && current.current === id) setHeld({ userId: id, rows });
    } catch (failure) {
      if (mounted.current) setError((failure instanceof Error && failure.message) || fallback.current);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Has to come before load runs, since load takes its user from this ref and not from the
    // render.
    current.current = userId;
    if (!userId) return;
    void Promise.resolve().then(load);
    const offRows = subscribeToNotificationEvents(() => void load());
    const offStatus = subscribeRealtimeStatus((status) => {
      if (status === 'connected') void load();
    });
    return () => {
      offRows();
      offStatus();
    };
  }, [userId, load]);

  const markRead = useCallback(async () => {
    // If this rejects, the caller gets the error and the reload is skipped; load instead turns a
    // failed fetch into the error field.
    await markAllNotificationsRead();
    await load();
  }, [load]);

  const clearAll = useCallback(async () => {
    await clearNotifications();
    await load();
  }, [load]);

  // Right after a user change the held rows still belong to the former user; comparing ids hides
  // them in that same render, before any effect runs.
  const notifications = userId && held.userId === userId ? held.rows : EMPTY;
  return {
    notifications,
    isLoading,
    error,
    unreadCount: notifications.filter((row) => row.read_at === null).length,
    refetch: load,
    markRead,
    clearAll,
  };
}

const EMPTY: NotificationRecord[] = [];
