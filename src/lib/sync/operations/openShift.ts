/**
 * `open_shift`: a shift opened on the device. On success the local shift takes the server's id;
 * when the backend already holds an open shift of this user, that shift is adopted in place of
 * the local one.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import type { OpenShiftPayload } from '@/lib/database/outboxPayloads';
import { remapLocalShiftId, replaceLocalShift } from '@/lib/database/shifts';
import { isShiftConflictError } from '../serverErrors';
import { callRpc, idOf, refusalOrSession, without } from './call';
import type { OperationHandler, SendResult } from './types';

/** The accepted answer of a conflict resolved by adopting the server's open shift. */
interface AdoptedShift {
  adopted: Record<string, unknown> & { id: string };
}

function isAdopted(data: unknown): data is AdoptedShift {
  const adopted = (data as { adopted?: unknown } | null)?.adopted;
  return !!adopted && typeof adopted === 'object' && typeof (adopted as { id?: unknown }).id === 'string';
}

/** The user's open shift on the backend, when the conflict says there is one. */
async function adoptOpenShift(payload: OpenShiftPayload, conflict: SendResult): Promise<SendResult> {
  const mine = await callRpc('get_my_shift', { p_business_id: payload.p_business_id });
  if (mine.kind === 'unreachable') return mine;
  if (mine.kind !== 'accepted') return conflict;
  const shift = (mine.data as { shift?: Record<string, unknown> | null } | null)?.shift;
  if (!shift || typeof shift.id !== 'string') return conflict;
  return { kind: 'accepted', data: { adopted: { ...shift, id: shift.id } } satisfies AdoptedShift };
}

export const openShiftHandler: OperationHandler<'open_shift'> = {
  type: 'open_shift',

  async send(payload) {
    const result = await refusalOrSession(
      await callRpc('open_shift', { ...without(payload, '_local_id'), p_device_id: await getDeviceId() }),
      payload.p_business_id,
    );
    if (result.kind === 'refused' && isShiftConflictError(result.error)) return adoptOpenShift(payload, result);
    return result;
  },

  async settleAccepted(payload, data) {
    const localId = payload._local_id;
    if (isAdopted(data)) {
      const shift = data.adopted;
      const now = new Date().toISOString();
      await replaceLocalShift(localId, {
        id: shift.id,
        business_id: typeof shift.business_id === 'string' ? shift.business_id : payload.p_business_id,
        opened_by: String(shift.opened_by ?? ''),
        shift_label: String(shift.shift_label ?? payload.p_shift_label),
        opening_amount: Number(shift.opening_amount ?? 0),
        closed_amount: shift.closed_amount == null ? null : Number(shift.closed_amount),
        status: (shift.status as 'open' | 'closed' | undefined) ?? 'open',
        opened_at: String(shift.opened_at ?? now),
        closed_at: shift.closed_at == null ? null : String(shift.closed_at),
        synced_at: now,
      });
      return 'remove';
    }
    const serverId = idOf(data);
    // The shift, its sales and the queued work naming it take the server's id in one transaction.
    if (serverId) await remapLocalShiftId(localId, serverId);
    return 'remove';
  },
};
