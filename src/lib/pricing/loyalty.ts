/**
 * Loyalty programmes: the records and their caches, their saves, and the redemption rules the
 * cart previews for an identified customer. The backend alone credits and debits points; the
 * cart's figures are a preview. Amounts are computed in cents.
 */
import {
  deleteBusinessProgramRows,
  deleteProgramRow,
  readBalanceRows,
  readProgramRows,
  replaceBalanceRows,
  writeProgramRows,
} from '@/lib/database/customersCache';
import { getDb } from '@/lib/database/handle';
import { enqueueOperation } from '@/lib/database/outbox';
import { runInTransaction } from '@/lib/database/transaction';
import { i18n, normalizeLocale } from '@/lib/i18n';
import { newUuid } from '@/lib/ids';
import { divCents, fromCents, percentOfCents, splitCents, toCents, wholeTimes } from '@/lib/money/cents';
import type { WriteOutcome } from './backendCall';
import { localWriteFailed, sendQueuedWrite, takeOverQueuedWrites, withBefore } from './queuedWrite';
import {
  LOYALTY_EARN_RULES,
  LOYALTY_OBJECTIVES,
  LOYALTY_REWARD_TYPES,
  readBalance,
  readProgram,
  type LoyaltyBalanceRow,
  type LoyaltyProgramDraft,
  type LoyaltyProgramRow,
} from '@/lib/records/loyalty';
import { boundInstant } from './offers';

export {
  LOYALTY_EARN_RULES,
  LOYALTY_OBJECTIVES,
  LOYALTY_REWARD_TYPES,
  type LoyaltyBalanceRow,
  type LoyaltyProgramDraft,
  type LoyaltyProgramRow,
} from '@/lib/records/loyalty';

/**
 * One cart line as redemption sees it. `net` and `floor` are amounts for the whole line, not per
 * unit: `net` is divided by `units` to get a unit price, and `floor` bounds what the line may cost
 * after the discount. A `pack` line neither adds to a reward nor receives a share of it.
 */
export interface RedeemLine {
  net: number;
  floor: number;
  units: number;
  pack: boolean;
}

/**
 * Amounts here are back in currency units, not cents. `lines` follows the order of the lines
 * passed in, so a caller matches them by index.
 */
export interface RedeemPreview {
  programId: string;
  total: number;
  lines: { total: number; discount: number }[];
}

/**
 * Rejects non-strings before the lookup, so a missing or null field of a partial draft simply
 * counts as not in the list.
 */
