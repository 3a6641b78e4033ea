/*
 * Exercises the assistant client against a replaced backend: which request goes out, how replies
 * are validated and how failures become an AssistantError. Tests set mockReply for function calls
 * and mockRpc for database calls before they run the client, and both stay set until replaced. The
 * usage and snapshot helpers are checked at the end.
 */
import type { FakeCall } from '@test/support/fakeBackend';

import {
  AssistantError,
  askSupport,
  classifyQuestion,
  getCurrentUsage,
  loadQuotaSnapshot,
  normalizeQuotaSnapshot,
  saveQuotaSnapshot,
  trimHistory,
} from '../client';

/**
 * The mock prefix matters: Jest moves jest.mock above the imports and lets its factory refer only
 * to outside variables named this way.
 */
let mockReply: () => { data: unknown; error: unknown };
let mockRpc: (call: FakeCall) => { data?: unknown; error?: { message: string } | null };
const mockInvoke = jest.fn(async (_name: string, _options: { body: Record<string, unknown> }) => mockReply());

// The factory runs while the client is being imported, before the variables above have values.
// They are therefore read inside arrow functions, at call time, and the fake backend is loaded
// with requireActual in the factory itself.
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  const fake = createFakeBackend((call: FakeCall) => mockRpc(call));
  return { supabase: { ...fake.client, functions: { invoke: (name: string, options: never) => mockInvoke(name, options) } } };
});

/** A failure as the backend client gives it: the reply's body readable from its context. */
const failure = (body: string) => ({ data: null, error: { message: 'non-2xx', context: { text: async () => body } } });
const ok = (data: unknown) => ({ data, error: null });
type Reply = { data: unknown; error: unknown };

/**
 * Returns the AssistantError that run rejects with. Any other error is passed on, and a run that
 * succeeds fails the test, so a missing rejection can't go unnoticed.
 */
async function failureOf(run: () => Promise<unknown>): Promise<AssistantError> {
  try {
    await run();
  } catch (error) {
    if (error instanceof AssistantError) return error;
    throw error;
  }
  throw new Error('did not fail');
}

