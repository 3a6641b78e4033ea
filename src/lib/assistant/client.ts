/**
 * The device's side of the assistant function: the classify, phrase and support requests, the
 * monthly usage reading, the last usage kept per business, and the chat history rules. Every
 * failure reaches the caller as one `AssistantError` with a code and a text in the user's language.
 */
import { normalizeLocale, type AppLocale } from '@/lib/i18n/locale';
import { getItem, setItem } from '@/lib/storage/keyValue';
import { supabase } from '@/lib/supabase';

import { type AssistantToolResult, validateToolCall } from './intents';
import { isMetricToolName, toMetricApiTools, validateMetricCall } from './metricTools';
import { assistantTexts } from './template';

export { isMetricToolName };

export class AssistantError extends Error {
  readonly code: string;
  /** The reference the function gave this question, when a failed classification carried one. */
  readonly questionRef?: unknown;

  constructor(code: string, message: string, questionRef?: unknown) {
    super(message);
    this.name = 'AssistantError';
    this.code = code;
    if (questionRef !== undefined) this.questionRef = questionRef;
  }
}

/**
 * Maps the codes the function sends to keys of the locale texts. A code without an entry still
 * reaches the caller unchanged in `AssistantError.code`; only its text falls back, so a new code
 * works before it gets a text here.
 */
const CODE_KEYS = {
  missing_auth: 'e_missing_auth',
  not_member: 'e_not_member',
  no_permission: 'e_no_perm',
  disabled: 'e_disabled',
  quota_exceeded: 'e_quota',
  invalid_action: 'e_invalid_action',
  invalid_request: 'e_invalid_req',
  question_ref_invalid: 'e_ref',
  classify_failed: 'e_classify',
  llm_unavailable: 'e_llm',
  internal: 'e_internal',
} as const;

/**
 * The own-property check matters because `code` comes from outside. A code such as "constructor"
 * would otherwise find an inherited member of the object and use it as a text key; with the check
 * it gets the generic text.
 */
export function getAssistantErrorText(code: string, locale: unknown = 'es'): string {
  const t = assistantTexts(locale);
  const key = Object.prototype.hasOwnProperty.call(CODE_KEYS, code) ? CODE_KEYS[code as keyof typeof CODE_KEYS] : null;
  return key ? t[key] : t.e_generic;
}

export interface AssistantToolCall {
  name: string;
  params: Record<string, unknown>;
}

export interface QuotaFigures {
  used: number;
  quota: number;
}

export interface AssistantUsage extends QuotaFigures {
  enabled: boolean;
  allowed: boolean;
}

export type AssistantQuotaSnapshot = QuotaFigures;

export interface Classification {
  toolCalls: AssistantToolCall[];
  questionRef: unknown;
  quota: QuotaFigures | undefined;
}

export const ASSISTANT_HISTORY_CAP = 50;
const HISTORY_KEEP = 25;

/**
 * These are compared word for word and case-sensitively as substrings of the answer. A change of
 * wording or punctuation on either side turns the match off, and the answer then counts as a
 * normal one.
 */
export const UNANSWERED_MARKERS = [
  'No tengo esa respuesta. Repórtalo desde Ayuda y soporte.',
  'No tengo esa respuesta. Podés reportarlo desde Ayuda y soporte.',
  'Não tenho essa resposta. Relate em Ajuda e suporte.',
  "I don't have an answer for that. Report it under Help & support.",
] as const;

/** Whether a support answer, its emphasis marks removed, says it has no answer. */
export function isUnansweredAnswer(answer: string): boolean {
  // Asterisks are dropped anywhere in the text, so "Repórtalo desde **Ayuda y soporte**." still
  // matches its marker.
  const plain = answer.replace(/\*/g, '');
  return UNANSWERED_MARKERS.some((marker) => plain.includes(marker));
}

export function historyStorageKey(userId: string): string {
  return `assistant_history_${userId}`;
}

/**
 * Relies on the newest entry being last. 50 entries come back as the same array, not a copy; 51
 * are cut to the last 25, which leaves room for 25 more before the next cut.
 */
export function trimHistory<T>(entries: T[]): T[] {
  return entries.length <= ASSISTANT_HISTORY_CAP ? entries : entries.slice(-HISTORY_KEEP);
}

interface FailureBody {
  code?: unknown;
  error?: unknown;
  questionRef?: unknown;
}

