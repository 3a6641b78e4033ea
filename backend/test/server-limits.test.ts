// What one client may ask of the server: costly reads, large writes, long lists, malformed
// input and a flood of sockets are refused or bounded before they reach the database, and a
// member of another business is answered meanwhile.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, signUp, type Backend, type Person } from './support/http';
import { boundFrom, timed } from './support/timing';

/**
 * Set once in the before hook and shared by all the suites, so changes to the data carry over from
 * one test to the next.
 */
let backend: Backend;
let owner: Person & { business: string };
/**
 * The bystander: its business takes no part in the costly requests, and its reads show whether the
 * server still answers others in time.
 */
let other: Person & { business: string };
let cashier: Person;
/**
 * The product's id is chosen here and passed in, while the variant's id is made on the server side
 * and read back from the table.
 */
let product: string;
let variant: string;

/**
 * Asks the client for its session at each call instead of keeping a copy, so a renewed token would
 * be picked up.
 */
async function token(person: Person): Promise<string> {
  return (await person.client.auth.getSession()).data.session!.access_token;
}

/**
 * The caller's options are spread first and the headers rebuilt after them, so giving headers adds
 * to the defaults instead of dropping the key and bearer. A header given under the same name wins.
 */
async function rest(person: Person, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${await token(person)}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

/** The ordinary read of another business, with how long it took. */
async function ordinaryRead(): Promise<number> {
  // The clock covers fetching the token, the request and reading the whole body, so a slow answer
  // cannot hide behind early headers.
  const started = performance.now();
  const res = await rest(other, `/rest/v1/products?select=id,name&business_id=eq.${other.business}`);
  assert.equal(res.status, 200);
  await res.json();
  return performance.now() - started;
}

/**
 * Reads the body before checking the status, so that a failed assertion prints what the server
 * really said. The response is consumed by this; callers that need more use the returned body.
 */
async function refusal(res: Response, status: number, code: string): Promise<{ message: string; details: string | null }> {
  const body = (await res.json()) as { code: string; message: string; details: string | null };
  assert.equal(res.status, status, JSON.stringify(body));
  assert.equal(body.code, code, JSON.stringify(body));
  assert.ok(body.message);
  return body;
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@limits.test');
  other = await registerOwner(backend, 'vecina@limits.test');
  // This employee gets the cash register permission and nothing else, which the payment proof test
  // depends on.
  cashier = await addEmployee(backend, owner.business, 'caja@limits.test', { can_manage_cash_register: true });
  product = randomUUID();
  const created = await owner.client.rpc('create_product_with_variants', {
    p_business_id: owner.business,
    p_product_id: product,
    p_product: { name: 'Polera' },
    p_variants: [{ size: 'M', color: 'Negro', sku: 'POL-M', sale_price: 60, cost_price: 30, stock_quantity: 5 }],
  });
  assert.equal(created.error, null);
  // The procedure's result is not used for the id; the single variant is looked up by its product.
  const { rows } = await backend.db.query<{ id: string }>('select id from public.product_variants where product_id = $1', [product]);
  variant = rows[0].id;
  // 1005 rows are five more than the 1000 an embed returns. They go straight into the database
  // because one insert of that many rows through the API is refused.
  await backend.db.query(
    `insert into public.categories (business_id, name) select $1, 'c' || n from generate_series(1, 1005) n`,
    [owner.business],
  );
});

after(async () => {
  await backend?.stop();
});

