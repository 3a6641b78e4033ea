/*
 * These tests check how notification data becomes a route and how two root-level hooks react to
 * events from outside the screens. The first group calls the path function directly with payloads.
 * The second mounts both hooks in one empty component, with the router and auth context mocked,
 * and drives them through a simulated push service, fake timers and an emitted session event.
 * Results are read from the router's push mock, the spied alert and the signOut mock.
 */
import { act, render } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { emitSessionInvalidated } from '@/lib/auth/sessionInvalidated';
import { notificationPath } from '@/lib/navigation/notificationRoute';
import {
  OPENING_TAP_DELAY_MS,
  resetOpeningTapForTests,
  useNotificationNavigation,
} from '@/lib/navigation/useNotificationNavigation';
import { useSessionInvalidatedAlert } from '@/lib/navigation/useSessionInvalidatedAlert';
import { createSimulatedPush, setPushService } from '@/lib/platform/push';

const mockRouter = { push: jest.fn(), replace: jest.fn() };
/**
 * The mocked useAuth reads this variable on each call, so a test changes the session by assigning
 * a new object and then rerendering; the assignment alone reaches no mounted component.
 */
let mockAuth: { session: { user: { id: string } } | null; signOut: jest.Mock };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));

const SALE = '3f2b8c1e-5d4a-4b6f-9a7e-1c2d3e4f5a6b';

describe('notificationPath', () => {
  // Only has_proof exactly true adds showProof=1: the string 'yes' opens the sale without it. An
  // id that carries a path, a query or a number leads to /shifts, so payload text never becomes
  // part of a route unless it has the form of an id.
  it.each([
    [{ type: 'low_stock', sale_id: SALE }, '/reports/low-stock'],
    [{ type: 'qr_sale', has_proof: true, sale_id: SALE }, `/sales/${SALE}?from=notification&showProof=1`],
    [{ type: 'qr_sale', has_proof: 'yes', sale_id: SALE }, `/sales/${SALE}?from=notification`],
    [{ type: 'sale', sale_id: SALE }, `/sales/${SALE}?from=notification`],
    [{ type: 'sale', sale_id: '../members/new' }, '/shifts'],
    [{ type: 'sale', sale_id: `${SALE}?showProof=1` }, '/shifts'],
    [{ type: 'sale', sale_id: 42 }, '/shifts'],
    [{ type: 'shift_closed' }, '/shifts'],
  ])('%p opens %s', (data, path) => {
    expect(notificationPath(data)).toBe(path);
  });
});

describe('root watchers', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockRouter.push.mockClear();
    mockAuth = { session: { user: { id: 'u1' } }, signOut: jest.fn(async () => undefined) };
    resetOpeningTapForTests();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  function Watcher() {
    useNotificationNavigation();
    useSessionInvalidatedAlert();
    return null;
  }

  it('follows the tap that opened the app once per start, 400 ms late, and later taps at once', async () => {
    const push = createSimulatedPush();
    push.getLastTappedData = async () => ({ type: 'low_stock' });
    setPushService(push);
    const view = await render(<Watcher />);
    // Stopping one millisecond short and then advancing that last one pins the delay from both
    // sides: no push before it, the push exactly at it.
    await act(async () => jest.advanceTimersByTime(OPENING_TAP_DELAY_MS - 1));
    expect(mockRouter.push).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockRouter.push).toHaveBeenCalledWith('/reports/low-stock');

    // Signing out and in again (or a refreshed session) does not follow the opening tap again.
    mockAuth = { ...mockAuth, session: null };
    await view.rerender(<Watcher />);
    mockAuth = { ...mockAuth, session: { user: { id: 'u2' } } };
    await view.rerender(<Watcher />);
    // Twice the delay gives a wrongly scheduled second navigation time to fire, so the count of
    // one covers both the signed-out render and the new user.
    await act(async () => jest.advanceTimersByTime(OPENING_TAP_DELAY_MS * 2));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);

    // No timer is advanced after this tap, so a delayed push would fail the next expectation.
    await act(async () => push.tap({ type: 'sale', sale_id: SALE }));
    expect(mockRouter.push).toHaveBeenLastCalledWith(`/sales/${SALE}?from=notification`);
  });

  it('answers a session taken by another device with an alert whose one button signs out', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    setPushService(createSimulatedPush());
    const view = await render(<Watcher />);
    await act(async () => emitSessionInvalidated());
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, body, buttons, options] = alert.mock.calls[0];
    expect(title).toBe('Sesión cerrada');
    expect(body).toBe('Tu cuenta está en uso en otro dispositivo. Este dispositivo quedó sin sesión.');
    expect(buttons?.map((b) => b.text)).toEqual(['Entendido']);
    expect(options).toMatchObject({ cancelable: false });
    await act(async () => buttons?.[0].onPress?.());
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);

    // The count stays at one after unmounting, which shows that the hook drops its subscription
    // with the component.
    await view.unmount();
    await act(async () => emitSessionInvalidated());
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
