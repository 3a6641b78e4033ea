/**
 * The signed-in user's cash shift in the active business, offline first: the device's open shift
 * at once, then the backend's when online. Opening goes through the outbox (sent at once when
 * online, queued otherwise); closing needs the backend and an empty outbox. Each screen holds its own copy.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { getDeviceId } from '@/lib/auth/deviceId';
import { emitSessionInvalidated, isSessionInvalidatedError } from '@/lib/auth/sessionInvalidated';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { getDb } from '@/lib/database/handle';
import { countPendingOperations, deleteQueuedOperations, enqueueOperation, hasPendingOperation } from '@/lib/database/outbox';
import type { ShiftLabel } from '@/lib/database/outboxPayloads';
import { getPendingSalesForShift, getShiftSalesOnDevice } from '@/lib/database/sales';
import { clearLocalOpenShifts, createLocalShift, deleteLocalShift, getLocalOpenShift, upsertLocalShift } from '@/lib/database/shifts';
import { runInTransaction } from '@/lib/database/transaction';
import { serverErrorText, shiftsText } from '@/lib/checkout/failures';
import { useIsOffline } from '@/lib/checkout/network';
import { classifyFailure } from '@/lib/sync/failure';
import { sendNow } from '@/lib/sync/sender';
import { supabase } from '@/lib/supabase';
import { getCloseBlockers } from './closeWarnings';
import type { LocalShift } from '@/lib/database/types';
import {
  amountOf,
  localShiftRecord,
  pendingShiftSale,
  saleTotals,
  serverShiftRecord,
  shiftSaleFrom,
  type ShiftCloseResult,
  type ShiftRecord,
  type ShiftSale,
} from './shiftRecords';
import type { Translate } from '@/lib/i18n/translate';

/** Why opening or closing a shift did not happen: keys of the `shifts` catalog. */
type ShiftTextKey =
  | 'err_no_perm'
  | 'err_already_open'
  | 'err_session'
  | 'err_open'
  | 'pending_sync'
  | 'err_close_offline'
  | 'err_close_t'
  | 'review_blocks';

export interface ShiftHookState {
  shift: ShiftRecord | null;
  movements: unknown[];
  sales: ShiftSale[];
  cashSales: number;
  totalSales: number;
  isLoading: boolean;
  error: string | null;
  errorKey: string | null;
  openShift: (openingAmount: number, label: ShiftLabel) => Promise<boolean>;
  closeShift: (countedCash: number) => Promise<ShiftCloseResult | null>;
  refresh: () => Promise<void>;
  /** The message the last open or close recorded, read at once after its await (null: none). */
  lastError: () => string | null;
}

interface Figures {
  shift: ShiftRecord | null;
  movements: unknown[];
  sales: ShiftSale[];
  cashSales: number;
  totalSales: number;
}

const CLEARED: Figures = { shift: null, movements: [], sales: [], cashSales: 0, totalSales: 0 };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

async function pendingSalesOf(businessId: string, shiftIds: readonly string[]): Promise<ShiftSale[]> {
  const seen = new Set<string>();
  const sales: ShiftSale[] = [];
  for (const id of shiftIds) {
    if (!id || seen.has(id)) continue;
    seen.add(id);
    for (const row of await getPendingSalesForShift(businessId, id)) sales.push(pendingShiftSale(row));
  }
  return sales;
}

const newestFirst = (a: ShiftSale, b: ShiftSale) => Date.parse(b.created_at) - Date.parse(a.created_at);

/**
 * The shift as the device alone knows it: the sales pulled from the backend (those made before an
 * outage included) and the device's own not pulled yet, so the expected cash holds offline too.
 */
async function deviceFigures(businessId: string, local: LocalShift): Promise<Figures> {
  const { cached, local: own } = await getShiftSalesOnDevice(businessId, local.id);
  const sales = [
    ...cached.map((row) => shiftSaleFrom({ ...row, status: row.status ?? 'completed' }, false)),
    ...own.map((row) =>
      row.sync_status === 'pending' ? pendingShiftSale(row) : shiftSaleFrom({ ...row, id: row.server_id, status: 'completed' }, false),
    ),
  ].sort(newestFirst);
  const totals = saleTotals(sales);
  return { shift: localShiftRecord(local), movements: [], sales, cashSales: totals.cash, totalSales: totals.total };
}

type Reply = Record<string, unknown>;

