/*
 * Tells the backend which device holds an employee's session in a business, and asks it whether
 * that is still so. Every request goes through one helper that adds this device's id, and nothing
 * is sent without a business id. The calls are best-effort: failures are dropped or logged, not
 * passed to the caller. Only the check acts on its answer, by emitting the session-invalidated
 * event.
 */
import { supabase } from '@/lib/supabase';

import { getDeviceId } from './deviceId';

import { emitSessionInvalidated } from './sessionInvalidated';

/**
 * Anything can be thrown in JavaScript, so a value without a message field is turned into text as
 * it is.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** Answer of `check_employee_session`. */
export interface EmployeeSessionCheck {
  role: string;
  hasRow: boolean;
  active: boolean;
}

/**
 * Supabase reports a refused call in the result's error field, while a rejected promise ends in
 * the caller's catch; claim and check therefore handle both.
 */
async function callSessionRpc(name: string, businessId: string) {
  const deviceId = await getDeviceId();
  return supabase.rpc(name, { p_business_id: businessId, p_device_id: deviceId });
}

/** Makes this device the holder of the employee's session in the business. */
export async function claimEmployeeSession(businessId: string | null | undefined): Promise<unknown> {
  // Null also stands for a failed claim, so callers cannot tell the two apart.
  if (!businessId) return null;
  try {
    const { data, error } = await callSessionRpc('register_employee_session', businessId);
    if (error) {
      console.warn('[employeeSession] claim error:', error.message);
      return null;
    }
    return data;
  } catch (error) {
    console.warn('[employeeSession] claim (best-effort):', messageOf(error));
    return null;
  }
}

export async function heartbeatEmployeeSession(businessId: string | null | undefined): Promise<void> {
  if (!businessId) return;
  try {
    await callSessionRpc('heartbeat_employee_session', businessId);
  } catch {
    // A missed heartbeat is harmless.
  }
}

/** Asks whether this device still holds the session; announces a takeover by another device. */
export async function checkEmployeeSession(businessId: string | null | undefined): Promise<void> {
  if (!businessId) return;
  try {
    const { data, error } = await callSessionRpc('check_employee_session', businessId);
    if (error) {
      console.warn('[employeeSession] check error:', error.message);
      return;
    }
    const check = (data ?? null) as Partial<EmployeeSessionCheck> | null;
    // Only an existing row marked inactive counts as a takeover. The strict comparisons keep an
    // empty answer or an absent field from raising the event.
    if (check && check.role === 'employee' && check.hasRow === true && check.active === false) {
      console.warn('[employeeSession] sesión tomada en otro dispositivo — pateo detectado');
      emitSessionInvalidated();
    }
  } catch (error) {
    console.warn('[employeeSession] check (best-effort):', messageOf(error));
  }
}

export async function unregisterEmployeeSession(businessId: string | null | undefined): Promise<void> {
  if (!businessId) return;
  try {
    await callSessionRpc('unregister_employee_session', businessId);
  } catch {
    // The backend lets the row go stale; nothing to do here.
  }
}
