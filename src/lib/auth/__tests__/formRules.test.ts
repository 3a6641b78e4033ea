/*
 * Runs the form schemas through firstErrors and compares the whole returned map, so a case fails
 * on an extra message as well as on a missing one. The big table uses schemas built once with the
 * default texts, and most of its expected strings spell out the Spanish wording, so an edit to
 * those defaults shows up here. A further case builds schemas from altered texts, and the last
 * table covers the sorting of authentication messages into classes.
 */
import { firstErrors, makeSchemas } from '@/lib/auth/formRules';
import { classifyAuthError, DEFAULT_VALIDATION_MESSAGES, PIN_LENGTH } from '@/lib/auth/formTexts';

const { loginSchema, forgotPasswordSchema, registerSchema, resetPasswordSchema, pinSchema } = makeSchemas();
/**
 * Passes every register rule. Cases spread it and change only the field under test; those that
 * change the password change its confirmation too, so that the two still agree.
 */
const okRegister = { fullName: 'Ana Pérez', email: 'ana@example.com', password: 'Secreta12', confirmPassword: 'Secreta12' };

describe('sign-in form rules report the first failing rule of each field', () => {
  // The row with 'abcdefg' breaks three password rules at once, yet only the length text is
  // expected, because that check ends the chain. Two blanks pass as a name since characters are
  // counted without trimming. The PIN with a letter has the right length, five ones and an 'a', so
  // that the digits rule is the one to answer.
  it.each<[string, Parameters<typeof firstErrors>[0], object, Record<string, string> | null]>([
    ['login: empty form', loginSchema, { email: '', password: '' }, { email: 'Ingresa tu correo', password: 'Ingresa tu contraseña' }],
    ['login: malformed e-mail', loginSchema, { email: 'ana@', password: 'x' }, { email: 'Correo inválido' }],
    ['login: e-mail with a blank', loginSchema, { email: 'ana @example.com', password: 'x' }, { email: 'Correo inválido' }],
    ['login: one-character password is enough', loginSchema, { email: 'ana@example.com', password: 'x' }, null],
    ['forgot: empty e-mail', forgotPasswordSchema, { email: '' }, { email: 'Ingresa tu correo' }],
    ['register: valid', registerSchema, okRegister, null],
    ['register: one-character name', registerSchema, { ...okRegister, fullName: 'A' }, { fullName: 'Ingresa tu nombre completo' }],
    ['register: two blanks pass', registerSchema, { ...okRegister, fullName: '  ' }, null],
    ['register: 80 characters pass', registerSchema, { ...okRegister, fullName: 'a'.repeat(80) }, null],
    ['register: 81 characters', registerSchema, { ...okRegister, fullName: 'a'.repeat(81) }, { fullName: 'Nombre demasiado largo' }],
    ['register: 7 characters, no capital, no digit', registerSchema, { ...okRegister, password: 'abcdefg', confirmPassword: 'abcdefg' }, { password: 'Mínimo 8 caracteres' }],
    ['register: 8 lower-case letters', registerSchema, { ...okRegister, password: 'abcdefgh', confirmPassword: 'abcdefgh' }, { password: 'Debe incluir al menos una mayúscula' }],
    ['register: accented capital does not count', registerSchema, { ...okRegister, password: 'Ábcdefg1', confirmPassword: 'Ábcdefg1' }, { password: 'Debe incluir al menos una mayúscula' }],
    ['register: capital without digit', registerSchema, { ...okRegister, password: 'Abcdefgh', confirmPassword: 'Abcdefgh' }, { password: 'Debe incluir al menos un número' }],
    ['register: confirmation differs in case', registerSchema, { ...okRegister, confirmPassword: 'secreta12' }, { confirmPassword: 'Las contraseñas no coinciden' }],
    ['reset: valid', resetPasswordSchema, { password: 'Nueva123', confirmPassword: 'Nueva123' }, null],
    ['reset: mismatch', resetPasswordSchema, { password: 'Nueva123', confirmPassword: 'Nueva124' }, { confirmPassword: 'Las contraseñas no coinciden' }],
    ['pin: empty', pinSchema, { pin: '' }, { pin: `El PIN debe tener ${PIN_LENGTH} dígitos` }],
    ['pin: one digit short', pinSchema, { pin: '1'.repeat(PIN_LENGTH - 1) }, { pin: `El PIN debe tener ${PIN_LENGTH} dígitos` }],
    ['pin: one digit long', pinSchema, { pin: '1'.repeat(PIN_LENGTH + 1) }, { pin: `El PIN debe tener ${PIN_LENGTH} dígitos` }],
    ['pin: a letter', pinSchema, { pin: `${'1'.repeat(PIN_LENGTH - 1)}a` }, { pin: 'Solo se permiten números' }],
    ['pin: right length of digits', pinSchema, { pin: '0'.repeat(PIN_LENGTH) }, null],
  ])('%s', (_name, schema, values, expected) => {
    expect(firstErrors(schema, values)).toEqual(expected);
  });

  it('reports the texts it is given', () => {
    const { loginSchema: english } = makeSchemas({
      ...DEFAULT_VALIDATION_MESSAGES,
      emailRequired: 'Enter your e-mail',
    });
    // The password is filled in, so the map holds nothing but the replaced text.
    expect(firstErrors(english, { email: '', password: 'x' })).toEqual({ email: 'Enter your e-mail' });
  });
});

describe('classifyAuthError', () => {
  // The row holding both phrases fixes the order of the tests: 'already registered' is looked for
  // before the clock phrases. PGRST303 is matched in lower case after the message has been
  // converted, and undefined and null count as empty text.
  it.each<[unknown, string]>([
    ['User already registered', 'alreadyRegistered'],
    ['PGRST303: JWT expired', 'clockSkew'],
    ['token issued at a later time', 'clockSkew'],
    ['Session issued in the future', 'clockSkew'],
    ['already registered, and token issued at', 'alreadyRegistered'],
    ['Invalid login credentials', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
  ])('%p is %s', (message, expected) => {
    expect(classifyAuthError(message)).toBe(expected);
  });
});
