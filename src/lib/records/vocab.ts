/**
 * An entry of the size and colour vocabulary (a canonical value and its aliases), declared once.
 * Made from it: the pull's row, the cache's columns, the columns a pushed change writes, the
 * fields the server's `catalog_vocab_json` sends, the fields a queued save carries and the entry
 * as the device reads it from a payload, an event or the cache.
 *
 * A new field is one line in `VOCAB` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import type { z } from 'zod';
import type { Settled } from './types';
import { defineRecord, field } from './fields';

export const AXES = ['size', 'color'] as const;
export type Axis = (typeof AXES)[number];

export const VOCAB = defineRecord({
  cache: 'axis_vocab_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    axis: field.textOneOf(AXES),
    canonical: field.name(),
    aliases: field.texts(),
    active: field.flagUnlessNo(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
  },
  deviceOnly: ['synced_at'],
  created: ['business_id', 'axis', 'canonical', 'aliases', 'active'],
});

export type AxisVocabRow = z.infer<typeof VOCAB.schema>;

/** A vocabulary entry as the device reads it: one of the two axes, its aliases a list. */
export type CachedVocabRow = Pick<AxisVocabRow, 'id' | 'business_id' | 'canonical'> &
  Settled<AxisVocabRow, 'aliases' | 'active'> & { axis: Axis };

const READ_FIELDS = ['id', 'business_id', 'axis', 'canonical', 'aliases', 'active'] as const;

/** A vocabulary row from a payload, an event or the cache, or null when it cannot be one. */
export function readVocab(row: unknown): CachedVocabRow | null {
  // The reader gives each field its kind's value: the fields make a `CachedVocabRow`.
  return VOCAB.read(row, READ_FIELDS) as CachedVocabRow | null;
}
