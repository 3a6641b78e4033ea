/**
 * The assistant conversation of one screen: history per user, usage per business, and the road
 * of one question (classify, check, run on the device, phrase, or the support path).
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth, usePermissions } from '@/lib/auth';
import { usePlan } from '@/lib/business/usePlan';
import { useAppLocale } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useBusinessCurrency } from '@/lib/money/useBusinessCurrency';
import { getItem, setItem } from '@/lib/storage/keyValue';
import { reportUnansweredQuestion } from '@/lib/support/feedback';

import {
  AssistantError,
  type AssistantToolCall,
  askSupport,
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

export interface AssistantHistoryEntry {
  role: 'user' | 'assistant' | 'error';
  text: string;
  at: string;
}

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

export function useAssistantChat(): AssistantChat {
  const { user, membership } = useAuth();
  const perms = usePermissions();
  const { info } = usePlan();
  const { locale: rawLocale } = useAppLocale();
  const locale = normalizeLocale(rawLocale);
  const businessId = membership?.business_id ?? null;
  const userId = user?.id ?? null;
  const role = membership?.role ?? null;
  const currency = useBusinessCurrency(businessId);

  const [entries, setEntries] = useState<AssistantHistoryEntry[]>([]);
  // The user whose stored conversation has been read; nothing is written back before that.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loaded = loadedFor !== null && loadedFor === userId;
  const [usage, setUsage] = useState<QuotaFigures | null>(null);
  const [busy, setBusy] = useState(false);
  const [outOfQuota, setOutOfQuota] = useState(false);
  const [disabled, setDisabled] = useState(false);
  const busyRef = useRef(false);
  const lastQuestion = useRef('');
  const lastClassification = useRef<Remembered | null>(null);
  const classifyKey = useRef('');
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // History: load once per user, then write back after every change.
  useEffect(() => {
    if (!userId) return undefined;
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
      setLoadedFor(userId);
    });
    return () => {
      current = false;
    };
  }, [userId]);
  useEffect(() => {
    if (loaded && userId) void setItem(historyStorageKey(userId), JSON.stringify(entries));
  }, [entries, loaded, userId]);

  const append = useCallback((role: AssistantHistoryEntry['role'], text: string) => {
    if (!alive.current) return;
    setEntries((list) => trimHistory([...list, { role, text, at: new Date().toISOString() }]));
  }, []);

  const updateUsage = useCallback(
    (figures: QuotaFigures | undefined) => {
      if (!figures || !alive.current) return;
      setUsage(figures);
      if (businessId) void saveQuotaSnapshot(businessId, figures);
    },
    [businessId],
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

  const refreshUsage = useCallback(() => {
    if (!businessId) return;
    getCurrentUsage(businessId, locale).then(
      (u) => {
        updateUsage({ used: u.used, quota: u.quota });
        if (!u.enabled && alive.current) setDisabled(true);
      },
      () => undefined,
    );
  }, [businessId, locale, updateUsage]);

  const runSupportFlow = useCallback(
    async (question: string, business: string, faqIds: number[] | undefined, questionRef: unknown) => {
      const reply = await askSupport(question, business, questionRef, faqIds, locale);
      append('assistant', reply.answer);
      updateUsage(reply.quota);
      if (!reply.alreadyProcessed && userId && isUnansweredAnswer(reply.answer)) {
        void reportUnansweredQuestion({ businessId: business, userId, question, role });
      }
    },
    [append, locale, role, updateUsage, userId],
  );

  const send = useCallback(
    async (text: string, options: { isRetry?: boolean } = {}) => {
      const question = text.trim();
      if (!question || !businessId || busyRef.current) return;
      const isRetry = options.isRetry === true && question === lastQuestion.current;
      if (!isRetry) classifyKey.current = `${question}|${Date.now()}`;
      lastQuestion.current = question;
      if (!isRetry) append('user', question);
      busyRef.current = true;
      setBusy(true);
      const ctx: RunContext = { businessId, perms, locale, lowStockThreshold: info ? info.lowStockThreshold : null };
      const faqOf = (call: AssistantToolCall) => (Array.isArray(call.params.faq_ids) ? (call.params.faq_ids as number[]) : []);
      const runAndPhrase = async (calls: AssistantToolCall[], questionRef: unknown) => {
        for (const call of calls) {
          const denial = checkOnePermission(call, ctx);
          if (denial) {
            append('assistant', denial);
            return;
          }
        }
        const results = await Promise.all(calls.map((call) => runOneCall(call, ctx)));
        try {
          const phrased = await phraseAnswer(question, questionRef, { tools: results }, businessId, locale);
          updateUsage(phrased.quota);
          append('assistant', phrased.answer);
        } catch {
          append('assistant', templateAnswerForTools(results, currency, locale));
        }
      };
      try {
        const remembered = lastClassification.current;
        if (isRetry && remembered && remembered.question === question && remembered.questionRef != null && remembered.toolCalls.length > 0) {
          const support = remembered.toolCalls.find((c) => c.name === 'support');
          if (support) await runSupportFlow(question, businessId, faqOf(support), remembered.questionRef);
          else await runAndPhrase(remembered.toolCalls, remembered.questionRef);
          return;
        }
        let classification;
        try {
          classification = await classifyQuestion(question, businessId, classifyKey.current, locale);
        } catch (first) {
          if (!(first instanceof AssistantError) || first.code !== 'classify_failed') throw first;
          try {
            classification = await classifyQuestion(question, businessId, classifyKey.current, locale);
          } catch (second) {
            // The support path carries this question's own reference, never an earlier question's.
            const ownRef = second instanceof AssistantError && second.questionRef != null ? second.questionRef : first.questionRef;
            await runSupportFlow(question, businessId, undefined, ownRef ?? undefined);
            return;
          }
        }
        updateUsage(classification.quota);
        lastClassification.current = { question, toolCalls: classification.toolCalls, questionRef: classification.questionRef };
        const support = classification.toolCalls.find((c) => c.name === 'support');
        if (support) {
          await runSupportFlow(question, businessId, faqOf(support), classification.questionRef);
          return;
        }
        await runAndPhrase(classification.toolCalls, classification.questionRef);
      } catch (error) {
        if (error instanceof AssistantError && error.code === 'quota_exceeded') {
          if (alive.current) setOutOfQuota(true);
        } else if (error instanceof AssistantError && error.code === 'disabled') {
          if (alive.current) setDisabled(true);
        } else {
          append('error', error instanceof Error && error.message ? error.message : assistantTexts(locale).e_offline);
        }
      } finally {
        busyRef.current = false;
        if (alive.current) setBusy(false);
        getCurrentUsage(businessId, locale).then(
          (u) => {
            updateUsage({ used: u.used, quota: u.quota });
            if (!u.allowed && alive.current) setOutOfQuota(true);
          },
          () => undefined,
        );
      }
    },
    [append, businessId, currency, info, locale, perms, runSupportFlow, updateUsage],
  );

  const retry = useCallback(() => {
    void send(lastQuestion.current, { isRetry: true });
  }, [send]);

  return { entries, usage, busy, outOfQuota, disabled, send, retry, refreshUsage };
}
