// Several instances on one PostgreSQL database: listeners, rule re-checks and pushes across instances.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { AuthClient } from '../../src/app/platform/auth';
import { WsDatabaseClient } from '../../src/app/platform/ws-database-client';
import { RealtimeDb } from '../src/db/database';
import { normalize } from '../src/db/tree';
import { PgStore } from '../src/storage/pg-store';
import { SqliteStore } from '../src/storage/sqlite-store';
import { Client, parent, startTestServer, subscribe as sub, type TestServer } from './helpers';
import { instanceAdmin, spawnInstance } from './pg/instances';
import { postgresForTests } from './pg/postgres';
import { twoInstances as twoPgInstances } from './pg/two-instances';

/**
 * Checks that instances sharing one database act as one server: what is committed through one
 * reaches the listeners, access checks and devices held by another, in commit order and without
 * repeats. Where two instances are needed, a test signs in a parent of kid-a on `a`, opens clients
 * on both and compares the events seen on one side with the keys acknowledged on the other. Two
 * tests leave the cluster out and feed `RealtimeDb` by hand through `applyExternal`, and the last
 * one kills a real process. Sockets, directories and processes are handed to `cleanup` as they are
 * created.
 */
const pg = postgresForTests();
const { server, cleanup } = pg;
const twoInstances = () => twoPgInstances(pg);

const SKIP = 'no PostgreSQL test server';

/** A verified parent of `kid-a`, signed in through `s`. */
async function family(s: TestServer, email: string) {
  const p = await parent(s, email);
  // The `students` entry ties the account to kid-a. When the re-check test replaces it, the
  // listener on Alteration/kid-a has to end.
  await s.admin('PUT', `/admin/db/Parents/${p.uid}`, { email, students: { k1: { student: 'kid-a' } } });
  return p;
}

/**
 * Registered for cleanup at once, so a test that fails halfway leaves no open connection behind.
 */
async function open(s: TestServer, token: string) {
  const c = await Client.open(s.url, token);
  cleanup.push(() => c.close());
  return c;
}

/**
 * Returns the key the server chose. Callers that await each push before the next get their keys in
 * commit order.
 */
async function push(c: Client, path: string, value: unknown): Promise<string> {
  const r = await c.call({ op: 'push', path, value });
  assert.equal(r.ok, true, JSON.stringify(r));
  return r.key;
}

test('listeners on B see the writes acknowledged on A, in commit order, each once', async (t) => {
  if (!server()) return t.skip(SKIP);
  const [a, b] = await twoInstances();
  const p = await family(a, 'order@x.test');
  const onB = await open(b, p.token);
  // Both listeners exist before the first write, so all 50 children must arrive as events. The
  // token was issued through a and is accepted by b.
  const added = await sub(onB, 'Alteration/kid-a', 'child_added');
  const value = await sub(onB, 'Alteration/kid-a', 'value');
  const onA = await open(a, p.token);
  const keys: string[] = [];
  for (let i = 0; i < 50; i++) keys.push(await push(onA, 'Alteration/kid-a', { alterStartDate: i, status: 'Approved' }));
  await onB.until(() => onB.eventsOf(added).length >= 50, 10_000);
  assert.deepEqual(onB.eventsOf(added).map((e) => e.key), keys);
  // The number of value events is not fixed, since one answer may cover several commits; the test
  // waits for the latest to hold all 50.
  await onB.until(() => Object.keys(onB.eventsOf(value).at(-1)?.value ?? {}).length === 50, 10_000);
  // every answer is a state after some commit: a prefix of the writes, growing
  let seen = 0;
  for (const e of onB.eventsOf(value)) {
    const got = Object.keys(e.value ?? {});
    assert.deepEqual(got, keys.slice(0, got.length));
    // Sizes such as 0, 1, 4, 50 pass, while 0, 4, 4 fails because an answer without news was sent.
    // Only the empty state may come more than once.
    assert.ok(got.length > seen || (seen === 0 && got.length === 0));
    seen = got.length;
  }
  // a write naming more paths than a notification holds: B reads them from the commit log
  const many = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`bulk-${String(i).padStart(3, '0')}-${'x'.repeat(20)}`, { alterStartDate: 1000 + i }]));
  // 400 keys of 29 characters are 11,600 bytes, more than the 8000 a PostgreSQL notification can
  // carry. The numbers are zero-padded, so the order of creation is also key order.
  await a.admin('PATCH', '/admin/db/Alteration/kid-a', many);
  await onB.until(() => onB.eventsOf(added).length >= 450, 10_000);
  assert.deepEqual(onB.eventsOf(added).slice(50).map((e) => e.key), Object.keys(many));
  keys.push(...Object.keys(many));
  // the instances' bus connections are cut: writes meanwhile still arrive, from the commit log
  await (a.db.store as PgStore).pool.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %'`);
  // These pushes start straight after the cut, with no wait for the bus to return. Five more make
  // 455 children in all.
  for (let i = 50; i < 55; i++) keys.push(await push(onA, 'Alteration/kid-a', { alterStartDate: i, status: 'Approved' }));
  await onB.until(() => onB.eventsOf(added).length >= 455, 10_000);
  // Compares the full sequence from the first write on, so a replay after the reconnect that
  // repeated or reordered anything would show.
  assert.deepEqual(onB.eventsOf(added).map((e) => e.key), keys);
});