/**
 * Looks for the HTTP response that the Supabase client attaches to an error as `context`. A
 * network failure without one, a body that is not JSON and a body that was already read all give
 * null, so this never throws. A response body can be read once, so nothing else may read it first.
 */
async function readFailureBody(error: unknown): Promise<FailureBody | null> {
  const context = (error as { context?: unknown } | null)?.context;
  if (!context || typeof (context as Response).text !== 'function') return null;
  try {
    const parsed: unknown = JSON.parse(await (context as Response).text());
    return parsed && typeof parsed === 'object' ? (parsed as FailureBody) : null;
  } catch {
    return null;
  }
}

/** The code and text of a failed call: the function's own code, else "internal" with the offline text. */
export async function readErrorMessage(error: unknown, locale: AppLocale): Promise<AssistantError> {
  const body = await readFailureBody(error);
  if (body && typeof body.code === 'string' && body.code !== '') {
    // The text is picked in order: the translated one for a known code, then the function's own
    // `error` text, which may be in another language, then the generic one.
    const known = Object.prototype.hasOwnProperty.call(CODE_KEYS, body.code);
    const text = known
      ? getAssistantErrorText(body.code, locale)
      : typeof body.error === 'string' && body.error !== ''
        ? body.error
        : assistantTexts(locale).e_generic;
    return new AssistantError(body.code, text, body.questionRef);
  }
  return new AssistantError('internal', assistantTexts(locale).e_offline);
}

interface Reply {
  data?: { toolCalls?: unknown; answer?: unknown };
  questionRef?: unknown;
  quota?: unknown;
  already_processed?: unknown;
}

/**
 * The two figures stand or fall together: a missing or non-numeric one makes the whole reading
 * undefined. Ranges are not checked here, so a quota of 0 passes, unlike in
 * `normalizeQuotaSnapshot`.
 */
function quotaOf(value: unknown): QuotaFigures | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { used, quota } = value as Record<string, unknown>;
  return typeof used === 'number' && typeof quota === 'number' ? { used, quota } : undefined;
}

/**
 * Single way to the function for the three actions. Failures leave as `AssistantError`; a reply
 * that is not an object becomes an empty one, so callers check each field and need no null test
 * for the reply itself.
 */
async function callAssistant(body: Record<string, unknown>, locale: AppLocale): Promise<Reply> {
  const request: Record<string, unknown> = {};
  // Null and undefined fields are left out of the request. Other empty values stay, so an empty
  // `faqIds` list is still sent as [].
  for (const [key, value] of Object.entries(body)) if (value !== undefined && value !== null) request[key] = value;
  let result: { data: unknown; error: unknown };
  try {
    result = await supabase.functions.invoke('assistant', { body: request });
  } catch (error) {
    throw await readErrorMessage(error, locale);
  }
  // `invoke` normally reports a failure in `result.error` instead of throwing, so this path is
  // needed beside the catch above.
  if (result.error) throw await readErrorMessage(result.error, locale);
  const data = result.data;
  return data && typeof data === 'object' ? (data as Reply) : {};
}

/**
 * Turns a question into checked tool calls. It is all or nothing: if two of three calls are valid,
 * the third still fails the whole classification, so no partial answer is built from it.
 */
export async function classifyQuestion(
  question: string,
  businessId: string,
  classifyKey: string,
  locale: unknown = 'es',
): Promise<Classification> {
  const lang = normalizeLocale(locale);
  const reply = await callAssistant(
    { action: 'classify', businessId, question, tools: toMetricApiTools(new Date(), lang), classifyKey, locale: lang },
    lang,
  );
  const raw = Array.isArray(reply.data?.toolCalls) ? (reply.data.toolCalls as unknown[]) : [];
  // Built on demand because it is thrown from three places. It carries the reply's `questionRef`,
  // so the caller can still refer to this question after the failure.
  const failed = () => new AssistantError('classify_failed', assistantTexts(lang).e_classify, reply.questionRef);
  if (raw.length === 0) throw failed();
  const toolCalls: AssistantToolCall[] = [];
  for (const entry of raw) {
    const call = (entry && typeof entry === 'object' ? entry : {}) as { name?: unknown; args?: unknown };
    // Metric tools and fixed intents have separate validators, and the name decides which one
    // applies. A name that belongs to neither ends in `validateToolCall`, which rejects it.
    if (isMetricToolName(call.name)) {
      const checked = validateMetricCall(call);
      if (!checked.ok) throw failed();
      toolCalls.push({ name: checked.call.tool, params: { ...checked.call } });
    } else {
      const checked = validateToolCall(call);
      if (!checked.ok) throw failed();
      toolCalls.push({ name: checked.call.name, params: checked.call.params });
    }
  }
  return { toolCalls, questionRef: reply.questionRef, quota: quotaOf(reply.quota) };
}

