// Server-only records and event counters of the store.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { test } from 'node:test';
import { SqliteStore } from '../src/storage/sqlite-store';

test('records: versions, compare-and-set, listing in id order, survive reopening', async () => {
  const dir = mkdtempSync(`${tmpdir()}/quorvane-rec-`);
  const s = new SqliteStore(dir);
  // Expected version 0 means the record must not exist yet. Writing b before a lets the listing
  // below prove the order by id.
  assert.equal(await s.casRecord('mail', 'b', 0, { state: 'new' }), true);
  assert.equal(await s.casRecord('mail', 'b', 0, { state: 'other' }), false, 'create only once');
  assert.equal(await s.putRecord('mail', 'a', { n: 1 }), 1);
  // putRecord overwrites without a check and returns the new version, here 2, which the two
  // compare-and-set calls below build on.
  assert.equal(await s.putRecord('mail', 'a', { n: 2 }), 2);
  assert.equal(await s.casRecord('mail', 'a', 1, { n: 3 }), false, 'stale version refused');
  assert.equal(await s.casRecord('mail', 'a', 2, { n: 3 }), true);
  // Same id under another kind: it must not show up in the mail listing.
  await s.putRecord('other', 'a', 'x');
  assert.deepEqual(
    (await s.listRecords('mail')).map((r) => [r.id, r.value, r.version]),
    [['a', { n: 3 }, 3], ['b', { state: 'new' }, 1]],
  );
  // afterId is exclusive, so paging goes on from the last id seen.
  assert.deepEqual((await s.listRecords('mail', { afterId: 'a', limit: 5 })).map((r) => r.id), ['b']);
  await s.deleteRecord('mail', 'b');
  await s.close();
  const again = new SqliteStore(dir);
  assert.equal(await again.getRecord('mail', 'b'), null);
  assert.deepEqual((await again.getRecord('mail', 'a'))?.value, { n: 3 });
  await again.close();
});

test('event counter: counts within the window only', async () => {
  const s = new SqliteStore(mkdtempSync(`${tmpdir()}/quorvane-ev-`));
  assert.equal(await s.countEvent('k', 1000, 100), 1);
  assert.equal(await s.countEvent('k', 1050, 100), 2);
  // At 1120 a window of 100 reaches back to 1020: the event at 1000 is out, those at 1050 and 1120
  // make 2.
  assert.equal(await s.countEvent('k', 1120, 100), 2, 'the first fell out');
  // eventCount only reads; the answer stays 2 because asking adds no event.
  assert.equal(await s.eventCount('k', 1120, 100), 2);
  assert.equal(await s.eventCount('other', 1120, 100), 0);
  await s.clearEvents('k');
  assert.equal(await s.eventCount('k', 1120, 100), 0);
  await s.close();
});
