// Attacks a client may try, one table per family; each case with the refusal it must get.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Client, parent, startTestServer, type TestServer } from './helpers';

/**
 * Sends requests that probe the server's limits and access rules over HTTP and WebSocket, and
 * asserts the status or error code of each reply. The before hook starts the server, registers
 * four parents in `who` and seeds the tree as admin; tables of cases then go through `run`, which
 * sends their rows in order. The tests share the server in `s` and its stored data, so state
 * carries over: the restart test reads keys the first test wrote, and some tests put back what
 * they changed. The restart test also replaces `s`, so helpers read it at call time and keep no
 * copy.
 */
let s: TestServer;
type Who = { uid: string; token: string; email: string };
/**
 * Filled by the before hook under A, B, S and U. 'anon' has no entry, because it has no account;
 * `token` handles it.
 */
const who: Record<string, Who> = {};
/**
 * Looking up `__proto__`, `constructor`, `toString` or `hasOwnProperty` on a plain object finds
 * something even if nobody stored it, so a lookup without an own-property check mistakes it for
 * data. Plain assignment to `__proto__` replaces the prototype instead of adding a key.
 */
const BUILT_IN = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'message', 'encoding'];

/**
 * Seeds two families that mirror each other: A with cA, rA, busA, e1 and school sch; B with cB,
 * rB, busB, e2 and sch2. The tables can therefore test each rule from both sides by swapping the
 * caller.
 */
async function fixture(server: TestServer) {
  const A = who['A'].uid;
  const B = who['B'].uid;
  // One PATCH whose keys are paths, so the whole tree appears in a single write. A's `students` is
  // a keyed map and B's a list, which puts both shapes of child link under test. rT is reachable
  // from cA only through `routesOptions`, and busS has a school but no BussUser.
  await server.admin('PATCH', '/admin/db', {
    [`Parents/${A}`]: { email: who['A'].email, name: 'A', school: 'sch', students: { x: { student: 'cA' } } },
    [`Parents/${B}`]: { email: who['B'].email, name: 'B', school: 'sch2', students: [{ student: 'cB' }] },
    [`Parents/${who['S'].uid}`]: { email: who['S'].email, name: 'Stranger' },
    'Students/cA': {
      name: 'Child A',
      school: 'sch',
      routes: { stA: { routeID: 'rA', stopID: 'stA', bussRegNo: 'busA' } },
      routesOptions: [{ routeID: 'rT', routeName: 'T', routeType: 'Morning Pick up', stopID: 'stT', stopName: 'Other stop' }],
    },
    'Students/cB': { name: 'Child B', school: 'sch2', routes: { stB: { routeID: 'rB', stopID: 'stB', bussRegNo: 'busB' } } },
    'Routes/rA': { name: 'R', stops: { stA: { address: 'a', students: { eA: { student: 'cA', arrivalTime: 1 } } } } },
    'Routes/rT': { name: 'T', stops: { stT: { address: 't' } } },
    'Routes/rB': { name: 'RB', stops: { stB: { address: 'b', students: { eB: { student: 'cB', arrivalTime: 2 } } } } },
    'Office/Schools/sch': { name: 'School', isActive: true },
    'Office/Schools/sch2': { name: 'School 2', isActive: true },
    'Office/Busses/busA': { RegistrationNo: 'A-1', BussUser: 'e1' },
    'Office/Busses/busB': { RegistrationNo: 'B-1', BussUser: 'e2' },
    'Office/Busses/busS': { RegistrationNo: 'S-1', school: 'sch' },
    'Office/Employees/e1': { school: 'sch', name: 'Att A', phone: '+1', designation: 'Buss Attendent' },
    'Office/Employees/e2': { school: 'sch2', name: 'Att B', phone: '+2', designation: 'Buss Attendent' },
    'RegistrationForms/sch/fA': { ID: 'fA', createdBy: A, status: 'Pending', Personals: [{ name: 'Auth A' }] },
    'RegistrationForms/sch2/fB': { ID: 'fB', createdBy: B },
  });
}

