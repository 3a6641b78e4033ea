import type { FunctionDefinition } from './types';

export type { FunctionContext, FunctionDefinition, FunctionRequest, FunctionResult } from './types';

/**
 * The HTTPS functions served under `/functions/v1/<name>`. Each lives in its own module of this
 * folder and is registered here by name.
 */
export const FUNCTIONS: Record<string, FunctionDefinition> = {};
