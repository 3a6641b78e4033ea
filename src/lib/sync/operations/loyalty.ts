/**
 * Loyalty programmes: written to their table directly; nothing changes on the device after. A
 * refusal heard by a waiting writer puts the cached programme back as the row recorded it.
 */
import { deleteProgramRow, writeProgramRows, type ProgramRecord } from '@/lib/database/customersCache';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import { supabase } from '@/lib/supabase';
import { callBackend, refusalOrSession, type BackendAnswer } from './call';
import { undoIfWaited } from './refusal';
import type { OperationHandler } from './types';

type ProgramBefore = OutboxPayloads['upsert_loyalty_program']['before'];

async function putProgramBack(businessId: string, programId: string, before: ProgramBefore): Promise<void> {
  if (before === undefined) return;
  if (before === null) await deleteProgramRow(businessId, programId);
  else await writeProgramRows([before as ProgramRecord]);
}

export const upsertLoyaltyProgramHandler: OperationHandler<'upsert_loyalty_program'> = {
  type: 'upsert_loyalty_program',
  send: async (p) =>
    refusalOrSession(
      await callBackend(
        () =>
          supabase
            .from('loyalty_programs')
            .upsert({ ...p.program, business_id: p.business_id }, { onConflict: 'id' }) as unknown as PromiseLike<BackendAnswer>,
      ),
      p.business_id,
    ),
  settleRefused: (p, _error, ctx) => undoIfWaited(ctx, () => putProgramBack(p.business_id, p.program.id, p.before)),
};

export const deleteLoyaltyProgramHandler: OperationHandler<'delete_loyalty_program'> = {
  type: 'delete_loyalty_program',
  send: async (p) =>
    refusalOrSession(
      await callBackend(
        () =>
          supabase
            .from('loyalty_programs')
            .delete()
            .eq('id', p.program_id)
            .eq('business_id', p.business_id) as unknown as PromiseLike<BackendAnswer>,
      ),
      p.business_id,
    ),
  // The balances left the device with the programme; the next pull brings them back.
  settleRefused: (p, _error, ctx) => undoIfWaited(ctx, () => putProgramBack(p.business_id, p.program_id, p.before ?? undefined)),
};