function member<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** A cached or listed programme, or null when unreadable (see the record's reader). */
export const parseProgramRow = readProgram;

/** A listed balance, or null when unreadable (see the record's reader). */
export const parseBalanceRow = readBalance;

/**
 * Rows the reader cannot parse are dropped, so one bad row does not hide the others.
 */
export async function getAllPrograms(businessId: string): Promise<LoyaltyProgramRow[]> {
  return (await readProgramRows(businessId)).map(parseProgramRow).filter((p): p is LoyaltyProgramRow => p !== null);
}

export async function getActivePrograms(businessId: string): Promise<LoyaltyProgramRow[]> {
  return (await getAllPrograms(businessId)).filter((p) => p.active);
}

/**
 * Points that do not convert to a number count as 0, and rows without a string programme id are
 * skipped. If a programme appears twice, the later row wins.
 */
export async function getCustomerBalances(businessId: string, customerId: string): Promise<Map<string, number>> {
  const map = new Map<string, number>();
  for (const row of await readBalanceRows(businessId, customerId)) {
    if (typeof row.program_id === 'string') map.set(row.program_id, Number(row.points) || 0);
  }
  return map;
}

/**
 * Writes only the given rows and removes none; `replaceProgramsCache` is the one that also clears
 * programmes absent from the list.
 */
export function upsertProgramsCache(rows: readonly LoyaltyProgramRow[]): Promise<number> {
  return writeProgramRows(rows);
}

export async function replaceProgramsCache(businessId: string, rows: readonly LoyaltyProgramRow[]): Promise<number> {
  // Deleting first is what makes programmes missing from `rows` disappear; an empty list therefore
  // leaves the business with none.
  await deleteBusinessProgramRows(businessId);
  return upsertProgramsCache(rows);
}

export function replaceBalancesCache(businessId: string, rows: readonly LoyaltyBalanceRow[]): Promise<number> {
  return replaceBalanceRows(businessId, rows);
}

export function newProgramId(): string {
  return newUuid();
}

/**
 * Fills the gaps of a draft before it is parsed and queued. An empty `id` gets a new one, while
 * `??` keeps an explicit 0, so an `earn_rate` of 0 stays 0 and only a null or absent one becomes
 * 1. A programme is active unless the draft says `false`.
 */
function normalizeDraft(businessId: string, draft: LoyaltyProgramDraft) {
  return {
    id: draft.id || newProgramId(),
    business_id: businessId,
    name: (draft.name ?? '').trim(),
    objective: draft.objective,
    earn_rule: draft.earn_rule,
    earn_rate: draft.earn_rate ?? 1,
    min_amount: draft.min_amount ?? null,
    reward_type: draft.reward_type,
    reward_value: draft.reward_value ?? 0,
    redeem_threshold: draft.redeem_threshold ?? 100,
    starts_at: draft.starts_at ?? null,
    ends_at: draft.ends_at ?? null,
    priority: draft.priority ?? 0,
    active: draft.active !== false,
  };
}

/**
 * Gives null for an unknown id and also for a cached row that cannot be parsed.
 */
async function programOnDevice(businessId: string, programId: string): Promise<LoyaltyProgramRow | null> {
  return (await getAllPrograms(businessId)).find((p) => p.id === programId) ?? null;
}

/**
 * Saves a programme: the cache and the outbox row in one transaction, then sent at once through
 * the outbox. The saves of it still queued (older) are replaced by this one; a refusal puts the
 * programme back as it was and comes back.
 */
export async function saveProgram(businessId: string, draft: LoyaltyProgramDraft): Promise<WriteOutcome<{ programId: string }>> {
  if (!businessId) return { ok: false, reason: 'missing_id' };
  const program = normalizeDraft(businessId, draft);
  // Parsing comes before any write, so an invalid draft leaves both cache and outbox untouched.
  // The cache then receives the parsed record, while the queued payload carries the normalised
  // draft.
  const parsed = parseProgramRow(program);
  if (!parsed) return { ok: false, reason: 'invalid', message: 'invalid_draft' };
  let operationId: string;
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      // Must run before the cache write below: the callback reads the programme from the device,
      // and after the upsert it would find the new version instead of the one to restore.
      const before = await takeOverQueuedWrites('upsert_loyalty_program', 'program_id', program.id, () => programOnDevice(businessId, program.id), db);
      await upsertProgramsCache([parsed]);
      return enqueueOperation(
        'upsert_loyalty_program',
        withBefore({ business_id: businessId, program, program_id: program.id }, before),
        db,
      );
    });
  } catch (error) {
    return localWriteFailed(error);
  }
  // Reached only once the transaction has succeeded, so the operation being sent is already
  // stored. The id is passed along because a new programme got it here, not from the caller.
  return sendQueuedWrite(operationId, { programId: program.id });
}

/** Deletes a programme: off the device and queued together, then sent; a queued save of it is dropped. */
export async function deleteProgram(businessId: string, programId: string): Promise<WriteOutcome> {
  if (!businessId || !programId) return { ok: false, reason: 'missing_id' };
  let operationId: string;
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      // Takes over queued saves, not deletes, of this programme, and reads its current state while
      // the row is still in the cache. The delete has to follow.
      const before = await takeOverQueuedWrites('upsert_loyalty_program', 'program_id', programId, () => programOnDevice(businessId, programId), db);
      await deleteProgramRow(businessId, programId, true);
      return enqueueOperation('delete_loyalty_program', withBefore({ business_id: businessId, program_id: programId }, before), db);
    });
  } catch (error) {
    return localWriteFailed(error);
  }
  return sendQueuedWrite(operationId, {});
}

