// The SQLite store keeps subtrees it has assembled: no read is answered from a kept copy after a write at, above
// or below it, after a rolled-back batch, or after another handle of the file wrote.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { answerText, normalize, toJson, toSharedJson, type WriteOp } from '../src/db/tree';
import { NodeCache } from '../src/storage/node-cache';
import { SqliteStore } from '../src/storage/sqlite-store';

/**
 * The empty path is the root and needs its own case, since ''.split('/') gives [''], a single
 * empty key.
 */
const op = (path: string, value: unknown): WriteOp => ({ keys: path === '' ? [] : path.split('/'), value: normalize(value) });
const keys = (path: string) => (path === '' ? [] : path.split('/'));
/** As a client would see it. */
const plain = (v: Parameters<typeof toJson>[0]) => JSON.parse(JSON.stringify(toJson(v)));


const days = { mo: true, tu: true, we: true, th: true, fr: true, sa: false, su: false };
// Large enough to be kept, as are its stops.
const route = {
  name: 'North',
  stops: { s1: { address: '1 Palm St', ...days, students: { e1: { student: 'anna' } } }, s2: { address: 'Depot', ...days } },
};
/**
 * Reads the store's own cache through a cast, which the compiler does not check: if the field is
 * renamed, this fails at run time.
 */
const kept = (store: SqliteStore) => (store as unknown as { nodes: NodeCache }).nodes.values;

// [read first, write, read again, expected]
const cases: [string, string, [string, unknown], string, unknown][] = [
  ['a leaf below the kept route', 'Routes/r1', ['Routes/r1/stops/s2/address', 'Depot 2'], 'Routes/r1/stops/s2/address', 'Depot 2'],
  ['a child added below', 'Routes/r1', ['Routes/r1/stops/s3', { address: 'School' }], 'Routes/r1/stops/s3/address', 'School'],
  ['a removal below', 'Routes/r1', ['Routes/r1/stops/s1/students/e1', null], 'Routes/r1/stops/s1', { address: '1 Palm St', ...days }],
  ['the list above replaced', 'Routes/r1/stops/s1', ['Routes', { r1: { name: 'Only' } }], 'Routes/r1/stops/s1', null],
  ['the root replaced', 'Routes/r1', ['', { Other: 1 }], 'Routes/r1', null],
  ['a scalar over the parent', 'Routes/r1/stops', ['Routes/r1', 'gone'], 'Routes/r1', 'gone'],
  ['a missing node written', 'Routes/r9', ['Routes/r9/name', 'New'], 'Routes/r9', { name: 'New' }],
  ['read through a kept ancestor', 'Routes', ['Routes/r1/name', 'South'], 'Routes/r1/name', 'South'],
];

// Each case fills the cache, writes through the same store and reads again, so an answer kept from
// before the write would show up as the old value.
for (const [name, first, [path, value], again, expected] of cases) {
  test(`a kept subtree is not answered stale: ${name}`, async () => {
    const store = new SqliteStore(mkdtempSync(join(tmpdir(), 'quorvane-kept-')));
    // r1-x begins with the text of r1 but is no child of it. Clearing by bare string prefix,
    // without the slash, would hit it as well.
    await store.write([op('Routes/r1', route), op('Routes/r1-x', { name: 'Sibling' })]);
    await store.get(keys(first));
    // The second path is read before the write too, so that an answer kept for exactly this path
    // would also be caught.
    await store.get(keys(again));
    // Routes/r9 does not exist yet, so its case cannot expect the reads to have kept anything.
    if (first !== 'Routes/r9') assert.ok(kept(store) > 0);
    await store.write([op(path, value)]);
    assert.deepEqual(plain(await store.get(keys(again))), expected);
    // A sibling whose path starts like it is left as it was.
    if (path.startsWith('Routes/r1/')) assert.deepEqual(plain(await store.get(['Routes', 'r1-x'])), { name: 'Sibling' });
    await store.close();
  });
}

// A kept object can be handed to several readers; freezing it stops one of them from changing what
// the next one gets.
test('kept subtrees are frozen and answered by ordered queries too', async () => {
  const store = new SqliteStore(mkdtempSync(join(tmpdir(), 'quorvane-kept-')));
  await store.write([op('N/a', { student: 'k', t: 1, ...days }), op('N/b', { student: 'k', t: 2, ...days })]);
  const q = { orderBy: 'student', equalTo: 'k', limitToLast: 2 };
  const first = await store.query(['N'], q);
  assert.ok(Object.isFrozen(first[0][1]));
  // Changes one of the two answers: b must come back with t 3, while a still reads as before.
  await store.write([op('N/b/t', 3)]);
  assert.deepEqual((await store.query(['N'], q)).map(([k, v]) => [k, plain(v)]), [['a', { student: 'k', t: 1, ...days }], ['b', { student: 'k', t: 3, ...days }]]);
  await store.close();
});

