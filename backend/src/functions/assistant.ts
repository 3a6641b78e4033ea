/*
 * Handles one assistant request for a business: `handler` wraps `handle`, which checks session,
 * body and membership before branching on the action. `classify` comes first in a conversation: it
 * counts the question against the monthly quota and returns tool calls plus a `questionRef`.
 * `phrase` must bring that reference back within its lifetime, and `support` may do so. The module
 * keeps no state between requests; what links them is the `assistant_questions` row found by
 * business and key. Expected refusals are returned through `fail`, while thrown errors become a
 * 500 in the wrapper.
 */
import { query } from '../db';
import { jsonShape, MAX_JSON_DEPTH } from '../limits';
import { classify, type Money, normalizeLocale, phrase, supportAnswer, todayFromTools } from './assistantRules';
import type { FunctionContext, FunctionRequest, FunctionResult, LocalFunctionDefinition } from './types';

/**
 * The assistant function. Its requests, replies and failure codes are those a hosted language
 * model would sit behind; here deterministic rules (`assistantRules`) classify and phrase.
 * It never runs anything: it names tool calls, and the device checks and runs them.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A question as the input takes it (500), with room for the key's "|" and time. */
const QUESTION_MAX = 500;
/**
 * A 500-character question plus "|" and a 13-digit millisecond time makes 514, under this limit of
 * 540.
 */
const KEY_MAX = QUESTION_MAX + 40;
/** A phrase request carries the tool results; far below this in practice. */
export const ASSISTANT_BODY_LIMIT = 256 * 1024;
/** A question reference is good for this long after its classification. */
const REF_TTL_MS = 60 * 60 * 1000;
/**
 * Caps the names handed to `classify`; as the query sorts by `updated_at` descending, the longest
 * untouched products drop out first.
 */
const CATALOGUE_NAMES = 2000;

function fail(status: number, code: string, error: string, extra: Record<string, unknown> = {}): FunctionResult {
  return { status, body: { code, error, ...extra } };
}

interface Caller {
  userId: string;
  businessId: string;
  question: string;
}

/**
 * Gives null when the user has no active membership. An owner passes whatever the permissions say;
 * others need the JSON boolean true, so the string "true" does not count. A missing permission
 * makes `may` SQL null rather than false, which is why callers should test it for truthiness.
 */
async function membershipOf(ctx: FunctionContext, businessId: string, userId: string) {
  return ctx.asService(async (tx) => {
    const { rows } = await query<{ role: string; may: boolean; enabled: boolean }>(
      tx,
      `select m.role, (m.role = 'owner' or m.permissions -> 'can_use_assistant' = 'true'::jsonb) as may,
              public.assistant_enabled() as enabled
         from public.business_members m
        where m.business_id = $1::uuid and m.user_id = $2::uuid and m.active`,
      [businessId, userId],
    );
    return rows[0] ?? null;
  });
}

async function catalogueNames(ctx: FunctionContext, businessId: string): Promise<string[]> {
  return ctx.asService(async (tx) => {
    const { rows } = await query<{ name: string }>(
      tx,
      `select name from public.products where business_id = $1::uuid and active order by updated_at desc limit ${CATALOGUE_NAMES}`,
      [businessId],
    );
    return rows.map((r) => r.name);
  });
}

interface RefRow {
  user_id: string | null;
  created_at: string | Date;
  support_answered: boolean;
}

/** A question reference is the classification key; it holds for its own asker and question only. */
async function checkRef(ctx: FunctionContext, caller: Caller, ref: unknown): Promise<RefRow | null> {
  if (typeof ref !== 'string' || ref.length > KEY_MAX || !ref.startsWith(`${caller.question}|`)) return null;
  const row = await ctx.asService(async (tx) => {
    const { rows } = await query<RefRow>(
      tx,
      `select user_id, created_at, support_answered from public.assistant_questions
        where business_id = $1::uuid and classify_key = $2`,
      [caller.businessId, ref],
    );
    return rows[0] ?? null;
  });
  // A row whose `user_id` is null never matches, since the caller's id is a non-empty string by
  // now.
  if (!row || row.user_id !== caller.userId) return null;
  // Age comes from the stored `created_at`, not from the time written in the key, which a client
  // can choose. A reference exactly one hour old still passes.
  if (Date.now() - new Date(row.created_at).getTime() > REF_TTL_MS) return null;
  return row;
}

async function figures(ctx: FunctionContext, businessId: string): Promise<{ used: number; quota: number }> {
  return ctx.asService(async (tx) => {
    const { rows } = await query<{ used: number; quota: number }>(tx, 'select used, quota from public.assistant_month_figures($1::uuid)', [businessId]);
    return { used: Number(rows[0]?.used ?? 0), quota: Number(rows[0]?.quota ?? 0) };
  });
}

async function currencyOf(ctx: FunctionContext, businessId: string): Promise<Money> {
  return ctx.asService(async (tx) => {
    const { rows } = await query<{ currency: string; currency_explicit: boolean }>(
      tx,
      'select currency, currency_explicit from public.business_settings where business_id = $1::uuid',
      [businessId],
    );
    // A business without a settings row gets BOB, marked as not explicitly chosen.
    return { code: rows[0]?.currency ?? 'BOB', explicit: rows[0]?.currency_explicit === true };
  });
}

