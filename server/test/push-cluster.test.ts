// A device's push id moving between accounts on two instances sharing PostgreSQL.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Client, parent, type TestServer } from './helpers';
import { postgresForTests } from './pg/postgres';
import { twoInstances as twoPgInstances } from './pg/two-instances';

/**
 * This registers before and after hooks, so it is called at module level. `server()` gives null
 * until the before hook has run, hence it is read inside the test.
 */
const pg = postgresForTests();
const { server, cleanup } = pg;
const twoInstances = () => twoPgInstances(pg);

async function open(s: TestServer, token: string) {
  const c = await Client.open(s.url, token);
  // Clean-ups run last first: a client opened after the instances is closed before them.
  cleanup.push(() => c.close());
  return c;
}

test('an id taken over on the other instance reaches only its new holder there, not the account that held it here', async (t) => {
  if (!server()) return t.skip('no PostgreSQL test server');
  const [one, two] = await twoInstances();
  const pa = await parent(one, 'a@push-cluster.test');
  const pb = await parent(one, 'b@push-cluster.test');
  for (const p of [pa, pb]) await one.admin('PUT', `/admin/db/Parents/${p.uid}`, { name: p.uid, students: { s: { student: `kid-${p.uid}` } } });
  // B on instance one, then the same device (a second tab of A) takes the id over on instance two
  const onOne = await open(one, pb.token);
  const { pushId, secret } = await onOne.call({ op: 'push-register' });
  const onTwo = await open(two, pa.token);
  // A presents the id and secret that B was given, which is what moves the id to A's account.
  assert.equal((await onTwo.call({ op: 'push-register', pushId, secret })).ok, true);
  const read = async (path: string) => (await one.admin('GET', `/admin/db/${path}`)).value;
  assert.equal(await read(`Parents/${pb.uid}/notificationID`), null);
  assert.equal(await read(`Parents/${pa.uid}/notificationID`), pushId);

  // A is connected to instance two only, so the push sent from instance one has to cross over.
  // Each send must still count exactly one delivery.
  for (const from of [one, two]) {
    const r = await from.http('POST', '/admin/push', from.adminToken, { pushId, body: `for A, sent on ${from.url}` });
    assert.equal(r.body.delivered, 1);
  }
  await onTwo.until(() => onTwo.events.filter((e) => e.ev === 'push').length === 2, 5000);
  // A push wrongly sent to B gives nothing to wait for, so a pause leaves it time to arrive.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(onOne.events.filter((e) => e.ev === 'push'), [], 'B hears none of A\'s pushes');
});
