// The assistant function and the usage procedure over HTTP: who may ask, what a question costs,
// which tool calls the rules give in three languages, and the limits on support messages.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { classify } from '../src/functions/assistantRules';
import { addEmployee, registerOwner, type Backend } from './support/http';

/**
 * The backend is shared, but each test registers its own owners under new addresses, so quotas and
 * message limits used up in one do not reach another.
 */
let backend: Backend;

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
});

after(async () => {
  await backend?.stop();
});

/**
 * Gives the status and body of a refusal as plainly as those of a success, since the client
 * library hides them in `error.context`. If the error carries no context, the assertion stops the
 * test with the original error in its message.
 */
async function call(client: SupabaseClient, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await client.functions.invoke('assistant', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: Response }).context;
  assert.ok(response, `no reply: ${String(error)}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Passed to `classify` as the current day, so the expected dates do not depend on the clock. Both
 * ends of a range count: the last 10 days run from 2026-12-19 to 2026-12-28, and yesterday is
 * 2026-12-27 at both ends.
 */
const TODAY = '2026-12-28';

describe('classification rules', () => {
  // Each row pairs a question with the full list of calls it must give. A time span appears either
  // as `period` or as a `fromDate` and `toDate` pair, not both, and is absent for stock questions.
  // The metric and dimension names stay the same in all three languages. A question outside the
  // rules gives an empty list, not an error.
  const cases: [string, { name: string; args: Record<string, unknown> }[]][] = [
    ['¿cuánto vendí esta semana?', [{ name: 'consultar_metrica', args: { metrica: 'ventas_monto', period: 'weekly' } }]],
    ['top 3 productos del mes', [{ name: 'desglosar', args: { metrica: 'ventas_unidades', period: 'monthly', dimensiones: ['producto'], limite: 3 } }]],
    ['¿Cuántas ventas hice hoy comparado con ayer?', [{ name: 'consultar_metrica', args: { metrica: 'ventas_ops', period: 'daily', compare: true } }]],
    ['ventas por talla del 1 al 5 de marzo', [{ name: 'desglosar', args: { metrica: 'ventas_monto', fromDate: '2026-03-01', toDate: '2026-03-05', dimensiones: ['talla'] } }]],
    ['¿Cuánto gané en los últimos 10 días?', [{ name: 'consultar_metrica', args: { metrica: 'ganancia', fromDate: '2026-12-19', toDate: TODAY } }]],
    ['¿Cuánto vendí de la Polera Clásica este año?', [{ name: 'consultar_metrica', args: { metrica: 'ventas_monto', period: 'yearly', producto: 'Polera Clásica' } }]],
    ['¿Qué productos tienen stock bajo?', [{ name: 'consultar_metrica', args: { metrica: 'stock_bajo' } }]],
    ['¿Cómo abro mi turno?', [{ name: 'support', args: { faq_ids: [2] } }]],
    ['Quanto vendi ontem?', [{ name: 'consultar_metrica', args: { metrica: 'ventas_monto', fromDate: '2026-12-27', toDate: '2026-12-27' } }]],
    ['Vendas por cor este mês', [{ name: 'desglosar', args: { metrica: 'ventas_monto', period: 'monthly', dimensiones: ['color'] } }]],
    ['Quanto vale meu estoque? valor do estoque', [{ name: 'consultar_metrica', args: { metrica: 'inversion' } }]],
    ['How much did I sell this week vs last week?', [{ name: 'consultar_metrica', args: { metrica: 'ventas_monto', period: 'weekly', compare: true } }]],
    ['Best selling categories in November', [{ name: 'desglosar', args: { metrica: 'ventas_unidades', fromDate: '2026-11-01', toDate: '2026-11-30', dimensiones: ['categoria'] } }]],
    ['How do I sell offline?', [{ name: 'support', args: { faq_ids: [1, 3] } }]],
    ['¿Qué hora es en Tokio?', []],
  ];
  for (const [question, calls] of cases) {
    // `classify` is called directly, without the backend. The product list holds both 'Polera' and
    // 'Polera Clásica', so the question about the second checks that the longer name wins over the
    // shorter one contained in it.
    it(question, () => assert.deepEqual(classify(question, ['Polera', 'Polera Clásica', 'Gorro'], TODAY), calls));
  }
});

describe('the assistant function', () => {
  // The steps depend on their order: the first classification yields the `questionRef` that
  // phrasing, support and two of the refusals use later.
  it('classifies, phrases and answers support for a member; refuses the others with their codes', async () => {
    const owner = await registerOwner(backend, 'asst-owner@test.local');
    const other = await registerOwner(backend, 'asst-other@test.local');
    const clerk = await addEmployee(backend, owner.business, 'asst-clerk@test.local');
    const question = '¿cuánto vendí esta semana?';
    // `classifyKey` identifies the attempt for counting. It is kept unchanged in the repeated
    // request below, where `used` must stay at 1.
    const ask = { action: 'classify', businessId: owner.business, question, classifyKey: `${question}|1`, locale: 'es' };

    const first = await call(owner.client, ask);
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.data, { toolCalls: [{ name: 'consultar_metrica', args: { metrica: 'ventas_monto', period: 'weekly' } }] });
    assert.deepEqual(first.body.quota, { used: 1, quota: 100 });
    // The same key again (the second attempt, a retry) costs nothing.
    assert.deepEqual((await call(owner.client, ask)).body.quota, { used: 1, quota: 100 });

    // The total has a thousands part and a decimal so that the phrased answer shows both
    // separators: 1234.5 must come out as 1.234,5.
    const envelope = { metrica: 'ventas_monto', dimensiones: [], ventana: { desde: '', hasta: '' }, filas: [], total: 1234.5, comparativa: null, nota: null };
    const phrased = await call(owner.client, {
      action: 'phrase', businessId: owner.business, question, questionRef: first.body.questionRef, context: { tools: [{ name: 'consultar_metrica', params: {}, resultSummary: {}, envelope }] }, locale: 'es',
    });
    assert.equal(phrased.status, 200);
    // A business registered in Bolivia writes its amounts in bolivianos.
    assert.match(String((phrased.body.data as { answer: string }).answer), /Ventas:\*\* Bs\s1\.234,5/);

    // Each row gives the caller, the body, the status and the code. The stranger and the clerk
    // both get 403 but different codes, because the clerk is a member who lacks the permission.
    // The last two rows reuse a genuine `questionRef`, once with another question text and once
    // from another owner's business, so a reference is of no use outside the question and business
    // it was issued for.
    const refusals: [SupabaseClient, Record<string, unknown>, number, string][] = [
      [other.client, ask, 403, 'not_member'],
      [clerk.client, ask, 403, 'no_permission'],
      [owner.client, { ...ask, action: 'drop' }, 400, 'invalid_action'],
      [owner.client, { ...ask, question: ' ' }, 400, 'invalid_request'],
      [owner.client, { action: 'phrase', businessId: owner.business, question: 'otra', questionRef: first.body.questionRef }, 400, 'question_ref_invalid'],
      [other.client, { action: 'support', businessId: other.business, question, questionRef: first.body.questionRef }, 400, 'question_ref_invalid'],
    ];
    for (const [client, body, status, code] of refusals) {
      const reply = await call(client, body);
      assert.deepEqual([reply.status, reply.body.code], [status, code], JSON.stringify(body));
    }

    const support = { action: 'support', businessId: owner.business, question, questionRef: first.body.questionRef, locale: 'es' };
    // The same `questionRef` sent twice is answered both times, but only the second reply is
    // marked as already processed.
    assert.equal((await call(owner.client, support)).body.already_processed, false);
    assert.equal((await call(owner.client, support)).body.already_processed, true);
    // No `questionRef` is sent here, so support can also be asked directly. A text that matches
    // nothing gets the fallback sentence in the language of `locale`.
    const unknown = await call(owner.client, { action: 'support', businessId: owner.business, question: 'xyzzy', locale: 'pt-BR' });
    assert.equal((unknown.body.data as { answer: string }).answer, 'Não tenho essa resposta. Relate em Ajuda e suporte.');

    // The padding alone is 300 × 1024 = 307,200 characters; the request is otherwise the valid one
    // from above, so its size is what brings the 413.
    const big = await call(owner.client, { ...ask, context: 'x'.repeat(300 * 1024) });
    assert.equal(big.status, 413);
  });

  it('counts questions against the business quota and says when they are used up', async () => {
    const owner = await registerOwner(backend, 'asst-quota@test.local');
    // Plants a row for the previous month with a quota of 2, counted from the first day of the
    // current month in UTC. The next check expects the current month to start at 0 used with that
    // same quota, so the limit carries over while the count does not. A quota this small is used
    // up in two questions.
    await backend.db.query(
      `insert into public.assistant_usage (business_id, month, used, quota) values ($1, date_trunc('month', now() at time zone 'utc')::date - interval '1 month', 0, 2)`,
      [owner.business],
    );
    const usage = async () => (await owner.client.rpc('get_chatbot_usage', { p_business_id: owner.business })).data as Record<string, unknown>;
    assert.deepEqual(await usage(), { used: 0, quota: 2, enabled: true, allowed: true });
    // The text is the same each time; `n` changes the key, so each call counts as a new question.
    const ask = (n: number) => call(owner.client, { action: 'classify', businessId: owner.business, question: 'ventas hoy', classifyKey: `ventas hoy|${n}` });
    assert.equal((await ask(1)).status, 200);
    assert.equal((await ask(2)).status, 200);
    const third = await ask(3);
    // The refused question is not counted: `used` stays at 2, and the reply carries the quota
    // along with the error code.
    assert.deepEqual([third.status, third.body.code, third.body.quota], [429, 'quota_exceeded', { used: 2, quota: 2 }]);
    // `enabled` stays true while `allowed` turns false, so a used-up quota can be told apart from
    // an assistant that is switched off.
    assert.deepEqual(await usage(), { used: 2, quota: 2, enabled: true, allowed: false });
    const outsider = await registerOwner(backend, 'asst-outsider@test.local');
    // An owner of another business gets an error, not a usage record full of zeros.
    assert.ok((await outsider.client.rpc('get_chatbot_usage', { p_business_id: owner.business })).error);
  });

  it('support rows belong to their sender and are rate-limited', async () => {
    const owner = await registerOwner(backend, 'asst-support@test.local');
    const row = { business_id: owner.business, user_id: owner.id, kind: 'bug', message: 'La app se cierra al cobrar.', platform: 'android' };
    assert.equal((await owner.client.from('support_feedback').insert(row)).error, null);
    // The identical row is sent straight after the first, well inside the waiting time, and is
    // refused with a message that says to wait a minute.
    assert.match(String((await owner.client.from('support_feedback').insert(row)).error?.message), /Espera un minuto/);
    // Reports with this `source` are limited in another way: they follow at once after the message
    // above and after each other, with no wait between them.
    const report = { ...row, kind: 'question', source: 'assistant_unanswered' };
    // Each insert is awaited before the next, so the count grows one by one: twenty reports pass
    // and the twenty-first meets the limit. The ordinary message stored earlier does not use up
    // one of the twenty.
    for (let i = 0; i < 20; i += 1) assert.equal((await owner.client.from('support_feedback').insert(report)).error, null);
    assert.match(String((await owner.client.from('support_feedback').insert(report)).error?.message), /Demasiados/);
  });
});
