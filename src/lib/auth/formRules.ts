import { z } from 'zod';

/** The texts of the rules that can fail, one per rule; screens fill them from `auth:validation.*`. */
export interface ValidationMessages {
  emailRequired: string;
  emailInvalid: string;
  passwordRequired: string;
  fullNameRequired: string;
  fullNameTooLong: string;
  passwordMin: string;
  passwordUppercase: string;
  passwordNumber: string;
  passwordsMismatch: string;
  pinLength: string;
  pinNumbersOnly: string;
}

export const VALIDATION_MESSAGE_KEYS: readonly (keyof ValidationMessages)[] = [
  'emailRequired',
  'emailInvalid',
  'passwordRequired',
  'fullNameRequired',
  'fullNameTooLong',
  'passwordMin',
  'passwordUppercase',
  'passwordNumber',
  'passwordsMismatch',
  'pinLength',
  'pinNumbersOnly',
];

/** Length of an unlock PIN: the PIN screen's keypad and the PIN rule agree on it. */
export const PIN_LENGTH = 6;

export const FULL_NAME_MIN = 2;
export const FULL_NAME_MAX = 80;
export const NEW_PASSWORD_MIN = 8;

export const DEFAULT_VALIDATION_MESSAGES: ValidationMessages = {
  emailRequired: 'Ingresa tu correo',
  emailInvalid: 'Correo inválido',
  passwordRequired: 'Ingresa tu contraseña',
  fullNameRequired: 'Ingresa tu nombre completo',
  fullNameTooLong: 'Nombre demasiado largo',
  passwordMin: 'Mínimo 8 caracteres',
  passwordUppercase: 'Debe incluir al menos una mayúscula',
  passwordNumber: 'Debe incluir al menos un número',
  passwordsMismatch: 'Las contraseñas no coinciden',
  pinLength: `El PIN debe tener ${PIN_LENGTH} dígitos`,
  pinNumbersOnly: 'Solo se permiten números',
};

// Each rule stops the field at its first failure, so a field reports one message only.
function emailField(m: ValidationMessages) {
  return z
    .string()
    .min(1, { error: m.emailRequired, abort: true })
    .pipe(z.email({ error: m.emailInvalid }));
}

function newPasswordField(m: ValidationMessages) {
  return z
    .string()
    .min(NEW_PASSWORD_MIN, { error: m.passwordMin, abort: true })
    .regex(/[A-Z]/, { error: m.passwordUppercase, abort: true })
    .regex(/[0-9]/, { error: m.passwordNumber, abort: true });
}

function passwordsMatch(m: ValidationMessages) {
  const matches = (value: { password: string; confirmPassword: string }) => value.password === value.confirmPassword;
  return [matches, { error: m.passwordsMismatch, path: ['confirmPassword'] }] as [
    typeof matches,
    { error: string; path: string[] },
  ];
}

export function makeSchemas(messages: ValidationMessages = DEFAULT_VALIDATION_MESSAGES) {
  const m = messages;
  const [matches, mismatch] = passwordsMatch(m);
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
    const field = String(issue.path[0] ?? '');
    if (!(field in errors)) errors[field] = issue.message;
  }
  return errors;
}

/** The rule texts in the current language, with the Spanish ones where a key is missing. */
export function validationMessagesFrom(t: (key: string, options?: { defaultValue: string }) => string): ValidationMessages {
  const out = { ...DEFAULT_VALIDATION_MESSAGES };
  for (const key of VALIDATION_MESSAGE_KEYS) {
    out[key] = t(`auth:validation.${key}`, { defaultValue: DEFAULT_VALIDATION_MESSAGES[key] });
  }
  return out;
}

export type AuthErrorClass = 'alreadyRegistered' | 'clockSkew' | 'unknown';

/** Recognises the two authentication failures the screens word themselves. */
export function classifyAuthError(message: unknown): AuthErrorClass {
  const text = (message === null || message === undefined ? '' : String(message)).toLowerCase();
  if (text.includes('already registered')) return 'alreadyRegistered';
  if (text.includes('pgrst303') || text.includes('issued at') || text.includes('issued in the future')) {
    return 'clockSkew';
  }
  return 'unknown';
}