/** The backend's open shift with its sales, and the device's unsent sales of it (or of its device copy). */
async function figuresFromReply(reply: Reply & { shift: Reply }, biz: string, local: LocalShift | null): Promise<Figures> {
  const shift = serverShiftRecord(reply.shift, biz);
  const serverSales = (Array.isArray(reply.sales) ? reply.sales : [])
    .filter((row): row is Record<string, unknown> => isRecord(row) && typeof row.id === 'string' && row.id.length > 0)
    .map((row) => shiftSaleFrom(row, false));
  const known = new Set(serverSales.map((sale) => sale.id));
  // A sale the backend lists under the device's local id is in its figures already (its answer
  // not read yet): the device copy is not added again.
  for (const row of Array.isArray(reply.sales) ? reply.sales : []) {
    if (isRecord(row) && typeof row.local_id === 'string' && row.local_id.length > 0) known.add(row.local_id);
  }
  const pending = (await pendingSalesOf(biz, [shift.id, local?.id ?? ''])).filter((sale) => !known.has(sale.id));
  const extra = saleTotals(pending);
  return {
    shift,
    movements: Array.isArray(reply.movements) ? reply.movements : [],
    sales: [...serverSales, ...pending],
    cashSales: Math.round((amountOf(reply.cash_sales ?? 0) + extra.cash) * 100) / 100,
    totalSales: Math.round((amountOf(reply.total_sales ?? 0) + extra.total) * 100) / 100,
  };
}

/** The device's copy of the backend's shift. */
async function keepLocalCopy(shift: ShiftRecord, raw: Reply): Promise<void> {
  await upsertLocalShift({
    id: shift.id,
    business_id: shift.business_id,
    opened_by: shift.opened_by,
    shift_label: shift.shift_label,
    opening_amount: shift.opening_amount,
    closed_amount: raw.closed_amount === null || raw.closed_amount === undefined ? null : amountOf(raw.closed_amount),
    status: shift.status,
    opened_at: shift.opened_at,
    closed_at: typeof raw.closed_at === 'string' ? raw.closed_at : null,
    synced_at: new Date().toISOString(),
  });
}

/**
 * The backend's view of the open shift, once the device's is shown: new figures, `cleared` when
 * the backend holds none, or null to leave the device's figures as they are.
 */
async function backendFigures(biz: string, uid: string, local: LocalShift | null): Promise<Figures | 'cleared' | null> {
  // A shift opened on the device whose opening still waits in the outbox stays the open shift:
  // the flush gives it the backend's id (or the backend's own open shift) and moves its sales.
  const openingQueued = !!local && local.id.startsWith('local_shift_') && (await hasPendingOperation('open_shift'));
  const { data, error: failure, status } = await supabase.rpc('get_my_shift', { p_business_id: biz });
  if (failure) {
    if (classifyFailure(failure, status).network) return null;
    throw failure;
  }
  const reply = isRecord(data) ? data : {};
  if (isRecord(reply.shift)) {
    const next = await figuresFromReply({ ...reply, shift: reply.shift }, biz, local);
    // Written by the flush once the opening is answered: a copy written now would stand beside the device's row.
    if (!openingQueued) await keepLocalCopy(next.shift as ShiftRecord, reply.shift);
    return next;
  }
  if (openingQueued) return null;
  // The answer says what the backend held when it was asked: a shift opened on the device
  // (or given its server id) since then is newer than the answer and stays.
  const since = await getLocalOpenShift(biz, uid);
  if ((since?.id ?? null) !== (local?.id ?? null)) return null;
  await clearLocalOpenShifts(biz, uid);
  return 'cleared';
}

type OpenOutcome =
  | { ok: true; settled: LocalShift | null }
  | { ok: false; key: 'err_session' }
  | { ok: false; key: 'err_open'; failure: unknown };

/** The shift and its outbox row in one transaction: the outbox is the one path that sends it. */
async function openOnDevice(biz: string, uid: string, label: ShiftLabel, openingAmount: number) {
  const deviceId = await getDeviceId();
  const db = getDb();
  return runInTransaction(db, async () => {
    const created = await createLocalShift(biz, uid, label, openingAmount);
    const id = await enqueueOperation(
      'open_shift',
      {
        p_business_id: biz,
        p_opening_amount: openingAmount,
        p_shift_label: label,
        p_device_id: deviceId,
        p_opened_at: created.opened_at,
        _local_id: created.id,
      },
      db,
    );
    return { local: created, operationId: id };
  });
}

