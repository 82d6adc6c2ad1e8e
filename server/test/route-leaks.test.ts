// Ways around a family's view of a route: a write that puts an own entry on another family's stop, reads and
// listeners of another family, of a parent with no children and of a client that never signed in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Client, parent, sleep, startTestServer, subscribe, type TestServer } from './helpers';

/**
 * One server and its data serve the whole file. The tests run in order and build on each other:
 * the last one expects the stop stN that the one before it adds.
 */
let s: TestServer;
const clients: Client[] = [];
let A: { uid: string; token: string };
let B: { uid: string; token: string };
let stranger: { uid: string; token: string };

/**
 * Both the seeded value of stop stB and the expected answer wherever a family may see that stop
 * whole.
 */
const homeB = { address: 'Villa 2, Other Family Street', students: { eB: { student: 'cB' } } };

before(async () => {
  s = await startTestServer();
  A = await parent(s, 'a@leaks.quorvane.test');
  B = await parent(s, 'b@leaks.quorvane.test');
  stranger = await parent(s, 'nobody@leaks.quorvane.test');
  // On r1, stA belongs to A's child and stB to B's. On r2, A's child has only the transfer option
  // stT, while stO holds cZ, a child linked to no parent here. Nobody in this data has a link to
  // r3.
  await s.admin('PATCH', '/admin/db', {
    [`Parents/${A.uid}`]: { name: 'A', students: { x: { student: 'cA' } } },
    [`Parents/${B.uid}`]: { name: 'B', students: { x: { student: 'cB' } } },
    [`Parents/${stranger.uid}`]: { name: 'Nobody' },
    'Students/cA': {
      name: 'Child A',
      routes: { stA: { routeID: 'r1', stopID: 'stA' } },
      routesOptions: { 0: { routeID: 'r2', routeName: 'Two', stopID: 'stT', stopName: 'Transfer' } },
    },
    'Students/cB': { name: 'Child B', routes: { stB: { routeID: 'r1', stopID: 'stB' } } },
    'Routes/r1': { name: 'One', stops: { stA: { address: 'Villa 12', students: { eA: { student: 'cA' } } }, stB: homeB } },
    'Routes/r2': { name: 'Two', stops: { stT: { address: 'Transfer' }, stO: { address: 'Villa 7', students: { eO: { student: 'cZ' } } } } },
    'Routes/r3': { name: 'Three', stops: { s3: { address: 'Elsewhere' } } },
  });
});

after(async () => {
  for (const c of clients) c.close();
  await s.close();
});

/**
 * Without a token the client connects but never signs in. Each client is recorded so that the
 * after hook can close it before the server.
 */
async function open(token?: string) {
  const c = await Client.open(s.url, token);
  clients.push(c);
  return c;
}

test("an own child's entry cannot be written onto a stop the child neither uses nor may transfer to", async () => {
  const ca = await open(A.token);
  const entry = { student: 'cA', arrivalTime: 1 };
  const cases: [path: string, allowed: boolean][] = [
    ['Routes/r1/stops/stB/students/mine', false], // the other family's home on the child's route
    ['Routes/r2/stops/stO/students/mine', false], // another stop of a route the child may transfer to
    ['Routes/r3/stops/s3/students/mine', false], // a route the child has nothing to do with
    ['Routes/r3/stops/new/students/mine', false], // a stop that does not exist yet
    ['Routes/r2/stops/stT/students/mine', true], // the transfer option itself
    ['Routes/r1/stops/stA/students/second', true], // the child's own stop
  ];
  const failures: string[] = [];
  for (const [path, allowed] of cases) {
    const r = await ca.call({ op: 'set', path, value: entry });
    // HTTP writes under a key of its own. With the same key it would meet the entry the WebSocket
    // call had just made, and changing an existing entry is a different case from adding one.
    const http = await s.http('PUT', `/db/${path.replace('mine', 'mine-http').replace('second', 'second-http')}`, A.token, entry);
    // Mismatches are gathered instead of thrown, so one run shows the result of each path on both
    // transports.
    if (r.ok !== allowed || (http.status === 200) !== allowed) failures.push(`${path}: ws ${r.ok}, http ${http.status}`);
    if (!allowed) assert.equal(r.error.code, 'permission-denied');
  }
  assert.deepEqual(failures, []);
  // and so the other family's stop stays hidden
  const r = await ca.call({ op: 'get', path: 'Routes/r1/stops/stB' });
  assert.equal(r.ok, false);
  // Read as admin, because the parent's own refusal would not show whether something had been
  // stored.
  assert.equal((await s.admin('GET', '/admin/db/Routes/r1/stops/stB')).value.students.mine, undefined);
  assert.equal((await s.admin('GET', '/admin/db/Routes/r3/stops/new')).value, null);

  // an entry already there may still be changed and removed (the clean-up of a transfer whose option has gone)
  await s.admin('PUT', '/admin/db/Routes/r2/stops/stO/students/old', { student: 'cA', alterEndDate: 5 });
  assert.equal((await ca.call({ op: 'remove', path: 'Routes/r2/stops/stO/students/old/alterEndDate' })).ok, true);
  assert.equal((await ca.call({ op: 'remove', path: 'Routes/r2/stops/stO/students/old' })).ok, true);
  // another family's entry is not the parent's to change, nor to take over
  for (const value of [null, { student: 'cA' }, { student: 'cB', arrivalTime: 9 }]) {
    const w = await ca.call(value === null ? { op: 'remove', path: 'Routes/r1/stops/stB/students/eB' } : { op: 'set', path: 'Routes/r1/stops/stB/students/eB', value });
    assert.equal(w.ok, false, JSON.stringify(value));
  }
  // Takes back the entries that the allowed cases left on stT and stA, so the next tests find the
  // seeded entries there.
  await s.admin('DELETE', '/admin/db/Routes/r2/stops/stT/students');
  await s.admin('PUT', '/admin/db/Routes/r1/stops/stA/students', { eA: { student: 'cA' } });
});

