/*
 * Holds the team list of the signed-in user's current business in React state and wraps the calls
 * that change it. Invite, remove and permission calls share one helper, which takes the business
 * id from a ref, runs the matching call from the members module and, on success, reloads the list
 * before answering. Mounting loads nothing: the list stays empty until a caller runs fetchMembers
 * or a change succeeds.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';
import type { MemberPermissionFlag, MemberPermissions } from '@/lib/auth/permissions';
import { useTranslation } from '@/lib/i18n';
import { catalogText } from '@/lib/i18n/catalogText';

import {
  createEmployee,
  deleteEmployee,
  loadMembers,
  setMemberPermission,
  type ChangeResult,
  type ErrorText,
  type TeamMember,
} from './members';

export interface MembersState {
  members: TeamMember[];
  isLoading: boolean;
  error: string | null;
  fetchMembers: () => Promise<void>;
  inviteMember: (email: string, password: string, fullName: string, permissions?: MemberPermissions) => Promise<ChangeResult>;
  removeMember: (userId: string) => Promise<ChangeResult>;
  setPermission: (userId: string, flag: MemberPermissionFlag, value: boolean) => Promise<ChangeResult>;
}

/** The active business's team for one screen, and the owner's changes to it (online only). */
export function useMembers(): MembersState {
  const { t } = useTranslation('errors');
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const [members, setMembers] = useState<TeamMember[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lets the callbacks read the business at call time, so a business switch does not give them a
  // new identity.
  const businessRef = useRef(businessId);
  useEffect(() => {
    businessRef.current = businessId;
  }, [businessId]);

  const text: ErrorText = useCallback(
    (key, values) => t(key, values),
    [t],
  );

  const fetchMembers = useCallback(async () => {
    const id = businessRef.current;
    if (!id) return;
    setLoading(true);
    setError(null);
    try {
      const rows = await loadMembers(id);
      // Drops a late answer: if business A's rows arrive after a switch to B, the ref no longer
      // equals the captured id and the list is left alone.
      if (businessRef.current === id) setMembers(rows);
    } catch (failure) {
      // A thrown value that is not an Error has no message to rely on, so the translated text
      // stands in.
      setError(failure instanceof Error ? failure.message : text('loadMembers'));
    } finally {
      setLoading(false);
    }
  }, [text]);

  /** Runs one change: no business fails at once; a failure is also shown; a success reloads. */
  const change = useCallback(
    async (run: (id: string) => Promise<ChangeResult>): Promise<ChangeResult> => {
      const id = businessRef.current;
      if (!id) return { error: catalogText('settings', 'm_no_biz') };
      setError(null);
      const result = await run(id);
      if (result.error) {
        setError(result.error);
        return result;
      }
      // fetchMembers catches a failed load itself, so the change still answers with its own
      // success while the load error shows in state.
      await fetchMembers();
      return result;
    },
    [fetchMembers],
  );

  const inviteMember = useCallback(
    (email: string, password: string, fullName: string, permissions: MemberPermissions = {}) =>
      change((id) => createEmployee({ email, password, businessId: id, fullName, permissions }, text)),
    [change, text],
  );

  const removeMember = useCallback((userId: string) => change((id) => deleteEmployee(id, userId, text)), [change, text]);

  const setPermission = useCallback(
    (userId: string, flag: MemberPermissionFlag, value: boolean) =>
      change((id) => setMemberPermission(id, userId, flag, value, text)),
    [change, text],
  );

  return { members, isLoading, error, fetchMembers, inviteMember, removeMember, setPermission };
}