describe('classifyQuestion', () => {
  it('sends the request fields in order and returns validated calls', async () => {
    mockReply = () =>
      ok({
        data: { toolCalls: [{ name: 'desglosar', args: { metrica: 'ventas_unidades', dimensiones: ['producto'], limite: 3 } }, { name: 'top_categorias', args: {} }] },
        questionRef: 'r1',
        quota: { used: 2, quota: 30 },
      });
    const result = await classifyQuestion('top 3', 'b1', 'top 3|1', 'pt-BR');
    // Takes the first recorded call, so this has to remain the first test here that invokes the
    // function.
    const body = mockInvoke.mock.calls[0][1].body;
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // presence.
    expect(Object.keys(body)).toEqual(['action', 'businessId', 'question', 'tools', 'classifyKey', 'locale']);
    expect(body.locale).toBe('pt-BR');
    // Each call went through its own validator, which shows in the defaults: the breakdown gets a
    // weekly period, the category list a monthly one and a limit of 5.
    expect(result).toEqual({
      toolCalls: [
        { name: 'desglosar', params: { tool: 'desglosar', metrica: 'ventas_unidades', dimensiones: ['producto'], period: 'weekly', compare: false, limite: 3 } },
        { name: 'top_categorias', params: { period: 'monthly', limit: 5 } },
      ],
      questionRef: 'r1',
      quota: { used: 2, quota: 30 },
    });
  });

  // Calls are accepted all or none: the valid resumen_hoy doesn't survive beside an unknown name.
  it.each<[string, unknown]>([
    ['absent', {}],
    ['not a list', { toolCalls: 'x' }],
    ['empty', { toolCalls: [] }],
    ['one invalid call', { toolCalls: [{ name: 'resumen_hoy', args: {} }, { name: 'exec_sql', args: { sql: 'drop' } }] }],
  ])('tool calls %s: classify_failed, keeping the reply’s own question reference', async (_label, data) => {
    mockReply = () => ok({ data, questionRef: 'own-ref' });
    const error = await failureOf(() => classifyQuestion('q', 'b1', 'q|1'));
    expect([error.code, error.message, error.questionRef]).toEqual(['classify_failed', 'No pude entender la pregunta. Prueba reformularla.', 'own-ref']);
  });

  // A code without a built-in text uses the reply's own error text, then a general one. A body
  // that isn't JSON, or an error without a readable context, becomes 'internal' with the
  // connection message.
  it.each<[Reply, string, string]>([
    [failure('{"code":"quota_exceeded"}'), 'quota_exceeded', 'Llegaste al límite de preguntas de este mes.'],
    [failure('{"code":"brand_new","error":"Texto propio"}'), 'brand_new', 'Texto propio'],
    [failure('{"code":"brand_new"}'), 'brand_new', 'Error del asistente.'],
    [failure('<html>'), 'internal', 'No se pudo conectar con el asistente.'],
    [{ data: null, error: new Error('Failed to fetch') }, 'internal', 'No se pudo conectar con el asistente.'],
  ])('failure %#', async (reply, code, message) => {
    mockReply = () => reply;
    const error = await failureOf(() => classifyQuestion('q', 'b1', 'q|1'));
    expect([error.name, error.code, error.message]).toEqual(['AssistantError', code, message]);
  });

  it('support: already processed only when true, and the no-answer text when absent', async () => {
    mockReply = () => ok({ data: {}, already_processed: 'yes' });
    expect(await askSupport('q', 'b1', undefined, undefined, 'en-US')).toEqual({ answer: "I couldn't answer.", quota: undefined, alreadyProcessed: false });
    // Earlier tests have already invoked the function, so the latest call is the one to read.
    // Arguments passed as undefined leave no key in the body.
    expect(Object.keys(mockInvoke.mock.calls.at(-1)![1].body)).toEqual(['action', 'businessId', 'question', 'locale']);
  });
});

describe('usage and snapshots', () => {
  it('defaults of an empty usage reply, and the failure text', async () => {
    mockRpc = () => ({ data: {} });
    // Missing fields have defaults, but permission is not assumed: without an explicit allowed the
    // answer is false, even with 0 of 10 used.
    expect(await getCurrentUsage('b1')).toEqual({ used: 0, quota: 10, enabled: true, allowed: false });
    mockRpc = () => ({ error: { message: '' } });
    expect((await failureOf(() => getCurrentUsage('b1'))).message).toBe('No se pudo leer la cuota del asistente.');
  });

  // used may be 0 but not negative, quota must be above 0, and numeric strings are refused, not
  // converted.
  it.each<[unknown, unknown]>([
    [{ used: 0, quota: 10, extra: 1 }, { used: 0, quota: 10 }],
    [{ used: -1, quota: 10 }, null],
    [{ used: 1, quota: 0 }, null],
    [{ used: '1', quota: '10' }, null],
  ])('normalizeQuotaSnapshot %j', (value, out) => expect(normalizeQuotaSnapshot(value)).toEqual(out));

  it('a saved snapshot reads back; history keeps 50 and cuts 51 to 25', async () => {
    await saveQuotaSnapshot('b9', { used: 3, quota: 40 });
    expect(await loadQuotaSnapshot('b9')).toEqual({ used: 3, quota: 40 });
    expect(await loadQuotaSnapshot('none')).toBeNull();
    const fifty = Array.from({ length: 50 }, (_, i) => i);
    // Up to 50 entries the same array comes back, not a copy. The 51st cuts it to the newest 25,
    // here 26 to 50, which leaves room for 25 more before the next cut.
    expect(trimHistory(fifty)).toBe(fifty);
    expect(trimHistory([...fifty, 50])).toEqual(Array.from({ length: 25 }, (_, i) => i + 26));
  });
});
