/**
 * The one gate to the crash-report service. Every text that goes through it is stripped of
 * personal data first (e-mails, phone numbers, names and secrets in request bodies), since the
 * service is a third party. Nothing here ever throws into its caller.
 */
import { getCrashReporter, type CrashReporter } from '@/lib/platform/crashReports';

const REDACTED = '[redacted]';

/** Keys whose values identify a person or open an account, in JSON bodies and query strings. */
const SENSITIVE_KEY =
  '(?:p_)?(?:full_?name|first_?name|last_?name|customer_?name|created_by_name|opened_by_name|name|razon_social|e_?mail|phone|customer_phone|telefono|address|direccion|tax_id|notes|password|pin|token|access_token|refresh_token|apikey|authorization)';

const JSON_VALUE = new RegExp(`("${SENSITIVE_KEY}"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi');
const QUERY_VALUE = new RegExp(`(\\b${SENSITIVE_KEY}=)([^&\\s]+)`, 'gi');
const EMAIL = /[A-Z0-9._%+-]+@[A-Z0-9-]+(?:\.[A-Z0-9-]+)*\.[A-Z]{2,}/gi;
// A run of 7 to 15 digits, maybe with a leading + and single separators; never inside a word or
// an id (ids are joined to their digits by "_" or "-", which the look-arounds rule out).
const PHONE_CANDIDATE = /(?<![\w.-])\+?\d(?:[\s().-]?\d){6,14}(?![\w-])/g;
const ISO_DATE_START = /^\d{4}-\d{2}-\d{2}/;

/** Removes e-mails, phone numbers and the values of personal or secret fields from a text. */
export function scrubPersonalData(text: string): string {
  if (!text) return text;
  return text
    .replace(JSON_VALUE, (_m, key: string) => `${key}"${REDACTED}"`)
    .replace(QUERY_VALUE, (_m, key: string) => `${key}${REDACTED}`)
    .replace(EMAIL, '[email]')
    .replace(PHONE_CANDIDATE, (match) => (ISO_DATE_START.test(match) ? match : '[phone]'));
}

let loadFailed = false;

/** The service, or null when it cannot be reached; a failed load is not tried again this run. */
function reporter(): CrashReporter | null {
  if (loadFailed) return null;
  try {
    return getCrashReporter();
  } catch {
    loadFailed = true;
    return null;
  }
}

export async function crashlyticsSetAttribute(name: string, value: string): Promise<void> {
  try {
    reporter()?.setAttribute(name, scrubPersonalData(String(value)));
  } catch {
    // Crash reports are best-effort.
  }
}

export async function crashlyticsLog(text: string): Promise<void> {
  try {
    reporter()?.log(scrubPersonalData(String(text)));
  } catch {
    // Crash reports are best-effort.
  }
}

export async function crashlyticsRecordError(error: unknown): Promise<void> {
  try {
    const message = error instanceof Error ? error.message : String(error);
    const cleaned = new Error(scrubPersonalData(message));
    if (error instanceof Error) cleaned.name = error.name;
    reporter()?.recordError(cleaned);
  } catch {
    // Crash reports are best-effort.
  }
}

/** Reports the local database's migration result: the version reached and whether it went well. */
export async function crashlyticsReportMigration(
  version: number,
  ok: boolean,
  error?: string | null,
): Promise<void> {
  await crashlyticsSetAttribute('db_migration_version', String(version));
  await crashlyticsSetAttribute('db_migration_ok', ok ? 'true' : 'false');
  if (!ok && error) await crashlyticsLog(`[migrations] falló v${version}: ${error}`);
}
