// Listener dispatch through the path index: the groups a write reaches, delivery order, no duplicates or gaps.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { test } from 'node:test';
import { RealtimeDb, type Listener, type ListenerEvent } from '../src/db/database';
import { normalize, type Query, type WriteOp } from '../src/db/tree';
import { SqliteStore } from '../src/storage/sqlite-store';
import type { Store } from '../src/storage/store';

/**
 * Each call makes its own temporary directory, so no test sees data another one wrote.
 */
const newStore = () => new SqliteStore(mkdtempSync(`${tmpdir()}/quorvane-listen-`));
/**
 * The empty path is handled apart because ''.split('/') gives [''], one empty key, while the root
 * is the empty key list.
 */
const w = (path: string, value: unknown): WriteOp => ({ keys: path === '' ? [] : path.split('/'), value: normalize(value) });

/**
 * One attached listener together with what it has heard: deliver appends to got in arrival order,
 * so a test can check content, order and repeats.
 */
interface Probe {
  keys: string[];
  query?: Query;
  event: 'value' | 'child_added';
  got: ListenerEvent[];
}

/**
 * Resolves once db.listen does. The tests read got straight afterwards, so the first answer has to
 * be delivered by then.
 */
async function attach(db: RealtimeDb, path: string, event: Probe['event'], query?: Query): Promise<Probe> {
  const p: Probe = { keys: path === '' ? [] : path.split('/'), query, event, got: [] };
  const l: Listener = { keys: p.keys, query, event, deliver: (e) => p.got.push(e) };
  await db.listen(l);
  return p;
}

/** Counts the store reads that serving listeners costs. */
function counting(store: Store) {
  // An object rather than a bare number, so the caller and the wrapper share one counter that the
  // caller can set back to zero.
  const reads = { n: 0 };
  // Methods other than get and query are inherited from the real store. The two overrides call the
  // real store itself, so reads it makes internally on their behalf are not counted.
  const wrapped = Object.create(store) as Store;
  wrapped.get = (keys) => (reads.n++, store.get(keys));
  wrapped.query = (keys, q) => (reads.n++, store.query(keys, q));
  return { wrapped, reads };
}

// Attaches 9000 listeners, three per child, then checks the exact number of reads for each write.
// A dispatch that asked each group in turn would show up as thousands.
test('a write reads only for the groups on its path, however many others listen', async () => {
  const store = newStore();
  const { wrapped, reads } = counting(store);
  const db = new RealtimeDb(wrapped);
  const kids = 3000;
  const notes: Probe[] = [];
  for (let i = 0; i < kids; i++) {
    notes.push(await attach(db, 'Notifications', 'child_added', { orderBy: 'student', equalTo: `child-${i}`, limitToLast: 30 }));
    await attach(db, `Alteration/child-${i}`, 'value', { orderBy: 'alterStartDate', startAt: 100 + i });
    await attach(db, `messageBoard/school/child-${i}`, 'value');
  }
  // The number is the reads expected. For child-5 the query starts at 100 + 5 = 105: a start date
  // of 200 passes, so the field read is followed by the query (2), while a date of 1 stops after
  // the field (1).
  const cases: [string, WriteOp, number][] = [
    ['a new notification: its field, then the one matching query', w('Notifications/n1', { student: 'child-7', type: 1 }), 2],
    ['a read mark on it: only the group holding it', w('Notifications/n1/isView', true), 1],
    ['a notification for no listener', w('Notifications/n2', { student: 'nobody' }), 1],
    ['a change request after the start', w('Alteration/child-5/r1', { alterStartDate: 200 }), 2],
    ['a change request before the start', w('Alteration/child-5/r2', { alterStartDate: 1 }), 1],
    ['a board message', w('messageBoard/school/child-9/m1', { text: 'hi' }), 1],
    ['an unrelated path', w('Parents/p1/name', 'x'), 0],
  ];
  for (const [name, op, expected] of cases) {
    // The write goes to the unwrapped store and the counter is reset after it, so only the reads
    // made by applyExternal are measured.
    await store.write([op]);
    reads.n = 0;
    await db.applyExternal([op]);
    assert.equal(reads.n, expected, name);
  }
  // n1 was written twice, first whole and then its isView field, yet child_added reports it once.
  // The other 2999 notification listeners must have heard nothing, which also covers n2.
  assert.deepEqual(notes[7].got.map((e) => (e as { key: string }).key), ['n1']);
  assert.ok(notes.every((p, i) => i === 7 || p.got.length === 0));
  await store.close();
});