describe('reads', () => {
  test('an embed that returns to a table on its path, or goes too deep, is refused; three levels work', async () => {
    // The path goes from businesses to categories and back to businesses. Both refusals in this
    // test share a code, so the message is what tells them apart.
    const back = await refusal(
      await rest(owner, '/rest/v1/businesses?select=id,categories(id,businesses(id,categories(id)))'),
      400,
      'PGRST100',
    );
    assert.match(back.message, /return to a table/);
    // Four embeds are nested below brands and no table repeats, so only the depth can be the
    // reason.
    const deep = await refusal(
      await rest(owner, '/rest/v1/brands?select=id,products(id,product_variants(id,sale_items(id,sales(id))))'),
      400,
      'PGRST100',
    );
    assert.match(deep.message, /at most 3 levels/);
    const fine = await rest(owner, `/rest/v1/products?select=id,product_variants(id,variant_packs(id))&id=eq.${product}`);
    assert.equal(fine.status, 200);
    // Runs after the refused requests and checks that they left nothing behind that slows down
    // another business.
    assert.ok(await ordinaryRead() < 1000);
  });

  test('rows per embed and per answer are bounded as the hosted API bounds them', async () => {
    const embedded = await rest(owner, `/rest/v1/businesses?select=id,categories(id)&id=eq.${owner.business}`);
    const [row] = (await embedded.json()) as { categories: unknown[] }[];
    // 1005 categories exist, so the embed was cut at its cap without an error.
    assert.equal(row.categories.length, 1000);
    // The cap of 1000 belongs to embeds: this top-level list returns all 1005 rows under the limit
    // it asks for.
    const limited = await rest(owner, `/rest/v1/categories?select=id&limit=50000&business_id=eq.${owner.business}`);
    assert.equal(limited.status, 200);
    assert.equal(((await limited.json()) as unknown[]).length, 1005);
  });

  test('GET and HEAD run only procedures that change nothing', async () => {
    // An answer to HEAD has no body, so the status is all that can be compared for both methods.
    for (const method of ['GET', 'HEAD']) {
      const res = await rest(owner, `/rest/v1/rpc/rename_business?p_business_id=${owner.business}&p_name=Tomada`, { method });
      assert.equal(res.status, 405, method);
    }
    // A 405 alone would not prove that the procedure stayed unrun, so the name is read from the
    // table.
    const { rows } = await backend.db.query<{ name: string }>('select name from public.businesses where id = $1', [owner.business]);
    assert.notEqual(rows[0].name, 'Tomada');
    // The same method works for a procedure that only reads, so the refusal above concerns the
    // procedure and not GET itself.
    const read = await rest(owner, `/rest/v1/rpc/get_brands?p_business_id=${owner.business}`);
    assert.equal(read.status, 200);
  });
});

/**
 * Sends a request whose body is `size` bytes and reads the answer only once the whole body is
 * sent, as most clients do (a phone's HTTP stack, a browser's upload). Gives the answer's status
 * and body, or how the connection failed when no answer could be read.
 */
function sendWhole(path: string, headers: Record<string, string>, size: number, chunked = false): Promise<{ status: number; body: string } | string> {
  // Works on a raw TCP socket because the test has to decide when reading starts, which fetch does
  // not offer. The promise never rejects: a failed connection resolves to a text.
  const url = new URL(backend.url);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    // Nothing is read before the body is sent: an answer the server sends early waits in the
    // kernel, and a reset then throws it away.
    socket.pause();
    // A request states its length or is chunked, not both. With connection: close the server ends
    // the connection after answering, and that end is what settles the promise.
    const framing = chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(size) };
    const head = Object.entries({ host: url.host, connection: 'close', ...framing, ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
    let failure = 'closed';
    const received: Buffer[] = [];
    // Only notes the reason. Node emits close after error, and the bytes received so far may still
    // hold a full answer. Without a listener the error would be thrown and stop the test run.
    socket.on('error', (error: NodeJS.ErrnoException) => (failure = error.code ?? error.message));
    socket.on('data', (piece: Buffer) => received.push(piece));
    socket.on('close', () => {
      const text = Buffer.concat(received).toString('utf8');
      // Takes the status from the first line and everything after the first blank line as the
      // body. The body stays raw, transfer framing included, so callers search it for text instead
      // of parsing it.
      const match = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n([^]*)$/.exec(text);
      resolve(match ? { status: Number(match[1]), body: match[2] } : `no answer read (${failure})`);
    });
    const piece = Buffer.alloc(64 * 1024, 0x61);
    // A chunk is its length in hexadecimal, a line break, the data and another line break; 64 KiB
    // is 65536 bytes, written as 10000.
    const frame = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
    let sent = 0;
    // Sends whole pieces until the size is reached, counting data and not framing. The size must
    // be a multiple of 64 KiB, or the last piece would overrun the declared length; 4 MiB makes 64
    // pieces and 12 MiB makes 192.
    const write = () => {
      while (sent < size && !socket.destroyed) {
        sent += piece.length;
        // A false result means the buffer is full, though this piece was still accepted, which is
        // why it is counted beforehand. Sending goes on at the next drain, and if the socket dies
        // first, the close handler settles the promise.
        if (!socket.write(frame)) {
          socket.once('drain', write);
          return;
        }
      }
      // A chunk of length zero ends a chunked body; without it the server could not tell that the
      // request is complete.
      if (chunked && !socket.destroyed) socket.write('0\r\n\r\n');
      socket.resume();
    };
    socket.on('connect', () => {
      // Each header line already ends with a line break, so the extra one makes the blank line
      // that separates headers from body.
      socket.write(`POST ${path} HTTP/1.1\r\n${head.join('')}\r\n`);
      write();
    });
  });
}