test('2 x 200 interleaved writes from both instances to one list end the same on both', async (t) => {
  if (!server()) return t.skip(SKIP);
  const [a, b] = await twoInstances();
  const p = await family(a, 'interleave@x.test');
  // Writers and listeners use separate connections, which keeps the event streams apart from the
  // replies.
  const [ca, cb, la, lb] = await Promise.all([open(a, p.token), open(b, p.token), open(a, p.token), open(b, p.token)]);
  const sa = await sub(la, 'Alteration/kid-a', 'child_added');
  const sb = await sub(lb, 'Alteration/kid-a', 'child_added');
  const writes = async (c: Client, who: string) => {
    for (let i = 0; i < 200; i++) {
      await push(c, 'Alteration/kid-a', { alterStartDate: i, by: who });
      // and one field both overwrite
      const r = await c.call({ op: 'set', path: 'Alteration/kid-a/last', value: { by: who, i } });
      assert.equal(r.ok, true);
    }
  };
  await Promise.all([writes(ca, 'a'), writes(cb, 'b')]);
  const [fromA, fromB] = await Promise.all([a.admin('GET', '/admin/db/Alteration/kid-a'), b.admin('GET', '/admin/db/Alteration/kid-a')]);
  assert.deepEqual(fromA, fromB);
  // 200 pushes from each side plus the shared child `last` make 401.
  assert.equal(Object.keys(fromA.value).length, 401);
  // `last` must be one writer's value as a whole. Which writer wins is left open; the comparison
  // above only demands that both instances agree.
  assert.deepEqual(Object.keys(fromA.value.last), ['by', 'i']);
  for (const [c, sid] of [[la, sa], [lb, sb]] as const) {
    // `last` is overwritten 400 times but added once, so 401 additions are expected here too.
    await c.until(() => c.eventsOf(sid).length >= 401, 20_000);
    const ks = c.eventsOf(sid).map((e) => e.key);
    assert.equal(new Set(ks).size, ks.length, 'no key twice');
    // Sorted, because the order in which the two writers' commits interleave is not known to the
    // test.
    assert.deepEqual([...ks].sort(), Object.keys(fromA.value).sort());
  }
});

