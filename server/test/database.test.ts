/*
 * Runs a real-time database server end to end through its HTTP admin API and through client
 * connections that send tagged operations and collect pushed events. One server starts before the
 * tests and is shared by them, so each test writes under paths or child ids of its own. The admin
 * calls set up and read back data, while signed-in clients subscribe and check which events
 * arrive. Tests that need a parent account create it with the helper near the end, which must
 * finish before a client opens with its token.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Client, sleep, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let c: Client;

before(async () => {
  s = await startTestServer();
  c = await Client.open(s.url); // no token: the admin API writes, rules are tested elsewhere
});
// The client closes before the server it is connected to.
after(async () => {
  c.close();
  await s.close();
});

describe('values', () => {
  test('types, arrays, empties and key order round-trip', async () => {
    // The payload mixes values that must survive with ones that must vanish: empty objects, empty
    // arrays, null, and an object whose only descendants are empty.
    await s.admin('PUT', '/admin/db/t/values', {
      plus: '+1',
      n: 1.5,
      zero: 0,
      f: false,
      list: ['a', 'b', { x: 1 }],
      sparse: { 0: 'a', 2: 'c' },
      empty: {},
      emptyList: [],
      nothing: null,
      nested: { gone: { deeper: {} } },
    });
    const { value } = await s.admin('GET', '/admin/db/t/values');
    // Nothing empty comes back: "nested" disappears too, because "gone" and "deeper" hold no
    // value. A dense list returns as an array, while "sparse", with no index 1, stays a keyed
    // object.
    assert.deepEqual(value, { f: false, list: ['a', 'b', { x: 1 }], n: 1.5, plus: '+1', sparse: { 0: 'a', 2: 'c' }, zero: 0 });
    assert.equal(typeof value.plus, 'string');

    // A JavaScript object lists integer-like keys first, so its own key order proves nothing. The
    // order is therefore checked on the entries array, which the server sorts.
    await s.admin('PUT', '/admin/db/t/order', { b: 1, '10': 1, a: 1, '2': 1, '-3': 1, '007': 1, A: 1 });
    const { entries } = await s.admin('GET', '/admin/db/t/order?orderBy=%22%24key%22');
    // Integer keys come first by number, so 2 precedes 10, then the rest as strings with upper
    // case before lower. "007" counts as a string because of its leading zeros.
    assert.deepEqual(
      entries.map((e: any) => e[0]),
      ['-3', '2', '10', '007', 'A', 'a', 'b'],
    );
  });

  test('set replaces, update merges child paths atomically, remove deletes, push keys sort by creation', async () => {
    assert.equal((await c.call({ op: 'set', path: 'x/a', value: { p: 1, q: 2 } })).ok, false); // no sign-in: refused
    await s.admin('PUT', '/admin/db/t/obj', { p: 1, q: { r: 2 } });
    // Keys with slashes address descendants. Here "q/s" adds s beside the existing r, the null
    // removes p, and "t/u" creates the parent t on the way.
    await s.admin('PATCH', '/admin/db/t/obj', { 'q/s': 3, p: null, 't/u': 'v' });
    assert.deepEqual((await s.admin('GET', '/admin/db/t/obj')).value, { q: { r: 2, s: 3 }, t: { u: 'v' } });
    await s.admin('PUT', '/admin/db/t/obj/q', 'scalar');
    await s.admin('PUT', '/admin/db/t/obj/q/deeper', 1); // a scalar parent gives way
    assert.deepEqual((await s.admin('GET', '/admin/db/t/obj')).value, { q: { deeper: 1 }, t: { u: 'v' } });
    await s.admin('DELETE', '/admin/db/t/obj/q');
    assert.deepEqual((await s.admin('GET', '/admin/db/t/obj')).value, { t: { u: 'v' } });

    const keys: string[] = [];
    // Each POST is awaited before the next one, so loop order is creation order, and sorting the
    // keys must reproduce it.
    for (let i = 0; i < 50; i++) keys.push((await s.admin('POST', '/admin/db/t/pushed', { i })).key);
    assert.ok(keys.every((k) => k.length === 20));
    // The copy matters: sort works in place, so sorting keys itself would compare the array with
    // itself.
    assert.deepEqual([...keys].sort(), keys);
    // With no orderBy the limit applies in key order, so the last two of 50 are i = 48 and 49,
    // still ascending.
    const { entries } = await s.admin('GET', '/admin/db/t/pushed?limitToLast=2');
    assert.deepEqual(entries.map((e: any) => e[1].i), [48, 49]);
  });

  test('update paths that overlap are refused and nothing is written', async () => {
    // "a" is an ancestor of "a/b", so the result would depend on which was written first. The
    // whole request is refused, and the null read below shows that the valid-looking a: 1 was not
    // stored either.
    const r = await s.http('PATCH', '/admin/db/t/ov', s.adminToken, { a: 1, 'a/b': 2 });
    assert.equal(r.status, 400);
    assert.equal((await s.admin('GET', '/admin/db/t/ov')).value, null);
  });
});

describe('queries', () => {
  before(async () => {
    await s.admin('PUT', '/admin/db/q', {
      k1: { student: 's1', dated: 30 },
      k2: { student: 's2', dated: 10 },
      k3: { student: 's1', dated: 20 },
      k4: { dated: 5 },
      k5: { student: 's1', dated: 'text' },
      k6: { student: true, dated: false },
    });
  });

  // Each row holds a test name, a query string and the expected keys. Values are JSON, so %22
  // quotes mark a string and a bare 10 is a number. Ties fall back to key order: k1, k3 and k5
  // share "s1". For startAt=10 on dated, k4 (5) and k6 (false) sort below the bound, while k5
  // ("text") stays because strings sort after numbers.
  const cases: [string, string, string[]][] = [
    ['order by child puts missing, booleans, numbers, strings in that order', 'orderBy=%22student%22', ['k4', 'k6', 'k1', 'k3', 'k5', 'k2']],
    ['equalTo', 'orderBy=%22student%22&equalTo=%22s1%22', ['k1', 'k3', 'k5']],
    ['equalTo with limitToLast keeps the last by key', 'orderBy=%22student%22&equalTo=%22s1%22&limitToLast=2', ['k3', 'k5']],
    ['startAt a number skips missing and booleans', 'orderBy=%22dated%22&startAt=10', ['k2', 'k3', 'k1', 'k5']],
    ['startAt on keys', 'orderBy=%22%24key%22&startAt=%22k4%22', ['k4', 'k5', 'k6']],
  ];
  for (const [name, qs, keys] of cases) {
    test(name, async () => {
      const { entries } = await s.admin('GET', `/admin/db/q?${qs}`);
      assert.deepEqual(entries.map((e: any) => e[0]), keys);
    });
  }
});

describe('listeners', () => {
  test('value fires at once and after every change under the path, not for siblings', async () => {
    const { uid, token } = await parentWithChild('listen-value@test.quorvane.test', 'lv-child');
    const client = await Client.open(s.url, token);
    const sub = await client.call({ op: 'sub', path: 'Alteration/lv-child', event: 'value' });
    assert.ok(sub.ok, JSON.stringify(sub));
    // Subscribing alone must deliver one event, with null because nothing is stored at the path
    // yet.
    await client.until(() => client.eventsOf(sub.sid).length === 1);
    assert.equal(client.eventsOf(sub.sid)[0].value, null);
    await s.admin('PUT', '/admin/db/Alteration/lv-child/r1', { status: 'Approved' });
    await s.admin('PUT', '/admin/db/Alteration/other-child/r1', { status: 'x' });
    await s.admin('PUT', '/admin/db/Alteration/lv-child/r1/comments', 'ok');
    // Three events are due: the initial null, the new r1, and the comment added beneath it. The
    // write to other-child adds none.
    await client.until(() => client.eventsOf(sub.sid).length === 3);
    // An event carries the full value at the subscribed path, not just the part that changed.
    assert.deepEqual(client.eventsOf(sub.sid)[2].value, { r1: { comments: 'ok', status: 'Approved' } });
    // The wait above ends as soon as the third event is in, so this pause gives a surplus event
    // time to show up before the count is checked again.
    await sleep(100);
    assert.equal(client.eventsOf(sub.sid).length, 3);
    assert.ok(uid);

    // The reply is awaited before the next write, so that write surely comes after the
    // subscription has ended.
    await client.call({ op: 'unsub', sid: sub.sid });
    await s.admin('PUT', '/admin/db/Alteration/lv-child/r2', { status: 'x' });
    await sleep(100);
    assert.equal(client.eventsOf(sub.sid).length, 3);
    client.close();
  });

  test('a value listener on a filtered query follows children entering and leaving it', async () => {
    const { token } = await parentWithChild('listen-query@test.quorvane.test', 'vq-child');
    // With startAt 10, "old" (5) begins outside the query and "cur" (20) inside it.
    await s.admin('PUT', '/admin/db/Alteration/vq-child', { old: { alterStartDate: 5 }, cur: { alterStartDate: 20 } });
    const client = await Client.open(s.url, token);
    const sub = await client.call({ op: 'sub', path: 'Alteration/vq-child', query: { orderBy: 'alterStartDate', startAt: 10 }, event: 'value' });
    const keysOf = (i: number) => client.eventsOf(sub.sid)[i].entries.map((e: any) => e[0]);
    await client.until(() => client.eventsOf(sub.sid).length === 1);
    assert.deepEqual(keysOf(0), ['cur']);
    await s.admin('PUT', '/admin/db/Alteration/vq-child/older', { alterStartDate: 1 }); // outside: no event
    await s.admin('PUT', '/admin/db/Alteration/vq-child/next', { alterStartDate: 15 });
    await s.admin('PUT', '/admin/db/Alteration/vq-child/cur/alterStartDate', 2); // leaves the answer
    await client.until(() => client.eventsOf(sub.sid).length === 3);
    // Entries follow alterStartDate, not arrival: next (15) comes before cur (20). Once cur drops
    // to 2 it is below the bound and only next remains.
    assert.deepEqual([keysOf(1), keysOf(2)], [['next', 'cur'], ['next']]);
    await sleep(100);
    assert.equal(client.eventsOf(sub.sid).length, 3);
    client.close();
  });

  test('child_added on the last N gives those N, then each new matching child once', async () => {
    const { token } = await parentWithChild('listen-child@test.quorvane.test', 'ca-child');
    // Five matching children against a limit of three, so the first answer must skip n01 and n02.
    for (let i = 1; i <= 5; i++) await s.admin('PUT', `/admin/db/Notifications/n0${i}`, { student: 'ca-child', i });
    await s.admin('PUT', '/admin/db/Notifications/m01', { student: 'someone-else', i: 0 });
    const client = await Client.open(s.url, token);
    const sub = await client.call({
      op: 'sub',
      path: 'Notifications',
      query: { orderBy: 'student', equalTo: 'ca-child', limitToLast: 3 },
      event: 'child_added',
    });
    assert.ok(sub.ok, JSON.stringify(sub));
    await client.until(() => client.eventsOf(sub.sid).length === 3);
    assert.deepEqual(client.eventsOf(sub.sid).map((e) => e.key), ['n03', 'n04', 'n05']);
    await s.admin('PUT', '/admin/db/Notifications/n06', { student: 'ca-child', i: 6 });
    await s.admin('PUT', '/admin/db/Notifications/m02', { student: 'someone-else', i: 0 });
    await s.admin('PUT', '/admin/db/Notifications/n06/isView', true); // a change is not a new child
    await s.admin('PUT', '/admin/db/Notifications/n07', { student: 'ca-child', i: 7 });
    // Three initial children plus n06 and n07 make five. Each newcomer pushes the oldest out of
    // the window, which must not produce another child_added.
    await client.until(() => client.eventsOf(sub.sid).length === 5);
    await sleep(100);
    const evs = client.eventsOf(sub.sid);
    assert.equal(evs.length, 5);
    assert.deepEqual([evs[3].key, evs[4].value.i], ['n06', 7]);
    client.close();
  });
});

describe('bad input', () => {
  test('a stored path longer than any store can index is refused, whether written as a path or inside the value', async () => {
    // Three such keys exceed the limit, and two stay below it. The second row reaches the same
    // depth by nesting keys in the value. The third has only 1,200 accented characters, but they
    // take 2,400 bytes in UTF-8.
    const key = 'k'.repeat(700);
    for (const [path, value] of [
      [`t/long/${key}/${key}/${key}`, 1],
      [`t/long/${key}`, { [key]: { [key]: 1 } }],
      [`t/long/${'é'.repeat(400)}/${'é'.repeat(400)}/${'é'.repeat(400)}`, 1],
    ] as const) {
      const r = await s.http('PUT', `/admin/db/${path}`, s.adminToken, value);
      assert.equal(r.status, 400, path.slice(0, 40));
      assert.match(r.body.error.message, /path too long/);
    }
    // No refused write may leave a partial branch behind.
    assert.equal((await s.admin('GET', '/admin/db/t/long')).value ?? null, null);
    await s.admin('PUT', `/admin/db/t/long/${key}/${key}`, 1);
    await s.admin('DELETE', '/admin/db/t/long');
  });

  test('malformed, unknown, invalid and oversized messages get errors; the connection stays usable', async () => {
    const client = await Client.open(s.url);
    client.raw('{not json');
    client.raw('[1,2]');
    client.raw(Buffer.alloc(10)); // binary
    // These frames carry no id that a reply could be matched to, so their errors are collected
    // separately.
    await client.until(() => client.untagged.length === 3);
    assert.deepEqual(
      client.untagged.map((m) => m.error.code),
      ['invalid-argument', 'invalid-argument', 'invalid-argument'],
    );
    // A message over 1 MB is cut off as it arrives: its connection is closed as "message too big".
    const big = await Client.open(s.url);
    // The listener is attached before sending, so the close cannot be missed. A second connection
    // is used because this one will not survive.
    const closed = new Promise<number>((resolve) => big.ws.once('close', resolve));
    big.raw(JSON.stringify({ id: 1, op: 'get', path: 'x'.repeat(10), pad: 'y'.repeat(1024 * 1024 + 10) }));
    assert.equal(await closed, 1009);
    const table: [object, string][] = [
      [{ op: 'nope' }, 'invalid-argument'],
      [{ op: 'get', path: 'a/b.c' }, 'invalid-argument'],
      [{ op: 'get', path: 'a//b' }, 'invalid-argument'],
      [{ op: 'get', path: 42 }, 'invalid-argument'],
      [{ op: 'sub', path: 'a', event: 'child_changed' }, 'invalid-argument'],
      [{ op: 'get', path: 'a', query: { orderBy: 'x', limitToLast: -1 } }, 'invalid-argument'],
      [{ op: 'set', path: 'a', value: { 'bad/key': 1 } }, 'permission-denied'], // anonymous: refused before the value is read
      [{ op: 'auth', token: 'made-up' }, 'unauthenticated'],
    ];
    // All rows go through the client that already sent the three bad frames, so each coded reply
    // also shows that its connection is still open.
    for (const [msg, code] of table) {
      const r = await client.call(msg);
      assert.equal(r.ok, false, JSON.stringify(msg));
      assert.equal(r.error.code, code, JSON.stringify(msg));
    }
    // Ending a subscription that does not exist succeeds, so a client may repeat unsub without
    // handling an error.
    assert.equal((await client.call({ op: 'unsub', sid: 999 })).ok, true);
    client.close();
  });

  test('HTTP refuses malformed JSON, bad paths and a missing admin token with the error shape', async () => {
    // The request is built by hand because its body must be cut-off JSON.
    const res = await fetch(`${s.url}/admin/db/t/x`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${s.adminToken}`, 'content-type': 'application/json' },
      body: '{"a":',
    });
    assert.equal(res.status, 400);
    assert.equal((await res.json()).error.code, 'invalid-argument');
    await s.admin('PUT', '/admin/db/t/keep', 'kept');
    // A PUT with no body, or with a body that is not JSON, must not be taken as a null that
    // deletes. The stored "kept" is read back afterwards to prove it.
    for (const [headers, body] of [
      [{}, undefined],
      [{ 'content-type': 'text/plain' }, 'kept?'],
    ] as [Record<string, string>, string | undefined][]) {
      const r = await fetch(`${s.url}/admin/db/t/keep`, { method: 'PUT', headers: { authorization: `Bearer ${s.adminToken}`, ...headers }, body });
      assert.ok(r.status === 400 || r.status === 415, String(r.status));
    }
    assert.equal((await s.admin('GET', '/admin/db/t/keep')).value, 'kept');
    // The %23 decodes to "#", which is refused in a key.
    const bad = await s.http('GET', '/admin/db/a/b%23c', s.adminToken);
    assert.equal(bad.body.error.code, 'invalid-argument');
    const noToken = await s.http('GET', '/admin/db/t', null);
    assert.equal(noToken.status, 401);
    const wrongToken = await s.http('GET', '/admin/db/t', 'guess');
    assert.equal(wrongToken.status, 401);
    assert.equal((await s.http('GET', '/healthz')).status, 200);
    // Browsers send a preflight without credentials, so it must succeed with no token. The
    // authorization header has to be named, since a wildcard does not cover it.
    const preflight = await fetch(`${s.url}/db/Parents`, { method: 'OPTIONS', headers: { origin: 'http://localhost:4200' } });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/);
  });
});

/**
 * Creates a user, links the child under Parents/uid, then signs in. The order is fixed: the uid
 * from the first call forms the path of the second. Callers pass a different email and child each
 * time, so their data stays apart.
 */
async function parentWithChild(email: string, child: string) {
  const { uid } = await s.admin('POST', '/admin/users', { email, password: 'secret-pass' });
  await s.admin('PUT', `/admin/db/Parents/${uid}`, { email, students: { a: { student: child } } });
  const r = await s.http('POST', '/auth/signin', null, { email, password: 'secret-pass' });
  return { uid, token: r.body.token as string };
}

test('messages of one connection take effect in order: auth, then a read and a write right behind it', async () => {
  const { token } = await parentWithChild('order@test.quorvane.test', 'order-child');
  const client = await Client.open(s.url);
  // All three messages are sent without waiting for replies on a connection opened with no token.
  // The set can succeed only if auth has already taken effect, and the get must see what the set
  // wrote.
  const [auth, set, get] = await Promise.all([
    client.call({ op: 'auth', token }),
    client.call({ op: 'set', path: 'Alteration/order-child/r1', value: { status: 'Approved' } }),
    client.call({ op: 'get', path: 'Alteration/order-child/r1/status' }),
  ]);
  assert.deepEqual([auth.ok, set.ok, get.value], [true, true, 'Approved']);
  client.close();
});
