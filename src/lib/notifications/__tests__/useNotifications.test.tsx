/*
 * Mounts the notifications hook in a small probe component and watches the state it returns. The
 * fake backend supplies the rows, while two sets of captured listeners let the tests fire row
 * events and connection changes by hand. Counting the recorded selects then shows which events
 * caused a reload.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { useNotifications, type NotificationsState } from '@/lib/notifications/useNotifications';
import { fakeBackendState } from '@test/support/fakeBackend';

/**
 * Jest lets a lifted mock factory use outer variables only when their names start with `mock`; the
 * sets are read later, on subscription.
 */
const mockRows = new Set<() => void>();
const mockStatus = new Set<(status: string) => void>();
jest.mock('@/lib/sync/realtime', () => ({
  subscribeToNotificationEvents: (listener: () => void) => {
    mockRows.add(listener);
    return () => mockRows.delete(listener);
  },
  subscribeRealtimeStatus: (listener: (status: string) => void) => {
    mockStatus.add(listener);
    return () => mockStatus.delete(listener);
  },
}));
jest.mock('@/lib/supabase', () => {
  const module = jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule();
  // The history query takes the user id from this session, and without one it would return no rows
  // and send no select.
  module.supabase.auth = { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) };
  return module;
});

const latest: { state: NotificationsState | null } = { state: null };
function Probe() {
  const state = useNotifications();
  // With no dependency list this runs after every render, so `latest` holds the newest committed
  // state.
  useEffect(() => {
    latest.state = state;
  });
  return null;
}

/**
 * A short real wait inside `act` lets pending promises resolve and their state updates apply
 * before the assertions.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
const loads = () => fakeBackendState.calls.filter((c) => c.kind === 'select').length;

it('counts the unread rows it loaded and reloads on row events and on reconnection only', async () => {
  fakeBackendState.handler = () => ({
    data: [
      { id: 'a', read_at: null },
      { id: 'b', read_at: '2026-01-01T00:00:00Z' },
      { id: 'c', read_at: null },
    ],
  });
  const view = await render(
    <AuthContext.Provider value={{ session: { user: { id: 'u1' } } } as unknown as AuthContextValue}>
      <Probe />
    </AuthContext.Provider>,
  );
  await settle();
  // Rows `a` and `c` have no `read_at`, so two of the three are unread.
  expect(latest.state?.unreadCount).toBe(2);
  expect(fakeBackendState.calls[0]).toMatchObject({ table: 'notifications', limit: 100, filters: [['eq', 'recipient_user_id', 'u1']] });

  const before = loads();
  await act(async () => mockRows.forEach((listener) => listener()));
  await act(async () => mockStatus.forEach((listener) => listener('disconnected')));
  await act(async () => mockStatus.forEach((listener) => listener('connected')));
  await settle();
  // One reload for the row event and one for `connected`; `disconnected` adds none.
  expect(loads() - before).toBe(2);

  await view.unmount();
  // Both sets must be empty after unmounting, which proves that each subscription was removed.
  expect(mockRows.size + mockStatus.size).toBe(0);
});

it('keeps the rows and shows the error when a reload fails', async () => {
  let fail = false;
  fakeBackendState.handler = () => (fail ? { error: { message: '' } } : { data: [{ id: 'a', read_at: null }] });
  await render(
    <AuthContext.Provider value={{ session: { user: { id: 'u1' } } } as unknown as AuthContextValue}>
      <Probe />
    </AuthContext.Provider>,
  );
  await settle();
  // The handler reads `fail` at each call, so the first load succeeds and only the refetch fails.
  fail = true;
  await act(async () => latest.state!.refetch());
  expect(latest.state).toMatchObject({ error: 'No se pudieron cargar las notificaciones', isLoading: false });
  expect(latest.state?.notifications).toHaveLength(1);
});