async function handle(request: FunctionRequest, ctx: FunctionContext): Promise<FunctionResult> {
  const userId = ctx.identity.userId;
  if (!userId) return fail(401, 'missing_auth', 'Missing session');
  const body = request.body;
  // Arrays and Buffers are also of type "object", so they need their own tests.
  if (!body || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    return fail(400, 'invalid_request', 'The body must be a JSON object');
  }
  if (jsonShape(body).depth > MAX_JSON_DEPTH) return fail(400, 'invalid_request', 'The body is nested too deeply');
  const b = body as Record<string, unknown>;
  const action = b.action;
  if (action !== 'classify' && action !== 'phrase' && action !== 'support') return fail(400, 'invalid_action', 'Unsupported action');
  const businessId = typeof b.businessId === 'string' ? b.businessId : '';
  const question = typeof b.question === 'string' ? b.question.trim() : '';
  // The UUID test must precede the queries: a malformed id would fail the `::uuid` cast and
  // surface as a 500 instead of a 400. Length is measured after trimming.
  if (!UUID.test(businessId) || !question || question.length > QUESTION_MAX) return fail(400, 'invalid_request', 'Invalid question');
  const locale = normalizeLocale(b.locale);

  // These refusals come before the actions, so a refused member uses up no question.
  const member = await membershipOf(ctx, businessId, userId);
  if (!member) return fail(403, 'not_member', 'Not a member of this business');
  if (!member.may) return fail(403, 'no_permission', 'The assistant is not enabled for this member');
  if (!member.enabled) return fail(503, 'disabled', 'The assistant is disabled');
  const caller: Caller = { userId, businessId, question };

  if (action === 'classify') {
    // A client key is kept only if it starts with the trimmed question and "|": for "Sales
    // today?", "Sales today?|1700000000000" is accepted. Any other value is silently replaced by a
    // key with the server's time, so clients must go on with the returned `questionRef`, not the
    // key they sent.
    const key = typeof b.classifyKey === 'string' && b.classifyKey.startsWith(`${question}|`) && b.classifyKey.length <= KEY_MAX
      ? b.classifyKey
      : `${question}|${Date.now()}`;
    const counted = await ctx.asService(async (tx) => {
      const { rows } = await query<{ r: { outcome: string; used?: number; quota?: number } }>(
        tx,
        'select public.assistant_count_question($1::uuid, $2::uuid, $3) as r',
        [businessId, userId, key],
      );
      return rows[0].r;
    });
    if (counted.outcome === 'foreign') return fail(400, 'invalid_request', 'This question key belongs to another member');
    const quota = { used: Number(counted.used ?? 0), quota: Number(counted.quota ?? 0) };
    if (counted.outcome === 'exceeded') return fail(429, 'quota_exceeded', 'The monthly questions are used up', { quota });
    // Runs after counting, so a question over quota costs no catalogue read.
    const toolCalls = classify(question, await catalogueNames(ctx, businessId), todayFromTools(b.tools));
    return { body: { data: { toolCalls }, questionRef: key, quota } };
  }

  if (action === 'phrase') {
    if (!(await checkRef(ctx, caller, b.questionRef))) return fail(400, 'question_ref_invalid', 'Unknown or expired question reference');
    // A missing or non-object context becomes empty, and `phrase` then receives undefined as its
    // tools.
    const context = b.context && typeof b.context === 'object' ? (b.context as Record<string, unknown>) : {};
    const money = await currencyOf(ctx, businessId);
    return { body: { data: { answer: phrase(context.tools, locale, money) }, quota: await figures(ctx, businessId) } };
  }

  // Without a reference, support still answers, writes nothing and reports `already_processed` as
  // false.
  let alreadyProcessed = false;
  if (b.questionRef !== undefined && b.questionRef !== null) {
    const row = await checkRef(ctx, caller, b.questionRef);
    if (!row) return fail(400, 'question_ref_invalid', 'Unknown or expired question reference');
    // Taken from the row as it was before the update below: a first call reports false, a later
    // repeat true. The repeat still gets an answer.
    alreadyProcessed = row.support_answered;
    await ctx.asService((tx) =>
      query(tx, 'update public.assistant_questions set support_answered = true where business_id = $1::uuid and classify_key = $2', [
        businessId,
        b.questionRef as string,
      ]),
    );
  }
  return {
    body: {
      data: { answer: supportAnswer(question, b.faqIds, locale) },
      quota: await figures(ctx, businessId),
      already_processed: alreadyProcessed,
    },
  };
}

export const assistant: LocalFunctionDefinition = {
  bodyLimit: ASSISTANT_BODY_LIMIT,
  async handler(request, ctx) {
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass this catch.
      return await handle(request, ctx);
    } catch (error) {
      // The error's message goes to the log only; the client gets a fixed text.
      ctx.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
      return fail(500, 'internal', 'Unexpected assistant failure');
    }
  },
};
