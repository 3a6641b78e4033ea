/** Row records of the local database, as its stores read and write them. */
import type { SaleKeptField, SaleRecord } from '@/lib/records/sale';
import type { SaleLineRecord } from '@/lib/records/saleLine';
import type { Known, Settled } from '@/lib/records/types';

export type SaleSyncStatus = 'pending' | 'synced' | 'review_needed' | 'voided';
export type OperationStatus = 'pending' | 'failed';

/** One outbox row. */
export interface PendingOperation {
  id: string;
  operation_type: string;
  /** Compact JSON text of the payload. */
  payload: string;
  created_at: string;
  retry_count: number;
  last_error: string | null;
  status: OperationStatus;
  client_schema_version: number;
}

/**
 * The device's copy of a sale (`sales_local`): the sale's fields under the device's own id, author
 * and state; `sale_number` ("K7Q-12": this device's prefix and sequence) is absent from older copies.
 */
export type LocalSale = Pick<SaleRecord, Exclude<SaleKeptField, 'sale_number'>> & Partial<Pick<SaleRecord, 'sale_number'>> & {
  local_id: string;
  server_id: string | null;
  created_by: string;
  sync_status: SaleSyncStatus;
  customer_phone: string | null;
  /** Why the sale is under review (the backend's refusal), while it is. */
  review_reason?: string | null;
  /** 1 when the device's own stock was short of this sale when it was made. */
  stock_short?: number | null;
  /** The JSON text of the `register_sale` payload the sale was queued with; null on older copies. */
  register_payload?: string | null;
};

/** The figures a line of a device sale always holds (0 when none). */
type LocalLineSettled = 'discount_amount' | 'tax_amount' | 'loyalty_discount_amount';

/**
 * One line of a device sale (`sale_items_local`): the sale's line record under the device's sale
 * id, without the names the server's copy keeps beside it; `unit_cost` is null on lines kept
 * before costs were kept.
 */
export type LocalSaleItem = Omit<
  SaleLineRecord,
  'sale_id' | 'product_name' | 'variant_size' | 'variant_color' | 'position' | LocalLineSettled
> &
  Settled<SaleLineRecord, LocalLineSettled> & { local_sale_id: string };

/** A sale row with the sum of its lines' discounts, as the sales screens read it. */
export type WithSavedAmount<T> = T & { saved_amount: number };

/**
 * A row of `sales_cache` (a sale the backend holds); `sale_number` (the number the selling device
 * gave it) and `local_id` (the selling device's key of it) are absent from rows kept before them.
 */
export type CachedSale = Omit<SaleRecord, 'synced_at' | 'sale_number' | 'local_id'> &
  Known<SaleRecord, 'synced_at'> &
  Partial<Pick<SaleRecord, 'sale_number' | 'local_id'>>;

/** A row of `sale_items_cache`. */
export interface CachedSaleItem extends Omit<LocalSaleItem, 'local_sale_id'> {
  sale_id: string;
  product_name: string | null;
  variant_size: string | null;
  variant_color: string | null;
}

/** The device's copy of a cash shift (`shifts_cache`). */
export interface LocalShift {
  id: string;
  business_id: string;
  opened_by: string;
  shift_label: string;
  opening_amount: number;
  closed_amount: number | null;
  status: string;
  opened_at: string;
  closed_at: string | null;
  synced_at: string | null;
}

/** One row of the cached shift history (`shifts_history_cache`). */
export interface ShiftHistoryRow {
  id: string;
  business_id: string;
  opened_by: string;
  opened_by_name?: string | null;
  shift_label: string;
  opening_amount: number;
  closed_amount?: number | null;
  status: string;
  opened_at: string;
  closed_at?: string | null;
  cash_sales: number;
  total_sales: number;
  synced_at?: string | null;
}

/** The outcome of one migration run, recorded in `sync_metadata` under `schema_migration`. */
export interface MigrationResult {
  fromVersion: number;
  toVersion: number;
  applied: number[];
  ok: boolean;
  error?: string;
  backupPath?: string | null;
  outboxPath?: string | null;
}

/** A table that an export could read only in part (or not at all). */
export interface UnreadableTable {
  table: string;
  /** Rows of the export's part that were read. */
  read: number;
  /** Rows the part should hold, when an index could still tell; null otherwise. */
  expected: number | null;
}

/**
 * Queued operations of one kind that a damaged outbox lost and that could not be made again from
 * the rows they changed. `type` is "unknown" for a file too old to tell the kind of a lost row.
 */
export interface LostOperations {
  type: string;
  count: number;
}

/** The file `<database path>.outbox.json`: what must survive a rebuilt database. */
export interface OutboxExport {
  /** Layout version of the file; absent in files of earlier builds (read as 1). */
  exportVersion?: number;
  exportedAt: string;
  schemaVersion: number;
  pendingOperations: Record<string, unknown>[];
  pendingSales: Record<string, unknown>[];
  saleItems: Record<string, unknown>[];
  /** Facts about device sales kept beside them (stock taken, loyalty redemption). */
  saleFacts?: Record<string, unknown>[];
  /** Tables read only in part; absent when everything was read. */
  unreadable?: UnreadableTable[];
  /** Rows brought back by reading the damaged file's pages, which SQLite could no longer reach. */
  salvagedRows?: number;
  /** Operations queued again from the rows they changed (their own rows were lost). */
  rebuiltOperations?: number;
  /** Operations lost with the outbox rows that held them, by kind (sales not counted yet: see the sale queue). */
  lostOperations?: LostOperations[];
}