test('another family, a parent with no children and an anonymous client read and hear nothing of a stop', async () => {
  const readers: [who: string, token: string | null][] = [
    ['another family', B.token],
    ['a parent with no children', stranger.token],
    ['anonymous', null],
  ];
  // The last two paths query whole collections: a filter by name or a limit must not become a way
  // to learn of records that a direct read refuses.
  const paths: [path: string, query?: object][] = [
    ['Routes/r1/stops/stA'],
    ['Routes/r1/stops/stA/address'],
    ['Routes/r1/stops/stA/students'],
    ['Routes/r1/stops/stA/students/eA'],
    ['Routes/r1/stops/stA/students/eA/student'],
    ['Routes/r2/stops/stT'],
    ['Students/cA'],
    ['Students/cA/routes'],
    ['Students', { orderBy: 'name', equalTo: 'Child A' }],
    ['Routes', { orderBy: '$key', limitToLast: 3 }],
  ];
  const leaks: string[] = [];
  for (const [who, token] of readers) {
    const c = await open(token ?? undefined);
    for (const [path, query] of paths) {
      const get = await c.call({ op: 'get', path, ...(query ? { query } : {}) });
      const sub = await c.call({ op: 'sub', path, event: 'value', ...(query ? { query } : {}) });
      const added = await c.call({ op: 'sub', path, event: 'child_added', ...(query ? { query } : {}) });
      const http = await s.http('GET', `/db/${path}`, token);
      // A call that succeeds counts as a leak even if its answer is empty, so all four ways have
      // to be refused outright.
      for (const [how, ok] of [['get', get.ok], ['value listener', sub.ok], ['child_added listener', added.ok], ['HTTP GET', http.status === 200]] as const)
        if (ok) leaks.push(`${who}: ${how} ${path} ${JSON.stringify(query ?? '')}`);
    }
    // B reads its own share of the route, with no trace of A's stop or child
    if (who === 'another family') {
      const own = await c.call({ op: 'get', path: 'Routes/r1' });
      assert.deepEqual(own.value, { name: 'One', stops: { stB: homeB } });
      const heard = await subscribe(c, 'Routes/r1/stops', 'child_added');
      // The first event is awaited before the writes below, so they happen while the listener is
      // surely active.
      await c.until(() => c.eventsOf(heard).length === 1);
      // The first write changes a field of a stop B can't see, the second adds a stop that holds
      // only A's child. Neither may reach B.
      await s.admin('PUT', '/admin/db/Routes/r1/stops/stA/arrival', 1234);
      await s.admin('PUT', '/admin/db/Routes/r1/stops/stN', { address: 'Villa 99', students: { eN: { student: 'cA' } } });
      await sleep(100);
      assert.deepEqual(c.eventsOf(heard).map((e) => e.key), ['stB']);
      // Searches everything this client received, not just the listener above, for the id of A's
      // child.
      assert.ok(!JSON.stringify(c.events).includes('cA'));
    }
  }
  assert.deepEqual(leaks, []);
});

test('a listener follows the children linked to and unlinked from the parent while it listens', async () => {
  const ca = await open(A.token);
  const route = await subscribe(ca, 'Routes/r1', 'value');
  const added = await subscribe(ca, 'Routes/r1/stops', 'child_added');
  // The stop keys in the latest value event, sorted and joined, such as "stA,stN"; an empty string
  // before the first event.
  const stopsSeen = () => Object.keys(ca.eventsOf(route).at(-1)?.value?.stops ?? {}).sort().join(',');
  // stN is visible because the previous test stored it with an entry for cA.
  await ca.until(() => stopsSeen() === 'stA,stN' && ca.eventsOf(added).length === 2);

  // Only the parent's record changes here, not the route, yet both open listeners have to show
  // stB.
  await s.admin('PUT', `/admin/db/Parents/${A.uid}/students/y`, { student: 'cB' });
  await ca.until(() => stopsSeen() === 'stA,stB,stN');
  assert.deepEqual(ca.eventsOf(route).at(-1).value.stops.stB, homeB);
  await ca.until(() => ca.eventsOf(added).some((e) => e.key === 'stB'));

  await s.admin('DELETE', `/admin/db/Parents/${A.uid}/students/y`);
  await ca.until(() => stopsSeen() === 'stA,stN');
  // Counted once the view without stB has arrived, so an event caused by the next write would
  // raise the number.
  const heard = ca.eventsOf(route).length;
  await s.admin('PUT', '/admin/db/Routes/r1/stops/stB/students/eB/arrivalTime', 4321);
  await sleep(100);
  assert.equal(ca.eventsOf(route).length, heard, 'nothing of the unlinked child');
});
