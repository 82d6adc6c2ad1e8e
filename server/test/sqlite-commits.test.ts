// The SQLite store's commits: writes of one turn of the event loop commit together, each checked against the
// ones before it; checkpoints keep the WAL bounded under writes that never pause.
import assert from 'node:assert/strict';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { RealtimeDb } from '../src/db/database';
import { normalize, type WriteOp } from '../src/db/tree';
import { SqliteStore } from '../src/storage/sqlite-store';

const op = (path: string, value: unknown): WriteOp => ({ keys: path.split('/'), value: normalize(value) });
const newDir = () => mkdtempSync(`${tmpdir()}/quorvane-commits-`);

test('writes of one turn commit together, each checked against the writes before it', async () => {
  const dir = newDir();
  const store = new SqliteStore(dir);
  const db = new RealtimeDb(store);
  const heard: string[] = [];
  await db.listen({ keys: ['Notifications'], event: 'child_added', deliver: (e) => e.ev === 'child_added' && heard.push(e.key) });
  // Create-only: a second write to a key is refused once the first is staged, not only once committed.
  const createOnly = async (ops: WriteOp[]) => {
    if ((await store.get(ops[0].keys)) !== null) throw new Error('exists');
  };
  const keys = ['n1', 'n2', 'n1', 'n3', 'n2'];
  const writes = keys.map((k, i) => db.write([op(`Notifications/${k}`, { msg: `m${i}` })], createOnly));
  const outcomes = await Promise.allSettled(writes);
  assert.deepEqual(outcomes.map((o) => o.status), ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'rejected']);
  assert.deepEqual(JSON.parse(JSON.stringify(await store.get(['Notifications']))), { n1: { msg: 'm0' }, n2: { msg: 'm1' }, n3: { msg: 'm3' } });
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(heard, ['n1', 'n2', 'n3'], 'listeners hear each write once, in order');

  // Nothing of a batch is visible to another connection before its commit, all of it after.
  const other = new Database(join(dir, 'quorvane.sqlite'), { readonly: true });
  const count = () => (other.prepare("SELECT count(*) AS n FROM tree WHERE path LIKE 'Batch/%' AND value IS NOT NULL").get() as { n: number }).n;
  const batch = Array.from({ length: 50 }, (_, i) => store.write([op(`Batch/k${i}`, i)]));
  assert.equal(count(), 0);
  await Promise.all(batch);
  assert.equal(count(), 50);
  other.close();
  await store.close();
});

test('a write the database refuses fails alone, first in its batch or later', async () => {
  const dir = newDir();
  const store = new SqliteStore(dir);
  await store.write([op('Good/seed', 0)]);
  const schema = new Database(join(dir, 'quorvane.sqlite'));
  schema.exec("CREATE TRIGGER refuse BEFORE INSERT ON tree WHEN NEW.path LIKE 'Bad/%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
  schema.close();
  // each list is written in one turn of the event loop, so into one batch
  const turn = (paths: string[]) => Promise.allSettled(paths.map((p) => Promise.resolve().then(() => store.stage!([op(p, 1)]))));
  const first = await turn(['Bad/x', 'Good/a', 'Good/b']);
  const later = await turn(['Good/c', 'Bad/y', 'Good/d']);
  assert.deepEqual(first.map((o) => o.status), ['rejected', 'fulfilled', 'fulfilled']);
  assert.deepEqual(later.map((o) => o.status), ['fulfilled', 'rejected', 'fulfilled']);
  assert.deepEqual((await turn(['Good/e'])).map((o) => o.status), ['fulfilled']);
  assert.deepEqual(JSON.parse(JSON.stringify(await store.get(['Good']))), { seed: 0, a: 1, b: 1, c: 1, d: 1, e: 1 });
  assert.equal(await store.get(['Bad']), null);
  await store.close();
});

test('a write outside the tree commits at once, after the tree writes staged before it', async () => {
  const dir = newDir();
  const store = new SqliteStore(dir);
  const other = new Database(join(dir, 'quorvane.sqlite'), { readonly: true });
  const seen = () => ({
    tree: (other.prepare("SELECT count(*) AS n FROM tree WHERE path = 'Batch/a'").get() as { n: number }).n,
    records: (other.prepare("SELECT count(*) AS n FROM records WHERE kind = 'k'").get() as { n: number }).n,
    sessions: (other.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n,
  });
  const staged = store.stage!([op('Batch/a', 1)]);
  assert.deepEqual(seen(), { tree: 0, records: 0, sessions: 0 });
  // Still in the turn that staged the write: without a commit of its own, a crash now would lose them.
  await store.putRecord('k', 'r1', { x: 1 });
  await store.putSession({ tokenHash: 'h', uid: 'u', expiresAt: Date.now() + 60_000 });
  assert.deepEqual(seen(), { tree: 1, records: 1, sessions: 1 });
  await staged;
  other.close();
  await store.close();
});

test('under writes that never pause the WAL stays bounded and every write survives a reopen', async () => {
  const dir = newDir();
  const frames = 400;
  let store = new SqliteStore(dir, { walFrames: frames });
  let largest = 0;
  const rounds = 1500;
  for (let round = 0; round < rounds; round++) {
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write([op(`Load/r${round}/k${i}`, { at: round, status: 'Approved' })])));
    largest = Math.max(largest, statSync(join(dir, 'quorvane.sqlite-wal')).size);
  }
  // Without checkpoints this load leaves a WAL of about 30 MB; a checkpoint is asked for every 256 commits.
  assert.ok(largest < 12e6, `WAL grew to ${largest} bytes`);
  await store.close();
  store = new SqliteStore(dir);
  const load = (await store.get(['Load'])) as Record<string, Record<string, unknown>>;
  assert.equal(Object.keys(load).length, rounds);
  assert.deepEqual(JSON.parse(JSON.stringify(load[`r${rounds - 1}`]['k19'])), { at: rounds - 1, status: 'Approved' });
  await store.close();
});
