// Types of scripts/chromium.mjs for the TypeScript callers (bench).
export function findChromium(options?: { env?: NodeJS.ProcessEnv }): string | null;
export function ensureChromium(options?: { env?: NodeJS.ProcessEnv; isRoot?: boolean }): string;
