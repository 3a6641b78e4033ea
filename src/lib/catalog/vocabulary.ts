/**
 * The words the whole catalogue shares: the gender values and their labels, the label and filter
 * value of a model without a brand, and the business's axis vocabulary (for each of the two
 * variant axes, the canonical spelling of a value and the aliases that mean the same thing).
 *
 * The vocabulary lives in the backend table `axis_vocab`, mirrored in `axis_vocab_cache`; it is
 * read at each call, never held in memory.
 */
import { z } from 'zod';
import { getDb } from '@/lib/database/handle';
import { normalizeLocale, type AppLocale } from '@/lib/i18n/locale';
import { readCatalog } from '@/locales/families';
import { readVocab, type Axis, type CachedVocabRow } from '@/lib/records/vocab';
import { GENDERS, type Gender } from '@/lib/records/genders';

// ---------------------------------------------------------------------------------------------
// Genders
// ---------------------------------------------------------------------------------------------

export { GENDERS, type Gender } from '@/lib/records/genders';
/** The gender of a model whose gender is missing or unknown. */
export const DEFAULT_GENDER: Gender = 'unisex';

const LOCALES_IN_ORDER: readonly AppLocale[] = ['es', 'pt-BR', 'en-US'];

function genderTextsOf(locale: AppLocale) {
  return readCatalog('catalog', locale).gender;
}

/** The Spanish labels, whatever the interface language. */
export const GENDER_LABELS: Readonly<Record<Gender, string>> = Object.freeze({
  hombre: genderTextsOf('es').hombre,
  mujer: genderTextsOf('es').mujer,
  unisex: genderTextsOf('es').unisex,
});

export const genderSchema = z.enum(GENDERS);
export const nullableGenderSchema = genderSchema.nullable().optional().transform((value) => value ?? null);

export function isGender(value: unknown): value is Gender {
  return typeof value === 'string' && (GENDERS as readonly string[]).includes(value);
}

/** "hombre", "mujer" or "unisex" (also for the common misspelling "unixex"), else null. */
export function normalizeGender(value: unknown): Gender | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  if (word === 'hombre' || word === 'mujer' || word === 'unisex') return word;
  if (word === 'unixex') return 'unisex';
  return null;
}

function stripAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** The gender a search word names, by its value or its label in any interface language. */
export function matchGenderToken(word: unknown): Gender | null {
  if (typeof word !== 'string') return null;
  const folded = stripAccents(word.trim().toLowerCase());
  if (!folded) return null;
  for (const gender of GENDERS) {
    if (folded === gender) return gender;
    for (const locale of LOCALES_IN_ORDER) {
      if (folded === stripAccents(genderTextsOf(locale)[gender].toLowerCase())) return gender;
    }
  }
  return null;
}

/** The normalised gender; throws the localised "invalid gender" message when there is none. */
export function assertGender(value: unknown, locale: unknown = 'es'): Gender {
  const gender = normalizeGender(value);
  if (!gender) throw new Error(genderTextsOf(normalizeLocale(locale)).invalidError);
  return gender;
}

export function genderLabel(value: unknown, locale: unknown = 'es'): string {
  return genderTextsOf(normalizeLocale(locale))[normalizeGender(value) ?? DEFAULT_GENDER];
}

export function getGenderLabels(locale: unknown = 'es'): Record<Gender, string> {
  const texts = genderTextsOf(normalizeLocale(locale));
  return { hombre: texts.hombre, mujer: texts.mujer, unisex: texts.unisex };
}

// ---------------------------------------------------------------------------------------------
// No brand
// ---------------------------------------------------------------------------------------------

/** Printed by reports as the brand of models without one, whatever the interface language. */
export const BRAND_UNSET_LABEL: string = readCatalog('catalog', 'es').brand.unsetLabel;
/** The brand filter value that selects models whose brand is null or empty. */
export const BRAND_UNSET_FILTER = 'sin-marca';

export function getBrandUnsetLabel(locale: unknown = 'es'): string {
  return readCatalog('catalog', normalizeLocale(locale)).brand.unsetLabel;
}

// ---------------------------------------------------------------------------------------------
// Axis values
// ---------------------------------------------------------------------------------------------

export type { Axis, CachedVocabRow };

