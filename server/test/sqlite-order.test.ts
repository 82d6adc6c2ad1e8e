// The SQLite store's tree rows and ordered queries against the in-memory reference (tree.ts).
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/storage/sqlite-store';
import { applyOps, normalize, runQuery, type Node, type Query, type Scalar, type WriteOp } from '../src/db/tree';

const w2 = (path: string, value: unknown): WriteOp => ({ keys: path.split('/'), value: normalize(value) });
const newStore = () => new SqliteStore(mkdtempSync(`${tmpdir()}/quorvane-order-`));

// Child keys in every key class (whole numbers, padded, case, punctuation below '/', non-BMP and high BMP).
const KEYS = ['-3', '0', '2', '10', '2147483648', '007', 'A', 'a', 'a-', 'a b', 'b', 'é', '\uE000', '\uFFFD', '\u{1F600}', '-K1abc', '-K1abd', 'constructor', 'toString', 'hasOwnProperty'];
// Field values of every type, ties included; undefined = no field.
const VALUES: (Scalar | object | undefined)[] = [
  undefined, false, true, -1.5, 0, 0, 3, 10, 1e21, '', '+1', '10', 'a', 'a', 'b', 'é', '\uE000', '\u{1F600}', { x: 1 }, { x: { y: 2 } },
];
const BOUNDS: (Scalar | null)[] = [null, false, true, -1.5, 0, 2, 3, 1e21, 99, '', '+1', '10', 'a', 'aa', 'é', '\uE000', '\u{1F600}', '\uFFFF'];

/**
 * Builds the full grid: 5 limits, 3 orders, and for each pair one plain query plus 3 for each of
 * the 18 bounds. That is 5 * 3 * 55 = 825 queries for each list checked.
 */
function queries(): Query[] {
  const out: Query[] = [];
  for (const limit of [undefined, 1, 2, 5, 40]) {
    const base = (q: Query): Query => (limit === undefined ? q : { ...q, limitToLast: limit });
    for (const orderBy of ['f', '$key', 'none']) {
      out.push(base({ orderBy }));
      for (const b of BOUNDS) {
        out.push(base({ orderBy, equalTo: b }));
        out.push(base({ orderBy, startAt: b }));
        // Both conditions at once, so that the store combines them the way the reference does.
        out.push(base({ orderBy, equalTo: b, startAt: 0 }));
      }
    }
  }
  return out;
}

/**
 * The reference runs on the node read from this same store, so this proves that queries agree with
 * reads, not that the tree itself is right. Tests that care about the tree compare it separately.
 */
async function assertQueriesMatch(store: SqliteStore, keys: string[], what: string) {
  const node = await store.get(keys);
  for (const q of queries()) {
    assert.deepEqual(await store.query(keys, q), runQuery(node, q), `${what}: ${JSON.stringify(q)}`);
  }
}

test('ordered, filtered and limited queries answer as the reference on mixed types and keys', async () => {
  const store = newStore();
  const list: Record<string, unknown> = {};
  // 7 shares no factor with the 20 values, so the 20 keys each take a different entry. The key
  // '10' at index 3, for example, takes entry 21 % 20 = 1, which is false.
  KEYS.forEach((k, i) => {
    const v = VALUES[(i * 7) % VALUES.length];
    list[k] = v === undefined ? { other: i } : { f: v, i };
  });
  // A child that is a scalar has no fields at all, yet it still needs a place in the order.
  list['scalar-child'] = 'just text';
  await store.write([{ keys: ['c'], value: normalize(list) }]);
  // Here the values keep their order, so equal ones sit side by side: k4 and k5 both hold 0, k12
  // and k13 both hold 'a'. Such ties have to be settled by key.
  await store.write([{ keys: ['c2'], value: normalize(Object.fromEntries(VALUES.map((v, i) => [`k${i}`, { f: v ?? null, n: i }]))) }]);
  await assertQueriesMatch(store, ['c'], 'mixed');
  await assertQueriesMatch(store, ['c2'], 'ties');
  await assertQueriesMatch(store, [], 'root');
  await store.close();
});

