/*
 * Previews which loyalty reward a cart could redeem for the customer behind a phone number, and
 * how many points the sale earns. An effect loads the active programmes, the customer and the
 * balances into one state value; a memo then computes the preview from that value and the cart
 * lines. Changing the cart therefore recalculates without reading the store again. A new phone,
 * business, country, refresh or completed sync triggers a load.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { findCustomerByPhone } from './customers';
import {
  earnPreview,
  getActivePrograms,
  getCustomerBalances,
  pickRedeemProgram,
  redeemPreview,
  resolvePrograms,
  type LoyaltyProgramRow,
  type RedeemLine,
  type RedeemPreview,
} from './loyalty';

export interface LoyaltyRedeemState {
  ready: boolean;
  customerId: string | null;
  winner: LoyaltyProgramRow | null;
  balance: number;
  earnTotal: number;
  preview: RedeemPreview | null;
  lines: RedeemLine[];
  refresh: () => void;
}

interface Loaded {
  /** When the load finished: the instant the preview is for when the caller gives none. */
  at: number;
  programs: LoyaltyProgramRow[];
  customerId: string | null;
  balances: Map<string, number>;
}

const NOTHING: Omit<Loaded, 'at'> = { programs: [], customerId: null, balances: new Map() };

/** The loyalty reward the cart would redeem for the customer of the phone, and the points it earns. */
export function useLoyaltyRedeem(
  lines: readonly RedeemLine[],
  phone: string,
  enabled: boolean,
  at?: number | Date,
  country: string = 'BO',
): LoyaltyRedeemState {
  const businessId = useAuth().membership?.business_id ?? null;
  // Disabled counts as an empty phone, so typing while disabled does not rerun the load.
  const trimmed = enabled ? (phone ?? '').trim() : '';
  const [loaded, setLoaded] = useState<Loaded>({ ...NOTHING, at: 0 });
  const [ready, setReady] = useState(false);
  const [tick, setTick] = useState(0);
  // Balances and programmes pulled after the phone was typed are read again, without hiding the
  // reward already shown while they are.
  const { syncCompletedCount } = useAppSync();

  useEffect(() => {
    let live = true;
    const store = (value: Omit<Loaded, 'at'>) => {
      // Set to false by the cleanup, so a slow load for an earlier phone cannot overwrite a newer
      // one.
      if (!live) return;
      setLoaded({ ...value, at: Date.now() });
      setReady(true);
    };
    if (!businessId || !enabled || !trimmed) {
      void Promise.resolve().then(() => store(NOTHING));
    } else {
      void (async () => {
        try {
          const [programs, customer] = await Promise.all([
            getActivePrograms(businessId),
            findCustomerByPhone(businessId, trimmed, country),
          ]);
          // Balances need the customer's id, so they are read after the pair above, and not at all
          // when nobody has the phone.
          const balances = customer ? await getCustomerBalances(businessId, customer.id) : new Map<string, number>();
          store({ programs, customerId: customer?.id ?? null, balances });
        } catch {
          // A failed load ends as ready with nothing found, so the caller is not left waiting.
          store(NOTHING);
        }
      })();
    }
    return () => {
      live = false;
    };
  }, [businessId, enabled, trimmed, country, tick, syncCompletedCount]);

  const refresh = useCallback(() => {
    // Only a refresh asked for by the caller drops ready, which empties the preview until the load
    // finishes.
    setReady(false);
    setTick((n) => n + 1);
  }, []);

  // Reduced to a plain number so that a new Date object for the same instant does not rerun the
  // memo. Taking the load time, not the current time, keeps it steady between renders.
  const atMs = at === undefined ? loaded.at : typeof at === 'number' ? at : at.getTime();
  return useMemo(() => {
    // Copies just the four fields the preview uses, dropping whatever else the caller's lines
    // carry.
    const reduced = lines.map(({ net, floor, units, pack }) => ({ net, floor, units, pack }));
    const empty = { ready, customerId: loaded.customerId, winner: null, balance: 0, earnTotal: 0, preview: null, lines: reduced, refresh };
    if (!ready || !loaded.customerId || loaded.programs.length === 0) return empty;
    const inForce = resolvePrograms(loaded.programs, atMs);
    if (inForce.length === 0) return empty;
    const net = reduced.reduce((sum, l) => sum + l.net, 0);
    const units = reduced.reduce((sum, l) => sum + l.units, 0);
    // Earning adds up over every programme in force, while redeeming uses a single winner. Lines
    // with net 80 and 20 and units 2 and 1 make each programme preview net 100 and 3 units.
    const earnTotal = inForce.reduce((sum, p) => sum + earnPreview(net, units, p), 0);
    const winner = pickRedeemProgram(inForce, loaded.balances, atMs);
    // Without a redeemable programme the sale still reports the points it would earn.
    if (!winner) return { ...empty, earnTotal };
    // A programme the customer has no balance entry for counts as zero.
    const balance = loaded.balances.get(winner.id) ?? 0;
    return { ...empty, earnTotal, winner, balance, preview: redeemPreview(reduced, balance, winner) };
  }, [lines, ready, loaded, atMs, refresh]);
}