describe('writes', () => {
  test('a body far past its limit is answered 413, and the client reads that answer', async () => {
    // A valid session goes with each request, so that a refusal is about size and not about
    // access.
    const auth = { apikey: backend.publishableKey, authorization: `Bearer ${await token(owner)}` };
    const json = { ...auth, 'content-type': 'application/json' };
    const MiB = 1024 * 1024;
    // [what, path, headers, size, chunked, the code in the answer]
    const cases: [string, string, Record<string, string>, number, boolean, string][] = [
      ['a table write', '/rest/v1/categories', json, 4 * MiB, false, '"PGRST413"'],
      ['a table write without a length', '/rest/v1/categories', json, 4 * MiB, true, '"PGRST413"'],
      ['a sign-up', '/auth/v1/signup', json, 4 * MiB, false, '"request_too_large"'],
      ['an upload', `/storage/v1/object/product-images/${owner.business}/${randomUUID()}.jpg`, { ...auth, 'content-type': 'image/jpeg' }, 12 * MiB, false, '"413"'],
    ];
    for (const [what, path, headers, size, chunked, code] of cases) {
      // The reset came or not by how the two sides' timing fell: each is sent several times.
      for (let round = 0; round < 8; round++) {
        const answer = await sendWhole(path, headers, size, chunked);
        // A string means that no answer could be read, which is the failure this test looks for.
        // The check also narrows the type for the lines below.
        assert.ok(typeof answer !== 'string', `${what}, round ${round}: ${String(answer)}`);
        assert.equal(answer.status, 413, `${what}: ${answer.body}`);
        // The codes are searched with their quotes, so that 413 has to stand as a value of its own
        // in the answer and not inside some longer number.
        assert.ok(answer.body.includes(code), `${what}: ${answer.body}`);
      }
    }
    // The upload was tried in eight rounds under this business's folder, and none of them may
    // leave an object row behind.
    const { rows } = await backend.db.query('select 1 from storage.objects where bucket_id = $1 and name like $2', ['product-images', `${owner.business}/%`]);
    assert.deepEqual(rows, []);
  });

  test('a body past the limit and an insert of too many rows are refused before they run', async () => {
    // The description alone is 2 MiB, so the whole body comes out slightly above that.
    const huge = JSON.stringify({ business_id: owner.business, name: 'x', description: 'y'.repeat(2 * 1024 * 1024) });
    // Both requests are started together, so the bystander's read is measured while the large body
    // is being handled.
    const [big, read] = await Promise.all([rest(owner, '/rest/v1/categories', { method: 'POST', body: huge }), ordinaryRead()]);
    await refusal(big, 413, 'PGRST413');
    assert.ok(read < 1000, `read took ${read} ms`);
    // The rows are tiny, so it is their number that goes too far. The answer has the same status
    // and code as for an oversized body.
    const rows = Array.from({ length: 1001 }, (_, i) => ({ business_id: owner.business, name: `n${i}` }));
    await refusal(await rest(owner, '/rest/v1/categories', { method: 'POST', body: JSON.stringify(rows) }), 413, 'PGRST413');
  });

  test('a procedure list longer than the client ever sends is refused; the usual size works', async () => {
    // The count is part of each sku, so the rows of the two calls below cannot clash with each
    // other: SKU-201-0 against SKU-20-0.
    const changes = (n: number) => ({
      to_create: Array.from({ length: n }, (_, i) => ({ size: `T${i}`, color: 'Rojo', sku: `SKU-${n}-${i}`, sale_price: 10, stock_quantity: 1 })),
      to_update: [],
      to_delete: [],
    });
    const call = (n: number) =>
      owner.client.rpc('update_product_with_variants', { p_product_id: product, p_business_id: owner.business, p_variant_changes: changes(n) });
    // 201 is one above the limit of 200 named in the refusal. The client returns the error instead
    // of throwing it, hence the check on the result.
    const refused = await call(201);
    assert.equal(refused.error?.code, 'PGRST100');
    assert.match(refused.error?.details ?? '', /at most 200/);
    assert.equal((await call(20)).error, null);
  });

  test('free text has a length cap', async () => {
    // One character over 500. The expected code is PostgreSQL's check violation, so the refusal is
    // reported as a broken table constraint.
    const res = await rest(owner, '/rest/v1/categories', {
      method: 'POST',
      body: JSON.stringify({ business_id: owner.business, name: 'z'.repeat(501) }),
    });
    await refusal(res, 400, '23514');
  });

  test('a cash-only employee neither overwrites nor removes the owner\'s payment proof', async () => {
    // The path starts with the business id, and the cashier belongs to that same business, so
    // being a member is not enough to touch the file.
    const path = `${owner.business}/${randomUUID()}.jpg`;
    const original = Buffer.from('ffd8ffe000104a464946ffd9', 'hex');
    assert.equal((await owner.client.storage.from('payment-proofs').upload(path, original, { contentType: 'image/jpeg' })).error, null);
    const object = `${backend.url}/storage/v1/object/payment-proofs/${path}`;
    const headers = { apikey: backend.publishableKey, authorization: `Bearer ${await token(cashier)}` };
    const attempts: [string, RequestInit][] = [
      ['upsert', { method: 'POST', headers: { ...headers, 'x-upsert': 'true', 'content-type': 'image/jpeg' }, body: 'forged' }],
      ['update', { method: 'PUT', headers: { ...headers, 'content-type': 'image/jpeg' }, body: 'forged' }],
      ['delete', { method: 'DELETE', headers }],
    ];
    for (const [name, init] of attempts) {
      const res = await fetch(object, init);
      // The body is read to the end even though it is not used, which frees the connection for the
      // next attempt.
      await res.arrayBuffer();
      // The delete is not judged by its status; what counts for it is that the file is still there
      // at the end.
      if (name !== 'delete') assert.ok(res.status >= 400, `${name}: ${res.status}`);
    }
    // The bulk form answers with the list of removed objects, so an empty list means that nothing
    // was removed.
    const bulk = await cashier.client.storage.from('payment-proofs').remove([path]);
    assert.deepEqual(bulk.data, []);
    // The owner reads the file back through a link valid for 60 seconds. Comparing the bytes
    // afterwards covers all four attempts at once, whatever each of them answered.
    const signed = await owner.client.storage.from('payment-proofs').createSignedUrl(path, 60);
    const kept = Buffer.from(await (await fetch(signed.data!.signedUrl)).arrayBuffer());
    assert.deepEqual(kept, original);
  });
});