test('objects emptied by removals, scalars turned into objects and back leave no trace in the order', async () => {
  const w = (path: string, value: unknown): WriteOp => ({ keys: path.split('/'), value: normalize(value) });
  const cases: [string, WriteOp[]][] = [
    ['a field object emptied from below', [w('l/c', { f: { x: 2 }, g: 3 }), w('l/c/f/x', null)]],
    ['a child emptied from below', [w('l/c', { f: { x: 2 } }), w('l/c/f/x', null)]],
    ['a scalar field turned into an object', [w('l/c', { f: 1 }), w('l/c/f/x', 'y')]],
    ['an object field turned into a scalar', [w('l/c', { f: { x: 1, y: 2 } }), w('l/c/f', 'b')]],
    ['a removal under a scalar removes the scalar', [w('l/c', { f: 1, g: 2 }), w('l/c/f/x', null)]],
    ['a removal of nothing', [w('l/c', { g: 2 }), w('l/d/f', null)]],
    ['a child replaced by a scalar', [w('l/c', { f: { x: 1 } }), w('l/c', 7)]],
  ];
  for (const [name, ops] of cases) {
    const store = newStore();
    let ref: Node | null = null;
    // Each op is a write of its own, so the second one meets rows that the first has already
    // stored.
    for (const op of ops) {
      await store.write([op]);
      ref = applyOps(ref, [], [op]);
    }
    assert.deepEqual(await store.get([]), ref, name);
    for (const q of [{ orderBy: 'f', startAt: false }, { orderBy: 'f', limitToLast: 1 }, { orderBy: 'x', startAt: 0 }] as Query[]) {
      // Asked at the list and at the child itself, because a change below a field can disturb the
      // order of either level.
      for (const at of [['l'], ['l', 'c']])
        assert.deepEqual(await store.query(at, q), runQuery(await store.get(at), q), `${name}: ${at.join('/')} ${JSON.stringify(q)}`);
    }
    await store.close();
  }
});

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  // The state stays below 2^31, so results lie from 0 up to but not including 1. The product can
  // pass 2^53 and lose low bits, but it does so the same way on each run. Seed 15 first gives
  // 1520355484 / 2^31, about 0.708, so the first depth picked below is entry 4 of 7, which is 3.
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

test('random writes keep the stored tree and every query equal to the reference', async () => {
  const store = newStore();
  const next = random(15);
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  const children = ['0', '1', '10', 'a', 'b', '\u{1F600}'];
  let ref: Node | null = null;
  for (let step = 0; step < 400; step++) {
    // Paths from the list itself down to inside a field, values from scalars to small trees, removals.
    const depth = pick([1, 2, 2, 3, 3, 4, 4]);
    // The full path is drawn and then cut, so the number of random draws does not depend on the
    // depth. Depth 1 leaves just the list, depth 4 reaches something like l/a/f/x.
    const keys = ['l', pick(children), pick(['f', 'g']), pick(['x', 'y'])].slice(0, depth);
    // Three of the eleven choices are removals, so the tree keeps shrinking as well as growing.
    const value = normalize(pick<unknown>([null, null, null, 1, 2, 'a', true, false, { f: pick([1, 'b', true]) }, { x: 1, y: { z: 'q' } }, { f: { x: 2 }, g: 3 }]));
    const ops: WriteOp[] = [{ keys, value }];
    // About one write in five has a second op, which may hit the same child as the first; the
    // order of ops then decides the result.
    if (next() < 0.2) ops.push({ keys: ['l', pick(children)], value: normalize({ f: pick([0, 5, 'a', false]) }) });
    await store.write(ops);
    ref = applyOps(ref, [], ops);
    // The whole tree is compared before the queries, because those are checked against what the
    // store returns.
    assert.deepEqual(await store.get([]), ref, `tree after step ${step}`);
    // A path of depth 1 names no child, so 'a' stands in for it.
    for (const [at, q] of [
      [['l'], { orderBy: 'f', startAt: false }],
      [['l'], { orderBy: 'g', limitToLast: 2 }],
      [['l', keys[1] ?? 'a'], { orderBy: 'x', startAt: 0 }],
    ] as [string[], Query][])
      assert.deepEqual(await store.query(at, q), runQuery(await store.get(at), q), `step ${step}: ${JSON.stringify(q)}`);
    // The full grid is slow, so it runs on every tenth step.
    if (step % 10 === 9) await assertQueriesMatch(store, ['l'], `step ${step}`);
  }
  await store.close();
});

