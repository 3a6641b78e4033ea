/**
 * Support messages to the application's team, and the assistant's unanswered questions: one
 * `support_feedback` row each, with the technical facts of the installed application.
 */
import { readAnswer } from '@/lib/backend/answer';
import type { MemberRole } from '@/lib/auth/permissions';
import { getAppVersionInfo } from '@/lib/support/versionInfo';
import { CLIENT_SCHEMA_VERSION } from '@/lib/database/outbox';
import { getItem, setItem } from '@/lib/storage/keyValue';
import { supabase } from '@/lib/supabase';

export type FeedbackKind = 'bug' | 'suggestion' | 'question';

export const SUPPORT_FEEDBACK_MIN = 10;
export const SUPPORT_FEEDBACK_MAX = 2000;
export const SUPPORT_FEEDBACK_COOLDOWN_MS = 60000;

export interface FeedbackContext {
  app_version: string;
  platform: 'android';
  client_schema_version: number;
  user_role: MemberRole | null;
}

export function buildFeedbackContext(role: MemberRole | null | undefined): FeedbackContext {
  return {
    app_version: getAppVersionInfo().label,
    platform: 'android',
    client_schema_version: CLIENT_SCHEMA_VERSION,
    user_role: role ?? null,
  };
}

export function cooldownKey(userId: string): string {
  return `support_feedback_last_sent_at_${userId}`;
}

export type FeedbackCheck = { ok: true; message: string } | { ok: false; reason: string };

export function validateFeedbackMessage(text: unknown): FeedbackCheck {
  const message = typeof text === 'string' ? text.trim() : '';
  if (message.length < SUPPORT_FEEDBACK_MIN) {
    return { ok: false, reason: `El mensaje debe tener al menos ${SUPPORT_FEEDBACK_MIN} caracteres.` };
  }
  if (message.length > SUPPORT_FEEDBACK_MAX) {
    return { ok: false, reason: `El mensaje no puede superar ${SUPPORT_FEEDBACK_MAX} caracteres.` };
  }
  return { ok: true, message };
}

export interface FeedbackInput {
  businessId: string;
  userId: string;
  kind: FeedbackKind;
  message: string;
  role: MemberRole | null | undefined;
}

/**
 * Whether a message was stored; a failure carries the backend's words, which may be none: the
 * outcome, never the words, says whether it failed.
 */
export type FeedbackOutcome = { ok: true } | { ok: false; reason: 'unreachable' | 'refused'; message: string };

/** Inserts one message. */
export async function submitFeedback(input: FeedbackInput): Promise<FeedbackOutcome> {
  const answer = await readAnswer(() =>
    supabase.from('support_feedback').insert({
      business_id: input.businessId,
      user_id: input.userId,
      kind: input.kind,
      message: input.message,
      ...buildFeedbackContext(input.role),
    }),
  );
  return answer.ok ? { ok: true } : { ok: false, reason: answer.reason, message: answer.failure.message };
}

/** Records a question the assistant had no answer for; never fails and is not waited for. */
export async function reportUnansweredQuestion(input: {
  businessId: string;
  userId: string;
  question: string;
  role: MemberRole | null | undefined;
}): Promise<void> {
  try {
    await supabase.from('support_feedback').insert({
      business_id: input.businessId,
      user_id: input.userId,
      kind: 'question',
      message: input.question.slice(0, SUPPORT_FEEDBACK_MAX),
      source: 'assistant_unanswered',
      ...buildFeedbackContext(input.role),
    });
  } catch {
    // The report is a courtesy: losing it must not disturb the conversation.
  }
}

export async function getRemainingCooldownMs(userId: string, now: number = Date.now()): Promise<number> {
  const raw = await getItem(cooldownKey(userId));
  if (!raw) return 0;
  const sent = parseInt(raw, 10);
  if (!Number.isFinite(sent)) return 0;
  // A send time ahead of the clock (the clock was set back) waits at most one full minute.
  const left = SUPPORT_FEEDBACK_COOLDOWN_MS - (now - sent);
  return left > 0 ? Math.min(left, SUPPORT_FEEDBACK_COOLDOWN_MS) : 0;
}

export async function markFeedbackSent(userId: string): Promise<void> {
  await setItem(cooldownKey(userId), String(Date.now()));
}