/** Sends the queued opening now; a refusal or a session taken elsewhere takes the shift off the device. */
async function sendOpening(biz: string, uid: string, local: LocalShift, operationId: string): Promise<OpenOutcome> {
  const outcome = await sendNow(operationId);
  // Accepted: the shift now carries the server's id (or is the open shift the backend already had).
  if (outcome.kind === 'accepted') return { ok: true, settled: await getLocalOpenShift(biz, uid) };
  if (outcome.kind === 'queued' && outcome.reason !== 'session') return { ok: true, settled: null };
  // Refused (its row already dropped) or the session taken elsewhere: the shift is not opened.
  await deleteQueuedOperations('open_shift', '_local_id', local.id, 'any');
  await deleteLocalShift(local.id);
  if (outcome.kind === 'queued') return { ok: false, key: 'err_session' };
  return { ok: false, key: 'err_open', failure: outcome.error };
}

type Blocker = { key: ShiftTextKey; values?: Record<string, unknown> };

/**
 * Everything the backend has not accepted blocks the close: pending and failed operations, and
 * the shift's sales under review (they carry no operation until retried); a shift the backend
 * has not given its id yet cannot close offline.
 */
async function closeBlocker(businessId: string | null, shift: ShiftRecord): Promise<Blocker | null> {
  const count = await countPendingOperations();
  if (count > 0) return { key: 'pending_sync', values: { count } };
  const { shiftReview } = await getCloseBlockers(businessId, shift.id);
  if (shiftReview > 0) return { key: 'review_blocks', values: { count: shiftReview } };
  if (shift.id.startsWith('local_shift_')) return { key: 'err_close_offline' };
  return null;
}

async function callCloseShift(shiftId: string, countedCash: number): Promise<{ data: unknown; error: unknown; status?: number }> {
  try {
    return await supabase.rpc('close_shift', {
      p_shift_id: shiftId,
      p_closed_amount: countedCash,
      p_device_id: await getDeviceId(),
    });
  } catch (raised) {
    return { data: null, error: raised };
  }
}

/** Why this user may not open a shift now, if they may not. */
async function openBlocker(member: Latest['membership'], biz: string, uid: string, now: Figures): Promise<ShiftTextKey | null> {
  const allowed = member?.role === 'owner' || member?.permissions?.can_manage_cash_register === true;
  if (!allowed) return 'err_no_perm';
  if ((await getLocalOpenShift(biz, uid)) || now.shift?.status === 'open') return 'err_already_open';
  return null;
}

/** A failed close: unreachable, the session taken elsewhere (announced), or the backend's refusal. */
function closeFailureKey(failure: unknown, status: number | undefined): 'err_close_offline' | 'err_session' | 'err_close_t' {
  if (classifyFailure(failure, status).network) return 'err_close_offline';
  if (isSessionInvalidatedError(failure)) {
    emitSessionInvalidated();
    return 'err_session';
  }
  return 'err_close_t';
}

function closeResult(data: unknown): ShiftCloseResult {
  const reply = isRecord(data) ? data : {};
  return {
    opening_amount: amountOf(reply.opening_amount),
    cash_sales: amountOf(reply.cash_sales),
    expected: amountOf(reply.expected),
    actual: amountOf(reply.actual),
    difference: amountOf(reply.difference),
  };
}

interface Latest {
  enabled: boolean;
  userId: string | null;
  businessId: string | null;
  offline: boolean;
  t: Translate | undefined;
  membership: ReturnType<typeof useAuth>['membership'];
  figures: Figures;
}

/** The error the screen shows, and the one the last open or close recorded for its caller. */
function useShiftErrors(latestRef: { current: Latest }) {
  const [error, setError] = useState<string | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const recorded = useRef<string | null>(null);
  const report = useCallback(
    (key: ShiftTextKey, text?: string, values?: Record<string, unknown>) => {
      const message = text ?? shiftsText(latestRef.current.t, key, values);
      recorded.current = message;
      setErrorKey(key);
      setError(message);
    },
    [latestRef],
  );
  /** The server's words for a failure, else the key's own text. */
  const reportServer = useCallback(
    (key: 'err_open' | 'err_close_t', failure: unknown) => {
      const tr = latestRef.current.t;
      report(key, serverErrorText(tr, failure, shiftsText(tr, key)));
    },
    [latestRef, report],
  );
  const clearError = useCallback(() => {
    recorded.current = null;
    setError(null);
    setErrorKey(null);
  }, []);
  const forget = useCallback(() => {
    recorded.current = null;
  }, []);
  const lastError = useCallback(() => recorded.current, []);
  return { error, errorKey, report, reportServer, clearError, forget, lastError };
}

