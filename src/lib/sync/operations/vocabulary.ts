/** `deactivate_vocab`: a vocabulary entry switched off; nothing changes on the device after. */
import { supabase } from '@/lib/supabase';
import { callBackend, type BackendAnswer } from './call';
import type { OperationHandler } from './types';

export const deactivateVocabHandler: OperationHandler<'deactivate_vocab'> = {
  type: 'deactivate_vocab',
  send: (payload) =>
    callBackend(
      () =>
        supabase
          .from('axis_vocab')
          .update({ active: false })
          .eq('id', payload.id)
          .eq('business_id', payload.business_id) as unknown as PromiseLike<BackendAnswer>,
    ),
};
