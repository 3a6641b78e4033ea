// The backend tells an open channel when it could not send changes for a while, or had too many to
// send; the feed then asks the sync context to catch up, once per gap or notice, and the
// notification list to reload.
import { startRealtime, stopRealtime, subscribeToNotificationEvents } from '@/lib/sync/realtime';

type Handler = (payload: unknown) => void;

/**
 * Stands in for a backend channel: it keeps the handlers registered on it, so a test can play
 * messages to them through `emit`.
 */
interface FakeChannel {
  name: string;
  handlers: { type: string; handler: Handler }[];
  on(type: string, filter: unknown, handler: Handler): FakeChannel;
  subscribe(callback: (state: string) => void): FakeChannel;
  emit(type: string, payload: unknown): void;
}

/**
 * Jest lifts `jest.mock` above the other statements and lets its factory use an outer variable
 * only if the name starts with `mock`. The array is read when a channel is opened, by which time
 * it exists.
 */
const mockChannels: FakeChannel[] = [];

jest.mock('@/lib/supabase', () => ({
  supabase: {
    channel: (name: string) => {
      const channel: FakeChannel = {
        name,
        handlers: [],
        // The filter is ignored, so `emit` reaches every handler of a type. Returning the channel
        // keeps chained calls working.
        on(type, _filter, handler) {
          channel.handlers.push({ type, handler });
          return channel;
        },
        // Reports the join at once, inside the call, so the test has no asynchronous step to wait
        // for before it emits.
        subscribe(callback) {
          callback('SUBSCRIBED');
          return channel;
        },
        emit(type, payload) {
          for (const h of channel.handlers) if (h.type === type) h.handler(payload);
        },
      };
      mockChannels.push(channel);
      return channel;
    },
    removeChannel: jest.fn(async () => 'ok'),
  },
}));

const status = (value: string) => ({ extension: 'postgres_changes', status: value, message: '' });

// Emptied in place because the mock holds this same array; channels left over from an earlier case
// would be found first by `find`.
afterEach(() => {
  stopRealtime();
  mockChannels.length = 0;
});

// A catch-up is due when 'ok' follows at least one 'error', and at each 'pull'. In 'two gaps',
// error then ok gives 1, the second ok adds nothing, and error, error, ok gives 1 more: 2. In the
// row expecting 3, the two pulls count one each and the closing ok ends the gap.
it.each([
  ['the join says subscribed', [status('ok')], 0],
  ['the feed was lost and is back', [status('ok'), status('error'), status('ok')], 1],
  ['two gaps', [status('error'), status('ok'), status('ok'), status('error'), status('error'), status('ok')], 2],
  ['still lost', [status('ok'), status('error')], 0],
  ['told to pull: too many changes to send', [status('ok'), status('pull')], 1],
  ['told to pull twice, while lost too', [status('pull'), status('error'), status('pull'), status('ok')], 3],
  ['another extension', [{ extension: 'system', status: 'error' }, status('ok')], 0],
])('%s: %d catch-up(s)', (_name, messages, expected) => {
  const onMissedChanges = jest.fn();
  const onNotificationEvent = jest.fn();
  const listener = jest.fn();
  const unsubscribe = subscribeToNotificationEvents(listener);
  startRealtime({ businessId: 'b1', userId: 'u1', enabled: true, onMissedChanges, onNotificationEvent });
  const db = mockChannels.find((c) => c.name === 'db-changes')!;
  const notifications = mockChannels.find((c) => c.name === 'notifications-u1')!;
  // Both channels get the same messages, yet each callback must run only `expected` times: a gap
  // seen on both channels may not be counted twice for one callback.
  for (const message of messages) {
    db.emit('system', message);
    notifications.emit('system', message);
  }
  expect(onMissedChanges).toHaveBeenCalledTimes(expected);
  expect(onNotificationEvent).toHaveBeenCalledTimes(expected);
  expect(listener).toHaveBeenCalledTimes(expected);
  unsubscribe();
});
