/**
 * The field kinds a synced record is declared with, and `defineRecord`, which makes every shape of
 * a record from its one declaration: the pull's row check, the cache's columns, the columns a
 * pushed change writes, the fields the server sends, the device's reading of a row.
 *
 * A kind is two things: how the pull checks the field (`check`, a zod schema whose default
 * replaces only an absent field) and how a row the device already holds is read back (`read`,
 * lenient: a cached or listed row with an odd value reads as the kind's fallback).
 */
import { z } from 'zod';

/** A field a reader leaves out of what it gives back. */
export const ABSENT = Symbol('absent');
/** A field whose value makes the whole row unreadable. */
export const INVALID = Symbol('invalid');

type Read = (value: unknown) => unknown;

export interface FieldKind<C extends z.ZodType = z.ZodType> {
  check: C;
  read: Read;
}

function kind<C extends z.ZodType>(check: C, read: Read): FieldKind<C> {
  return { check, read };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readNumeric(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

// The pull's checks several kinds share.
const reqText = z.string();
const textOrNull = z.string().nullable().default(null);
const numberOrNull = z.number().nullable().default(null);
const optionalText = z.string().nullable().optional();
const flag = z.boolean().nullable().default(true);
const sortOrder = z.number().nullable().default(0);

export const field = {
  /** A required text: a row without it is not read. */
  text: () => kind(reqText, (value) => (isText(value) ? value : INVALID)),
  /** A required text that must show something: a blank one makes the row unreadable. */
  name: () => kind(reqText, (value) => (isText(value) && value.trim() ? value : INVALID)),
  textOrNull: () => kind(textOrNull, (value) => (isText(value) ? value : null)),
  /** A text or null, an empty text read as null. */
  filledTextOrNull: () => kind(textOrNull, (value) => (isText(value) && value !== '' ? value : null)),
  /** A time the server may leave out; a row read without it has no such field. */
  optionalText: () => kind(optionalText, (value) => (isText(value) ? value : ABSENT)),
  /** A number the server may leave out or send as null; read only when it is a number. */
  numberOrNull: () => kind(numberOrNull, (value) => (isFiniteNumber(value) ? value : ABSENT)),
  /** A required number: a row without it is not read. */
  number: () => kind(z.number(), (value) => (isFiniteNumber(value) ? value : INVALID)),
  /** One of a few texts, or null: anything else reads as null. */
  oneOfOrNull: <const V extends readonly [string, ...string[]]>(values: V) =>
    kind(z.enum(values).nullable().default(null), (value) => ((values as readonly unknown[]).includes(value) ? value : null)),
  /** A number the server may leave out or send as null, which then counts as 0. */
  numberOrZero: () => kind(z.number().nullable().default(0), (value) => (isFiniteNumber(value) ? value : 0)),
  /** A text the server may leave out or send as null, which then counts as `fallback`. */
  textOr: (fallback: string) => kind(z.string().nullable().default(fallback), (value) => (isText(value) ? value : fallback)),
  /** A text that reads as empty when it is none. */
  textOrEmpty: () => kind(reqText, (value) => (isText(value) ? value : '')),
  /** A number or its text, or null: anything that is no finite number reads as null. */
  numericOrNull: () => kind(numberOrNull, readNumeric),
  /** As `numericOrNull`, whole. */
  wholeOrNull: () =>
    kind(numberOrNull, (value) => {
      const n = readNumeric(value);
      return n === null ? null : Math.trunc(n);
    }),
  /** A number or its text the server may leave out or send as null; read, anything that is no finite number as `fallback`. */
  numericOr: (fallback: number) => kind(z.number().nullable().default(fallback), (value) => readNumeric(value) ?? fallback),
  /** A whole count or its text the server may leave out or send as null; read, null or anything that is no finite number as `fallback`. */
  wholeOr: (fallback: number) =>
    kind(z.number().nullable().default(fallback), (value) => {
      if (value === null || value === undefined) return fallback;
      const n = Number(value);
      return Number.isFinite(n) ? Math.trunc(n) : fallback;
    }),
  /** A required whole count, or its text: a row without one is not read. */
  whole: () =>
    kind(z.number(), (value) => {
      const n = readNumeric(value);
      return n === null ? INVALID : Math.trunc(n);
    }),
  /** A yes/no the server defaults to no; read as yes only when it says yes (true, or 1 in the cache). */
  flagIfYes: () => kind(z.boolean().nullable().default(false), (value) => value === true || value === 1),
  /** A list of entries the server may leave out or send as null, which then counts as empty. */
  list: <E extends z.ZodType>(entry: E) => kind(z.array(entry).nullable().default([]), (value) => (Array.isArray(value) ? value : [])),
  /** A text the pull takes as any text, but the device reads only as one of a few: else the row is unreadable. */
  textOneOf: <const V extends readonly string[]>(values: V) =>
    kind(reqText, (value) => ((values as readonly unknown[]).includes(value) ? value : INVALID)),
  /** A list of texts the server may leave out or send as null; read, its entries that are texts. */
  texts: () =>
    kind(z.array(z.string()).nullable().default([]), (value) => (Array.isArray(value) ? value.filter((entry): entry is string => isText(entry)) : [])),
  /** A place in a list, whole; anything else reads as first. */
  sortOrder: () => kind(sortOrder, (value) => (isFiniteNumber(value) ? Math.trunc(value) : 0)),
  /** A yes/no the server defaults to yes; the cache keeps it as 1 or 0. */
  flag: () => kind(flag, (value) => value === true || Number(value) === 1),
  /** A yes/no read as yes unless it says no (false, or 0 in the cache). */
  flagUnlessNo: () => kind(flag, (value) => !(value === false || value === 0)),
};

type Kinds = Record<string, FieldKind>;
type Checks<K extends Kinds> = { [F in keyof K]: K[F]['check'] };

export interface RecordSpec<K extends Kinds, C extends keyof K & string> {
  /** The device's cache table of the record. */
  cache: string;
  fields: K;
  /** Columns the device keeps that the server never sends (the time of the device's copy). */
  deviceOnly: readonly (keyof K & string)[];
  /** Columns of the cache table the device fills itself: no pull or pushed change writes them. */
  deviceColumns?: readonly string[];
  /** Fields the pull brings that are no column of the cache table (kept in a table of their own, or not kept). */
  notCached?: readonly (keyof K & string)[];
  /** Columns a pushed change leaves as they are. */
  notPushed?: readonly (keyof K & string)[];
  /** The fields a creation made on the device queues (besides its device id), or a queued edit sends. */
  created?: readonly C[];
}

export interface RecordDefinition<K extends Kinds, C extends keyof K & string> {
  cache: string;
  schema: z.ZodObject<Checks<K>>;
  /** The cache table's columns a pull writes, in declaration order. */
  columns: readonly (keyof K & string)[];
  /** The cache table's columns no pull writes. */
  deviceColumns: readonly string[];
  /** The fields of a row in the server's sync answers. */
  wireFields: readonly (keyof K & string)[];
  /** The columns a pushed change writes. */
  pushedColumns: readonly (keyof K & string)[];
  created: readonly C[];
  /** Reads the named fields of a held row, or null when one of them makes it unreadable. */
  read<F extends keyof K & string>(row: unknown, fields: readonly F[]): Record<F, unknown> | null;
}

export function defineRecord<K extends Kinds, C extends keyof K & string>(spec: RecordSpec<K, C>): RecordDefinition<K, C> {
  const fields = Object.keys(spec.fields) as (keyof K & string)[];
  const checks = Object.fromEntries(fields.map((name) => [name, spec.fields[name].check])) as Checks<K>;
  const notPushed = spec.notPushed ?? [];
  const notCached = spec.notCached ?? [];
  const columns = fields.filter((name) => !notCached.includes(name));
  return {
    cache: spec.cache,
    schema: z.object(checks),
    columns,
    deviceColumns: spec.deviceColumns ?? [],
    wireFields: fields.filter((name) => !spec.deviceOnly.includes(name)),
    pushedColumns: columns.filter((name) => !notPushed.includes(name)),
    created: spec.created ?? [],
    read(row, fields) {
      if (!row || typeof row !== 'object') return null;
      const held = row as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const name of fields) {
        const value = spec.fields[name].read(held[name]);
        if (value === INVALID) return null;
        if (value !== ABSENT) out[name] = value;
      }
      return out as Record<(typeof fields)[number], unknown>;
    },
  };
}

/**
 * The outbox's check of the record fields a payload carries: one check per field named (no more,
 * no fewer).
 */
export function fieldsPayloadSchema<C extends string, S extends Record<C, z.ZodType>>(
  fields: readonly C[],
  checks: S & Record<Exclude<keyof S, C>, never>,
) {
  const missing = fields.filter((name) => !(name in checks));
  if (missing.length > 0) throw new Error(`a payload check is missing for ${missing.join(', ')}`);
  return z.object(checks);
}

/** The outbox's check of a record's creation: the fields the record says it carries, and the device id of the new row. */
export function createdPayloadSchema<C extends string, S extends Record<C, z.ZodType>, L extends z.ZodType>(
  record: { created: readonly C[] },
  checks: S & Record<Exclude<keyof S, C>, never>,
  localId: L,
) {
  return fieldsPayloadSchema(record.created, checks).extend({ _local_id: localId });
}
