/**
 * A loyalty programme and a customer's balance in one, declared once each. Made from them: the
 * cache's columns, the fields the server's list changes send (`to_jsonb` of the row less its
 * `sync_seq`), the cache's record types and the device's reading of a cached or listed row. The
 * loyalty pulls read each row with the reader, a row it cannot read left out.
 *
 * A new field is one line here plus its local migration and the server's column; the records
 * tests fail until they agree.
 */
import type { z } from 'zod';
import type { Settled } from './types';
import { defineRecord, field } from './fields';

export const LOYALTY_OBJECTIVES = ['recompra', 'ticket', 'winback'] as const;
export const LOYALTY_EARN_RULES = ['monto', 'visita', 'producto'] as const;
export const LOYALTY_REWARD_TYPES = ['descuento_pct', 'descuento_monto', 'producto'] as const;

export const LOYALTY_PROGRAM = defineRecord({
  cache: 'loyalty_programs_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    name: field.name(),
    objective: field.textOneOf(LOYALTY_OBJECTIVES),
    earn_rule: field.textOneOf(LOYALTY_EARN_RULES),
    earn_rate: field.numericOr(1),
    min_amount: field.numericOrNull(),
    reward_type: field.textOneOf(LOYALTY_REWARD_TYPES),
    reward_value: field.numericOr(0),
    redeem_threshold: field.wholeOr(100),
    starts_at: field.filledTextOrNull(),
    ends_at: field.filledTextOrNull(),
    priority: field.wholeOr(0),
    active: field.flagUnlessNo(),
    created_at: field.optionalText(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
  },
  deviceOnly: ['synced_at'],
  // The device keeps no creation time of a programme.
  notCached: ['created_at'],
});

export const LOYALTY_BALANCE = defineRecord({
  cache: 'loyalty_balances_cache',
  fields: {
    business_id: field.text(),
    customer_id: field.text(),
    program_id: field.text(),
    points: field.whole(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
  },
  deviceOnly: ['synced_at'],
});

type ProgramFields = z.infer<typeof LOYALTY_PROGRAM.schema>;
type BalanceFields = z.infer<typeof LOYALTY_BALANCE.schema>;

const PROGRAM_READ = [
  'id', 'business_id', 'name', 'objective', 'earn_rule', 'earn_rate', 'min_amount', 'reward_type', 'reward_value',
  'redeem_threshold', 'starts_at', 'ends_at', 'priority', 'active',
] as const;

/** A programme as `loyalty_programs_cache` keeps it: every figure settled to a value. */
export type ProgramRecord = { [F in (typeof PROGRAM_READ)[number]]: F extends 'min_amount' | 'starts_at' | 'ends_at' ? ProgramFields[F] : NonNullable<ProgramFields[F]> };

/** A cached programme, its kinds read as the known values. */
export interface LoyaltyProgramRow extends Omit<ProgramRecord, 'objective' | 'earn_rule' | 'reward_type'> {
  objective: (typeof LOYALTY_OBJECTIVES)[number];
  earn_rule: (typeof LOYALTY_EARN_RULES)[number];
  reward_type: (typeof LOYALTY_REWARD_TYPES)[number];
}

/** A programme as the loyalty form saves it. */
export type LoyaltyProgramDraft = Pick<ProgramFields, 'name' | 'objective' | 'earn_rule' | 'reward_type'> &
  Partial<Pick<ProgramFields, 'id' | 'earn_rate' | 'min_amount' | 'reward_value' | 'redeem_threshold' | 'starts_at' | 'ends_at' | 'priority'>> &
  Partial<Settled<ProgramFields, 'active'>>;

/** A customer's points in a programme as the cache writers take them; the business is given beside it. */
export type BalanceRecord = Pick<BalanceFields, 'customer_id' | 'program_id' | 'points'>;
export type LoyaltyBalanceRow = Pick<BalanceFields, 'business_id' | 'customer_id' | 'program_id' | 'points'>;

/** A cached or listed programme, or null when it has no id, business or name, or a kind of none of its values. */
export function readProgram(row: unknown): LoyaltyProgramRow | null {
  // The reader gives each field its kind's value: the fields make a `LoyaltyProgramRow`.
  return LOYALTY_PROGRAM.read(row, PROGRAM_READ) as LoyaltyProgramRow | null;
}

/** A listed balance, its points whole, or null when it names no business, customer or programme or has no points. */
export function readBalance(row: unknown): LoyaltyBalanceRow | null {
  return LOYALTY_BALANCE.read(row, ['business_id', 'customer_id', 'program_id', 'points']) as LoyaltyBalanceRow | null;
}
