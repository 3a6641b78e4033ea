import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';

import type { MemberPermissionFlag, MemberPermissions, MemberRole } from '@/lib/auth/permissions';
import { readAnswer } from '@/lib/backend/answer';
import { catalogText, type TextKey } from '@/lib/i18n/catalogText';
import { supabase } from '@/lib/supabase';

/** One member of the team as the members screen lists it. */
export interface TeamMember {
  business_id: string;
  user_id: string;
  role: MemberRole;
  active: boolean;
  permissions: MemberPermissions;
  created_at: string;
  full_name: string;
  phone?: string;
}

export interface CreateEmployeeRequest {
  email: string;
  password: string;
  businessId: string;
  fullName: string;
  permissions: MemberPermissions;
}

export type ChangeResult = { error: string | null };

/** The lookup of the `errors` texts in the owner's language. */
export type ErrorText = (key: TextKey<'errors'>, values?: Record<string, unknown>) => string;

interface MemberRow {
  business_id: string;
  user_id: string;
  role: MemberRole;
  active: boolean;
  permissions: MemberPermissions | null;
  created_at: string;
  profiles: { full_name?: string | null; phone?: string | null } | null;
}

export function memberFromRow(row: MemberRow): TeamMember {
  const member: TeamMember = {
    business_id: row.business_id,
    user_id: row.user_id,
    role: row.role,
    active: row.active,
    permissions: row.permissions && typeof row.permissions === 'object' ? row.permissions : {},
    created_at: row.created_at,
    full_name: row.profiles?.full_name || catalogText('settings', 'm_no_name'),
  };
  if (row.profiles?.phone) member.phone = row.profiles.phone;
  return member;
}

/** The business's members, oldest first; raises with the backend's error. */
export async function loadMembers(businessId: string): Promise<TeamMember[]> {
  const answer = await readAnswer<MemberRow[] | null>(() =>
    supabase
      .from('business_members')
      .select('*, profiles:user_id(full_name, phone)')
      .eq('business_id', businessId)
      .order('created_at', { ascending: true }),
  );
  if (!answer.ok) throw new Error(answer.failure.message);
  return (answer.data ?? []).map(memberFromRow);
}

/** Turns a failed function call into the text the owner reads. */
export async function getFunctionErrorMessage(error: unknown, text: ErrorText): Promise<string> {
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response | undefined;
    const status = response?.status ?? 0;
    let body = '';
    try {
      body = response ? await response.text() : '';
    } catch {
      body = '';
    }
    try {
      const parsed = JSON.parse(body) as { error?: unknown };
      if (parsed && typeof parsed.error === 'string') return parsed.error;
    } catch {
      // Not JSON: shown as the server gave it, cut short.
    }
    if (body) {
      return text('serverErrorDetail', { status, text: body.slice(0, 200) });
    }
    return text('serverError', { status });
  }
  if (error instanceof FunctionsRelayError) {
    return text('relayUnreachable');
  }
  if (error instanceof FunctionsFetchError) {
    return text('functionUnreachable');
  }
  if (error instanceof Error) return error.message;
  return text('unknownError');
}

export async function createEmployee(request: CreateEmployeeRequest, text: ErrorText): Promise<ChangeResult> {
  try {
    const { data, error } = await supabase.functions.invoke('create-employee', { body: request });
    if (error) return { error: await getFunctionErrorMessage(error, text) };
    const userId = (data as { userId?: unknown } | null)?.userId;
    if (typeof userId !== 'string' || !userId) return { error: catalogText('settings', 'm_create_fail') };
    return { error: null };
  } catch (error) {
    console.error('Error creating employee:', error);
    return {
      error: error instanceof Error ? error.message : text('createEmployeeUnknown'),
    };
  }
}

export async function deleteEmployee(businessId: string, userId: string, text: ErrorText): Promise<ChangeResult> {
  try {
    const { data, error } = await supabase.functions.invoke('delete-employee', { body: { businessId, userId } });
    if (error) return { error: await getFunctionErrorMessage(error, text) };
    const refusal = (data as { error?: unknown } | null)?.error;
    if (typeof refusal === 'string' && refusal) return { error: refusal };
    return { error: null };
  } catch (error) {
    return { error: await getFunctionErrorMessage(error, text) };
  }
}

/**
 * Sets one flag of an employee. The server merges it into the stored record, so two quick changes
 * of different flags both stay; a write that changed no row (not the owner) is a failure.
 */
export async function setMemberPermission(
  businessId: string,
  userId: string,
  flag: MemberPermissionFlag,
  value: boolean,
  text: ErrorText,
): Promise<ChangeResult> {
  console.log('[members] updating', userId, { [flag]: value }, businessId);
  const answer = await readAnswer(() =>
    supabase.rpc('set_member_permission', { p_business_id: businessId, p_user_id: userId, p_flag: flag, p_value: value }),
  );
  if (!answer.ok) {
    console.error('[members] error:', answer.failure);
    return { error: answer.failure.message || text('updatePermissions') };
  }
  if (!answer.data) return { error: text('updatePermissionFail') };
  return { error: null };
}

/** The creation form's checks, in order; the key of the first that fails, or null. */
export function employeeFormError(name: string, email: string, password: string): string | null {
  if (!name) return 'e_name';
  if (!email) return 'e_email';
  if (!isEmailShape(email)) return 'e_email_f';
  if (password.length < 6) return 'e_pass';
  return null;
}

/** No blank, exactly one at sign with something before it, and a dot inside the part after it. */
export function isEmailShape(email: string): boolean {
  if (/\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  const domain = parts[1];
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}
