import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';

import i18n from '@/lib/i18n/runtime';
import { employeeFormError, getFunctionErrorMessage, memberFromRow } from '@/lib/team/members';

// The key the text was asked by, and the text the catalog gives for it.
const text = (key: string, values?: Record<string, unknown>) => `${key}:${i18n.t(`errors:${key}`, values)}`;

const httpError = (status: number, body: string) => new FunctionsHttpError(new Response(body || null, { status }));

it.each<[string, unknown, string]>([
  ['a JSON body with an error text', httpError(403, '{"error":"Solo el propietario puede crear empleados."}'), 'Solo el propietario puede crear empleados.'],
  ['a long body that is not JSON', httpError(500, 'x'.repeat(500)), `serverErrorDetail:Error del servidor (500): ${'x'.repeat(200)}`],
  ['an empty body', httpError(502, ''), 'serverError:Error inesperado del servidor (502)'],
  ['the relay failing', new FunctionsRelayError({}), 'relayUnreachable:No se pudo contactar el relay de funciones de Supabase.'],
  ['the function unreachable', new FunctionsFetchError({}), 'functionUnreachable:No se pudo conectar con la función del servidor.'],
  ['another error', new Error('boom'), 'boom'],
  ['something that is no error', 'boom', 'unknownError:Error desconocido.'],
])('a failed function call reads as its text: %s', async (_name, error, expected) => {
  expect(await getFunctionErrorMessage(error, text)).toBe(expected);
});

it.each<[string, string, string, string | null]>([
  ['', 'a@b.co', '123456', 'e_name'],
  ['Ana', '', '123456', 'e_email'],
  ['Ana', 'a b@c.co', '123456', 'e_email_f'],
  ['Ana', 'a@b@c.co', '123456', 'e_email_f'],
  ['Ana', 'a@.', '123456', 'e_email_f'],
  ['Ana', 'a@bco.', '123456', 'e_email_f'],
  ['Ana', 'a@b.co', '12345', 'e_pass'],
  ['Ana', 'a@b.co', '123456', null],
  ['Ana', 'a@b.co', '      ', null],
])('checks the form in order: %p %p %p', (name, email, password, error) => {
  expect(employeeFormError(name, email, password)).toBe(error);
});

it('lists a member without a profile name as "Sin nombre", with an empty record for null permissions', () => {
  expect(
    memberFromRow({ business_id: 'b', user_id: 'u', role: 'employee', active: true, permissions: null, created_at: 't', profiles: null }),
  ).toEqual({ business_id: 'b', user_id: 'u', role: 'employee', active: true, permissions: {}, created_at: 't', full_name: 'Sin nombre' });
});
