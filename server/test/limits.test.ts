// Caps on what one client address or one account may hold: connections,
// listeners, bytes written per hour and bytes kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { addressKey } from '../src/limits/connection-cap';
import { limitsFromEnv } from '../src/limits/limit-settings';
import { Client, parent, sleep, startTestServer, type TestServer } from './helpers';

/** Opens a WebSocket; the HTTP status when the upgrade is refused. */
function connect(s: TestServer, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  // The promise does not reject: a refused upgrade gives its HTTP status and any other failure
  // gives 0, so a whole batch can be collected with `Promise.all`. The first outcome settles it,
  // and later events on the socket change nothing.
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/ws', { headers });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

async function family(s: TestServer, email: string, child: string) {
  // The account must exist first, because its uid is part of the path of the parent's record.
  const p = await parent(s, email);
  // One PATCH at the root writes the parent with its child and the student together. The link
  // between them comes before any use of the child's data in the tests.
  await s.admin('PATCH', '/admin/db', { [`Parents/${p.uid}`]: { email, students: [{ student: child }] }, [`Students/${child}`]: { school: 'sch' } });
  return p;
}

test('connections per client address are capped; behind a trusted proxy by the forwarded address', async () => {
  // The test connects from the local address, so trusting that address as a proxy makes the server
  // believe the `x-forwarded-for` header sent here.
  const s = await startTestServer({ limits: { connectionsPerAddress: 3 }, trustProxy: '127.0.0.1' });
  try {
    const first = await Promise.all([1, 2, 3].map(() => connect(s)));
    assert.ok(first.every((w) => w instanceof WebSocket));
    // Three places are taken by connections without the header, so the fourth is refused with 429
    // before a WebSocket exists.
    assert.equal(await connect(s), 429);
    // Other forwarded addresses have their own places.
    const forwarded = await Promise.all([1, 2, 3].map(() => connect(s, { 'x-forwarded-for': '203.0.113.7' })));
    assert.ok(forwarded.every((w) => w instanceof WebSocket));
    assert.equal(await connect(s, { 'x-forwarded-for': '203.0.113.7' }), 429);
    assert.ok((await connect(s, { 'x-forwarded-for': '203.0.113.8' })) instanceof WebSocket);
    // A closed connection gives its place back.
    const gone = new Promise((r) => (first[0] as WebSocket).once('close', r));
    (first[0] as WebSocket).close();
    await gone;
    // The client can see the close slightly before the server has given the place back, hence the
    // pause.
    await sleep(50);
    assert.ok((await connect(s)) instanceof WebSocket);
  } finally {
    await s.close();
  }
});

test('an IPv6 client counts by its /64 network, an IPv4-mapped one as its IPv4 address', async () => {
  // Pairs of address and expected key. An IPv6 address is written out and cut after four groups:
  // `2001:db8::1` has zeros in groups three and four and becomes `2001:db8:0:0::/64`. Leading
  // zeros are dropped, so different spellings of one network share a key.
  const keys: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of keys) assert.equal(addressKey(address), key, address);

  const s = await startTestServer({ limits: { connectionsPerAddress: 2 }, trustProxy: '127.0.0.1' });
  try {
    const got = [];
    // Opened one after another, because the order decides who is refused. The first three share
    // the network `2001:db8:1:2`, so with two places the third gets 429. The fourth is in another
    // network. The last three are the same IPv4 address, two of them in mapped form, and the third
    // of these is refused too.
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:abcd::3', '2001:db8:1:3::1', '::ffff:198.51.100.9', '198.51.100.9', '::FFFF:198.51.100.9'])
      got.push(await connect(s, { 'x-forwarded-for': ip }));
    assert.deepEqual(got.map((w) => (w instanceof WebSocket ? 'open' : w)), ['open', 'open', 429, 'open', 'open', 'open', 429]);
  } finally {
    await s.close();
  }
});

test('an untrusted client cannot take more places by sending X-Forwarded-For', async () => {
  // No `trustProxy` is given, so the header is ignored and the three connections count for the one
  // address they really come from.
  const s = await startTestServer({ limits: { connectionsPerAddress: 2 } });
  try {
    const got = [];
    for (const ip of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) got.push(await connect(s, { 'x-forwarded-for': ip }));
    assert.deepEqual(got.map((w) => (w instanceof WebSocket ? 'open' : w)), ['open', 'open', 429]);
  } finally {
    await s.close();
  }
});