test('random writes: every listener ends on the current answer, child_added gives each new child once, in order', async () => {
  const store = newStore();
  const db = new RealtimeDb(store);
  const probes: Probe[] = [];
  // A mix of value types, ranges and limits, including null and a startAt combined with equalTo.
  // Only the path l gets them all; the other four paths listen unfiltered, which makes 13 path and
  // query pairs and 26 probes.
  const queries: (Query | undefined)[] = [
    undefined,
    { orderBy: 'f', equalTo: 1 },
    { orderBy: 'f', equalTo: 'a', limitToLast: 2 },
    { orderBy: 'f', startAt: 2 },
    { orderBy: 'f', startAt: 'a', limitToLast: 1 },
    { orderBy: 'f', equalTo: true, startAt: false },
    { orderBy: 'f', equalTo: null },
    { orderBy: 'f', limitToLast: 2 },
    { orderBy: '$key', limitToLast: 2 },
  ];
  for (const path of ['', 'l', 'l/a', 'l/a/f', 'm'])
    for (const q of path === 'l' ? queries : [undefined])
      for (const event of ['value', 'child_added'] as const) probes.push(await attach(db, path, event, q));
  let next = 7;
  // A generator with a fixed seed, so a failing step comes back on the next run. The result is at
  // least 0 and below 1, which keeps the index in pick inside the array. The first draw is about
  // 0.597, so among four children it picks index 2, 'c'.
  const rand = () => ((next = (next * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  // For each probe, the children that have appeared in its answer after any step so far.
  const expected = probes.map(() => [] as string[]);
  for (let step = 0; step < 250; step++) {
    // The slice varies the depth: one key replaces the whole list, two a child, three a field, and
    // four write below a field that may hold a plain value until then.
    const keys = ['l', pick(['a', 'b', 'c', 'd']), pick(['f', 'g']), 'x'].slice(0, pick([1, 2, 2, 3, 3, 4]));
    const op: WriteOp = { keys: pick([keys, keys, ['m', 'k']]), value: normalize(pick<unknown>([null, 1, 2, 'a', true, { f: pick([1, 'a', true, 3]) }, { f: 'a', g: 1 }])) };
    await store.write([op]);
    await db.applyExternal([op]);
    for (const [i, p] of probes.entries()) {
      // A fresh read with the same keys and query is the reference. Nothing waits between
      // applyExternal and this check, so applyExternal may resolve only after the listeners have
      // been served.
      const answer = await db.read(p.keys, p.query);
      if (p.event === 'value') {
        const last = p.got.at(-1) as any;
        assert.deepEqual('entries' in answer ? last.entries : last.value, 'entries' in answer ? answer.entries : answer.value, `step ${step}, ${p.keys.join('/')} ${JSON.stringify(p.query)}`);
      } else {
        // Filtered answers carry entries as pairs, unfiltered ones a plain value. A null or scalar
        // value has no children.
        const children = 'entries' in answer ? answer.entries.map(([k]) => k) : answer.value && typeof answer.value === 'object' ? Object.keys(answer.value) : [];
        // A child is added on first sight only, so one that leaves the answer and returns is not
        // expected to be reported again.
        for (const k of children) if (!expected[i].includes(k)) expected[i].push(k);
        // Sets hide repeats, so those are checked separately after the last step.
        assert.deepEqual(new Set(p.got.map((e) => (e as { key: string }).key)), new Set(expected[i]), `step ${step}, child_added ${JSON.stringify(p.query)}`);
      }
    }
  }
  for (const p of probes) {
    if (p.event === 'value') {
      const json = p.got.map((e) => JSON.stringify(e));
      // Only neighbours are compared: a value may come back after a different one, but a write
      // that leaves the answer as it was must not cause a delivery.
      assert.ok(json.every((j, i) => i === 0 || j !== json[i - 1]), 'no value twice in a row');
    } else {
      const keys = p.got.map((e) => (e as { key: string }).key);
      assert.equal(new Set(keys).size, keys.length, 'no child twice');
    }
  }
  await store.close();
});

test('a change while a filtered answer is being read is not lost; deliveries keep write order', async () => {
  const base = newStore();
  // A store that answers queries late, as a networked one does (the answer is the state when asked).
  const slow = Object.create(base) as Store;
  // The entries are taken before the delay, so a write during those 30 ms makes the answer stale
  // by the time it arrives.
  slow.query = async (keys, q) => {
    const entries = await base.query(keys, q);
    await new Promise((r) => setTimeout(r, 30));
    return entries;
  };
  const db = new RealtimeDb(slow);
  await db.write([w('l/x', { f: 's1' })]);
  // Not awaited on purpose: the write below has to land while this first query is still pending.
  const probe = attach(db, 'l', 'value', { orderBy: 'f', equalTo: 's1' });
  await new Promise((r) => setTimeout(r, 5)); // the first answer (with x) is on its way
  await db.write([w('l/x/f', 's2')]);
  const p = await probe;
  await new Promise((r) => setTimeout(r, 100));
  const keysOf = (e: ListenerEvent) => (e as any).entries.map(([k]: [string]) => k);
  // The stale answer with x may be delivered, but an empty one must follow, or the listener would
  // keep showing x for good.
  assert.deepEqual(p.got.map(keysOf), [['x'], []], 'x left the answer while it was read');
  // A burst of writes: every answer is later than the one before, the last is the final state.
  const ys = Array.from({ length: 20 }, (_, i) => `y${String(i + 1).padStart(2, '0')}`);
  // The writes are started without waiting for one another, so queries for several of them can
  // overlap.
  for (const y of ys) void db.write([w(`l/${y}`, { f: 's1' })]);
  await db.write([w('l/z', { f: 's0' })]);
  await new Promise((r) => setTimeout(r, 300));
  const answers = p.got.map(keysOf);
  assert.deepEqual(answers.at(-1), ys);
  // Starts at 2 because the step from ['x'] to [] shrinks. One answer may cover several writes, so
  // the check asks for growth and not for twenty deliveries.
  for (let i = 2; i < answers.length; i++) assert.ok(answers[i].length > answers[i - 1].length, 'answers follow the writes');
  await base.close();
});

test('commit listeners hear every write before its listeners are served, external writes included', async () => {
  const store = newStore();
  const db = new RealtimeDb(store);
  const order: string[] = [];
  db.onCommit((ops) => order.push(`commit ${ops[0].keys.join('/')}`));
  // Registered between the recorder and the value listener to show that its error neither fails
  // the write nor keeps the value from being delivered.
  db.onCommit(() => {
    throw new Error('a failing commit listener');
  });
  await db.listen({ keys: ['a'], event: 'value', deliver: (e) => order.push(`value ${JSON.stringify((e as any).value)}`) });
  await db.write([w('a', 1)]);
  // Changes the store behind the database's back; the listeners learn of it only through
  // applyExternal.
  await store.write([w('a', 2)]);
  await db.applyExternal([w('a', 2)]);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(order, ['value null', 'commit a', 'value 1', 'commit a', 'value 2']);
  await store.close();
});

test('a new child of the last N of one value is served without the whole query, as the query would answer', async () => {
  const store = newStore();
  const { wrapped, reads } = counting(store);
  const db = new RealtimeDb(wrapped);
  await db.write([w('N', { a: { s: 'k', n: 1 }, b: { s: 'k', n: 2 }, c: { s: 'k', n: 3 }, x: { s: 'other' } })]);
  // All matches share the value 'k', so the key decides their order, and the last three of a, b
  // and c are all of them.
  const q: Query = { orderBy: 's', equalTo: 'k', limitToLast: 3 };
  const p = await attach(db, 'N', 'child_added', q);
  const keys = () => p.got.map((e) => (e as { key: string }).key);
  assert.deepEqual(keys(), ['a', 'b', 'c']);
  // [write, keys delivered after it, whether the whole query ran again]
  const steps: [WriteOp, string[], boolean][] = [
    [w('N/d', { s: 'k', n: 4 }), ['d'], false], // enters, pushes a out
    [w('N/a0', { s: 'k' }), [], false], // sorts before the answer's first (b): not in the last 3
    [w('N/e', { s: 'other' }), [], false], // another value
    [w('N/x/s', 'k'), ['x'], false], // a field write that lets a child in
    [w('N/d/s', 'other'), [], true], // a child of the answer leaves: the query runs, b (heard before) is back in
    [w('N/x', null), ['a0'], true], // another leaves: a0, never heard, comes in
    [w('N/d', null), [], false],
  ];
  for (const [op, want, full] of steps) {
    const before = p.got.length;
    const queries = reads.n;
    await db.write([op]);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(keys().slice(before), want, JSON.stringify(op.keys));
    // Without the whole query: the child's field and the child itself.
    if (!full) assert.ok(reads.n - queries <= 2, `${op.keys.join('/')}: ${reads.n - queries} reads`);
  }
  // A listener attached now gets the same last 3 the appends arrived at.
  const fresh = await attach(db, 'N', 'child_added', q);
  assert.deepEqual(fresh.got.map((e) => (e as { key: string }).key), ['a0', 'b', 'c']);
  await store.close();
});
