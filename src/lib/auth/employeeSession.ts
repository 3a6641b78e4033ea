import { supabase } from '@/lib/supabase';

import { getDeviceId } from './deviceId';

/** Answer of `check_employee_session`. */
export interface EmployeeSessionCheck {
  role: string;
  hasRow: boolean;
  active: boolean;
}

type Listener = () => void;

const listeners = new Set<Listener>();

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** True for a backend failure that says another device took this employee's session. */
export function isSessionInvalidatedError(error: unknown): boolean {
  if (error === null || error === undefined || error === '' || error === false) return false;
  if (typeof error === 'object' && (error as { code?: unknown }).code === 'P0002') return true;
  const text =
    typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);
  return text.toLowerCase().includes('session_invalidated');
}

/** Adds a listener to the session-invalidated signal; returns the function that removes it. */
export function subscribeSessionInvalidated(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener, in the order they were added, that this device lost the session. */
export function emitSessionInvalidated(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('[employeeSession] listener failed:', messageOf(error));
    }
  }
}

async function callSessionRpc(name: string, businessId: string) {
  const deviceId = await getDeviceId();
  return supabase.rpc(name, { p_business_id: businessId, p_device_id: deviceId });
}

/** Makes this device the holder of the employee's session in the business. */
export async function claimEmployeeSession(businessId: string | null | undefined): Promise<unknown> {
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
