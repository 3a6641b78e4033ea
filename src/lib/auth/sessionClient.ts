/**
 * What the session record (AuthProvider) needs from the backend: the client and the loads and
 * releases that call it. One module, loaded on first use, so that the web build's sign-in
 * screen is drawn before the backend client's code has arrived.
 */
export { supabase } from '@/lib/supabase';
export { initNetworkMetrics } from '@/lib/backend/networkMetrics';
export { claimEmployeeSession, unregisterEmployeeSession } from './employeeSession';
export { clearSessionSnapshot, loadSessionSnapshot, loadUserData, rememberUserData } from './userData';
