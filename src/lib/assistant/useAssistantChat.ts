/**
 * The assistant conversation of one screen: history per user, usage per business, and the road
 * of one question (classify, check, run on the device, phrase, or the support path).
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { type MemberRole, useAuth, usePermissions } from '@/lib/auth';
import { usePlan } from '@/lib/business/usePlan';
import { useAppLocale } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import type { BusinessCurrency } from '@/lib/money/currency';
import { useBusinessCurrency } from '@/lib/money/useBusinessCurrency';
import { getItem, setItem } from '@/lib/storage/keyValue';
import { useMountedRef } from '@/lib/timing/useMountedRef';
import { reportUnansweredQuestion } from '@/lib/support/feedback';

import {
  AssistantError,
  type AssistantToolCall,
  askSupport,
  type Classification,
  classifyQuestion,
  getCurrentUsage,
  historyStorageKey,
  isUnansweredAnswer,
  loadQuotaSnapshot,
  phraseAnswer,
  type QuotaFigures,
  saveQuotaSnapshot,
  trimHistory,
} from './client';
import { templateAnswerForTools } from './intents';
import { checkOnePermission, runOneCall, type RunContext } from './runCalls';
import { assistantTexts } from './template';

/**
 * Failures shown to the user are entries too, under the role `error`, and are stored with the rest
 * of the conversation. `at` is an ISO timestamp.
 */
export interface AssistantHistoryEntry {
  role: 'user' | 'assistant' | 'error';
  text: string;
  at: string;
}

/**
 * The last successful classification, kept so that a retry of the same question can go straight to
 * running and phrasing.
 */
interface Remembered {
  question: string;
  toolCalls: AssistantToolCall[];
  questionRef: unknown;
}

export interface AssistantChat {
  entries: AssistantHistoryEntry[];
  usage: QuotaFigures | null;
  busy: boolean;
  outOfQuota: boolean;
  disabled: boolean;
  send(text: string, options?: { isRetry?: boolean }): Promise<void>;
  retry(): void;
  /** Reads the usage again (the screen calls it each time it gains focus). */
  refreshUsage(): void;
}

/** The stored conversation of one user: loaded once per user, then written back after every change. */
function useStoredHistory(userId: string | null) {
  const [entries, setEntries] = useState<AssistantHistoryEntry[]>([]);
  // The user whose stored conversation has been read; nothing is written back before that.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // Compared with the present user, not kept as a plain flag, so it turns false in the very render
  // in which the user changes and the write-back stops at once.
  const loaded = loadedFor !== null && loadedFor === userId;
  useEffect(() => {
    if (!userId) return undefined;
    // Cleared when the user changes or the screen goes away, so a slow read cannot put one user's
    // conversation into another's.
    let current = true;
    void getItem(historyStorageKey(userId)).then((raw) => {
      if (!current) return;
      if (raw !== null) {
        try {
          const parsed: unknown = JSON.parse(raw);
          if (Array.isArray(parsed)) setEntries(parsed as AssistantHistoryEntry[]);
        } catch {
          setEntries([]);
        }
      }
      // Marked only after the entries are set. Marking first could let the effect below run with
      // the initial empty list and overwrite the stored conversation.
      setLoadedFor(userId);
    });
    return () => {
      current = false;
    };
  }, [userId]);
  useEffect(() => {
    if (loaded && userId) void setItem(historyStorageKey(userId), JSON.stringify(entries));
  }, [entries, loaded, userId]);
  return { entries, setEntries };
}

/** The business's usage figures: the last snapshot first, then every figure an answer brings. */
function useQuotaUsage(businessId: string | null, alive: { current: boolean }) {
  const [usage, setUsage] = useState<QuotaFigures | null>(null);
  // Figures can come from answers and from usage reads, and may be missing; a missing one leaves
  // the last known figures in place. Each accepted one is also saved as the snapshot for the next
  // opening.
  const updateUsage = useCallback(
    (figures: QuotaFigures | undefined) => {
      if (!figures || !alive.current) return;
      setUsage(figures);
      if (businessId) void saveQuotaSnapshot(businessId, figures);
    },
    [alive, businessId],
  );
  useEffect(() => {
    if (!businessId) return undefined;
    let current = true;
    void loadQuotaSnapshot(businessId).then((snapshot) => {
      if (current && snapshot) setUsage(snapshot);
    });
    return () => {
      current = false;
    };
  }, [businessId]);
  return { usage, updateUsage };
}

/**
 * The two outcomes are told apart by the presence of `classification`. `supportRef` may be
 * undefined, so testing its value would not be enough.
 */
type ClassifyOutcome = { classification: Classification } | { supportRef: unknown };

