/**
 * The variants below the business's low-stock threshold, and the notices that tell the owner (and
 * members who manage inventory) about them: one backend notification row and one local
 * notification each time a variant falls below. The memory of what was noticed is the backend's
 * rows, so it follows the user across devices and reinstalls; a variant seen back at or above the
 * threshold since its last notice is due a new one when it falls again.
 */
import { normalizeThreshold } from '@/lib/business/threshold';
import { getDb } from '@/lib/database/handle';
import { readLowStockWatch, variantsAtOrAboveThreshold, writeLowStockWatch, type LowStockWatch } from '@/lib/database/lowStockNotices';
import { normalizeLocale, toIntlTag } from '@/lib/i18n/locale';
import { getPushService } from '@/lib/platform/push';
import { supabase } from '@/lib/supabase';
import { readCatalog } from '@/locales/families';

import { fillTemplate } from '@/lib/assistant/template';

export interface LowStockVariant {
  variant_id: string;
  product_id: string;
  product_name: string;
  size: string;
  color: string;
  sku: string;
  stock: number;
  cost_price: number | null;
  sale_price: number;
}

const LIST_LIMIT = 100;
const NOTICES_PER_RUN = 10;
/** Earlier notices are read in pages of this size until a short page ends them. */
const NOTIFIED_PAGE = 200;
/** A guard against a backend that never ends its pages; the run then creates nothing. */
const NOTIFIED_PAGES_MAX = 500;

/** Active variants of active models of the business whose stock is below the threshold, lowest first. */
export async function getLowStockVariants(businessId: string, threshold: unknown): Promise<LowStockVariant[]> {
  const limit = normalizeThreshold(threshold);
  const rows = await getDb().getAllAsync<Record<string, unknown>>(
    `SELECT v.id AS variant_id, v.product_id AS product_id, p.name AS product_name, v.size AS size, v.color AS color,
            v.sku AS sku, v.stock_quantity AS stock, v.cost_price AS cost_price, v.sale_price AS sale_price
       FROM variants_cache v JOIN products_cache p ON p.id = v.product_id
      WHERE v.business_id = ? AND v.active = 1 AND p.active = 1 AND v.stock_quantity < ?
      ORDER BY v.stock_quantity ASC, p.name ASC, v.id ASC
      LIMIT ${LIST_LIMIT}`,
    [businessId, limit],
  );
  return rows.map((row) => ({
    variant_id: String(row.variant_id),
    product_id: String(row.product_id),
    product_name: String(row.product_name ?? ''),
    size: String(row.size ?? ''),
    color: String(row.color ?? ''),
    sku: String(row.sku ?? ''),
    stock: Number(row.stock),
    cost_price: row.cost_price === null || row.cost_price === undefined ? null : Number(row.cost_price),
    sale_price: Number(row.sale_price),
  }));
}

function alertTexts(locale: unknown) {
  return readCatalog('alerts', normalizeLocale(locale));
}

export function lowStockTitle(variant: Pick<LowStockVariant, 'product_name' | 'size' | 'color'>, locale: unknown = 'es'): string {
  return fillTemplate(alertTexts(locale).low_t, { p: variant.product_name, size: variant.size, color: variant.color });
}

function pluralCategory(count: number, locale: unknown): string {
  try {
    if (typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function') {
      return new Intl.PluralRules(toIntlTag(normalizeLocale(locale))).select(count);
    }
  } catch {
    // Falls through to the plain rule below.
  }
  return count === 1 ? 'one' : 'other';
}

export function lowStockBody(stock: number, locale: unknown = 'es'): string {
  const texts: Record<string, string | undefined> = alertTexts(locale);
  const key = pluralCategory(stock, locale) === 'one' ? 'low_b_one' : 'low_b_other';
  return fillTemplate(texts[key] ?? texts.low_b ?? '', { stock, count: stock });
}

export interface LowStockRunInput {
  businessId: string | null | undefined;
  userId: string | null | undefined;
  threshold: unknown;
  isOwner: boolean;
  /** A member with the inventory right is told as the owner is. */
  canManageInventory?: boolean;
  locale?: unknown;
}

/** What a notice run did: how many notices it created, and why it stopped short when it did. */
export type LowStockRunOutcome =
  | { ok: true; created: number }
  | { ok: false; reason: 'list_failed' | 'notified_failed' | 'insert_failed' | 'failed'; created: number };

interface NoticeSeen {
  id: string;
  createdAt: string;
}

/**
 * The newest earlier low-stock notice of each variant the user can read (by creation time, then
 * id), or null when the read fails.
 */
async function latestNotices(): Promise<Map<string, NoticeSeen> | null> {
  const latest = new Map<string, NoticeSeen>();
  for (let page = 0; page < NOTIFIED_PAGES_MAX; page += 1) {
    const from = page * NOTIFIED_PAGE;
    const { data, error } = await supabase
      .from('notifications')
      .select('id, data, created_at')
      .eq('type', 'low_stock')
      .order('id', { ascending: true })
      .range(from, from + NOTIFIED_PAGE - 1);
    if (error || !Array.isArray(data)) return null;
    for (const row of data as { id?: unknown; created_at?: unknown; data?: { variant_id?: unknown } | null }[]) {
      const variantId = row.data?.variant_id;
      if (typeof variantId !== 'string') continue;
      const seen = { id: String(row.id ?? ''), createdAt: typeof row.created_at === 'string' ? row.created_at : '' };
      const known = latest.get(variantId);
      if (!known || seen.createdAt > known.createdAt || (seen.createdAt === known.createdAt && seen.id > known.id)) {
        latest.set(variantId, seen);
      }
    }
    if (data.length < NOTIFIED_PAGE) return latest;
  }
  return null;
}

