// Stand-in until the real module lands.
import { getDb } from '@/lib/database/handle';
import { fromCents, toCents } from '@/lib/money/cents';

export interface DashboardSummary {
  total_ventas: number;
  cantidad_ventas: number;
  ticket_promedio: number;
}

/** Today's figures from the local copy of the server's sales (completed ones only). */
export async function getDashboardSummaryLocal(businessId: string, period: 'daily'): Promise<DashboardSummary> {
  void period;
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const end = new Date(start.getTime() + 24 * 60 * 60 * 1000);
  const rows = await getDb().getAllAsync<{ total_amount: number }>(
    `SELECT total_amount FROM sales_cache
      WHERE business_id = ? AND created_at >= ? AND created_at < ? AND (status IS NULL OR status = '' OR status = 'completed')`,
    [businessId, start.toISOString(), end.toISOString()],
  );
  const cents = rows.reduce((sum, row) => sum + toCents(row.total_amount), 0);
  const count = rows.length;
  return {
    total_ventas: fromCents(cents),
    cantidad_ventas: count,
    ticket_promedio: count ? Math.round(cents / count) / 100 : 0,
  };
}

/** The active printer's capabilities; no printer is known to this build yet. */
export function useCapabilities(): { printer: { supported: boolean } } {
  return { printer: { supported: false } };
}
