/** Loyalty programmes: written to their table directly; nothing changes on the device after. */
import { supabase } from '@/lib/supabase';
import { callBackend, refusalOrSession, type BackendAnswer } from './call';
import type { OperationHandler } from './types';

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
};