/** Comparison key of a size or colour: accents removed, blanks collapsed, trimmed, lower case. */
export function axisKey(value: string | null | undefined): string {
  return stripAccents(value ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** The values with a non-empty key, the first value of each key kept, in input order. */
export function dedupeByAxisKey(values: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const value of values) {
    const key = axisKey(value);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    kept.push(value as string);
  }
  return kept;
}

const SUGGESTION_SQL: Record<Axis, string> = {
  size: `SELECT DISTINCT TRIM(size) AS value FROM variants_cache
          WHERE business_id = ? AND TRIM(size) <> '' ORDER BY value ASC LIMIT 100`,
  color: `SELECT DISTINCT TRIM(color) AS value FROM variants_cache
           WHERE business_id = ? AND TRIM(color) <> '' ORDER BY value ASC LIMIT 100`,
};

/** The values the business already uses on an axis (inactive variants included), at most 100. */
export async function getAxisSuggestions(businessId: string, axis: string): Promise<string[]> {
  try {
    const rows = await getDb().getAllAsync<{ value: string }>(SUGGESTION_SQL[axis === 'size' ? 'size' : 'color'], [
      businessId,
    ]);
    return rows.map((row) => String(row.value));
  } catch (error) {
    console.warn('[vocabulary] getAxisSuggestions failed (degraded to []):', error);
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Vocabulary
// ---------------------------------------------------------------------------------------------

export interface VocabPair {
  size: CachedVocabRow[];
  color: CachedVocabRow[];
}

function decodeAliases(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The business's active entries of one axis, by canonical value; empty on any failure. */
export async function getAxisVocab(businessId: string, axis: string): Promise<CachedVocabRow[]> {
  try {
    const rows = await getDb().getAllAsync<Record<string, unknown>>(
      'SELECT * FROM axis_vocab_cache WHERE business_id = ? AND axis = ? AND active = 1 ORDER BY canonical',
      [businessId, axis],
    );
    return rows
      .map((row) => readVocab({ ...row, aliases: decodeAliases(row.aliases) }))
      .filter((row): row is CachedVocabRow => row !== null);
  } catch (error) {
    console.warn('[vocabulary] getAxisVocab failed (degraded to []):', error);
    return [];
  }
}

export async function loadVocabPair(businessId: string): Promise<VocabPair> {
  try {
    const [size, color] = await Promise.all([getAxisVocab(businessId, 'size'), getAxisVocab(businessId, 'color')]);
    return { size, color };
  } catch {
    return { size: [], color: [] };
  }
}

/** Writes the entries of that business into the cache (inserted or overwritten); raises failures. */
export async function replaceAxisVocabCache(businessId: string, entries: readonly CachedVocabRow[]): Promise<number> {
  const db = getDb();
  const now = new Date().toISOString();
  let written = 0;
  for (const entry of entries) {
    if (entry.business_id !== businessId) continue;
    await db.runAsync(
      `INSERT INTO axis_vocab_cache (id, business_id, axis, canonical, aliases, active, updated_at, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET axis = excluded.axis, canonical = excluded.canonical,
         aliases = excluded.aliases, active = excluded.active, updated_at = excluded.updated_at,
         synced_at = excluded.synced_at`,
      [entry.id, businessId, entry.axis, entry.canonical, JSON.stringify(entry.aliases), entry.active ? 1 : 0, now, now],
    );
    written += 1;
  }
  return written;
}

/** The canonical spelling of a typed value, or the value trimmed when no active entry covers it. */
export function canonicalFor(
  vocab: readonly CachedVocabRow[],
  axis: string,
  value: string | null | undefined,
): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) return '';
  const key = axisKey(trimmed);
  for (const entry of vocab) {
    if (entry.axis !== axis || !entry.active) continue;
    if (axisKey(entry.canonical) === key) return entry.canonical;
    if (entry.aliases.some((alias) => axisKey(alias) === key)) return entry.canonical;
  }
  return trimmed;
}


export interface DimRow {
  dim: string;
  valor: number;
  monto?: number;
}

/** Report rows grouped by canonical value, largest `valor` first; an empty vocabulary changes nothing. */
export function mergeDimRows<T extends DimRow>(rows: readonly T[], axis: string, vocab: readonly CachedVocabRow[]): T[] {
  if (vocab.length === 0) return rows.slice();
  const kept: T[] = [];
  const byDim = new Map<string, T>();
  for (const row of rows) {
    const dim = canonicalFor(vocab, axis, row.dim);
    const first = byDim.get(dim);
    if (!first) {
      const copy = { ...row, dim };
      byDim.set(dim, copy);
      kept.push(copy);
      continue;
    }
    first.valor += row.valor;
    if (first.monto !== undefined || row.monto !== undefined) first.monto = (first.monto ?? 0) + (row.monto ?? 0);
  }
  // Array.prototype.sort is stable: equal values keep their first-seen order.
  return kept.sort((a, b) => b.valor - a.valor);
}
