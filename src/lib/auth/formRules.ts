/*
 * Builds the zod schemas of the authentication forms from a set of message texts, and turns a
 * failed parse into one message per field. Small builders hold the rules that several forms share,
 * and makeSchemas combines them for the texts it is given. The value types are inferred from the
 * schemas, so they follow any change to a field.
 */
import { z } from 'zod';

import {
  DEFAULT_VALIDATION_MESSAGES,
  FULL_NAME_MAX,
  FULL_NAME_MIN,
  NEW_PASSWORD_MIN,
  PIN_LENGTH,
  type ValidationMessages,
} from './formTexts';


// Each rule stops the field at its first failure, so a field reports one message only.
function emailField(m: ValidationMessages) {
  // Because the first check aborts, the pipe does not reach the format check for an empty field:
  // '' gives emailRequired alone, while 'ana@' gives emailInvalid.
  return z
    .string()
    .min(1, { error: m.emailRequired, abort: true })
    .pipe(z.email({ error: m.emailInvalid }));
}

/**
 * The order decides which text appears: 'abcdefg' reports the length, 'abcdefgh' the capital,
 * 'Abcdefgh' the digit. Only the letters A to Z count as capitals, so 'Á' does not.
 */
function newPasswordField(m: ValidationMessages) {
  return z
    .string()
    .min(NEW_PASSWORD_MIN, { error: m.passwordMin, abort: true })
    .regex(/[A-Z]/, { error: m.passwordUppercase, abort: true })
    .regex(/[0-9]/, { error: m.passwordNumber, abort: true });
}

function passwordsMatch(m: ValidationMessages) {
  const matches = (value: { password: string; confirmPassword: string }) => value.password === value.confirmPassword;
  // These are the two arguments of refine. The path puts the error on the confirmation field,
  // since a refinement of the whole object would otherwise belong to no field. The cast keeps the
  // pair a tuple, so that each part has its own type when taken apart.
  return [matches, { error: m.passwordsMismatch, path: ['confirmPassword'] }] as [
    typeof matches,
    { error: string; path: string[] },
  ];
}

export function makeSchemas(messages: ValidationMessages = DEFAULT_VALIDATION_MESSAGES) {
  const m = messages;
  const [matches, mismatch] = passwordsMatch(m);
  // Signing in only needs a non-empty password; the length and character rules apply where a new
  // one is chosen.
  const loginSchema = z.object({
    email: emailField(m),
    password: z.string().min(1, { error: m.passwordRequired }),
  });
  const forgotPasswordSchema = z.object({ email: emailField(m) });
  const registerSchema = z
    .object({
      fullName: z
        .string()
        .min(FULL_NAME_MIN, { error: m.fullNameRequired, abort: true })
        .max(FULL_NAME_MAX, { error: m.fullNameTooLong }),
      email: emailField(m),
      password: newPasswordField(m),
      confirmPassword: z.string(),
    })
    .refine(matches, mismatch);
  const resetPasswordSchema = z
    .object({ password: newPasswordField(m), confirmPassword: z.string() })
    .refine(matches, mismatch);
  // Length comes first, so '1a' reports the length and '11111a' the digits. The pattern would
  // accept empty text, but the length check has already refused it.
  const pinSchema = z.object({
    pin: z
      .string()
      .length(PIN_LENGTH, { error: m.pinLength, abort: true })
      .regex(/^[0-9]*$/, { error: m.pinNumbersOnly }),
  });
  return { loginSchema, forgotPasswordSchema, registerSchema, resetPasswordSchema, pinSchema };
}

export type AuthSchemas = ReturnType<typeof makeSchemas>;
export type LoginValues = z.infer<AuthSchemas['loginSchema']>;
export type ForgotPasswordValues = z.infer<AuthSchemas['forgotPasswordSchema']>;
export type RegisterValues = z.infer<AuthSchemas['registerSchema']>;
export type ResetPasswordValues = z.infer<AuthSchemas['resetPasswordSchema']>;
export type PinValues = z.infer<AuthSchemas['pinSchema']>;

/**
 * Built once when the module loads, so the schemas exported below keep the default texts; other
 * wording needs its own makeSchemas call.
 */
const defaults = makeSchemas();
export const loginSchema = defaults.loginSchema;
export const forgotPasswordSchema = defaults.forgotPasswordSchema;
export const registerSchema = defaults.registerSchema;
export const resetPasswordSchema = defaults.resetPasswordSchema;
export const pinSchema = defaults.pinSchema;

/** Every field's first failing message, or null when the values pass. */
export function firstErrors(schema: z.ZodType, values: unknown): Record<string, string> | null {
  const result = schema.safeParse(values);
  if (result.success) return null;
  const errors: Record<string, string> = {};
  for (const issue of result.error.issues) {
    // Only the top-level field name is used, so nested issues would share one entry. An issue
    // about the value as a whole has an empty path and is filed under the empty key.
    const field = String(issue.path[0] ?? '');
    // Later issues of a field are skipped, which keeps the message of the rule that failed first.
    if (!(field in errors)) errors[field] = issue.message;
  }
  return errors;
}