test('a write checked on one instance sees every write committed before it on the other', async (t) => {
  if (!server()) return t.skip(SKIP);
  const [a, b] = await twoInstances();
  const p = await family(a, 'checked@x.test');
  const [ca, cb] = await Promise.all([open(a, p.token), open(b, p.token)]);
  // e-mail requests are create-only: of two racing creations exactly one is allowed
  for (let i = 0; i < 20; i++) {
    // Both requests leave together for a path that does not exist yet. If each instance checked
    // against its own earlier view, both would be allowed. Twenty rounds on fresh paths vary the
    // timing.
    const replies = await Promise.all(
      [ca, cb].map((c, n) => c.call({ op: 'set', path: `GeneralEmail/race-${i}`, value: { sel: false, msg: { from: n } } })),
    );
    assert.equal(replies.filter((r) => r.ok).length, 1, JSON.stringify(replies));
  }
});

test('on one instance, writes of different accounts run side by side, still checked against each other; one account\'s in order', async (t) => {
  if (!server()) return t.skip(SKIP);
  const [a] = await twoInstances();
  // Two accounts linked to the same child, so both may write to the same places and only the
  // create-only rule decides between them.
  const [p, q] = [await family(a, 'side1@x.test'), await family(a, 'side2@x.test')];
  const [cp, cq] = await Promise.all([open(a, p.token), open(a, q.token)]);
  for (let i = 0; i < 20; i++) {
    const replies = await Promise.all(
      [cp, cq].map((c, n) => c.call({ op: 'set', path: `GeneralEmail/side-${i}`, value: { sel: false, msg: { from: n } } })),
    );
    assert.equal(replies.filter((r) => r.ok).length, 1, JSON.stringify(replies));
  }
  // sent without waiting: committed in the order sent
  const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => cp.call({ op: 'set', path: 'Alteration/kid-a/last', value: { i } })));
  assert.ok(replies.every((r) => r.ok));
  // i runs from 0 to 29, so 29 is left standing only if the last write sent was also the last one
  // committed.
  assert.deepEqual((await a.admin('GET', '/admin/db/Alteration/kid-a/last')).value, { i: 29 });
});