/** Classifies once more after a failed classification; a second failure takes the support path. */
async function classifyWithRetry(question: string, businessId: string, key: string, locale: string): Promise<ClassifyOutcome> {
  try {
    return { classification: await classifyQuestion(question, businessId, key, locale) };
  } catch (first) {
    // Only a failed classification is worth a second attempt. Other errors, such as a used-up
    // quota or a disabled assistant, go up to `send`, which turns them into state or an error
    // entry.
    if (!(first instanceof AssistantError) || first.code !== 'classify_failed') throw first;
    try {
      // The second attempt carries the same key as the first, so both are recognisable as one
      // question.
      return { classification: await classifyQuestion(question, businessId, key, locale) };
    } catch (second) {
      // The support path carries this question's own reference, never an earlier question's.
      const ownRef = second instanceof AssistantError && second.questionRef != null ? second.questionRef : first.questionRef;
      return { supportRef: ownRef ?? undefined };
    }
  }
}

/**
 * A support call without an array of entries counts as naming none.
 */
const faqOf = (call: AssistantToolCall) => (Array.isArray(call.params.faq_ids) ? (call.params.faq_ids as number[]) : []);

interface PhraseDeps {
  ctx: RunContext;
  currency: BusinessCurrency;
  append(role: AssistantHistoryEntry['role'], text: string): void;
  updateUsage(figures: QuotaFigures | undefined): void;
}

/** Checks every call's right, runs them on the device, and phrases the answer (the template when phrasing fails). */
async function runAndPhrase(question: string, calls: AssistantToolCall[], questionRef: unknown, deps: PhraseDeps) {
  const { ctx, append } = deps;
  // Every call is checked before the first one runs. If the second of three is refused, the user
  // gets that one denial and none of the three touches the data.
  for (const call of calls) {
    const denial = checkOnePermission(call, ctx);
    if (denial) {
      append('assistant', denial);
      return;
    }
  }
  // The calls run side by side, and the results keep the order of the calls. This stays outside
  // the `try`, so a `BadToolError` reaches `send` as an error and is not taken for a failed
  // phrasing.
  const results = await Promise.all(calls.map((call) => runOneCall(call, ctx)));
  try {
    const phrased = await phraseAnswer(question, questionRef, { tools: results }, ctx.businessId, ctx.locale);
    // A failed phrasing brings no figures, but the usage read at the end of `send` still updates
    // them.
    deps.updateUsage(phrased.quota);
    append('assistant', phrased.answer);
  } catch {
    append('assistant', templateAnswerForTools(results, deps.currency, ctx.locale));
  }
}

interface RoadDeps {
  locale: string;
  currency: BusinessCurrency;
  userId: string | null;
  role: MemberRole | null;
  threshold: number | null;
  append(role: AssistantHistoryEntry['role'], text: string): void;
  updateUsage(figures: QuotaFigures | undefined): void;
}

function useAnswerRoad({ locale, currency, userId, role, threshold, append, updateUsage }: RoadDeps) {
  const perms = usePermissions();
  // A ref, because remembering a classification needs no render, and `answer` must read the latest
  // one without being rebuilt for it.
  const lastClassification = useRef<Remembered | null>(null);
  const runSupportFlow = useCallback(
    async (question: string, business: string, faqIds: number[] | undefined, questionRef: unknown) => {
      const reply = await askSupport(question, business, questionRef, faqIds, locale);
      append('assistant', reply.answer);
      updateUsage(reply.quota);
      // Reported only for a signed-in user and a reply not already processed, so a repeated
      // request does not report the question twice. The report is not awaited, and the answer is
      // on screen before it starts.
      if (!reply.alreadyProcessed && userId && isUnansweredAnswer(reply.answer)) {
        void reportUnansweredQuestion({ businessId: business, userId, question, role });
      }
    },
    [append, locale, role, updateUsage, userId],
  );

  /** One question's road once it is on screen: the remembered classification on a retry, else a new one. */
  const answer = useCallback(
    async (question: string, business: string, isRetry: boolean, classifyKey: string) => {
      const ctx: RunContext = { businessId: business, perms, locale, lowStockThreshold: threshold };
      const deps: PhraseDeps = { ctx, currency, append, updateUsage };
      const remembered = lastClassification.current;
      // Reuse needs the same question text, a reference and at least one call. If any of these is
      // missing, for instance because the first classification never succeeded, the retry
      // classifies again.
      if (isRetry && remembered && remembered.question === question && remembered.questionRef != null && remembered.toolCalls.length > 0) {
        const support = remembered.toolCalls.find((c) => c.name === 'support');
        if (support) await runSupportFlow(question, business, faqOf(support), remembered.questionRef);
        else await runAndPhrase(question, remembered.toolCalls, remembered.questionRef, deps);
        return;
      }
      // An outcome without a classification means both attempts failed; the question then goes to
      // support with no entries named, and nothing is remembered for it.
      const outcome = await classifyWithRetry(question, business, classifyKey, locale);
      if (!('classification' in outcome)) {
        await runSupportFlow(question, business, undefined, outcome.supportRef);
        return;
      }
      const { classification } = outcome;
      updateUsage(classification.quota);
      // Stored before the calls run, so that a failure further on leaves something for the retry
      // to resume from. The next classified question replaces it.
      lastClassification.current = { question, toolCalls: classification.toolCalls, questionRef: classification.questionRef };
      // Support takes the whole question: when the calls hold both a metric and support, the
      // metric is not run.
      const support = classification.toolCalls.find((c) => c.name === 'support');
      if (support) await runSupportFlow(question, business, faqOf(support), classification.questionRef);
      else await runAndPhrase(question, classification.toolCalls, classification.questionRef, deps);
    },
    [append, currency, threshold, locale, perms, runSupportFlow, updateUsage],
  );

  return answer;
}

