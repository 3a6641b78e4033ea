// People signed in over HTTP through supabase-js, as the app signs in: owners with their own
// business, and employees added to one with given permissions.
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { startBackend } from '../../src/index';

export type Backend = Awaited<ReturnType<typeof startBackend>>;

export interface Person {
  client: SupabaseClient;
  id: string;
}

/**
 * The base addEmployee starts from: a permission its caller does not name stays false.
 */
export const NO_PERMISSIONS = {
  can_manage_inventory: false,
  can_view_reports: false,
  can_upload_images: false,
  can_manage_cash_register: false,
  can_use_assistant: false,
};

/**
 * Each call makes a separate client. With persistSession off, the session lives only in that
 * client, so several people can be signed in side by side in one process; no automatic token
 * refresh runs either.
 */
export function client(backend: Backend): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function signUp(backend: Backend, email: string, fullName = email): Promise<Person> {
  const c = client(backend);
  const { data, error } = await c.auth.signUp({ email, password: 'Secret-123', options: { data: { full_name: fullName } } });
  assert.equal(error, null);
  // When sign-up returns no session, signing in gives the client one; otherwise its later requests
  // would not carry this user.
  if (!data.session) assert.equal((await c.auth.signInWithPassword({ email, password: 'Secret-123' })).error, null);
  return { client: c, id: data.user!.id };
}

export async function registerOwner(backend: Backend, email: string): Promise<Person & { business: string }> {
  const person = await signUp(backend, email);
  const { error } = await person.client.rpc('complete_registration', {
    p_user_id: person.id,
    p_full_name: email,
    p_locale: 'es',
    p_country: 'BO',
  });
  assert.equal(error, null);
  // Read through the owner's own client. single() yields data only for exactly one row, so a
  // missing membership makes the next line throw.
  const { data } = await person.client.from('business_members').select('business_id').eq('user_id', person.id).single();
  return { ...person, business: (data as { business_id: string }).business_id };
}

export async function addEmployee(
  backend: Backend,
  business: string,
  email: string,
  permissions: Partial<typeof NO_PERMISSIONS> = {},
): Promise<Person> {
  const person = await signUp(backend, email);
  // Written through the backend's database handle, without involving the owner. The later spread
  // wins: { can_view_reports: true } turns that one on and leaves the other four false.
  await backend.db.query(
    `insert into public.business_members (business_id, user_id, role, active, permissions) values ($1, $2, 'employee', true, $3::jsonb)`,
    [business, person.id, JSON.stringify({ ...NO_PERMISSIONS, ...permissions })],
  );
  return person;
}
