/**
 * What the catalogue uses of the sync engine, the pricing rules, the catalogue tools and the cart,
 * gathered in one place. Those modules are not in the tree yet: each entry below is an inert
 * stand-in with the same name and signature (nothing is synced, no pack is stored, no offer is
 * linked), to be replaced by a re-export of the real module as each one lands. Nothing else in
 * the catalogue imports those modules directly.
 *
 * A stand-in never pretends: it does not report a success that did not happen, nor a network
 * failure. Where a control would need a missing service, the `…_AVAILABLE` flag below lets the
 * caller hide it or say that it is not available.
 */
import type { ReactElement } from 'react';
import { newUuid } from '@/lib/ids';

// ---------------------------------------------------------------------------------------------
// Sync engine
// ---------------------------------------------------------------------------------------------

export interface SyncSignals {
  /** One more at each completed sync run; 0 until the first. */
  syncCompletedCount: number;
  /** Registers a listener called at each completed sync run; gives the function that removes it. */
  onSyncComplete: (listener: () => void) => () => void;
}

export interface SyncRunResult {
  success: boolean;
  skipped?: boolean;
  /** There is no sync engine on this build: nothing ran, and nothing failed. */
  unavailable?: boolean;
  error?: string;
}

const NO_SYNC: SyncSignals = { syncCompletedCount: 0, onSyncComplete: () => () => undefined };

/** The sync context's completion signals (`useAppSync`). */
export function useAppSync(): SyncSignals {
  return NO_SYNC;
}

/** One full sync run of the business; never raises. */
export async function syncAll(_businessId: string): Promise<SyncRunResult> {
  return { success: false, skipped: true, unavailable: true };
}

/** Waits while a sync run is active, at most `maxMs`; true when none is active at the end. */
export async function waitForSyncIdle(_maxMs = 8000): Promise<boolean> {
  return true;
}

// ---------------------------------------------------------------------------------------------
// Pricing rules: variant packs and offer links
// ---------------------------------------------------------------------------------------------

/** Whether packs can be stored. Until they can, the product form hides its pack lines. */
export const VARIANT_PACKS_AVAILABLE = false;

export interface PackRow {
  id: string;
  variant_id: string;
  business_id: string;
  pack_size: number;
  pack_price: number;
  active: boolean;
  updated_at?: string | null;
}

export interface PackInput {
  id: string;
  pack_size: number;
  pack_price: number;
}

/** The business's active cached packs by variant id, smallest pack first. */
export async function getPacksByVariant(_businessId: string): Promise<Map<string, PackRow[]>> {
  return new Map();
}

/** Same sizes and prices, in any order. */
export function arePacksEqual(
  a: readonly Pick<PackRow, 'pack_size' | 'pack_price'>[],
  b: readonly Pick<PackRow, 'pack_size' | 'pack_price'>[],
): boolean {
  if (a.length !== b.length) return false;
  const order = (list: readonly Pick<PackRow, 'pack_size' | 'pack_price'>[]) =>
    [...list].sort((x, y) => Number(x.pack_size) - Number(y.pack_size));
  const left = order(a);
  const right = order(b);
  return left.every(
    (pack, i) =>
      Number(pack.pack_size) === Number(right[i].pack_size) && Number(pack.pack_price) === Number(right[i].pack_price),
  );
}

/** A new pack id. */
export function newPackId(): string {
  return newUuid();
}

/** Replaces the variant's cached packs. */
export async function upsertPackMirror(
  _businessId: string,
  _variantId: string,
  _packs: readonly PackInput[],
): Promise<void> {
  return undefined;
}

/**
 * Stores the variant's packs on the backend (or queues them); true when stored or queued. Not
 * available yet (`VARIANT_PACKS_AVAILABLE`): callers do not offer packs, and this stores nothing.
 */
export async function saveVariantPacksRemote(
  _businessId: string,
  _variantId: string,
  _packs: readonly PackInput[],
): Promise<boolean> {
  return false;
}

export interface OfferLink {
  scope_type: string;
  scope_id: string;
}

export interface LinkedOfferKeys {
  linkedKeys: ReadonlySet<string>;
  refreshLinked: () => void;
}

const NO_LINKS: LinkedOfferKeys = { linkedKeys: new Set<string>(), refreshLinked: () => undefined };

export function useLinkedOfferKeys(_businessId: string | null | undefined): LinkedOfferKeys {
  return NO_LINKS;
}

export function isScopeLinked(linkedKeys: ReadonlySet<string>, scopeType: string, scopeId?: string | null): boolean {
  return !!scopeId && linkedKeys.has(`${scopeType}:${scopeId}`);
}

export interface OfferAttachButtonProps {
  linked: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
}

/** The offer tag of a variant row; nothing is drawn until offers exist. */
export function OfferAttachButton(_props: OfferAttachButtonProps): ReactElement | null {
  return null;
}

export interface AttachOfferSheetProps {
  visible: boolean;
  link: OfferLink | null;
  linkLabel: string;
  onClose: () => void;
  onCreateNew: (link: OfferLink, linkLabel: string) => void;
}

export function AttachOfferSheet(_props: AttachOfferSheetProps): ReactElement | null {
  return null;
}

// ---------------------------------------------------------------------------------------------
// Catalogue tools
// ---------------------------------------------------------------------------------------------

/** One data line of a product file, all texts. */
export interface CsvRow {
  sku: string;
  talla: string;
  color: string;
  costo: string;
  precio_venta: string;
  stock: string;
  imagen_url: string;
  pack_tamano: string;
  pack_precio: string;
  [column: string]: string;
}

export interface CsvProductGroup {
  name: string;
  description: string;
  gender: string;
  category: string;
  brand: string;
  image_url: string;
  variants: CsvRow[];
}

export interface ImportRowError {
  row: number;
  message: string;
}

export interface BulkImportResult {
  imported: number;
  variantsImported: number;
  modelsUpdated: number;
  variantsUpdated: number;
  categoriesCreated: number;
  brandsCreated: number;
  reactivated?: number;
  errors: ImportRowError[];
  appliedLocal?: { products: number; variants: number } | null;
}

export interface BulkImportRequest {
  businessId: string;
  groups: CsvProductGroup[];
  strings: Record<string, string>;
  categoryUnset: string;
  onProgress?: (done: number, total: number) => void;
}

/** The batched remote import; null when its remote procedure is missing and nothing was imported. */
export async function runBulkImport(_request: BulkImportRequest): Promise<BulkImportResult | null> {
  return null;
}

/** Notes a catalogue edit since the last product-file export. */
export async function markCatalogEdited(_businessId: string): Promise<void> {
  return undefined;
}

/** Whether the business has used product files. */
export async function isCsvUser(_businessId: string): Promise<boolean> {
  return false;
}

// ---------------------------------------------------------------------------------------------
// Cart line icons
// ---------------------------------------------------------------------------------------------

export interface LineIconProps {
  size?: number;
  color?: string;
}

export function CameraIcon(_props: LineIconProps): ReactElement | null {
  return null;
}

export function FolderIcon(_props: LineIconProps): ReactElement | null {
  return null;
}