/** The shift read again on every change of who, where or whether online, and after each completed sync. */
function useShiftLoad(
  latestRef: { current: Latest },
  { enabled, userId, businessId, offline }: Pick<Latest, 'enabled' | 'userId' | 'businessId' | 'offline'>,
  setFigures: (figures: Figures) => void,
  setLoading: (loading: boolean) => void,
) {
  const { syncCompletedCount, onSyncComplete } = useAppSync();
  const load = useCallback(async () => {
    const { enabled: on, userId: uid, businessId: biz, offline: off } = latestRef.current;
    if (!on || !uid || !biz) {
      setFigures(CLEARED);
      setLoading(false);
      return;
    }
    const local = await getLocalOpenShift(biz, uid);
    setFigures(local ? await deviceFigures(biz, local) : CLEARED);
    setLoading(false);
    if (off) return;
    try {
      const next = await backendFigures(biz, uid, local);
      if (next) setFigures(next === 'cleared' ? CLEARED : next);
    } catch (failure) {
      console.warn('[useShift] get_my_shift failed:', failure instanceof Error ? failure.message : failure);
    }
  }, [latestRef, setFigures, setLoading]);

  const refresh = useCallback(async () => {
    try {
      await load();
    } catch (failure) {
      setLoading(false);
      console.warn('[useShift] get_my_shift failed:', failure instanceof Error ? failure.message : failure);
    }
  }, [load, setLoading]);

  useEffect(() => {
    void Promise.resolve().then(refresh);
  }, [enabled, userId, businessId, offline, refresh]);
  useEffect(() => {
    if (syncCompletedCount !== 0) void Promise.resolve().then(refresh);
  }, [syncCompletedCount, refresh]);
  useEffect(() => onSyncComplete(() => void refresh()), [onSyncComplete, refresh]);
  return refresh;
}

export function useShift(enabled = true, t?: Translate): ShiftHookState {
  const { user, membership } = useAuth();
  const userId = user?.id ?? null;
  const businessId = membership?.business_id ?? null;
  const offline = useIsOffline();

  const [figures, setFigures] = useState<Figures>(CLEARED);
  const [isLoading, setLoading] = useState(true);
  const latest = useRef<Latest>({ enabled, userId, businessId, offline, t, membership, figures });
  useEffect(() => {
    latest.current = { enabled, userId, businessId, offline, t, membership, figures };
  });
  const { error, errorKey, report, reportServer, clearError, forget, lastError } = useShiftErrors(latest);
  const refresh = useShiftLoad(latest, { enabled, userId, businessId, offline }, setFigures, setLoading);

  const openShift = useCallback(
    async (openingAmount: number, label: ShiftLabel): Promise<boolean> => {
      const { userId: uid, businessId: biz, membership: member, offline: off, figures: now } = latest.current;
      if (!uid || !biz) {
        forget();
        return false;
      }
      const blocker = await openBlocker(member, biz, uid, now);
      if (blocker) {
        report(blocker);
        return false;
      }
      clearError();
      try {
        const { local, operationId } = await openOnDevice(biz, uid, label, openingAmount);
        setFigures({ ...CLEARED, shift: { ...localShiftRecord(local), status: 'open' } });
        if (off) return true;
        const sent = await sendOpening(biz, uid, local, operationId);
        const settled = sent.ok ? sent.settled : null;
        if (settled) {
          setFigures((prev) => (prev.shift?.id === local.id ? { ...prev, shift: { ...localShiftRecord(settled), status: 'open' } } : prev));
        }
        if (sent.ok) return true;
        setFigures(CLEARED);
        if (sent.key === 'err_session') report('err_session');
        else reportServer('err_open', sent.failure);
        return false;
      } catch (failure) {
        reportServer('err_open', failure);
        return false;
      }
    },
    [report, reportServer, clearError, forget],
  );

  const closeShift = useCallback(
    async (countedCash: number): Promise<ShiftCloseResult | null> => {
      const shift = latest.current.figures.shift;
      if (!shift) {
        forget();
        return null;
      }
      clearError();
      const blocker = await closeBlocker(latest.current.businessId, shift);
      if (blocker) {
        report(blocker.key, undefined, blocker.values);
        return null;
      }
      const answer = await callCloseShift(shift.id, countedCash);
      if (answer.error) {
        const key = closeFailureKey(answer.error, answer.status);
        if (key === 'err_close_t') reportServer(key, answer.error);
        else report(key);
        return null;
      }
      try {
        await deleteLocalShift(shift.id);
      } catch (failure2) {
        console.warn('[useShift] closed shift not removed from the device:', failure2 instanceof Error ? failure2.message : failure2);
      }
      await refresh();
      return closeResult(answer.data);
    },
    [refresh, report, reportServer, clearError, forget],
  );

  const shown = enabled ? figures : CLEARED;
  return { ...shown, isLoading, error, errorKey, openShift, closeShift, refresh, lastError };
}