/** Variants this device has watched fall below, now seen back at or above: re-armed. Local only. */
async function rearmRecovered(businessId: string, userId: string, threshold: number, watch: Map<string, LowStockWatch>): Promise<void> {
  const waiting = [...watch].filter(([, w]) => !w.rearmed).map(([id]) => id);
  if (waiting.length === 0) return;
  const recovered = await variantsAtOrAboveThreshold(businessId, waiting, threshold);
  const changes = [...recovered].map((variantId) => ({ variantId, noticeId: watch.get(variantId)?.noticeId ?? '', rearmed: true }));
  await writeLowStockWatch(businessId, userId, changes);
  for (const change of changes) watch.set(change.variantId, change);
}

/**
 * The low-stock variants due a notice: never noticed, or re-armed since their newest notice.
 * A notice this device did not know of (made elsewhere, or before a reinstall) starts a watch:
 * re-armed when its variant is at or above the threshold now, waiting otherwise.
 */
async function dueVariants(
  businessId: string,
  userId: string,
  threshold: number,
  list: readonly LowStockVariant[],
  latest: Map<string, NoticeSeen>,
  watch: Map<string, LowStockWatch>,
): Promise<LowStockVariant[]> {
  const low = new Set(list.map((v) => v.variant_id));
  const unknown = [...latest].filter(([variantId, notice]) => watch.get(variantId)?.noticeId !== notice.id);
  if (unknown.length > 0) {
    const up = await variantsAtOrAboveThreshold(
      businessId,
      unknown.map(([variantId]) => variantId).filter((id) => !low.has(id)),
      threshold,
    );
    const changes = unknown.map(([variantId, notice]) => ({ variantId, noticeId: notice.id, rearmed: up.has(variantId) }));
    await writeLowStockWatch(businessId, userId, changes);
    for (const change of changes) watch.set(change.variantId, change);
  }
  return list.filter((v) => {
    const notice = latest.get(v.variant_id);
    return !notice || watch.get(v.variant_id)?.rearmed === true;
  });
}

async function runOnce(input: LowStockRunInput): Promise<LowStockRunOutcome> {
  const { businessId, userId } = input;
  if (!(input.isOwner || input.canManageInventory === true) || !businessId || !userId) return { ok: true, created: 0 };
  const threshold = normalizeThreshold(input.threshold);
  let list: LowStockVariant[];
  let watch: Map<string, LowStockWatch>;
  try {
    list = await getLowStockVariants(businessId, threshold);
    watch = await readLowStockWatch(businessId, userId);
    await rearmRecovered(businessId, userId, threshold, watch);
  } catch {
    return { ok: false, reason: 'list_failed', created: 0 };
  }
  if (list.length === 0) return { ok: true, created: 0 };

  let latest: Map<string, NoticeSeen> | null;
  try {
    latest = await latestNotices();
  } catch {
    latest = null;
  }
  if (!latest) return { ok: false, reason: 'notified_failed', created: 0 };
  let candidates: LowStockVariant[];
  try {
    candidates = (await dueVariants(businessId, userId, threshold, list, latest, watch)).slice(0, NOTICES_PER_RUN);
  } catch {
    return { ok: false, reason: 'list_failed', created: 0 };
  }

  let created = 0;
  for (const variant of candidates) {
    const title = lowStockTitle(variant, input.locale);
    const body = lowStockBody(variant.stock, input.locale);
    let noticeId = '';
    try {
      const { data, error } = await supabase
        .from('notifications')
        .insert({
          business_id: businessId,
          recipient_user_id: userId,
          type: 'low_stock',
          title,
          body,
          data: { type: 'low_stock', variant_id: variant.variant_id, product_id: variant.product_id, threshold },
        })
        .select('id');
      if (error) continue;
      const row = Array.isArray(data) ? (data[0] as { id?: unknown } | undefined) : undefined;
      noticeId = typeof row?.id === 'string' ? row.id : '';
    } catch {
      // The rows written so far stay; the count says how many.
      return { ok: false, reason: 'insert_failed', created };
    }
    created += 1;
    // This crossing is told: the variant waits to be seen back at or above the threshold.
    await writeLowStockWatch(businessId, userId, [{ variantId: variant.variant_id, noticeId, rearmed: false }]).catch(() => undefined);
    try {
      await getPushService().presentLocal(title, body, { type: 'low_stock' });
    } catch {
      // A notice that cannot be shown keeps its row.
    }
  }
  return { ok: true, created };
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Notifies the owner (or a member who manages inventory) of the low-stock variants due a notice,
 * at most 10 per run, lowest stock first. Runs one at a time: a run started during another waits
 * for it, and so reads the rows it wrote instead of noticing the same variants twice. Never raises.
 */
export function checkAndNotifyLowStock(input: LowStockRunInput): Promise<LowStockRunOutcome> {
  const run = queue
    .then(() => runOnce(input))
    .catch((): LowStockRunOutcome => ({ ok: false, reason: 'failed', created: 0 }));
  queue = run.catch(() => undefined);
  return run;
}