test('rule re-checks reach the other instance: a parent record change, a sign-out, a password reset', async (t) => {
  if (!server()) return t.skip(SKIP);
  const [a, b] = await twoInstances();
  const p = await family(a, 'recheck@x.test');
  const onB = await open(b, p.token);
  // Two listeners that depend on different things: this one on the link to kid-a, the other only
  // on the account and its session. They therefore have to end at different steps.
  const feed = await sub(onB, 'Alteration/kid-a', 'value');
  const own = await sub(onB, `Parents/${p.uid}`, 'value');
  // the child leaves the family on A: B ends the child's feed, keeps the parent record
  await a.admin('PUT', `/admin/db/Parents/${p.uid}/students`, { k2: { student: 'kid-b' } });
  await onB.until(() => onB.events.some((e) => e.ev === 'cancel' && e.sid === feed), 10_000);
  // Read only once the feed's cancel has arrived, so the re-check has reached B by then and has
  // spared the parent's own record.
  assert.equal(onB.events.some((e) => e.ev === 'cancel' && e.sid === own), false);
  // signed out on A: the session's listeners on B end
  assert.equal((await a.http('POST', '/auth/signout', p.token)).status, 200);
  await onB.until(() => onB.events.some((e) => e.ev === 'cancel' && e.sid === own), 10_000);
  // the password reset on A: every session's listeners on B end
  const again = await a.http('POST', '/auth/signin', null, { email: p.email, password: 'secret-pass' });
  // A new sign-in and a new connection are needed, because the first session was ended by the
  // sign-out.
  const second = await open(b, again.body.token);
  const mine = await sub(second, `Parents/${p.uid}`, 'value');
  assert.equal((await a.http('POST', '/auth/send-reset', null, { email: p.email })).status, 200);
  const { messages } = await a.admin('GET', '/admin/mailbox');
  // The last message in the mailbox is the reset mail requested just above, and the code is a
  // query parameter of its first link. The POST below sends it as form data.
  const code = new URL(messages.at(-1).links[0]).searchParams.get('code')!;
  const reset = await fetch(`${a.url}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'resetPassword', code, password: 'new-secret-pass' }).toString(),
  });
  assert.equal(reset.status, 200);
  await second.until(() => second.events.some((e) => e.ev === 'cancel' && e.sid === mine), 10_000);
});

test('instances started together handle what they hear while starting once their bus is up', async (t) => {
  if (!server()) return t.skip(SKIP);
  const url = await server()!.newDatabase();
  const errors: string[] = [];
  const error = console.error;
  // Collects console.error output of the whole process while the instances start. It is restored
  // in `finally`, so that a failed start does not silence the tests after it.
  console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
  try {
    // Three stores on one database, opened and started at the same time, so that each can be
    // notified by the others before it has finished starting.
    const started = await Promise.all([0, 1, 2].map(async () => startTestServer({ store: await PgStore.open(url) })));
    cleanup.push(...started.map((s) => () => s.close()));
    // each hears the others' greetings at its start: none of them is lost to a bus not yet there
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    console.error = error;
  }
  // Only messages that name the bus count; other error output during the start is ignored.
  assert.deepEqual(errors.filter((e) => e.includes('postgres bus')), []);
});

test('a push sent on one instance reaches the device connected to another', async (t) => {
  if (!server()) return t.skip(SKIP);
  const [a, b] = await twoInstances();
  const p = await family(a, 'push@x.test');
  const onB = await open(b, p.token);
  const issued = await onB.call({ op: 'push-register' }); // the server issues the device its id
  assert.equal(issued.ok, true);
  const pushId = issued.pushId;
  const r = await a.http('POST', '/admin/push', a.adminToken, { pushId, title: 'Bus', body: 'Checked in' });
  assert.equal(r.status, 200);
  // The request goes to a but the device is connected to b, so the count has to reflect a delivery
  // made by another instance.
  assert.equal(r.body.delivered, 1);
  await onB.until(() => onB.events.some((e) => e.ev === 'push'), 5000);
  assert.equal(onB.events.find((e) => e.ev === 'push').notification.body, 'Checked in');
  // larger than a notification: it goes by the database
  const big = 'b'.repeat(20_000);
  // 20,000 characters exceed the 8000 bytes of a notification, yet the result must be the same:
  // one delivery with the complete body.
  const r2 = await a.http('POST', '/admin/push', a.adminToken, { pushId, body: big });
  assert.equal(r2.body.delivered, 1);
  await onB.until(() => onB.events.some((e) => e.ev === 'push' && e.notification.body === big), 5000);
  // An unknown id is reported as zero deliveries, so a caller can tell it from a push that
  // arrived.
  const none = await b.http('POST', '/admin/push', b.adminToken, { pushId: 'nobody', body: 'x' });
  assert.equal(none.body.delivered, 0);
});

test('commits of other instances served in one read: their new children arrive in commit order, not key order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-order-'));
  const store = new SqliteStore(dir);
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => store.close());
  // `store.write` bypasses this object, so it learns of a write only when `applyExternal` is
  // called. That is how commits of another instance are reproduced without one.
  const db = new RealtimeDb(store);
  const plain: string[] = [];
  const ordered: string[] = [];
  // One listener goes without a query and the next with an ordered one, so both kinds are held to
  // commit order.
  await db.listen({ keys: ['L'], event: 'child_added', deliver: (e) => void plain.push((e as { key: string }).key) });
  await db.listen({ keys: ['L'], query: { orderBy: 'n', startAt: 0 }, event: 'child_added', deliver: (e) => void ordered.push((e as { key: string }).key) });
  // written elsewhere, newest key first; then heard of together
  const ops = ['k5', 'k3', 'k9', 'k1'].map((k, i) => ({ keys: ['L', k], value: normalize({ n: i }) }));
  // One call per entry makes four separate commits, which are then reported in a single
  // `applyExternal`.
  for (const op of ops) await store.write([op]);
  // The extra entry touches a field inside k3, a child that is new in the same batch. It must
  // neither announce k3 twice nor move it.
  await db.applyExternal([...ops, { keys: ['L', 'k3', 'n'], value: null }]);
  // Commit order is k5, k3, k9, k1, where key order would be k1, k3, k5, k9.
  assert.deepEqual(plain, ['k5', 'k3', 'k9', 'k1']);
  assert.deepEqual(ordered, ['k5', 'k3', 'k9', 'k1']);
  // and a later one after them
  await store.write([{ keys: ['L', 'k0'], value: normalize({ n: 9 }) }]);
  // The null does not mean a deletion here: the store holds k0 with n = 9, and it has to be
  // announced.
  await db.applyExternal([{ keys: ['L', 'k0'], value: null }]);
  assert.deepEqual(plain.at(-1), 'k0');
});

test('children added heard of one by one: each new child once with its value, in commit order; later writes to it, deletions and joins add nothing twice', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-child-'));
  const store = new SqliteStore(dir);
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => store.close());
  const db = new RealtimeDb(store);
  // Turns delivered values into ordinary objects, because the strict comparisons below also
  // compare prototypes.
  const plainJson = (v: unknown) => JSON.parse(JSON.stringify(v));
  const heard = (into: [string, unknown][]) => (e: { ev: string; key?: string; value?: unknown }) => void into.push([e.key!, plainJson(e.value)]);
  const first: [string, unknown][] = [];
  const values: unknown[] = [];
  // Written before anyone listens, so it has to come to the first listener as an existing child.
  await store.write([{ keys: ['L', 'old'], value: normalize({ n: 0 }) }]);
  await db.listen({ keys: ['L'], event: 'child_added', deliver: heard(first) as never });
  // Ignores its events. It is there so that M has a child_added and a value listener at once, the
  // mixed group checked at the end.
  await db.listen({ keys: ['M'], event: 'child_added', deliver: () => undefined });
  await db.listen({ keys: ['M'], event: 'value', deliver: (e) => void values.push(plainJson((e as { value: unknown }).value)) });
  // Writes the entries as one commit and then reports the same entries, as if another instance had
  // made them. null is passed on untouched because it stands for a deletion.
  const commit = async (...ops: [string[], unknown][]) => {
    const w = ops.map(([keys, v]) => ({ keys, value: v === null ? null : normalize(v as never) }));
    await store.write(w);
    return db.applyExternal(w);
  };
  await commit([['L', 'k5'], { n: 1 }], [['L', 'last'], { i: 1 }]);
  // Both children are known already, so changing their fields must not announce them again.
  await commit([['L', 'k5', 'n'], 2], [['L', 'old', 'n'], 3]);
  // one that joins while a child is being read hears each child once too
  const second: [string, unknown][] = [];
  // Not awaited, so that this listener joins while the commit below is being applied.
  const joining = db.listen({ keys: ['L'], event: 'child_added', deliver: heard(second) as never });
  await Promise.all([commit([['L', 'k3'], { n: 4 }], [['L', 'gone'], { n: 5 }]), joining]);
  await commit([['L', 'gone'], null], [['L', 'k9'], { n: 6 }]);
  // Set and removed within one commit: the child is never there after a commit, so no listener may
  // hear of it.
  await commit([['L', 'never'], { n: 7 }], [['L', 'never'], null]);
  assert.deepEqual(first, [
    ['old', { n: 0 }],
    ['k5', { n: 1 }],
    ['last', { i: 1 }],
    ['k3', { n: 4 }],
    ['gone', { n: 5 }],
    ['k9', { n: 6 }],
  ]);
  // Sorted, because it depends on timing whether k3 and gone belong to this listener's starting
  // state or come as news. gone stays in the list, since its later deletion takes no announcement
  // back.
  assert.deepEqual(second.map(([k]) => k).sort(), ['gone', 'k3', 'k5', 'k9', 'last', 'old']);
  // a group with a value member still reads the whole answer
  await commit([['M', 'a'], { n: 1 }]);
  await commit([['M', 'a', 'n'], 2]);
  // The starting state of the empty M is null; after it comes one whole answer for each commit.
  assert.deepEqual(values, [null, { a: { n: 1 } }, { a: { n: 2 } }]);
});

// ---- instances as processes, one of them killed ----

test('an instance killed with kill -9: the app client reconnects to the other, misses nothing, sees nothing twice', async (t) => {
  if (!server()) return t.skip(SKIP);
  const url = await server()!.newDatabase();
  // Separate processes instead of in-process servers, so that one can be killed without ending the
  // test. Accounts are created through B, the one that survives.
  const [A, B] = await Promise.all([spawnInstance(url, cleanup), spawnInstance(url, cleanup)]);
  const admin = instanceAdmin;
  const email = 'killed@x.test';
  const { uid } = await admin(B.url, 'POST', '/admin/users', { email, password: 'secret-pass' });
  await admin(B.url, 'PUT', `/admin/db/Parents/${uid}`, { email, students: { k1: { student: 'kid-a' } } });
  const signIn = await fetch(B.url + '/auth/signin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const { token } = await signIn.json();

  // The app's own client: behind the proxy it reaches A until A dies, then B.
  let target = A.url;
  // Provides just a fixed token and a change subscription that never fires; the cast covers the
  // rest of the interface.
  const auth = { token, onTokenChange: () => () => undefined } as unknown as AuthClient;
  const app = new WsDatabaseClient(A.url, auth, {
    webSocket: () => new WebSocket(target.replace(/^http/, 'ws') + '/ws') as unknown as globalThis.WebSocket,
    minDelay: 20,
    maxDelay: 100,
  });
  cleanup.push(() => app.close());
  const added: string[] = [];
  let last: Record<string, unknown> = {};
  app.ref('Alteration/kid-a').on('child_added', (s) => void added.push(s.key!));
  app.ref('Alteration/kid-a').orderByChild('alterStartDate').startAt(0).on('value', (s) => void (last = s.val() ?? {}));

  const writerA = await Client.open(A.url, token);
  const writerB = await Client.open(B.url, token);
  cleanup.push(() => writerB.close());
  const acked: string[] = [];
  // 40 writes go through A first; the 120 that follow, i from 40 to 159, go through B, which makes
  // 160.
  for (let i = 0; i < 40; i++) acked.push(await push(writerA, 'Alteration/kid-a', { alterStartDate: i }));
  // B keeps writing while A dies
  const onB = (async () => {
    for (let i = 40; i < 160; i++) acked.push(await push(writerB, 'Alteration/kid-a', { alterStartDate: i }));
  })();
  // A's listeners hear of B's writes before A dies
  const heard = Date.now() + 10_000;
  // At most 40 of the children came from A's writer, so with 60 heard at least 20 of B's writes
  // have passed through A to the app.
  while (added.length < 60) {
    assert.ok(Date.now() < heard, 'B\'s writes reach the listeners held on A');
    await new Promise((r) => setTimeout(r, 5));
  }
  // Switched before the kill, so that the app's first attempt to reconnect already goes to B.
  target = B.url;
  // The exit handler is attached before the signal is sent. SIGKILL cannot be caught, so A gets no
  // chance to say goodbye to its clients or finish its work.
  await new Promise((r) => (A.proc.once('exit', r), A.proc.kill('SIGKILL')));
  await onB;

  const end = Date.now() + 20_000;
  // Runs out quietly at the deadline; the comparisons below then fail and show which keys are
  // missing.
  while ((added.length < acked.length || Object.keys(last).length < acked.length) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // The app's listeners start over on B with a list it has largely seen, and none of those
  // children may be reported again.
  assert.equal(new Set(added).size, added.length, 'no child twice');
  assert.deepEqual([...added].sort(), [...acked].sort(), 'every acknowledged write, nothing else');
  assert.deepEqual(Object.keys(last).sort(), [...acked].sort());
});