/** Stored values as plain JSON (the tree's objects have no prototype). */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

test('the order index of a queried list is kept across reopening and follows later writes', async () => {
  const dir = mkdtempSync(`${tmpdir()}/quorvane-reopen-`);
  const q: Query = { orderBy: 'student', equalTo: 's1', limitToLast: 2 };
  let store = new SqliteStore(dir);
  assert.deepEqual(await store.query(['N'], q), [], 'an empty list is not indexed');
  await store.write([w2('N/a', { student: 's1' }), w2('N/b', { student: 's2' })]);
  assert.deepEqual((await store.query(['N'], q)).map(([k]) => k), ['a']);
  await store.close();
  // A new store on the same directory has nothing in memory from the first query and must work
  // from the file.
  store = new SqliteStore(dir);
  // One write adds c and d and moves a out of the matches, so the index must lose an entry as well
  // as gain two.
  await store.write([w2('N/c', { student: 's1' }), w2('N/a/student', 's2'), w2('N/d', { student: 's1', n: 1 })]);
  assert.deepEqual(plain(await store.query(['N'], q)), [['c', { student: 's1' }], ['d', { student: 's1', n: 1 }]]);
  await store.close();
});

test('a database with the older leaf-only table is moved over on opening', async () => {
  const dir = mkdtempSync(`${tmpdir()}/quorvane-migrate-`);
  const old = new Database(join(dir, 'quorvane.sqlite'));
  // This layout has rows for leaves alone. N, N/n1 and N/n2/pos exist just as parts of longer
  // paths, and coll is the path two levels above the leaf.
  old.exec(`CREATE TABLE nodes (path TEXT PRIMARY KEY, coll TEXT NOT NULL, field TEXT NOT NULL, value) WITHOUT ROWID;
    CREATE INDEX nodes_field ON nodes (coll, field, value);`);
  const ins = old.prepare('INSERT INTO nodes VALUES (?, ?, ?, ?)');
  for (const [path, coll, field, value] of [
    ['N/n1/student', 'N', 'student', '"s1"'],
    ['N/n1/dated', 'N', 'dated', '5'],
    ['N/n2/student', 'N', 'student', '"s1"'],
    ['N/n2/pos/lat', 'N/n2', 'lat', '1.5'],
    ['N/n3/student', 'N', 'student', '"s2"'],
    ['top', '', 'top', 'true'],
  ])
    ins.run(path, coll, field, value);
  old.close();
  const store = new SqliteStore(dir);
  assert.deepEqual(plain(await store.get([])), {
    N: { n1: { student: 's1', dated: 5 }, n2: { student: 's1', pos: { lat: 1.5 } }, n3: { student: 's2' } },
    top: true,
  });
  // Both n1 and n2 match, and the limit keeps the last by key.
  assert.deepEqual(
    (await store.query(['N'], { orderBy: 'student', equalTo: 's1', limitToLast: 1 })).map(([k]) => k),
    ['n2'],
  );
  // pos is an object, and objects sort after numbers, so n2 passes the bound 0; n1 and n3 have no
  // pos and sort before it.
  assert.deepEqual((await store.query(['N'], { orderBy: 'pos', startAt: 0 })).map(([k]) => k), ['n2']);
  // Removing the object has to take the moved pos/lat row along, or pos would still show up in the
  // next read.
  await store.write([{ keys: ['N', 'n2', 'pos'], value: null }]);
  assert.deepEqual(plain(await store.get(['N', 'n2'])), { student: 's1' });
  await store.close();
});