describe('malformed input', () => {
  test('a bad escape, very deep JSON (data or account metadata) and a deep logic tree answer 400', async () => {
    // The last escape has one hexadecimal digit where two are needed, so the path cannot be
    // decoded.
    assert.equal((await rest(owner, '/rest/v1/%E0%A4%A')).status, 400);
    // About 200 KB in total, far smaller than the bodies used in the size tests, so it is the
    // nesting of 100000 arrays that is refused.
    const deep = `${'['.repeat(100000)}1${']'.repeat(100000)}`;
    await refusal(await rest(owner, '/rest/v1/rpc/get_brands', { method: 'POST', body: deep }), 400, 'PGRST102');
    // The nested value sits in data, the account metadata, 3000 objects deep. Sign-up needs no
    // session, so this input can come from anyone with the API key.
    const signup = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: `{"email": "hondo@limits.test", "password": "Secret-123", "data": ${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`,
    });
    assert.equal(signup.status, 400);
    // Forty nested or groups around one condition, all inside the outer or parameter. It is
    // encoded so that the parentheses arrive as part of the value.
    const tree = `${'or('.repeat(40)}id.eq.1${')'.repeat(40)}`;
    await refusal(await rest(owner, `/rest/v1/categories?or=(${encodeURIComponent(tree)})`), 400, 'PGRST100');
  });
});