/** `saveProgram` giving the programme id; fails with "invalid_draft", or with the refusal's message. */
export async function saveProgramLocal(businessId: string, draft: LoyaltyProgramDraft): Promise<string> {
  const outcome = await saveProgram(businessId, draft);
  if (outcome.ok) return outcome.programId;
  // Without a message the reason code becomes the error text, for example "missing_id" for an
  // empty business id.
  throw new Error(outcome.message ?? outcome.reason);
}

export async function deleteProgramLocal(businessId: string, programId: string): Promise<void> {
  const outcome = await deleteProgram(businessId, programId);
  if (!outcome.ok) throw new Error(outcome.message ?? outcome.reason);
}

/**
 * Returns translated messages in the order of the checks, and an empty array when the draft
 * passes. It reads the draft as given, before `normalizeDraft` fills defaults, so a missing
 * threshold is an error here although saving would use 100.
 */
export function validateProgramDraft(draft: Partial<LoyaltyProgramDraft>, locale: string = 'es'): string[] {
  const t = i18n.getFixedT(normalizeLocale(locale), 'loyalty');
  const errors: string[] = [];
  const add = (key: string) => errors.push(t(`admin.form.${key}`));
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (typeof draft.name !== 'string' || draft.name.trim() === '') add('errName');
  if (!member(LOYALTY_OBJECTIVES, draft.objective)) add('errObjective');
  if (!member(LOYALTY_EARN_RULES, draft.earn_rule)) add('errRule');
  if (!member(LOYALTY_REWARD_TYPES, draft.reward_type)) add('errReward');
  // The rate matters only to the `monto` rule, which divides the sale by it; the other rules
  // ignore it and are not checked.
  if (draft.earn_rule === 'monto' && !(num(draft.earn_rate) && (draft.earn_rate as number) > 0)) add('errRate');
  if (draft.min_amount !== null && draft.min_amount !== undefined && !(num(draft.min_amount) && draft.min_amount >= 0)) add('errMin');
  const value = draft.reward_value;
  if (draft.reward_type === 'descuento_pct' && !(num(value) && (value as number) > 0 && (value as number) <= 100)) add('errPct');
  if (draft.reward_type === 'descuento_monto' && !(num(value) && (value as number) > 0)) add('errAmount');
  const threshold = draft.redeem_threshold;
  if (!(typeof threshold === 'number' && Number.isInteger(threshold) && threshold >= 1)) add('errThreshold');
  // Compares the texts themselves, which gives time order only when both bounds share one ISO
  // format. A one-day programme from T00:00:00 to T23:59:59 of the same day passes; equal bounds
  // do not.
  if (draft.starts_at && draft.ends_at && !(draft.ends_at > draft.starts_at)) add('errDates');
  return errors;
}

/**
 * The start is inclusive and the end exclusive: a programme counts at exactly its start instant
 * and no longer at its end instant. A null bound leaves that side open.
 */
function inForceAt(program: LoyaltyProgramRow, at: number): boolean {
  if (!program.active) return false;
  const start = boundInstant(program.starts_at);
  if (start !== null && start > at) return false;
  const end = boundInstant(program.ends_at);
  return !(end !== null && end <= at);
}

/**
 * Higher priority first, then the one ending soonest, with open-ended programmes last. The id
 * breaks remaining ties, so the choice does not depend on the order of the input.
 */