test('a file whose rows carry order columns outside the index (as earlier versions wrote them) is indexed on its first query', async () => {
  const dir = mkdtempSync(`${tmpdir()}/quorvane-columns-`);
  // Opening and closing a store creates the file and its tables, ready for rows to be put in by
  // hand.
  await new SqliteStore(dir).close();
  const old = new Database(join(dir, 'quorvane.sqlite'));
  // Order columns are filled in while ix is 0 throughout, so the first query cannot count on these
  // rows being in the index.
  const ins = old.prepare('INSERT INTO tree (path, coll, field, value, rank, sk, kord, ix) VALUES (?, ?, ?, ?, ?, ?, ?, 0)');
  for (const row of [
    ['X', null, 'X', null, 5, null, null],
    ['X/L', '', 'L', null, 5, null, 'X'],
    ['X/L/a', 'X', 'a', null, 5, null, 'L'],
    ['X/L/a/n', 'X/L', 'n', '3', 3, 3, 'a'],
    ['X/L/b', 'X', 'b', null, 5, null, 'L'],
    ['X/L/b/n', 'X/L', 'n', '1', 3, 1, 'b'],
    ['X/L/10', 'X', '10', null, 5, null, 'L'],
    ['X/L/10/n', 'X/L', 'n', '"t"', 4, 't', 10],
    ['X/L/10/deep', 'X/L', 'deep', null, 5, null, 10],
    ['X/L/10/deep/n', 'X/L/10', 'n', '0', 3, 0, 'deep'],
  ])
    ins.run(...row);
  old.close();
  const store = new SqliteStore(dir);
  const keys = async (q: Query) => (await store.query(['X', 'L'], q)).map(([k]) => k);
  // The n values are 1 for b, 3 for a and the text "t" for 10. Text sorts after numbers, so from 2
  // on the answer is a and then 10.
  assert.deepEqual(await keys({ orderBy: 'n', startAt: 2 }), ['a', '10']);
  assert.deepEqual(await keys({ orderBy: 'n', limitToLast: 2 }), ['a', '10']);
  // Written after the index was built, c with n 2 must land between b and a.
  await store.write([w2('X/L/c', { n: 2 })]);
  assert.deepEqual(await keys({ orderBy: 'n', equalTo: 2 }), ['c']);
  assert.deepEqual(await keys({ orderBy: 'n', startAt: 0 }), ['b', 'c', 'a', '10']);
  await store.close();
});

test('the order index of a large list is built while other work goes on, and writes made meanwhile are in it', async () => {
  const store = newStore();
  const children: Record<string, unknown> = {};
  // The padding makes key order match number order. i % 50 gives 400 children to each student, so
  // k7 has c00007, c00057 and so on up to c19957.
  for (let i = 0; i < 20000; i++) children[`c${String(i).padStart(5, '0')}`] = { student: `k${i % 50}`, t: i };
  await store.write([w2('N', children)]);
  let turns = 0;
  // The timer can fire only when the event loop gets a turn, so its count shows whether the build
  // gave way to other work.
  const ticking = setInterval(() => turns++, 0);
  const q: Query = { orderBy: 'student', equalTo: 'k7', limitToLast: 5 };
  // Left running on purpose: awaiting it here would put the writes after the build.
  const answer = store.query(['N'], q);
  // Written while the index is being built: ahead of the build and behind it.
  await new Promise((r) => setImmediate(r));
  const writes = [w2('N/c19999/student', 'k7'), w2('N/c00007/student', 'k8'), w2('N/z-new', { student: 'k7', t: -1 })];
  await store.write(writes);
  const got = await answer;
  clearInterval(ticking);
  assert.ok(turns > 1, 'timers ran while the index was built');
  const all = applyOps(normalize({ N: children }), [], writes.map((w) => ({ ...w, keys: w.keys })));
  // The expected answer includes the writes made after the query was asked. The last five for k7
  // become c19857, c19907, c19957, c19999 and z-new, so an index that missed the writes would give
  // different keys.
  const want = runQuery((all as { N: Node }).N, q);
  assert.deepEqual(JSON.stringify(got), JSON.stringify(want));
  // Once built, it is used for later queries as well.
  assert.deepEqual(JSON.stringify(await store.query(['N'], q)), JSON.stringify(want));
  await store.close();
});
