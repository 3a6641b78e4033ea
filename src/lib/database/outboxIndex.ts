/**
 * The local id an outbox row's payload carries (`_local_id`), as the one SQL expression both the
 * outbox's index and its lookups spell: SQLite uses an index on an expression only for a query that
 * writes that same expression. A payload that is not JSON gives NULL, so it matches no id.
 */
export const OUTBOX_LOCAL_ID_EXPRESSION = "(CASE WHEN json_valid(payload) THEN json_extract(payload, '$._local_id') END)";
