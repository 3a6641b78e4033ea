/**
 * Backend calls as send results: every handler reads its answer through the one classifier, so
 * "not reached" and "refused" mean the same for every operation type.
 */
import { heartbeatEmployeeSession } from '@/lib/auth/employeeSession';
import { emitSessionInvalidated, isSessionInvalidatedError } from '@/lib/auth/sessionInvalidated';
import { supabase } from '@/lib/supabase';
import { classifyFailure } from '../failure';
import type { BackendError, SendResult } from './types';

export interface BackendAnswer {
  data: unknown;
  error: unknown;
  status?: number;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function textField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** The backend's error record, reduced to the fields the system reads. */
export function toBackendError(error: unknown): BackendError {
  if (!error || typeof error !== 'object') return { message: messageOf(error) };
  const record = error as Record<string, unknown>;
  const out: BackendError = { message: textField(record, 'message') ?? messageOf(error) };
  for (const key of ['code', 'details', 'hint'] as const) {
    const value = textField(record, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * How long one call of the sender may go unanswered before it counts as not reached. The client
 * has no timeout of its own, and a request that never answers would hold the queue until the app
 * restarts; every operation is safe to send again (sales and creates are keyed, the rest replace).
 */
export const SEND_CALL_TIMEOUT_MS = 45_000;

let callTimeoutMs = SEND_CALL_TIMEOUT_MS;

/** Test seam: the bound on one call (the default again when given nothing). */
export function setSendCallTimeout(ms?: number): void {
  callTimeoutMs = ms ?? SEND_CALL_TIMEOUT_MS;
}

function bounded<T>(work: PromiseLike<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([Promise.resolve(work), timeout]).finally(() => clearTimeout(timer));
}

let issuedWaiters: (() => void)[] = [];

/** Resolves once the next backend call of a handler has been made (its request handed to the client). */
export function nextCallIssued(): Promise<void> {
  return new Promise((resolve) => issuedWaiters.push(resolve));
}

/** Runs one backend client call; a thrown call or an answer the classifier reads as unreached is `unreachable`. */
export async function callBackend(run: () => PromiseLike<BackendAnswer>): Promise<SendResult> {
  let answer: BackendAnswer;
  try {
    const work = run();
    const waiting = issuedWaiters;
    issuedWaiters = [];
    for (const resolve of waiting) resolve();
    answer = await bounded(work, callTimeoutMs);
  } catch (error) {
    return { kind: 'unreachable', message: messageOf(error) };
  }
  if (!answer.error) return { kind: 'accepted', data: answer.data };
  const failure = classifyFailure(answer.error, answer.status);
  if (failure.network) return { kind: 'unreachable', message: failure.message || 'network failure' };
  return { kind: 'refused', error: toBackendError(answer.error) };
}

/** A remote procedure call as a send result. */
export function callRpc(name: string, args: Record<string, unknown>): Promise<SendResult> {
  return callBackend(() => supabase.rpc(name, args) as unknown as PromiseLike<BackendAnswer>);
}

/**
 * The session-invalidated case of a refusal: raises the alert (after a heartbeat when asked) and
 * gives `{kind: 'session'}`; gives null for any other error.
 */
export async function sessionResult(
  error: unknown,
  businessId: string | null | undefined,
  options: { heartbeat: boolean },
): Promise<{ kind: 'session' } | null> {
  if (!isSessionInvalidatedError(error)) return null;
  if (options.heartbeat) {
    try {
      await heartbeatEmployeeSession(businessId);
    } catch {
      // ignored: the alert below is what matters
    }
  }
  emitSessionInvalidated();
  return { kind: 'session' };
}

/** A refusal, with the session case turned into `session`. */
export async function refusalOrSession(result: SendResult, businessId: string | null | undefined, heartbeat = false): Promise<SendResult> {
  if (result.kind !== 'refused') return result;
  return (await sessionResult(result.error, businessId, { heartbeat })) ?? result;
}

/** The id in an answer: a bare text, or a record's `id`. */
export function idOf(data: unknown): string | null {
  if (typeof data === 'string' && data) return data;
  if (data && typeof data === 'object' && typeof (data as { id?: unknown }).id === 'string') return (data as { id: string }).id;
  return null;
}

export function without<T extends object, K extends keyof T>(record: T, key: K): Omit<T, K> {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}
