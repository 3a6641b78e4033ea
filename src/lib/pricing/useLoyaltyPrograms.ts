/*
 * Serves the loyalty programmes of the signed-in business from the local store and keeps them
 * current. One read function fills the state; it runs when the hook mounts or the business
 * changes, after a sync, and after each successful write. Rows are stored with the business they
 * were read for, and the list is returned only while that business is still the current one.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import i18n from '@/lib/i18n/runtime';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { deleteProgram, getAllPrograms, saveProgram, type LoyaltyProgramDraft, type LoyaltyProgramRow } from './loyalty';

export interface LoyaltyProgramsState {
  programs: LoyaltyProgramRow[];
  isLoading: boolean;
  error: Error | null;
  refetch: () => Promise<void>;
  refreshLocal: () => Promise<void>;
  saveProgram: (draft: LoyaltyProgramDraft) => Promise<string | null>;
  removeProgram: (id: string) => Promise<boolean>;
  setProgramActive: (id: string, active: boolean) => Promise<boolean>;
}

function draftOfProgram(p: LoyaltyProgramRow): LoyaltyProgramDraft {
  // The business id is left out of the draft because the write takes it as a separate argument.
  const { business_id: _business, ...fields } = p;
  return fields;
}

/**
 * The business's loyalty programmes from the device, with their writes. A save or delete is cached
 * and queued together and sent at once through the outbox; it replaces the programme's older
 * queued saves, so a late flush never brings back an older version over it.
 */
export function useLoyaltyPrograms(): LoyaltyProgramsState {
  const businessId = useAuth().membership?.business_id ?? null;
  const { syncCompletedCount, onSyncComplete } = useAppSync();
  const [held, setHeld] = useState<{ businessId: string | null; programs: LoyaltyProgramRow[] }>({ businessId: null, programs: [] });
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);

  const read = useCallback(
    async (tag: string) => {
      if (!businessId) {
        setHeld({ businessId: null, programs: [] });
        return;
      }
      try {
        setHeld({ businessId, programs: await getAllPrograms(businessId) });
      } catch (e) {
        // A failed read is only logged: the programmes already held stay on screen and the error
        // state is untouched.
        console.warn(`[useLoyaltyPrograms] ${tag}:`, e);
      }
    },
    [businessId],
  );

  const refetch = useCallback(async () => {
    setLoading(true);
    setError(null);
    // The read catches its own failures, so the loading flag is cleared whether or not it worked.
    await read('fetch error');
    setLoading(false);
  }, [read]);

  // Leaves the loading and error states alone, so a re-read in the background does not flicker the
  // screen.
  const refreshLocal = useCallback(() => read('re-read error'), [read]);

  useEffect(() => {
    // Deferred to a microtask so that the state changes in refetch do not run inside the effect
    // body.
    void Promise.resolve().then(refetch);
  }, [refetch]);

  useEffect(() => {
    // The count is zero until a sync has completed, and the mount effect already covers that first
    // read.
    if (syncCompletedCount > 0) void Promise.resolve().then(refreshLocal);
  }, [syncCompletedCount, refreshLocal]);

  // What the subscription returns is handed to React as the cleanup, so a changed callback
  // replaces the old listener.
  useEffect(() => onSyncComplete(() => void refreshLocal()), [onSyncComplete, refreshLocal]);

  const save = useCallback(
    async (draft: LoyaltyProgramDraft) => {
      if (!businessId) return null;
      const outcome = await saveProgram(businessId, draft);
      if (!outcome.ok) {
        // Using || means an empty message also falls back to the translated text.
        setError(new Error(outcome.message || i18n.t('loyalty:admin.saveErr')));
        return null;
      }
      // Awaited before the id is returned, so the re-read has finished by the time the caller
      // continues.
      await read('re-read error');
      return outcome.programId;
    },
    [businessId, read],
  );

  const removeProgram = useCallback(
    async (id: string) => {
      if (!businessId) return false;
      const outcome = await deleteProgram(businessId, id);
      if (!outcome.ok) {
        setError(new Error(outcome.message || i18n.t('loyalty:admin.delErr')));
        return false;
      }
      await read('re-read error');
      return true;
    },
    [businessId, read],
  );

  // Memoised so the array keeps its identity between renders, which setProgramActive depends on.
  const programs = useMemo(() => (held.businessId === businessId ? held.programs : []), [held, businessId]);
  const setProgramActive = useCallback(
    async (id: string, active: boolean) => {
      // Works only on a programme in the list now shown; an unknown id gives false without
      // writing.
      const program = programs.find((p) => p.id === id);
      if (!program || !businessId) return false;
      // The whole programme is saved with only the flag replaced. A null id from save means
      // failure and becomes false.
      return (await save({ ...draftOfProgram(program), active })) !== null;
    },
    [programs, businessId, save],
  );

  return { programs, isLoading, error, refetch, refreshLocal, saveProgram: save, removeProgram, setProgramActive };
}