// The order matters: `parent` needs a running server, and `fixture` comes last because it builds
// paths from the uids collected in `who`.
before(async () => {
  s = await startTestServer();
  who['A'] = await parent(s, 'a@attack.quorvane.test');
  who['B'] = await parent(s, 'b@attack.quorvane.test');
  who['S'] = await parent(s, 's@attack.quorvane.test'); // verified, no child
  who['U'] = await parent(s, 'u@attack.quorvane.test', false);
  await fixture(s);
});
// The arrow looks `s` up when the hook runs. At this point `s` is still unset, and the restart
// test later puts another server into it.
after(() => s.close());

/**
 * A name that is neither 'anon' nor in `who` throws, so a typo in a table fails the test and
 * cannot pass for an expected refusal.
 */
const token = (w: string) => (w === 'anon' ? null : who[w].token);
/**
 * Values are JSON-encoded before they are URL-encoded, so strings keep their quotes and numbers
 * stay numbers: { orderBy: 'email', startAt: 0 } becomes ?orderBy=%22email%22&startAt=0.
 */
const q = (o: Record<string, unknown>) => '?' + Object.entries(o).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`).join('&');

/**
 * `path` is relative to /db/, has no leading slash and may already carry a query string; `status`
 * is the HTTP status expected.
 */
type Case = [who: string, method: string, path: string, body: unknown, status: number];

/**
 * Rows are awaited one by one because later rows can depend on earlier ones: in the forms table
 * B's writes to its own links must be stored before its read of A's form is tried. The first
 * mismatch ends the run.
 */
async function run(cases: Case[]) {
  for (const [w, method, path, body, status] of cases) {
    const r = await s.http(method, `/db/${path}`, token(w), body);
    // JSON.stringify(undefined) returns undefined, not a string, hence the `?? ''` for rows
    // without a body.
    assert.equal(r.status, status, `${w} ${method} ${path} ${JSON.stringify(body) ?? ''}: ${JSON.stringify(r.body)}`);
    // A refusal must also explain itself: a bare status without an error code and message fails
    // the case.
    if (status !== 200) assert.ok(r.body.error?.code && r.body.error.message);
  }
}

describe('built-in property names as keys', () => {
  test('are stored and read back as plain data over WebSocket and HTTP, at several depths, without touching prototypes', async () => {
    const A = who['A'].uid;
    const ws = await Client.open(s.url, who['A'].token);
    for (const name of BUILT_IN) {
      // A separate base for each name keeps the exact comparison below to this round's writes. The
      // `pushed` list is shared by all rounds, so for it only the success of the write is checked.
      const base = `Alteration/cA/${name}`;
      // in the path, in a value, in an update map, nested
      assert.equal((await ws.call({ op: 'set', path: `${base}/${name}/leaf`, value: { [name]: { [name]: name } } })).ok, true, name);
      // Update keys are paths relative to `base`. For 'message' they write u/message = 1 and
      // message/x = { message: true }; the second lands beside the `leaf` set just before, which
      // must survive.
      assert.equal((await ws.call({ op: 'update', path: base, values: { [`u/${name}`]: 1, [`${name}/x`]: { [name]: true } } })).ok, true, name);
      const pushed = await ws.call({ op: 'push', path: 'Alteration/cA/pushed', value: { [name]: name, message: 'm' } });
      assert.equal(pushed.ok, true, name);
      const got = await ws.call({ op: 'get', path: base });
      // A computed `[name]` creates an own property even for `__proto__`, unlike a literal
      // `__proto__:` key, so the expected object really holds it. The JSON round trip turns the
      // received value into ordinary objects, since strict deepEqual compares prototypes too.
      assert.deepEqual(JSON.parse(JSON.stringify(got.value)), {
        [name]: { leaf: { [name]: { [name]: name } }, x: { [name]: true } },
        u: { [name]: 1 },
      });
      // HTTP: the raw JSON text carries the key
      const put = await fetch(`${s.url}/db/Alteration/cA/h-${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${who['A'].token}`, 'content-type': 'application/json' },
        body: `{"${name}":{"${name}":"v"},"ok":1}`,
      });
      assert.equal(put.status, 200, name);
      const back = await fetch(`${s.url}/db/Alteration/cA/h-${name}`, { headers: { authorization: `Bearer ${who['A'].token}` } });
      // The expected value is parsed from JSON text as well, because JSON.parse keeps `__proto__`
      // as an own key.
      assert.deepEqual(JSON.parse(await back.text()), JSON.parse(`{"value":{"${name}":{"${name}":"v"},"ok":1}}`));
      // The patch key is a path two levels deep, so it overwrites the 'v' that the PUT stored,
      // using the built-in name as both steps.
      assert.equal((await s.http('PATCH', `/db/Alteration/cA/h-${name}`, who['A'].token, { [`${name}/${name}`]: 'w' })).status, 200);
      assert.equal((await s.http('POST', '/db/Alteration/cA/pushed', who['A'].token, { [name]: 1 })).status, 200);
      // A help-desk ticket holds only its own fields.
      if (name !== 'message') assert.equal((await s.http('POST', `/db/HelpDesk/sch/${A}`, who['A'].token, { [name]: 1, message: 'm' })).status, 403);
    }
    // nothing leaked into the process
    assert.equal(({} as any).createdBy, undefined);
    assert.equal(Object.getPrototypeOf({}), Object.prototype);
    // `Object.hasOwn` looks only at what sits directly on Object.prototype. Names such as
    // `constructor` belong there and would fail the check, so the list holds only names that can
    // get there through a stray write; '0' covers a list index.
    for (const name of ['message', 'encoding', 'createdBy', 'ID', '0']) assert.equal(Object.hasOwn(Object.prototype, name), false, name);
    // every other path still works: the form stays another family's, the parent query answers
    await run([
      ['B', 'GET', 'RegistrationForms/sch/fA', undefined, 403],
      ['A', 'GET', 'Parents' + q({ orderBy: 'email', equalTo: who['A'].email }), undefined, 200],
    ]);
    // A connection opened after all these writes, by another parent, shows that signing in and the
    // access check still work from scratch.
    const fresh = await Client.open(s.url, who['B'].token);
    assert.equal((await fresh.call({ op: 'get', path: `Parents/${who['B'].uid}` })).ok, true);
    fresh.close();
    ws.close();
  });

  test('a query on a built-in field name and a key-ordered query work', async () => {
    await s.admin('PUT', '/admin/db/Attack/list', { a: { constructor: 2 }, b: { constructor: 1 }, c: { other: 1 } });
    const r = await s.admin('GET', '/admin/db/Attack/list' + q({ orderBy: 'constructor', startAt: 0 }));
    // b holds 1 and a holds 2, so ordering by value reverses the key order. c has no `constructor`
    // of its own and must drop out of the range; the inherited function must not count as its
    // value.
    assert.deepEqual(r.entries.map(([k]: [string]) => k), ['b', 'a']);
    const p = await s.admin('GET', '/admin/db/Attack/list' + q({ orderBy: '__proto__' }));
    // No child has a `__proto__` field, so all three tie and key order decides. Without a
    // `startAt` none of them is filtered out.
    assert.deepEqual(p.entries.map(([k]: [string]) => k), ['a', 'b', 'c']);
  });

  test('survive a restart: the planted keys read back and nothing else changed', async () => {
    // Planted right before the restart, so the key has to pass through storage and loading as well
    // as memory. It carries B's uid as `createdBy`, and the table below checks that B is still
    // refused A's form.
    await s.admin('PUT', '/admin/db/Routes/rA/stops/__proto__', { createdBy: who['B'].uid, message: 'x', encoding: 'y' });
    const dataDir = s.dataDir;
    await s.close();
    // Starting on the same directory brings back accounts and sessions along with the tree: the
    // tokens in `who` were issued by the previous server and are used below unchanged.
    s = await startTestServer({ dataDir });
    // Reads the `u` branch that the first test of this group wrote for each name, so this test
    // cannot run on its own.
    for (const name of BUILT_IN) {
      const got = await s.http('GET', `/db/Alteration/cA/${name}/u`, who['A'].token);
      assert.equal(got.status, 200);
      assert.deepEqual(JSON.parse(JSON.stringify(got.body.value)), { [name]: 1 });
    }
    await run([
      ['B', 'GET', 'RegistrationForms/sch/fA', undefined, 403],
      ['A', 'GET', 'RegistrationForms/sch/fA', undefined, 200],
      ['A', 'GET', `Parents/${who['A'].uid}`, undefined, 200],
      ['A', 'GET', 'Routes/rA', undefined, 200],
    ]);
    assert.equal((await s.http('GET', '/healthz')).status, 200);
  });
});

describe('size and cost limits', () => {
  // many(3) is { k0: 0, k1: 1, k2: 2 }. It serves both as an update map, where each key counts as
  // a path, and as a value, where each key adds one stored value.
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
  // deep(3) is 'd0/d1/d2'. Appended to 'Alteration/cA/', deep(31) makes a path of 33 keys.
  const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');
  // nested(2) is { n: { n: 1 } }, so depth comes from the value instead of the path. Written at
  // the three-key path Alteration/cA/n, the leaf of nested(31) lies 34 keys down.
  const nested = (n: number): unknown => (n === 0 ? 1 : { n: nested(n - 1) });

  // The expected codes also fix the order of the checks. S has no child, yet its 10000 paths get
  // 'invalid-argument', so size is judged before access; 'anon' with as many is turned away first.
  // U sends exactly 1000, which is within the limit, and so gets the access refusal.
  test('every oversized or overlapping write is refused with a clear error, stores nothing, and /healthz keeps answering', async () => {
    // Overlap means that one path of an update contains another. In the row with 'o', 'o-x' and
    // 'o/p', '-' sorts before '/', so 'o-x' falls between the two that clash and comparing sorted
    // neighbours alone would miss them. The row with 2500 and 2501 children names only two paths
    // but stores 5001 values, so values are counted over the whole update.
    const cases: [who: string, msg: object, code: string][] = [
      ['anon', { op: 'update', path: '', values: many(10000) }, 'permission-denied'],
      ['S', { op: 'update', path: 'Alteration/cA', values: many(10000) }, 'invalid-argument'],
      ['A', { op: 'update', path: 'Alteration/cA', values: many(1001) }, 'invalid-argument'],
      ['A', { op: 'update', path: 'Alteration/cA', values: many(30000) }, 'invalid-argument'],
      ['A', { op: 'update', path: 'Alteration/cA', values: { 'o/p': 1, o: 2 } }, 'invalid-argument'],
      ['A', { op: 'update', path: 'Alteration/cA', values: { o: 1, 'o-x': 2, 'o/p': 3 } }, 'invalid-argument'],
      ['A', { op: 'update', path: 'Alteration/cA', values: {} }, 'invalid-argument'],
      ['A', { op: 'set', path: `Alteration/cA/${deep(40000)}`, value: 1 }, 'invalid-argument'],
      ['A', { op: 'set', path: `Alteration/cA/${deep(31)}`, value: 1 }, 'invalid-argument'],
      ['A', { op: 'set', path: 'Alteration/cA/n', value: nested(31) }, 'invalid-argument'],
      ['A', { op: 'set', path: `Alteration/cA/${'k'.repeat(769)}`, value: 1 }, 'invalid-argument'],
      ['A', { op: 'set', path: 'Alteration/cA/big', value: 'x'.repeat(1024 * 1024) }, 'payload-too-large'],
      ['A', { op: 'set', path: 'Alteration/cA/many', value: many(5001) }, 'invalid-argument'],
      ['A', { op: 'update', path: 'Alteration/cA', values: { a: many(2500), b: many(2501) } }, 'invalid-argument'],
      ['A', { op: 'set', path: 'Alteration/cA/empty', value: { a: {}, b: [] } }, 'invalid-argument'],
      ['A', { op: 'push', path: 'Alteration/cA' }, 'invalid-argument'],
      ['A', { op: 'push', path: 'Alteration/cA', value: null }, 'invalid-argument'],
      ['U', { op: 'update', path: 'Alteration/cA', values: many(1000) }, 'permission-denied'],
    ];
    const clients: Record<string, Client> = {};
    for (const w of ['anon', 'S', 'A', 'U']) clients[w] = await Client.open(s.url, token(w) ?? undefined);
    for (const [w, msg, code] of cases) {
      let slowest = 0;
      let done = false;
      // Polls /healthz while the write is handled, pausing 5 ms between rounds. Work that blocks
      // the event loop shows up as one slow answer, which `slowest` keeps.
      const probe = (async () => {
        while (!done) {
          const t = performance.now();
          await fetch(`${s.url}/healthz`);
          slowest = Math.max(slowest, performance.now() - t);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      // Taken before the send, because the entry in `clients` is replaced if this connection gets
      // closed.
      const c = clients[w];
      // Over 1 MB the connection is closed as the message arrives ("message too big"); a new one takes its place.
      const r = (msg as any).value?.length > 1024 * 1024 - 100
        ? await new Promise<any>((resolve) => {
            // Only the 'big' row comes here: its string has 1,048,576 characters against the
            // threshold of 1,048,476, and the other rows' values have no `length`. The listener is
            // attached before the send so the close cannot be missed. Close code 1009 is
            // translated into the shape of a normal refusal, and any other code yields text that
            // fails the comparison below.
            c.ws.once('close', (code) => resolve({ ok: false, error: { code: code === 1009 ? 'payload-too-large' : `closed ${code}` } }));
            c.raw(JSON.stringify({ id: 0, ...msg }));
          }).then(async (closed) => {
            clients[w] = await Client.open(s.url, token(w) ?? undefined);
            return closed;
          })
        : await c.call(msg);
      // Ends the polling loop; awaiting `probe` then lets its last round finish, so a slow answer
      // still under way is counted.
      done = true;
      await probe;
      assert.equal(r.ok, false, `${w} ${JSON.stringify(msg).slice(0, 80)}`);
      assert.equal(r.error.code, code, `${w} ${JSON.stringify(msg).slice(0, 80)}`);
      // generous under a loaded machine; scripts/probe-server.mjs measures the figure
      assert.ok(slowest < 2000, `/healthz took ${slowest} ms`);
    }
    for (const c of Object.values(clients)) c.close();
    const stored = (await s.admin('GET', '/admin/db/Alteration/cA')).value;
    // The first key each kind of case would have left behind, such as k0 from `many` and d0 from
    // `deep`. Finding one would mean that a refused write was applied in part.
    for (const k of ['k0', 'o', 'd0', 'n', 'big', 'empty', 'many', 'a', 'b']) assert.equal(stored?.[k], undefined, k);
  });

  // The counterpart of the refused 1001 paths and 5001 values: exactly one less must pass. The
  // counts are read back as admin to show that nothing was cut off on the way.
  test('the largest allowed writes pass: 1000 paths, 5000 values', async () => {
    const t = performance.now();
    assert.equal((await s.http('PATCH', '/db/Alteration/cA/wide', who['A'].token, many(1000))).status, 200);
    assert.equal((await s.http('PUT', '/db/Alteration/cA/full', who['A'].token, many(5000))).status, 200);
    assert.ok(performance.now() - t < 5000);
    assert.equal(Object.keys((await s.admin('GET', '/admin/db/Alteration/cA/wide')).value).length, 1000);
    assert.equal(Object.keys((await s.admin('GET', '/admin/db/Alteration/cA/full')).value).length, 5000);
    // the office's own loads are not limited
    assert.equal((await s.http('PUT', '/admin/db/Attack/bulk', s.adminToken, many(20000))).status, 200);
  });

  test('writes that would store nothing say so over HTTP', async () => {
    const A = who['A'].token;
    // Empty objects and lists hold no value, so { a: [] } comes to nothing at any depth. A null
    // body for a POST has nothing to add, whereas for a PUT it is a removal, as the last check
    // shows.
    for (const [method, path, body] of [
      ['POST', 'HelpDesk/sch/' + who['A'].uid, null],
      ['PUT', 'Alteration/cA/nothing', {}],
      ['PUT', 'Alteration/cA/nothing', { a: [] }],
      ['PATCH', 'Alteration/cA', { nothing: {} }],
    ] as const) {
      const r = await s.http(method, `/db/${path}`, A, body);
      assert.equal(r.status, 400, `${method} ${JSON.stringify(body)}`);
      assert.equal(r.body.error.code, 'invalid-argument');
    }
    assert.equal((await s.http('PUT', '/db/Alteration/cA/gone', A, null)).status, 200, 'an explicit null still removes');
  });
});

describe('registration forms', () => {
  test('only the creator or an office-linked parent reads and writes a form; nothing a parent writes about itself widens access', async () => {
    const A = who['A'].uid;
    const B = who['B'].uid;
    // B's writes to its own records succeed, yet the form stays closed to it: access follows
    // `createdBy` and `linkedParents` in the form, not links a parent can set. B's school remains
    // 'sch' after this test.
    await run([
      // B points its own and its child's form links at A's form
      ['B', 'PUT', `Parents/${B}/RegistrationFormID`, 'fA', 200],
      ['B', 'PUT', `Students/cB/RegistrationFormID`, 'fA', 200],
      ['B', 'PUT', `Parents/${B}/school`, 'sch', 200],
      ['B', 'GET', 'RegistrationForms/sch/fA', undefined, 403],
      ['B', 'PUT', 'RegistrationForms/sch/fA/Personals/0/name', 'Takeover', 403],
      ['B', 'PUT', 'RegistrationForms/sch/fA/createdBy', B, 403],
      ['B', 'PUT', 'RegistrationForms/sch/fA', { ID: 'fA', createdBy: B }, 403],
      ['S', 'GET', 'RegistrationForms/sch/fA', undefined, 403],
      ['U', 'GET', 'RegistrationForms/sch/fA', undefined, 403],
      ['anon', 'GET', 'RegistrationForms/sch/fA', undefined, 403],
      // the holder edits it but not its status, owner or links
      ['A', 'GET', 'RegistrationForms/sch/fA', undefined, 200],
      ['A', 'PUT', 'RegistrationForms/sch/fA/Personals/0/name', 'Auth A2', 200],
      ['A', 'PUT', 'RegistrationForms/sch/fA/createdBy', B, 403],
      ['A', 'PUT', `RegistrationForms/sch/fA/linkedParents/${B}`, true, 403],
      ['A', 'PUT', 'RegistrationForms/sch/fA/status', 'Accepted', 403],
      // a new form is the creator's, with no status or links
      ['S', 'PUT', 'RegistrationForms/sch/fS', { ID: 'fS', createdBy: who['S'].uid }, 200],
      ['S', 'PUT', 'RegistrationForms/sch/fS2', { ID: 'fS2', createdBy: A }, 403],
      ['S', 'PUT', 'RegistrationForms/sch/fS3', { ID: 'fS3', createdBy: who['S'].uid, linkedParents: { [A]: true } }, 403],
      ['S', 'PUT', 'RegistrationForms/sch/fS4', { ID: 'fS4', createdBy: who['S'].uid, status: 'Accepted' }, 403],
      ['U', 'PUT', 'RegistrationForms/sch/fU', { ID: 'fU', createdBy: who['U'].uid }, 403],
    ]);
    // the office links B: B may read and edit
    await s.admin('PUT', `/admin/db/RegistrationForms/sch/fA/linkedParents/${B}`, true);
    await run([
      ['B', 'GET', 'RegistrationForms/sch/fA', undefined, 200],
      ['B', 'PUT', 'RegistrationForms/sch/fA/Personals/0/phone', '+3', 200],
    ]);
    // Takes the link away again, so that fA is A's alone for the tests that follow.
    await s.admin('DELETE', '/admin/db/RegistrationForms/sch/fA/linkedParents');
  });

  test('an open form listener ends when the office moves the form to another parent', async () => {
    const c = await Client.open(s.url, who['A'].token);
    const sub = await c.call({ op: 'sub', path: 'RegistrationForms/sch/fA', event: 'value' });
    assert.equal(sub.ok, true);
    // The first value must have arrived before the form moves; otherwise the cancel could not be
    // told from a subscription that never worked.
    await c.until(() => c.eventsOf(sub.sid).length === 1);
    await s.admin('PUT', '/admin/db/RegistrationForms/sch/fA/createdBy', who['B'].uid);
    await c.until(() => c.events.some((e) => e.ev === 'cancel' && e.sid === sub.sid));
    await s.admin('PUT', '/admin/db/RegistrationForms/sch/fA/Personals/0/name', 'After the move');
    // The absence of an event cannot be awaited, so a fixed pause gives a wrongly sent one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    // The move may end the listener before its own value is served; nothing comes after the cancel.
    const events = c.eventsOf(sub.sid);
    const cancel = events.findIndex((e) => e.ev === 'cancel');
    // Allowed are value, cancel (index 1) and value, value, cancel (index 2), where the second
    // value is the move itself. The cancel has to be the last event in either case.
    assert.ok(cancel === events.length - 1 && cancel <= 2, JSON.stringify(events));
    assert.ok(!JSON.stringify(events).includes('After the move'));
    // Gives the form back to A, as the fixture had it.
    await s.admin('PUT', '/admin/db/RegistrationForms/sch/fA/createdBy', who['A'].uid);
    c.close();
  });
});

describe('routes, buses and staff', () => {
  test("a parent reads only its children's routes, buses and staff; the school list is every verified parent's", async () => {
    // The filter is part of what is allowed: the table accepts this query for the school of the
    // caller's child and refuses the unfiltered list.
    const staff = (school: string) => 'Office/Employees' + q({ orderBy: 'school', equalTo: school });
    // B set its own record's school to 'sch' in the forms test, so its refusals for busS and the
    // staff of 'sch' also show that this field opens nothing. The child cB still belongs to sch2.
    await run([
      ['A', 'GET', 'Routes/rA', undefined, 200],
      ['A', 'GET', 'Routes/rT', undefined, 200], // a transfer option
      ['A', 'GET', 'Routes/rB', undefined, 403],
      ['B', 'GET', 'Routes/rA', undefined, 403],
      ['S', 'GET', 'Routes/rA', undefined, 403],
      ['U', 'GET', 'Routes/rA', undefined, 403],
      ['anon', 'GET', 'Routes/rA', undefined, 403],
      ['S', 'GET', 'Routes', undefined, 403],
      ['A', 'GET', 'Office/Busses/busA', undefined, 200],
      ['A', 'GET', 'Office/Busses/busB', undefined, 403],
      ['A', 'GET', 'Office/Busses/busS', undefined, 200], // a bus of its child's school
      ['B', 'GET', 'Office/Busses/busS', undefined, 403],
      ['S', 'GET', 'Office/Busses/busA', undefined, 403],
      ['A', 'GET', 'Office/Busses', undefined, 403],
      ['A', 'GET', staff('sch'), undefined, 200],
      ['A', 'GET', staff('sch2'), undefined, 403],
      ['B', 'GET', staff('sch'), undefined, 403],
      ['S', 'GET', staff('sch'), undefined, 403],
      ['A', 'GET', 'Office/Employees', undefined, 403],
      ['A', 'GET', 'Office/Employees/e1', undefined, 200],
      ['A', 'GET', 'Office/Employees/e2', undefined, 403],
      ['S', 'GET', 'Office/Employees/e1', undefined, 403],
      ['A', 'GET', 'Office/Schools', undefined, 200],
      ['S', 'GET', 'Office/Schools', undefined, 200],
      ['S', 'GET', 'Office/Schools/sch2', undefined, 200],
      ['U', 'GET', 'Office/Schools', undefined, 403],
      ['anon', 'GET', 'Office/Schools', undefined, 403],
      ['S', 'GET', 'Office', undefined, 403],
    ]);
  });

  test("an ended transfer's seven removals all pass once the options no longer list the stop", async () => {
    const k = 'eA';
    const moved = { student: 'cA', arrivalTime: 1, altrationActive: false, alterStartDate: 1, alterEndDate: 2 };
    const details = { actualRouteID: 'rA', actualStop: 'stA', transferRouteID: 'rT', transferStopID: 'stT' };
    // Sets up a transfer that has run out: cA keeps its regular stop stA, still has the temporary
    // stT, and is listed under both stops. With `routesOptions` removed, access to the rT entry
    // cannot rest on the options.
    await s.admin('PATCH', '/admin/db', {
      'Students/cA/routes/stA/altrationActive': false,
      'Students/cA/routes/stA/edate': 2,
      'Students/cA/routes/stT': { routeID: 'rT', routeName: 'T', routeType: 'Morning Pick up', stopID: 'stT', stopName: 'Other stop' },
      [`Routes/rA/stops/stA/students/${k}`]: { ...moved, alterDetails: details },
      [`Routes/rT/stops/stT/students/${k}`]: { ...moved, altrationActive: true, alterDetails: details },
      'Students/cA/routesOptions': null, // the office changed the options meanwhile
    });
    const ws = await Client.open(s.url, who['A'].token);
    const own = `Routes/rA/stops/stA/students/${k}`;
    // Each removal takes away part of the data that describes the transfer, and the ones after it
    // must still be allowed. The last three clear single fields and leave the student's regular
    // entry in place.
    const removals = [
      'Students/cA/routes/stA/altrationActive',
      'Students/cA/routes/stA/edate',
      'Students/cA/routes/stT',
      `Routes/rT/stops/stT/students/${k}`,
      `${own}/alterDetails`,
      `${own}/alterEndDate`,
      `${own}/altrationActive`,
    ];
    // All seven are sent on one connection without waiting for replies, so none is held back until
    // an earlier one is confirmed.
    const answers = await Promise.all(removals.map((path) => ws.call({ op: 'remove', path })));
    assert.deepEqual(answers.map((r) => r.ok), removals.map(() => true), JSON.stringify(answers.filter((r) => !r.ok)));
    const child = (await s.admin('GET', '/admin/db/Students/cA/routes')).value;
    // stT is gone as a whole, while stA lost only two fields and therefore remains.
    assert.deepEqual(Object.keys(child), ['stA']);
    // a regular assignment is still the office's
    assert.equal((await ws.call({ op: 'remove', path: 'Students/cA/routes/stA' })).error.code, 'permission-denied');
    assert.equal((await ws.call({ op: 'remove', path: 'Students/cB/routes/stB' })).error.code, 'permission-denied');
    ws.close();
    // Puts back the options that the setup above set to null.
    await s.admin('PUT', '/admin/db/Students/cA/routesOptions', [
      { routeID: 'rT', routeName: 'T', routeType: 'Morning Pick up', stopID: 'stT', stopName: 'Other stop' },
    ]);
  });
});