describe('realtime', () => {
  type Reply = { status: string; response: { reason?: string } };

  // Speaks the channel protocol frame by frame, so a test can send a join that a regular client
  // would not build and read the reason in the reply. Replies are matched to joins by ref, and
  // changes are collected in the order they arrive.
  class Socket {
    private readonly replies = new Map<string, (reply: Reply) => void>();
    readonly events: Record<string, unknown>[] = [];
    private ref = 0;
    private constructor(readonly ws: WebSocket) {
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { ref: string | null; event: string; payload: Record<string, unknown> };
        // The ref leads back to the join that is waiting; a reply to a ref that no join used is
        // ignored.
        if (frame.event === 'phx_reply' && frame.ref) this.replies.get(frame.ref)?.(frame.payload as unknown as Reply);
        if (frame.event === 'postgres_changes') {
          this.events.push(frame.payload);
          // An event of this class's own, emitted on the same socket to wake heard. It comes after
          // the push, so the new length is already visible.
          ws.emit('change');
        }
      });
    }
    /** Resolves once the socket has heard `count` changes in all. */
    async heard(count: number): Promise<void> {
      // The count is checked again after each wake-up, since one change may not be enough. If
      // enough have arrived already, it returns at once.
      while (this.events.length < count) await new Promise((resolve) => this.ws.once('change', resolve));
    }
    static open(): Promise<Socket> {
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=1.0.0`);
      return new Promise((resolve, reject) => {
        ws.once('open', () => resolve(new Socket(ws)));
        ws.once('error', reject);
      });
    }
    join(topic: string, accessToken: string, changes: unknown): Promise<Reply> {
      const ref = String(++this.ref);
      return new Promise((resolve) => {
        // The resolver is stored before the frame is sent, so a fast reply cannot arrive unheard.
        // Refs count up from 1 on each socket, which keeps its joins apart.
        this.replies.set(ref, resolve);
        this.ws.send(JSON.stringify({ topic, event: 'phx_join', ref, join_ref: ref, payload: { access_token: accessToken, config: { postgres_changes: changes } } }));
      });
    }
  }

  const productsBinding = [{ event: '*', schema: 'public', table: 'products' }];
  // Sockets are listed here as they open, and the hook below closes them even when a test fails
  // halfway.
  const sockets: Socket[] = [];
  after(() => {
    for (const socket of sockets) socket.ws.close();
  });

  test('sockets and channels per user and bindings per join are capped; a malformed join is answered', async () => {
    // This user has an account but belongs to neither business, so no product change should reach
    // it.
    const stranger = await signUp(backend, 'extrana@limits.test');
    const jwt = await token(stranger);
    // Waits for realtime to become idle before returning, so the measured time includes handling
    // the changes and not just the twenty updates.
    const twentyWrites = async () => {
      for (let i = 0; i < 20; i += 1) {
        const { error } = await owner.client.from('products').update({ description: `d${i}` }).eq('id', product);
        assert.equal(error, null);
      }
      await backend.realtimeIdle();
    };
    // Measured before the stranger opens any channel; it has to come first to serve as the
    // comparison.
    const reference = await timed(twentyWrites);
    // Ten sockets with two channels each are all accepted, which puts the user exactly at both
    // caps.
    for (let i = 0; i < 10; i += 1) {
      const socket = await Socket.open();
      sockets.push(socket);
      for (const n of [1, 2]) assert.equal((await socket.join(`realtime:s${i}-${n}`, jwt, productsBinding)).status, 'ok');
    }
    // The socket itself still opens. The join is what gets refused, since only its token tells
    // whose connection this is.
    const eleventh = await Socket.open();
    sockets.push(eleventh);
    assert.match((await eleventh.join('realtime:more', jwt, productsBinding)).response.reason ?? '', /Too many connections/);
    // The first socket already has two channels, so this third one is over the cap.
    assert.match((await sockets[0].join('realtime:more', jwt, productsBinding)).response.reason ?? '', /Too many channels/);

    // The stranger's channels cost the writes of a business it is no member of nothing.
    const withChannels = await timed(twentyWrites);
    // The bound is derived from the reference run, so a slow machine raises both sides instead of
    // failing the test.
    assert.ok(withChannels < boundFrom(reference), `20 writes took ${Math.round(withChannels)} ms, ${Math.round(reference)} ms without those channels`);
    // All these sockets are bound to products, yet none heard any of the owner's updates.
    assert.deepEqual(sockets.flatMap((socket) => socket.events), []);

    const mine = await Socket.open();
    sockets.push(mine);
    const ownerJwt = await token(owner);
    // The bindings are identical copies, so they count by number and not by what they ask for.
    const many = Array.from({ length: 33 }, () => productsBinding[0]);
    assert.match((await mine.join('realtime:many', ownerJwt, many)).response.reason ?? '', /Too many postgres_changes/);
    // Sent on the socket whose previous join was refused. A null binding must get an error reply;
    // with no reply at all, the awaited join would never finish.
    assert.equal((await mine.join('realtime:null', ownerJwt, [null])).status, 'error');
  });

  test('a deleted notification reaches its recipient alone', async () => {
    const [ownerSocket, cashierSocket] = [await Socket.open(), await Socket.open()];
    sockets.push(ownerSocket, cashierSocket);
    // Bound to deletions only, so the inserts below produce no events and the counts stay exact.
    const binding = [{ event: 'DELETE', schema: 'public', table: 'notifications' }];
    assert.equal((await ownerSocket.join('realtime:n', await token(owner), binding)).status, 'ok');
    assert.equal((await cashierSocket.join('realtime:n', await token(cashier), binding)).status, 'ok');
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.notifications (business_id, recipient_user_id, type, title) values ($1, $2, 'qr_sale', 'Venta') returning id`,
      [owner.business, owner.id],
    );
    await backend.db.query('delete from public.notifications where id = $1', [rows[0].id]);
    // The cashier's own notification, deleted after: once the cashier hears it, the owner's
    // deletion, delivered in order before it, would have been heard too.
    const own = await backend.db.query<{ id: string }>(
      `insert into public.notifications (business_id, recipient_user_id, type, title) values ($1, $2, 'qr_sale', 'Venta') returning id`,
      [owner.business, cashier.id],
    );
    await backend.db.query('delete from public.notifications where id = $1', [own.rows[0].id]);
    // Waits for one event on each side. It has no time limit of its own, so a deletion that is not
    // delivered leaves the test waiting.
    await Promise.all([ownerSocket.heard(1), cashierSocket.heard(1)]);
    assert.equal(ownerSocket.events.length, 1);
    // The single event must carry the id of the cashier's own row, which a deletion reports under
    // old_record. An event for the owner's row would come first and change this list.
    assert.deepEqual(cashierSocket.events.map((event) => (event as { data?: { old_record?: { id?: string } } }).data?.old_record?.id), [own.rows[0].id]);
  });
});

describe('the cost of a variant', () => {
  test('an inventory employee cannot change it by patching the table; the owner can', async () => {
    // Managing inventory gives access to variants in general, so the refusal below is about the
    // cost column.
    const stock = await addEmployee(backend, owner.business, 'stock@limits.test', { can_manage_inventory: true });
    const patch = (person: Person, cost: number) =>
      rest(person, `/rest/v1/product_variants?id=eq.${variant}`, { method: 'PATCH', body: JSON.stringify({ cost_price: cost }) });
    // The code is PostgreSQL's insufficient privilege, answered as 403.
    await refusal(await patch(stock, 1), 403, '42501');
    assert.equal((await patch(owner, 31)).status, 204);
    // Cast to text so that the exact decimal form is compared: 31 is stored with two decimals and
    // reads 31.00.
    const { rows } = await backend.db.query<{ cost: string }>('select cost_price::text as cost from public.product_variants where id = $1', [variant]);
    assert.equal(rows[0].cost, '31.00');
  });
});
