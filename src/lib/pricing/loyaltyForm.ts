/** The loyalty programme form: its texts, the draft it builds and the summary lines of a card. */
import { amountText, parseAmount } from '@/lib/money/amount';

import type { LoyaltyProgramDraft, LoyaltyProgramRow } from './loyalty';
import type { Translate } from '@/lib/i18n/translate';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar day as the backend takes it, without a zone; null for any other text. */
export function toIsoDate(text: string, endOfDay: boolean): string | null {
  const day = text.trim();
  if (!DAY.test(day)) return null;
  return `${day}${endOfDay ? 'T23:59:59' : 'T00:00:00'}`;
}

/** A typed number as every amount field reads it; null when blank or no number. */
export function numOrNull(text: string): number | null {
  return parseAmount(text);
}

export interface ProgramForm {
  editingId: string | null;
  name: string;
  objective: string;
  earnRule: string;
  rateText: string;
  minText: string;
  rewardType: string;
  valueText: string;
  thresholdText: string;
  startDay: string;
  endDay: string;
  priorityText: string;
  active: boolean;
}

export const NEW_PROGRAM_FORM: ProgramForm = {
  editingId: null,
  name: '',
  objective: 'recompra',
  earnRule: 'monto',
  rateText: '10',
  minText: '',
  rewardType: 'descuento_pct',
  valueText: '10',
  thresholdText: '100',
  startDay: '',
  endDay: '',
  priorityText: '0',
  active: true,
};

export function formOfProgram(p: LoyaltyProgramRow): ProgramForm {
  return {
    editingId: p.id,
    name: p.name,
    objective: p.objective,
    earnRule: p.earn_rule,
    rateText: amountText(p.earn_rate),
    minText: amountText(p.min_amount),
    rewardType: p.reward_type,
    valueText: amountText(p.reward_value),
    thresholdText: String(p.redeem_threshold),
    startDay: p.starts_at ? p.starts_at.slice(0, 10) : '',
    endDay: p.ends_at ? p.ends_at.slice(0, 10) : '',
    priorityText: String(p.priority),
    active: p.active,
  };
}

export type ProgramDraftResult = { ok: true; draft: LoyaltyProgramDraft } | { ok: false; reason: 'bad_date' };

/** The draft of the form; every field is read, also those the chosen rule or reward hides. */
export function programDraftOf(form: ProgramForm): ProgramDraftResult {
  const startsAt = form.startDay.trim() === '' ? null : toIsoDate(form.startDay, false);
  const endsAt = form.endDay.trim() === '' ? null : toIsoDate(form.endDay, true);
  if ((form.startDay.trim() !== '' && startsAt === null) || (form.endDay.trim() !== '' && endsAt === null)) {
    return { ok: false, reason: 'bad_date' };
  }
  const whole = (text: string) => Math.trunc(numOrNull(text) ?? 0);
  const draft: LoyaltyProgramDraft = {
    name: form.name.trim(),
    objective: form.objective,
    earn_rule: form.earnRule,
    earn_rate: numOrNull(form.rateText) ?? 0,
    min_amount: numOrNull(form.minText),
    reward_type: form.rewardType,
    reward_value: numOrNull(form.valueText) ?? 0,
    redeem_threshold: whole(form.thresholdText),
    starts_at: startsAt,
    ends_at: endsAt,
    priority: whole(form.priorityText),
    active: form.active,
  };
  if (form.editingId) draft.id = form.editingId;
  return { ok: true, draft };
}

/** "Moneda por punto 10 → 10% (Puntos para canjear: 100)" and its kin. */
export function programRuleSummary(p: LoyaltyProgramRow, t: Translate): string {
  let earn: string;
  if (p.earn_rule === 'monto') earn = `${t('admin.rate')} ${p.earn_rate}`;
  else if (p.earn_rule === 'visita') earn = `${t('admin.rules.visita')}${p.min_amount !== null ? ` ≥ ${p.min_amount}` : ''}`;
  else earn = t('admin.rules.producto');
  let reward: string;
  if (p.reward_type === 'producto') reward = t('admin.rewards.producto');
  else if (p.reward_type === 'descuento_pct') reward = `${p.reward_value}%`;
  else reward = `\u2212${p.reward_value}`;
  return `${earn} → ${reward} (${t('admin.threshold')}: ${p.redeem_threshold})`;
}