export async function phraseAnswer(
  question: string,
  questionRef: unknown,
  context: { tools: AssistantToolResult[] },
  businessId: string,
  locale: unknown = 'es',
): Promise<{ answer: string; quota: QuotaFigures | undefined }> {
  const lang = normalizeLocale(locale);
  const reply = await callAssistant({ action: 'phrase', businessId, question, questionRef, context, locale: lang }, lang);
  // A reply without a text answer is not an error: the caller gets the "no answer" text along with
  // the quota. An empty string counts as an answer and is passed on.
  const answer = typeof reply.data?.answer === 'string' ? reply.data.answer : assistantTexts(lang).e_no_answer;
  return { answer, quota: quotaOf(reply.quota) };
}

export async function askSupport(
  question: string,
  businessId: string,
  questionRef: unknown,
  faqIds: number[] | undefined,
  locale: unknown = 'es',
): Promise<{ answer: string; quota: QuotaFigures | undefined; alreadyProcessed: boolean }> {
  const lang = normalizeLocale(locale);
  const reply = await callAssistant({ action: 'support', businessId, question, questionRef, faqIds, locale: lang }, lang);
  const answer = typeof reply.data?.answer === 'string' ? reply.data.answer : assistantTexts(lang).e_no_answer;
  return { answer, quota: quotaOf(reply.quota), alreadyProcessed: reply.already_processed === true };
}

/**
 * Reads the usage with a database call, not through the function, so the failure texts of
 * `callAssistant` do not apply. The message of the error itself is shown when it has one.
 */
export async function getCurrentUsage(businessId: string, locale: unknown = 'es'): Promise<AssistantUsage> {
  const lang = normalizeLocale(locale);
  let data: unknown;
  try {
    const result = await supabase.rpc('get_chatbot_usage', { p_business_id: businessId });
    // Thrown inside the try on purpose, so a reported error and a thrown one go through the same
    // catch.
    if (result.error) throw result.error;
    data = result.data;
  } catch (error) {
    const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
    throw new AssistantError('internal', typeof message === 'string' && message !== '' ? message : assistantTexts(lang).e_quota_read);
  }
  // Takes either a list of rows or a single object. An empty list gives used 0, quota 10, enabled
  // true and allowed false: a missing `enabled` counts as on, while `allowed` needs an explicit
  // true.
  const row = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null | undefined;
  const reply = row && typeof row === 'object' ? row : {};
  return {
    used: typeof reply.used === 'number' ? reply.used : 0,
    quota: typeof reply.quota === 'number' ? reply.quota : 10,
    enabled: reply.enabled !== false,
    allowed: reply.allowed === true,
  };
}

const quotaKey = (businessId: string) => `assistant_quota_${businessId}`;

/**
 * Checks what comes back from storage. Used 0 is fine and used may exceed the quota, as in 12 of
 * 10, but a quota of 0 is refused.
 */
export function normalizeQuotaSnapshot(value: unknown): AssistantQuotaSnapshot | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { used, quota } = value as Record<string, unknown>;
  if (typeof used !== 'number' || !Number.isFinite(used) || used < 0) return null;
  if (typeof quota !== 'number' || !Number.isFinite(quota) || quota <= 0) return null;
  return { used, quota };
}

export async function loadQuotaSnapshot(businessId: string): Promise<AssistantQuotaSnapshot | null> {
  try {
    const raw = await getItem(quotaKey(businessId));
    return raw ? normalizeQuotaSnapshot(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}

/**
 * Stores the figures unchecked; the check happens on loading. A NaN, for example, is written as
 * null by JSON and then refused by `normalizeQuotaSnapshot`.
 */
export async function saveQuotaSnapshot(businessId: string, snapshot: AssistantQuotaSnapshot): Promise<void> {
  try {
    await setItem(quotaKey(businessId), JSON.stringify(snapshot));
  } catch {
    // A lost snapshot only means the last figures are not shown before the next reading.
  }
}
