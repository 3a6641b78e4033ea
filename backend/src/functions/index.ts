import { assistant } from './assistant';
import { createEmployee, deleteEmployee } from './employees';
import type { FunctionDefinition } from './types';

export type {
  FunctionContext,
  FunctionDefinition,
  FunctionEnv,
  FunctionRequest,
  FunctionResult,
  HostedFunctionDefinition,
  HostedHandler,
  LocalFunctionDefinition,
} from './types';

/**
 * The HTTPS functions served under `/functions/v1/<name>`. Each lives in its own module of this
 * folder and is registered here by name; one written as a `HostedFunctionDefinition` (standard
 * Request and Response, the backend client with the service-role key) deploys unchanged.
 */
export const FUNCTIONS: Record<string, FunctionDefinition> = {
  assistant,
  'create-employee': createEmployee,
  'delete-employee': deleteEmployee,
};
