/**
 * Running one classified call on the device, and its permission check: intents through the
 * local analytics, metric calls through the metric compiler over the open database.
 */
import { loadVocabPair, type VocabPair } from '@/lib/catalog/vocabulary';
import { getDb } from '@/lib/database/handle';

import type { AssistantToolCall } from './client';
import { type AssistantToolResult, executeIntent, hasIntentPermission, permissionDeniedMessage } from './intents';
import {
  canSeeMetric,
  executeMetricCall,
  isMetricToolName,
  type MetricReader,
  metricPermissionMessage,
  type PermissionFlags,
  validateMetricCall,
} from './metricTools';
import { assistantTexts } from './template';

export interface RunContext {
  businessId: string;
  perms: PermissionFlags;
  locale: string;
  /** The business's low-stock threshold once its settings are loaded. */
  lowStockThreshold: number | null;
}

/** Nothing when the call may run, else the text to answer with. */
export function checkOnePermission(call: AssistantToolCall, ctx: Pick<RunContext, 'perms' | 'locale'>): string | null {
  // A support call reads no business figures on the device, so it needs no right.
  if (call.name === 'support') return null;
  if (!isMetricToolName(call.name)) {
    return hasIntentPermission(call.name, ctx.perms) ? null : permissionDeniedMessage(call.name, ctx.locale);
  }
  const checked = validateMetricCall({ name: call.name, args: call.params });
  // A malformed metric call is answered here, before anything runs; `runOneCall` validates again
  // because it does not depend on this check having been made.
  if (!checked.ok) return assistantTexts(ctx.locale).bad_tool;
  return canSeeMetric(checked.call.metrica, ctx.perms) ? null : metricPermissionMessage(checked.call.metrica, ctx.locale);
}

/**
 * Its message is already the localised text for the user, so the chat can show it as it stands.
 */
export class BadToolError extends Error {}

/**
 * Intents and metric calls end in the same result shape, so phrasing and the template answer can
 * treat them alike. A metric result also carries its envelope.
 */
export async function runOneCall(call: AssistantToolCall, ctx: RunContext): Promise<AssistantToolResult> {
  const t = assistantTexts(ctx.locale);
  if (!isMetricToolName(call.name)) {
    // The threshold is filled in on a copy; the result returned below reports the parameters as
    // they were classified.
    const params = { ...call.params };
    if (call.name === 'alerta_stock' && params.threshold === undefined && ctx.lowStockThreshold !== null) {
      params.threshold = ctx.lowStockThreshold;
    }
    const summary = await executeIntent(call.name, params, ctx.businessId, { lowStockThreshold: ctx.lowStockThreshold ?? undefined, locale: ctx.locale });
    return { name: call.name, params: call.params, resultSummary: summary ?? {} };
  }
  const checked = validateMetricCall({ name: call.name, args: call.params });
  if (!checked.ok) throw new BadToolError(t.bad_tool);
  const metric = { ...checked.call };
  // A threshold named in the question stays: 3 asked for with 10 in the settings remains 3. While
  // the settings are not loaded it stays undefined.
  if (metric.metrica === 'stock_bajo' && metric.umbral === undefined && ctx.lowStockThreshold !== null) metric.umbral = ctx.lowStockThreshold;
  let vocab: VocabPair;
  try {
    vocab = await loadVocabPair(ctx.businessId);
  } catch {
    // The vocabulary only tidies labels, so a failed load goes on with empty lists and the figures
    // are still computed.
    vocab = { size: [], color: [] };
  }
  try {
    const db = getDb();
    // Arrow functions call the methods on `db` itself, so they keep their `this`.
    const reader: MetricReader = {
      getAllAsync: (sql, params) => db.getAllAsync(sql, params),
      getFirstAsync: (sql, params) => db.getFirstAsync(sql, params),
    };
    const envelope = await executeMetricCall(reader, metric, ctx.businessId, ctx.perms, new Date(), { locale: ctx.locale, vocab });
    return {
      name: call.name,
      params: call.params,
      resultSummary: {
        totals: { valor: envelope.total },
        top: envelope.filas.map((row) => ({ name: row.dims.join(' · '), value: row.valor })),
        labels: {},
        note: envelope.nota,
      },
      envelope,
    };
  } catch {
    // A failure to open or query the database becomes an empty result with a note, so the other
    // calls of the same question still get their answer.
    return { name: call.name, params: call.params, resultSummary: { totals: {}, top: [], labels: {}, note: t.no_data_tool } };
  }
}
