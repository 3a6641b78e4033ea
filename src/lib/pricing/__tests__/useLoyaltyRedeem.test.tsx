/*
 * Renders the redemption hook with its auth, sync, programme and customer modules mocked, and
 * checks its answers before and after a balance arrives. The sync mock and the balance mock read
 * two mutable variables when they are called, so the test plays a finished sync by changing both
 * and rendering again. The phone and the lines stay the same throughout.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useLoyaltyRedeem } from '../useLoyaltyRedeem';
import type { LoyaltyProgramRow, RedeemLine } from '../loyalty';

jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ membership: { business_id: 'biz', role: 'employee' } }) }));

let mockSyncCount = 0;
jest.mock('@/lib/sync/AppSyncProvider', () => ({ useAppSync: () => ({ syncCompletedCount: mockSyncCount, onSyncComplete: () => () => undefined, triggerSync: () => undefined }) }));

const mockSeason: LoyaltyProgramRow = {
  id: 'winter',
  business_id: 'biz',
  name: 'Invierno',
  objective: 'recompra',
  earn_rule: 'monto',
  earn_rate: 10,
  min_amount: null,
  reward_type: 'descuento_pct',
  reward_value: 10,
  redeem_threshold: 100,
  starts_at: null,
  ends_at: null,
  priority: 0,
  active: true,
};

let mockBalances = new Map<string, number>();
jest.mock('../loyalty', () => ({
  ...jest.requireActual('../loyalty'),
  getActivePrograms: async () => [mockSeason],
  getCustomerBalances: async () => mockBalances,
}));
jest.mock('../customers', () => ({ findCustomerByPhone: async () => ({ id: 'c1', phone: '70000001' }) }));

const lines: RedeemLine[] = [{ net: 100, floor: 0, units: 1, pack: false } as RedeemLine];

describe('useLoyaltyRedeem', () => {
  it('names the season once the balance arrives with a sync, the phone already typed', async () => {
    const { result, rerender } = await renderHook(() => useLoyaltyRedeem(lines, '70000001', true));
    await act(async () => {});
    expect(result.current.ready).toBe(true);
    expect(result.current.winner).toBeNull();
    // The points to earn do not need a balance: they are 10 while the customer still has none.
    expect(result.current.earnTotal).toBe(10);

    // 150 points pass the season's threshold of 100. The map is in place before the render that
    // shows the new count, so a read started by that render already finds it.
    mockBalances = new Map([['winter', 150]]);
    mockSyncCount += 1;
    await rerender({});
    // The earlier answer stays on screen while the mockBalances are read again.
    expect(result.current.ready).toBe(true);
    await act(async () => {});
    expect(result.current.winner?.name).toBe('Invierno');
    expect(result.current.balance).toBe(150);
  });
});
