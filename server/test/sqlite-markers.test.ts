// The SQLite store's object markers: a write skips the markers of ancestors it knows, and never one that a
// removal, a scalar in its place, a rolled-back write or another handle of the file may have taken away.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { normalize, type WriteOp } from '../src/db/tree';
import { SqliteStore } from '../src/storage/sqlite-store';

const op = (path: string, value: unknown): WriteOp => ({ keys: path.split('/'), value: normalize(value) });

/** The marker rows (objects) of the file, as another connection sees them once committed. */
function markers(dir: string): string[] {
  const db = new Database(join(dir, 'quorvane.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT path FROM tree WHERE value IS NULL ORDER BY path').all() as { path: string }[];
  db.close();
  return rows.map((r) => r.path);
}

type Step = (store: SqliteStore, dir: string) => Promise<unknown>;
const write = (path: string, value: unknown): Step => (s) => s.write([op(path, value)]);

const cases: [name: string, steps: Step[], objects: string[]][] = [
  ['after a removal of the ancestors', [write('A/b/c', 1), write('A', null), write('A/b/d', 2)], ['A', 'A/b']],
  ['after a scalar in an ancestor\'s place', [write('A/b/c', 1), write('A', 5), write('A/b/d', 2)], ['A', 'A/b']],
  ['after the last child went and took its parents along', [write('A/b/c', 1), write('A/b/c', null), write('A/b/d', 2)], ['A', 'A/b']],
  ['after an object written over an ancestor', [write('A/b/c', 1), write('A', { x: 1 }), write('A/b/d', 2)], ['A', 'A/b']],
  ['after the root was replaced', [write('A/b/c', 1), (s) => s.write([{ keys: [], value: normalize({ Z: 1 }) }]), write('A/b/d', 2)], ['A', 'A/b']],
  [
    'after a write that was rolled back',
    [
      (_s, dir) => {
        const db = new Database(join(dir, 'quorvane.sqlite'));
        db.exec("CREATE TRIGGER refuse BEFORE INSERT ON tree WHEN NEW.path = 'Bad/x' BEGIN SELECT RAISE(ABORT, 'refused'); END");
        db.close();
        return Promise.resolve();
      },
      // The first op writes the markers of T and T/a, the second fails: both go with the transaction.
      (s) => s.write([op('T/a/ok', 1), op('Bad/x', 1)]).catch(() => undefined),
      write('T/a/next', 2),
    ],
    ['T', 'T/a'],
  ],
  [
    'after another handle of the file removed them',
    [
      write('A/b/c', 1),
      async (_s, dir) => {
        const other = new SqliteStore(dir);
        await other.write([op('A', null)]);
        await other.close();
      },
      write('A/b/d', 2),
    ],
    ['A', 'A/b'],
  ],
];

for (const [name, steps, objects] of cases) {
  test(`ancestors' markers are written again ${name}`, async () => {
    const dir = mkdtempSync(`${tmpdir()}/quorvane-markers-`);
    const store = new SqliteStore(dir);
    try {
      for (const step of steps) await step(store, dir);
      assert.deepEqual(markers(dir), objects);
    } finally {
      await store.close();
    }
  });
}

test('writes below known objects, to new and to held paths, keep the tree as it was', async () => {
  const dir = mkdtempSync(`${tmpdir()}/quorvane-markers-`);
  const store = new SqliteStore(dir);
  for (let i = 0; i < 5; i++) await store.write([op(`Alteration/kid-a/w${i}`, { alterStartDate: i, status: 'Approved' })]);
  assert.deepEqual(markers(dir), ['Alteration', 'Alteration/kid-a', ...[0, 1, 2, 3, 4].map((i) => `Alteration/kid-a/w${i}`)]);
  assert.deepEqual(JSON.parse(JSON.stringify(await store.get(['Alteration', 'kid-a', 'w3']))), { alterStartDate: 3, status: 'Approved' });
  // A path that holds a value is cleared before its new rows go in; a new one has nothing to clear.
  await store.write([op('Alteration/kid-a/w3', { status: 'Refused' })]);
  await store.write([op('Alteration/kid-a/w3/status/x', 1)]);
  await store.write([op('Alteration/kid-a/w9', 'late')]);
  const all = JSON.parse(JSON.stringify(await store.get(['Alteration', 'kid-a'])));
  assert.deepEqual([all.w3, all.w4, all.w9], [{ status: { x: 1 } }, { alterStartDate: 4, status: 'Approved' }, 'late']);
  await store.close();
});
