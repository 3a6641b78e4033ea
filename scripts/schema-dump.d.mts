// Types of scripts/schema-dump.mjs for the TypeScript callers (the backend test of its file).
export const SCHEMA_FILE: string;
export const REGENERATE: string;
export function renderSchema(): Promise<string>;