test('a refused write leaves nothing kept that it wrote', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-kept-'));
  const store = new SqliteStore(dir);
  await store.write([op('A/x', 1)]);
  const db = new Database(join(dir, 'quorvane.sqlite'));
  // The trigger refuses a single path, so a write can have its first op succeed and its second
  // fail.
  db.exec("CREATE TRIGGER refuse BEFORE INSERT ON tree WHEN NEW.path = 'Bad/x' BEGIN SELECT RAISE(ABORT, 'refused'); END");
  db.close();
  // Not awaited, so the batch is still open below; the staged 2 must already be readable.
  const staged = store.stage([op('A/x', 2)]);
  assert.equal(await store.get(['A', 'x']), 2);
  // Rolled back to its savepoint: its first op goes with it, the staged write before it stays.
  assert.throws(() => store.stage([op('A/x', 3), op('Bad/x', 1)]), /refused/);
  // The refused write had set A/x to 3 before it failed. A copy kept from that moment would answer
  // 3 here.
  assert.equal(await store.get(['A', 'x']), 2);
  await staged;
  // A separate connection sees what was committed to the file, whatever the store keeps in memory.
  // Values are stored as JSON text, hence '2'.
  const file = new Database(join(dir, 'quorvane.sqlite'), { readonly: true });
  assert.deepEqual(file.prepare("SELECT value FROM tree WHERE path = 'A/x'").get(), { value: '2' });
  file.close();
  await store.close();
});

test('a write through another handle of the file is seen', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-kept-'));
  const a = new SqliteStore(dir);
  await a.write([op('Routes/r1', route)]);
  await a.get(['Routes', 'r1']);
  // Handle a has the route kept under its old name, and the write goes through b, so a must notice
  // a change that it did not make itself.
  const b = new SqliteStore(dir);
  await b.write([op('Routes/r1/name', 'Changed')]);
  assert.equal(await a.get(['Routes', 'r1', 'name']), 'Changed');
  await b.close();
  // Kept again once it is the only handle, and still right.
  assert.equal(await a.get(['Routes', 'r1', 'name']), 'Changed');
  await a.write([op('Routes/r1/name', 'Again')]);
  assert.equal(await a.get(['Routes', 'r1', 'name']), 'Again');
  await a.close();
});

test('the cache lets the least recently read go past its budget', () => {
  // With two values each, a, b, c and d fill the budget of 8. Adding e would make 10, so one has
  // to go: b, because the read of a made b the one unused for longest.
  const cache = new NodeCache(8);
  cache.put(['a'], { x: 1, y: 2 }, 2);
  cache.put(['b'], { x: 1, y: 2 }, 2);
  cache.get(['a']);
  cache.put(['c'], { x: 1, y: 2 }, 2);
  cache.put(['d'], { x: 1, y: 2 }, 2);
  cache.put(['e'], { x: 1, y: 2 }, 2);
  assert.equal(cache.get(['b']), undefined);
  // Nothing was put under a/x itself; the answer comes from inside the kept a.
  assert.deepEqual(cache.get(['a', 'x']), 1);
  assert.ok(cache.values <= 8);
  // Dropping a path must also drop kept ancestors, since their copies contain the old value.
  cache.drop(['a', 'x']);
  assert.equal(cache.get(['a']), undefined);
});

test('a kept answer is sent as the JSON of its client form, serialised once', async () => {
  const store = new SqliteStore(mkdtempSync(join(tmpdir(), 'quorvane-kept-')));
  await store.write([op('Routes/r1', route)]);
  const first = toSharedJson(await store.get(['Routes', 'r1']));
  // Strict equality on objects compares identity: the second read must give the very same object,
  // not an equal one.
  assert.equal(toSharedJson(await store.get(['Routes', 'r1'])), first);
  // The text is a fragment, a key with its value and no braces around it.
  assert.equal(answerText({ value: first }), `"value":${JSON.stringify(toJson(await store.get(['Routes', 'r1'])))}`);
  assert.equal(answerText({ entries: [['a', first], ['b', null]] }), `"entries":[["a",${JSON.stringify(first)}],["b",null]]`);
  await store.close();
});
