// Types of scripts/chromium.mjs for the TypeScript callers (bench).
export function findChromium(): string | null;
export function ensureChromium(): string;
