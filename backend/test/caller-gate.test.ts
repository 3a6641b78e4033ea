// The per-caller line in front of the database: places pass in order, and a request that waits
// past the bound goes ahead instead of stalling its caller for good.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CallerGate } from '../src/limits';

test('places pass in order; past the bound a waiting request goes ahead without a place', async () => {
  const gate = new CallerGate(1, 80);
  const order: string[] = [];
  const first = await gate.acquire('u');
  const second = gate.acquire('u').then((release) => {
    order.push('second');
    return release;
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(order, [], 'the second waits while the first holds the place');
  first();
  (await second)();
  assert.deepEqual(order, ['second']);

  // The place is held and never given back: the next request still runs after the bound.
  await gate.acquire('u');
  const started = Date.now();
  const late = await gate.acquire('u');
  assert.ok(Date.now() - started >= 70, 'it waited for the bound');
  late();
  // Another caller never waits in this one's line.
  const other = await Promise.race([gate.acquire('v').then(() => 'run'), new Promise((r) => setTimeout(() => r('blocked'), 20))]);
  assert.equal(other, 'run');
});