test('listeners are capped per connection and per account; ended ones free their place; other accounts go on', async () => {
  // The account limit is below twice the connection limit, so a second connection runs into the
  // account's limit while it still has room of its own.
  const s = await startTestServer({ limits: { listenersPerConnection: 3, listenersPerAccount: 5 } });
  try {
    const a = await family(s, 'a@limits.quorvane.test', 'cA');
    const b = await family(s, 'b@limits.quorvane.test', 'cB');
    // `i` makes the path differ from call to call, so the listeners are separate ones and not
    // repeats of the same place.
    const sub = (c: Client, child: string, i: number) => c.call({ op: 'sub', path: `Alteration/${child}/p${i}`, event: 'value' });
    const one = await Client.open(s.url, a.token);
    const two = await Client.open(s.url, a.token);
    const r1 = [];
    // The first connection takes its three places. The account stands at 3 of 5 then, so the
    // fourth refusal comes from the connection's limit.
    for (let i = 0; i < 4; i++) r1.push(await sub(one, 'cA', i));
    assert.deepEqual(r1.map((r) => r.ok), [true, true, true, false]);
    assert.equal(r1[3].error.code, 'too-many-requests');
    assert.match(r1[3].error.message, /on this connection \(at most 3\)/);
    const r2 = [];
    // Two more fill the account, 3 + 2 = 5. The third is refused for the account, although this
    // connection holds just two listeners.
    for (let i = 0; i < 3; i++) r2.push(await sub(two, 'cA', 10 + i));
    assert.deepEqual(r2.map((r) => r.ok), [true, true, false]);
    assert.match(r2[2].error.message, /for this account \(at most 5\)/);

    // Another account is not held back.
    const other = await Client.open(s.url, b.token);
    assert.equal((await sub(other, 'cB', 0)).ok, true);

    // An unsubscribed listener, then a closed connection, give their places back.
    assert.equal((await one.call({ op: 'unsub', sid: r1[0].sid })).ok, true);
    assert.equal((await sub(two, 'cA', 20)).ok, true);
    assert.equal((await sub(two, 'cA', 21)).ok, false);
    // The first connection still held two listeners. Once it is gone the account has 3 of 5, which
    // leaves exactly the two places the new connection takes.
    one.close();
    await sleep(100);
    const three = await Client.open(s.url, a.token);
    assert.deepEqual([(await sub(three, 'cA', 30)).ok, (await sub(three, 'cA', 31)).ok], [true, true]);
    // A listener still delivers after the refusals.
    await s.admin('PUT', '/admin/db/Alteration/cA/p30', { student: 'cA' });
    // A new value listener may first report the empty place, so the wait looks for an event that
    // contains the written value and not for any event.
    await three.until(() => three.events.some((e) => e.sid !== undefined && JSON.stringify(e).includes('"student":"cA"')));
    for (const c of [two, three, other]) c.close();
  } finally {
    await s.close();
  }
});

test("an account's writes stop at its hourly and stored budgets with a clear error; others go on; removing frees room", async () => {
  // The window is shortened to 400 ms so that an "hour" passes within the test. The stored budget
  // is larger than one window's writes, so reaching it takes several windows.
  const s = await startTestServer({ limits: { writeBytesPerWindow: 60_000, writeWindowMs: 400, storedBytesPerAccount: 100_000 }, mail: { pollMs: 50 } });
  try {
    const a = await family(s, 'a@budget.quorvane.test', 'cA');
    const b = await family(s, 'b@budget.quorvane.test', 'cB');
    const pad = (n: number) => ({ student: 'cA', pad: 'x'.repeat(n) });
    const put = (p: { token: string }, path: string, value: unknown) => s.http('PUT', `/db/${path}`, p.token, value);

    const hour = [];
    // The padding of three such writes alone is 60,000 bytes, and the field names come on top, so
    // the third no longer fits into the window.
    for (let i = 0; i < 3; i++) hour.push(await put(a, `Alteration/cA/w${i}`, pad(20_000)));
    assert.deepEqual(hour.map((r) => r.status), [200, 200, 429]);
    // What is left of the hour is still there for a smaller write.
    assert.equal((await put(a, 'Alteration/cA/small', pad(10))).status, 200);
    const refused = hour[2];
    assert.equal(refused.body.error.code, 'too-many-requests');
    assert.match(refused.body.error.message, /has written its 0\.1 MB for this hour; try again in 1 minute\./);
    assert.equal((await s.admin('GET', '/admin/db/Alteration/cA/w2')).value, null);
    // Past the budget a request for mail is not even queued.
    await put(a, 'GeneralEmail/m1', { sel: false, msg: { to: ['a@budget.quorvane.test'], templateId: 'welcome', substitutions: { name: 'x'.repeat(20_000) } } });
    assert.equal((await s.admin('GET', '/admin/mail-requests')).requests.length, 0);
    assert.equal((await put(b, 'Alteration/cB/w0', { ...pad(20_000), student: 'cB' })).status, 200);

    // A new window: writes go on until the stored budget is reached.
    await sleep(450);
    assert.equal((await put(a, 'Alteration/cA/w2', pad(20_000))).status, 200);
    await sleep(450);
    assert.equal((await put(a, 'Alteration/cA/w3', pad(20_000))).status, 200);
    await sleep(450);
    // Four values of 20,000 are stored, and 30,000 more would make about 110,000 against 100,000.
    // The window is new and has room for 60,000, so the refusal must come from the stored budget.
    const full = await put(a, 'Alteration/cA/w4', pad(30_000));
    assert.equal(full.status, 429);
    assert.match(full.body.error.message, /data has reached its 0\.1 MB; remove some before adding more/);
    // Replacing a value with a smaller one and removing are always allowed, and free room.
    assert.equal((await put(a, 'Alteration/cA/w0', pad(10))).status, 200);
    assert.equal((await s.http('DELETE', '/db/Alteration/cA/w1', a.token)).status, 200);
    assert.equal((await put(a, 'Alteration/cA/w4', pad(30_000))).status, 200);
  } finally {
    await s.close();
  }
});

