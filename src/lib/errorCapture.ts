/**
 * Keeps the last error the app met (read by the device telemetry), classifies failed backend
 * requests, and forwards every error but network failures to the crash-report service.
 * Nothing here ever throws into its caller.
 */
import { crashlyticsRecordError, scrubPersonalData } from '@/lib/crashReports';

export type CapturedErrorType = 'network' | 'auth' | 'server' | 'validation' | 'db' | 'unknown';

export interface CapturedError {
  type: CapturedErrorType;
  message: string;
  code: string | null;
  /** ISO-8601 time of the capture. */
  at: string;
}

export interface CaptureInput {
  type: CapturedErrorType;
  message?: string | null;
  code?: string | null;
}

export const CAPTURED_MESSAGE_MAX = 500;
export const CAPTURE_REPEAT_WINDOW_MS = 60_000;

let lastError: CapturedError | null = null;
let lastRecordedKey: string | null = null;
let lastRecordedAtMs = 0;

function cutMessage(message: string): string {
  return message.length > CAPTURED_MESSAGE_MAX ? `${message.slice(0, CAPTURED_MESSAGE_MAX)}…` : message;
}

/** The text sent to the crash-report service: "[type] (code) message". */
export function formatCrashText(error: Pick<CapturedError, 'type' | 'code' | 'message'>): string {
  const code = error.code ? ` (${error.code})` : '';
  return `[${error.type}]${code} ${error.message}`;
}

export function captureError(input: CaptureInput): void {
  try {
    const raw = typeof input.message === 'string' && input.message.length > 0 ? input.message : input.type;
    // The record leaves the device (telemetry, crash reports): no personal data in it.
    const message = cutMessage(scrubPersonalData(raw));
    const code = input.code ?? null;
    const key = `${input.type}|${code ?? ''}|${message}`;
    const nowMs = Date.now();
    if (key === lastRecordedKey && nowMs - lastRecordedAtMs < CAPTURE_REPEAT_WINDOW_MS) return;
    lastRecordedKey = key;
    lastRecordedAtMs = nowMs;
    lastError = { type: input.type, message, code, at: new Date(nowMs).toISOString() };
    if (input.type !== 'network') void crashlyticsRecordError(new Error(formatCrashText(lastError)));
  } catch {
    // Capturing must never break the caller.
  }
}

export function captureNetworkError(error: unknown): void {
  let message: string;
  if (error instanceof Error) message = error.message;
  else if (error === null || error === undefined) message = 'network error';
  else message = String(error);
  captureError({ type: 'network', message: message || 'network error', code: null });
}

/** The code and message of a PostgREST error body, each only when the body holds it as text. */
export function parsePostgrestErrorBody(text: string): { code?: string; message?: string } {
  try {
    const body: unknown = JSON.parse(text);
    if (!body || typeof body !== 'object') return {};
    const { code, message } = body as Record<string, unknown>;
    const parsed: { code?: string; message?: string } = {};
    if (typeof code === 'string') parsed.code = code;
    if (typeof message === 'string') parsed.message = message;
    return parsed;
  } catch {
    return {};
  }
}

/** The type of a failed backend request from its HTTP status and backend code; first match wins. */
export function classifyHttpError(status: number, code?: string | null): CapturedErrorType {
  if (typeof code === 'string' && /^\d{5}$/.test(code)) return 'db';
  if (status === 401 || status === 403) return 'auth';
  if (status >= 500) return 'server';
  if (status === 400 || status === 422) return 'validation';
  return 'unknown';
}

export function consumeLastError(): CapturedError | null {
  const error = lastError;
  lastError = null;
  return error;
}

export function peekLastError(): CapturedError | null {
  return lastError;
}