function redemptionOrder(a: LoyaltyProgramRow, b: LoyaltyProgramRow): number {
  if (a.priority !== b.priority) return b.priority - a.priority;
  const ea = boundInstant(a.ends_at) ?? Number.POSITIVE_INFINITY;
  const eb = boundInstant(b.ends_at) ?? Number.POSITIVE_INFINITY;
  if (ea !== eb) return ea < eb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function instant(at: number | Date | undefined): number {
  if (at === undefined) return Date.now();
  return typeof at === 'number' ? at : at.getTime();
}

/**
 * The instant is fixed once, so all programmes are judged at the same moment. `filter` makes a new
 * array, so sorting it leaves the caller's list alone.
 */
export function resolvePrograms(programs: readonly LoyaltyProgramRow[], at?: number | Date): LoyaltyProgramRow[] {
  const now = instant(at);
  return programs.filter((p) => inForceAt(p, now)).sort(redemptionOrder);
}

export function pickRedeemProgram(
  programs: readonly LoyaltyProgramRow[],
  balances: ReadonlyMap<string, number>,
  at?: number | Date,
): LoyaltyProgramRow | null {
  // Takes the first programme in redemption order that the customer can afford, not simply the
  // first. With 150 points in each, a priority 5 programme needing 200 is passed over for a
  // priority 1 programme needing 100.
  return resolvePrograms(programs, at).find((p) => (balances.get(p.id) ?? 0) >= p.redeem_threshold) ?? null;
}

export function earnPreview(net: number, units: number, program: LoyaltyProgramRow): number {
  switch (program.earn_rule) {
    case 'monto':
      return program.earn_rate > 0 ? wholeTimes(net, program.earn_rate) : 0;
    case 'visita':
      // One point per sale, however large. Comparing in cents keeps 19.99 below a minimum of 20
      // (1999 < 2000); a null minimum counts as 0.
      return toCents(net) >= toCents(program.min_amount ?? 0) ? 1 : 0;
    case 'producto':
      return units > 0 ? units : 0;
    default:
      return 0;
  }
}

function cheapestUnitCents(lines: readonly RedeemLine[]): number | null {
  let least: number | null = null;
  for (const line of lines) {
    // `!(line.units > 0)` also catches NaN, and keeps zero units from reaching the division.
    if (line.pack || !(line.units > 0)) continue;
    // A line of 30.00 with 3 units gives 1000 cents each; next to a single unit at 8.00, the
    // result is 800.
    const unit = divCents(toCents(line.net), line.units);
    if (least === null || unit < least) least = unit;
  }
  return least;
}

export function cheapestUnit(lines: readonly RedeemLine[]): number | null {
  const cents = cheapestUnitCents(lines);
  return cents === null ? null : fromCents(cents);
}

function eligibleCents(lines: readonly RedeemLine[]): number {
  return lines.reduce((sum, line) => (line.pack ? sum : sum + toCents(line.net)), 0);
}

function redeemTotalCents(lines: readonly RedeemLine[], balance: number, program: LoyaltyProgramRow): number {
  // Points are tested first, then the eligible amount, so a cart holding only packs yields 0 for
  // every reward type.
  if (balance < program.redeem_threshold) return 0;
  const eligible = eligibleCents(lines);
  if (eligible <= 0) return 0;
  switch (program.reward_type) {
    case 'descuento_pct':
      return percentOfCents(eligible, program.reward_value);
    case 'descuento_monto':
      // Capped at the eligible amount: a 50.00 reward on 30.00 of eligible lines takes 3000 cents,
      // not 5000.
      return Math.min(toCents(program.reward_value), eligible);
    case 'producto':
      return cheapestUnitCents(lines) ?? 0;
    default:
      return 0;
  }
}

export function redeemTotal(lines: readonly RedeemLine[], balance: number, program: LoyaltyProgramRow): number {
  return fromCents(redeemTotalCents(lines, balance, program));
}

/**
 * Returns null when there is nothing to redeem. `total` is the reward before the line floors are
 * applied.
 */
export function redeemPreview(lines: readonly RedeemLine[], balance: number, program: LoyaltyProgramRow): RedeemPreview | null {
  const total = redeemTotalCents(lines, balance, program);
  if (total <= 0) return null;
  // Packs stay in the weights as 0 rather than being filtered out, because `shares[i]` is read
  // below by the line's own index.
  const shares = splitCents(
    total,
    lines.map((line) => (line.pack ? 0 : toCents(line.net))),
  );
  return {
    programId: program.id,
    total: fromCents(total),
    lines: lines.map((line, i) => {
      const net = toCents(line.net);
      if (line.pack) return { total: fromCents(net), discount: 0 };
      // A line of 60.00 with a share of 600 cents would drop to 5400; a floor of 55.00 holds it at
      // 5500, leaving a discount of 5.00. The part held back is not moved to other lines.
      const after = Math.max(net - shares[i], toCents(line.floor));
      return { total: fromCents(after), discount: fromCents(net - after) };
    }),
  };
}