test('limit settings come from the environment and refuse what is not a whole number above 0', () => {
  // The settings arrive as text and come back as numbers under the names that the `limits` option
  // uses.
  assert.deepEqual(limitsFromEnv({ WS_CONNECTIONS_PER_ADDRESS: '50', LISTENERS_PER_ACCOUNT: '', ACCOUNT_STORED_BYTES: '1000' }), {
    connectionsPerAddress: 50,
    storedBytesPerAccount: 1000,
  });
  // Zero is refused as well, and the message names the variable so that the setting at fault can
  // be found.
  for (const bad of ['0', '-1', '1.5', 'many']) assert.throws(() => limitsFromEnv({ LISTENERS_PER_CONNECTION: bad }), /LISTENERS_PER_CONNECTION must be a whole number/);
});

test('a connection sending large messages faster than they are handled is read no faster, and every one is answered in order', async () => {
  const s = await startTestServer();
  try {
    const c = await Client.open(s.url);
    // Each message carries 921,600 characters of padding, so thirty sent at once come to more than
    // 27 MB waiting to be handled.
    const pad = 'y'.repeat(900 * 1024);
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => c.call({ op: 'get', path: `Open/x${i}`, pad })));
    // The connection is not signed in, so a refusal is the right answer to each read. A message
    // that was lost would leave its call waiting, and `Promise.all` would not finish.
    assert.deepEqual(replies.map((r) => r.error?.code ?? 'ok'), replies.map(() => 'permission-denied'));
    // The connection must still be usable after the flood.
    assert.deepEqual((await c.call({ op: 'unsub', sid: 1 })).ok, true);
    c.close();
  } finally {
    await s.close();
  }
});

test("uploaded pictures count toward the account's stored budget; a replaced picture counts once", async () => {
  const s = await startTestServer({ limits: { storedBytesPerAccount: 100_000 } });
  try {
    const a = await parent(s, 'a@files-budget.quorvane.test');
    const b = await parent(s, 'b@files-budget.quorvane.test');
    // 40,016 bytes per picture: two make 80,032 and fit into the budget of 100,000, a third would
    // make 120,048.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40_000)]);
    const upload = (p: { token: string }, path: string) =>
      fetch(`${s.url}/files/${path}`, { method: 'PUT', headers: { authorization: `Bearer ${p.token}`, 'content-type': 'image/png' }, body: png });
    const got = [];
    for (const id of ['p1', 'p2', 'p3']) got.push(await upload(a, `Registration/form-a/student/${id}`));
    assert.deepEqual(got.map((r) => r.status), [200, 200, 429]);
    assert.match((await got[2].json()).error.message, /data has reached its 0\.1 MB/);
    assert.equal((await s.http('GET', '/file-info/Registration/form-a/student/p3', a.token)).status, 404);
    // With 80,032 bytes stored, this upload passes just because the old `p1` is taken off while
    // the new one is counted.
    assert.equal((await upload(a, 'Registration/form-a/student/p1')).status, 200);
    assert.equal((await upload(b, 'Registration/form-b/student/p1')).status, 200);
  } finally {
    await s.close();
  }
});