/**
 * `send` guards and records the question, hands it to the road built by `useAnswerRoad`, and turns
 * what that throws into flags or an error entry. Conversation and usage live in their own hooks;
 * `append` and `updateUsage` are how the road writes to them.
 */
export function useAssistantChat(): AssistantChat {
  const { user, membership } = useAuth();
  const { info } = usePlan();
  const { locale: rawLocale } = useAppLocale();
  const locale = normalizeLocale(rawLocale);
  const businessId = membership?.business_id ?? null;
  const userId = user?.id ?? null;
  const role = membership?.role ?? null;
  const currency = useBusinessCurrency(businessId);

  const alive = useMountedRef();
  const { entries, setEntries } = useStoredHistory(userId);
  const { usage, updateUsage } = useQuotaUsage(businessId, alive);
  const [busy, setBusy] = useState(false);
  const [outOfQuota, setOutOfQuota] = useState(false);
  const [disabled, setDisabled] = useState(false);
  // The state `busy` is seen only after the next render, so two quick taps would both pass a check
  // on it. The ref changes at once and is what blocks the second; the state is there for the
  // screen.
  const busyRef = useRef(false);
  const lastQuestion = useRef('');
  // Kept across renders because a retry must send the key of the question's first attempt.
  const classifyKey = useRef('');

  const append = useCallback(
    (role: AssistantHistoryEntry['role'], text: string) => {
      if (!alive.current) return;
      // The updater form builds on the latest list, so entries added in quick succession do not
      // overwrite each other. `trimHistory` is applied on each addition, and the stored copy
      // follows from the result.
      setEntries((list) => trimHistory([...list, { role, text, at: new Date().toISOString() }]));
    },
    [alive, setEntries],
  );

  const refreshUsage = useCallback(() => {
    if (!businessId) return;
    // A failed read is ignored on purpose, leaving the last known figures on screen; being offline
    // is no reason for an error here.
    getCurrentUsage(businessId, locale).then(
      (u) => {
        updateUsage({ used: u.used, quota: u.quota });
        if (!u.enabled && alive.current) setDisabled(true);
      },
      () => undefined,
    );
  }, [alive, businessId, locale, updateUsage]);

  // The threshold stays null until the plan information has loaded, and the runner then leaves
  // thresholds unset.
  const answer = useAnswerRoad({ locale, currency, userId, role, threshold: info ? info.lowStockThreshold : null, append, updateUsage });

  const send = useCallback(
    async (text: string, options: { isRetry?: boolean } = {}) => {
      const question = text.trim();
      // Blank text, no business or a question still in progress end here silently, without an
      // entry in the conversation.
      if (!question || !businessId || busyRef.current) return;
      // The flag alone is not enough: if the text differs from the last question it is treated as
      // a new one, with its own key and its own entry.
      const isRetry = options.isRetry === true && question === lastQuestion.current;
      // The time in milliseconds sets apart the same question asked twice, while a retry keeps the
      // old key.
      if (!isRetry) classifyKey.current = `${question}|${Date.now()}`;
      lastQuestion.current = question;
      // On a retry the question is already in the conversation, so it is not added again.
      if (!isRetry) append('user', question);
      busyRef.current = true;
      setBusy(true);
      try {
        await answer(question, businessId, isRetry, classifyKey.current);
      } catch (error) {
        // A used-up quota and a disabled assistant are states of the whole screen, so they set
        // flags instead of adding an error entry.
        if (error instanceof AssistantError && error.code === 'quota_exceeded') {
          if (alive.current) setOutOfQuota(true);
        } else if (error instanceof AssistantError && error.code === 'disabled') {
          if (alive.current) setDisabled(true);
        } else {
          append('error', error instanceof Error && error.message ? error.message : assistantTexts(locale).e_offline);
        }
      } finally {
        // Cleared in `finally`, so that a question that failed does not block the next one.
        busyRef.current = false;
        if (alive.current) setBusy(false);
        // Read after success and failure alike, since a failed question may also have changed the
        // usage. It is not awaited: `send` is done before the figures arrive.
        getCurrentUsage(businessId, locale).then(
          (u) => {
            updateUsage({ used: u.used, quota: u.quota });
            if (!u.allowed && alive.current) setOutOfQuota(true);
          },
          () => undefined,
        );
      }
    },
    [alive, answer, append, businessId, locale, updateUsage],
  );

  // Before any question has been asked the remembered text is blank and `send` returns at once, so
  // calling this early does nothing.
  const retry = useCallback(() => {
    void send(lastQuestion.current, { isRetry: true });
  }, [send]);

  return { entries, usage, busy, outOfQuota, disabled, send, retry, refreshUsage };
}
