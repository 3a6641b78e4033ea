import { getItem, removeItem, setItem } from '@/lib/storage/keyValue';
import { supabase } from '@/lib/supabase';

import type { MemberPermissions, MemberRole } from './permissions';

/** The user's `profiles` row, read whole. */
export interface UserProfile {
  id: string;
  full_name: string | null;
  phone?: string | null;
  locale?: string | null;
  [column: string]: unknown;
}

/** A `business_members` row, read whole. */
export interface Membership {
  business_id: string;
  user_id: string;
  role: MemberRole;
  active: boolean;
  permissions: MemberPermissions | null;
  [column: string]: unknown;
}

/** What one load found out; `null` fields mean "not learnt from the backend this time". */
export interface UserDataResult {
  profile: UserProfile | null;
  /** The membership the backend gave, or the saved one when the backend could not be reached. */
  membership: Membership | null;
  /**
   * true: the backend answered and the user has no active membership; false: a membership is
   * known; null: the backend could not be reached and nothing was saved, so it is not known.
   */
  hasNoBusiness: boolean | null;
  /** The backend could not be reached for at least one read. */
  unreachable: boolean;
  /** Where the membership came from: the backend's answer is worth saving, a saved one is not. */
  membershipSource: 'backend' | 'saved' | null;
}

interface ReadAnswer<T> {
  data: T | null;
  error: { message?: string; code?: string } | null;
  status?: number;
}

const SNAPSHOT_PREFIX = 'session_snapshot_';

interface SessionSnapshot {
  profile: UserProfile | null;
  membership: Membership;
  savedAt: number;
}

export function sessionSnapshotKey(userId: string): string {
  return `${SNAPSHOT_PREFIX}${userId}`;
}

/**
 * A read the backend did not answer: the request never reached it (status 0) or it failed on the
 * server's side. Such a failure says nothing about the user's business.
 */
export function isUnreachable(answer: ReadAnswer<unknown>): boolean {
  if (!answer.error) return false;
  const status = answer.status ?? 0;
  return status === 0 || status >= 500;
}

function isMembership(value: unknown): value is Membership {
  if (!value || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return typeof row.business_id === 'string' && typeof row.user_id === 'string' && typeof row.role === 'string';
}

export async function loadSessionSnapshot(userId: string): Promise<SessionSnapshot | null> {
  const text = await getItem(sessionSnapshotKey(userId));
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<SessionSnapshot>;
    if (!isMembership(value.membership) || value.membership.user_id !== userId) return null;
    const profile = value.profile && typeof value.profile === 'object' ? value.profile : null;
    return { membership: value.membership, profile, savedAt: Number(value.savedAt) || 0 };
  } catch {
    return null;
  }
}

export async function saveSessionSnapshot(
  userId: string,
  membership: Membership,
  profile: UserProfile | null,
): Promise<void> {
  const snapshot: SessionSnapshot = { membership, profile, savedAt: Date.now() };
  await setItem(sessionSnapshotKey(userId), JSON.stringify(snapshot));
}

export async function clearSessionSnapshot(userId: string): Promise<void> {
  await removeItem(sessionSnapshotKey(userId));
}

async function readProfile(userId: string): Promise<ReadAnswer<UserProfile>> {
  return (await supabase.from('profiles').select('*').eq('id', userId).maybeSingle()) as ReadAnswer<UserProfile>;
}

async function readMembership(userId: string, ownerOnly: boolean): Promise<ReadAnswer<Membership>> {
  let query = supabase.from('business_members').select('*').eq('user_id', userId).eq('active', true);
  if (ownerOnly) query = query.eq('role', 'owner');
  return (await query.maybeSingle()) as ReadAnswer<Membership>;
}

/**
 * Reads the user's profile and active membership: the active owner row first, else the one
 * active row of any role. Two candidate rows make the single-row read fail, which counts as no
 * membership. When the backend cannot be reached, the membership saved by the last successful
 * load stands in, so an offline start keeps its business. Saving and forgetting that membership
 * is left to the caller (`rememberUserData`), which knows whether the load is still wanted.
 * Raises only what the client raises.
 */
export async function loadUserData(userId: string): Promise<UserDataResult> {
  let unreachable = false;

  // The profile and the owner row are read together: the sign-in waits for both.
  const [profileAnswer, owner] = await Promise.all([readProfile(userId), readMembership(userId, true)]);
  if (isUnreachable(profileAnswer)) unreachable = true;
  let profile = profileAnswer.error ? null : (profileAnswer.data ?? null);

  let membership: Membership | null = null;
  let membershipUnknown = false;
  if (isUnreachable(owner)) membershipUnknown = true;
  else if (!owner.error && owner.data) membership = owner.data;

  if (!membership && !membershipUnknown) {
    const any = await readMembership(userId, false);
    if (isUnreachable(any)) membershipUnknown = true;
    else if (!any.error && any.data) membership = any.data;
  }

  if (membershipUnknown) {
    unreachable = true;
    const snapshot = await loadSessionSnapshot(userId);
    if (!snapshot) return { profile, membership: null, hasNoBusiness: null, unreachable, membershipSource: null };
    return {
      profile: profile ?? snapshot.profile,
      membership: snapshot.membership,
      hasNoBusiness: false,
      unreachable,
      membershipSource: 'saved',
    };
  }

  if (membership) {
    if (!profile && unreachable) profile = (await loadSessionSnapshot(userId))?.profile ?? null;
    return { profile, membership, hasNoBusiness: false, unreachable, membershipSource: 'backend' };
  }
  return { profile, membership: null, hasNoBusiness: true, unreachable, membershipSource: null };
}

/** Saves what a load learnt from the backend, or forgets the saved membership the backend denied. */
export async function rememberUserData(userId: string, result: UserDataResult): Promise<void> {
  if (result.membership && result.membershipSource === 'backend') {
    await saveSessionSnapshot(userId, result.membership, result.profile);
  } else if (result.hasNoBusiness === true) {
    await clearSessionSnapshot(userId);
  }
}

/**
 * Whether the user has any `business_members` row at all, active or not: an account without one
 * stopped its registration halfway. 'error' when the backend answered with an error.
 */
export async function hasAnyMembershipRow(userId: string): Promise<boolean | 'error'> {
  const { data, error } = await supabase.from('business_members').select('business_id').eq('user_id', userId).limit(1);
  if (error) return 'error';
  return Array.isArray(data) && data.length > 0;
}