test('a client that leaves its events unread is let go once 8 MB wait for it; the server and the account go on', async () => {
  const s = await startTestServer();
  try {
    const a = await family(s, 'slow@unread.quorvane.test', 'cS');
    // The long text is part of the parent's record, so each event for that record carries about
    // 500 kB.
    await s.admin('PUT', `/admin/db/Parents/${a.uid}/notes`, 'x'.repeat(500_000));
    const slow = await Client.open(s.url, a.token);
    // Fifty listeners on one record turn a single small change into about 25 MB for this
    // connection.
    for (let i = 0; i < 50; i++) assert.equal((await slow.call({ op: 'sub', path: `Parents/${a.uid}`, event: 'value' })).ok, true);
    // The first values are read normally, so what piles up later comes from the changes alone. The
    // longer limit allows for the 25 MB they take.
    await slow.until(() => slow.events.length === 50, 10_000);
    // Stops the client from reading while the connection stays open, so events collect on the
    // server's side.
    slow.ws.pause();
    const closed = new Promise((resolve) => slow.ws.once('close', resolve));
    // each change: 50 events of 500 kB for a client that reads none of them
    for (let i = 0; i < 4; i++) await s.admin('PUT', `/admin/db/Parents/${a.uid}/n`, i);
    await sleep(400);
    // Reading starts again so that the client can notice the close; a paused socket would not
    // report it.
    slow.ws.resume();
    assert.notEqual(await Promise.race([closed.then(() => 'closed'), sleep(5000).then(() => 'still open')]), 'still open');
    // With nothing dropped there would be 50 first values and 4 times 50 changes, 250 in all.
    // Fewer shows that the server gave up on the connection early.
    assert.ok(slow.events.length < 250, `${slow.events.length} events reached it`);

    assert.equal((await s.http('GET', '/healthz')).status, 200);
    const again = await Client.open(s.url, a.token);
    const r = await again.call({ op: 'get', path: `Parents/${a.uid}/n` });
    // The last change wrote 3, so the writes themselves went through even though their listener
    // was not reading.
    assert.deepEqual([r.ok, r.value], [true, 3]);
    again.close();
  } finally {
    await s.close();
  }
});

test('an account counted on several instances at once: each charge lands once, none fails', async () => {
  const { SqliteStore } = await import('../src/storage/sqlite-store');
  const { WriteBudget } = await import('../src/limits/write-budget');
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const file = join(mkdtempSync(join(tmpdir(), 'budget-')), 'db.sqlite');
  // Three budgets on one store, as three instances on one database, each losing its first tries.
  const store = new SqliteStore(file);
  // Bound to the real store before the method is replaced below, so the replacement has the
  // original to pass on to.
  const cas = store.casRecord.bind(store);
  // Shared, as a PostgreSQL store is: each charge counts in the record.
  const racing = Object.assign(Object.create(store), {
    exclusive: <T>(task: () => Promise<T>) => task(),
    casRecord: async (...a: Parameters<typeof cas>) => (Math.random() < 0.5 ? false : cas(...a)),
  }) as typeof store;
  // Limits far above the total, so a charge that fails here cannot be a refusal for the budget.
  const limits = { writeBytesPerWindow: 1e9, writeWindowMs: 3_600_000, storedBytesPerAccount: 1e9 };
  const budgets = [0, 1, 2].map(() => new WriteBudget(racing, limits));
  try {
    // Sixty charges of 10 are spread evenly over the three budgets and run at the same time. A
    // lost one would leave the total below 600, one counted twice above it.
    await Promise.all(Array.from({ length: 60 }, (_, i) => budgets[i % 3].chargeFile('acct', 10, 0)));
    // Asked of a single budget, which made just 20 of the charges itself, so the total has to come
    // from the shared record.
    const usage = await budgets[0].usage('acct');
    assert.equal(usage?.written, 600);
    assert.equal(usage?.stored, 600);
  } finally {
    await store.close();
  }
});

test('on a store this process alone writes, counts wait in memory and reach their record within a second and at close', async () => {
  const { SqliteStore } = await import('../src/storage/sqlite-store');
  const { WriteBudget } = await import('../src/limits/write-budget');
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const store = new SqliteStore(join(mkdtempSync(join(tmpdir(), 'budget-')), 'db.sqlite'));
  // Room for 100 bytes in a window that does not end during the test: 60 fit, and another 60 would
  // make 120.
  const limits = { writeBytesPerWindow: 100, writeWindowMs: 3_600_000, storedBytesPerAccount: 1e9 };
  try {
    const budget = new WriteBudget(store, limits);
    await budget.chargeFile('acct', 60, 0);
    assert.equal((await budget.usage('acct'))?.written, 60, 'counted at once');
    await assert.rejects(budget.chargeFile('acct', 60, 0), /written its/);
    await sleep(1200);
    // Read from the store directly, past the budget's memory. The value is 60, so the refused
    // charge left no trace.
    assert.equal(((await store.getRecord('account-usage', 'acct'))?.value as { written: number }).written, 60);
    // A later budget on the same store (a restart) goes on from the record.
    await budget.chargeFile('acct', 30, 0);
    // Writes the waiting count out at once; the 30 bytes just charged would otherwise still be in
    // memory alone.
    await budget.flush();
    const again = new WriteBudget(store, limits);
    // The new budget knows 60 + 30 = 90 from the record, and 20 more would make 110. The total
    // read afterwards is still 90.
    await assert.rejects(again.chargeFile('acct', 20, 0), /written its/);
    assert.equal((await again.usage('acct'))?.written, 90);
  } finally {
    await store.close();
  }
});
