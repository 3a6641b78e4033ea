import { zodResolver } from '@hookform/resolvers/zod';
import type { Resolver } from 'react-hook-form';

import { type LoginValues, makeSchemas } from '@/lib/auth/formRules';
import type { ValidationMessages } from '@/lib/auth/formTexts';

/** The login form's rules with the given texts; loaded by the login screen on first use. */
export function loginResolver(messages: ValidationMessages): Resolver<LoginValues> {
  return zodResolver(makeSchemas(messages).loginSchema);
}
