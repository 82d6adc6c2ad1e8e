// Two families on one route: each parent reads and hears its own children's stops and entries only, on
// SQLite and on two instances sharing PostgreSQL; transfers and their clean-up still write; a change of the
// children or of their routes counts on the next read.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { transferCleanupRemovals, transferRequestWrites, type DbWrite } from '../../src/app/service/qfs/change-requests';
import { entriesView, routeView } from '../src/route-view';
import { PgStore } from '../src/storage/pg-store';
import { Client, parent, sleep, startTestServer, subscribe as sub, type TestServer } from './helpers';
import { postgresForTests } from './pg/postgres';

/**
 * Called at module level because it registers the hooks that start and stop the PostgreSQL server.
 * Servers and clients of both setups push their closing onto this one list.
 */
const { server: pgServer, cleanup } = postgresForTests();

/** The office writes through `office`; the parents read and listen on `reader` (the same server on SQLite). */
interface Setup {
  /**
   * With two instances, whatever a parent sees of an office write has crossed from one
   * process-level server object to another through the database.
   */
  office: TestServer;
  reader: TestServer;
}

/**
 * Each test calls `start` for itself, so it gets new servers and data and can change them without
 * affecting the next.
 */
const setups: [name: string, start: () => Promise<Setup | null>][] = [
  [
    'SQLite',
    async () => {
      const s = await startTestServer();
      cleanup.push(() => s.close());
      return { office: s, reader: s };
    },
  ],
  [
    'PostgreSQL, two instances',
    async () => {
      const pg = pgServer();
      // The server is looked up when a test runs, since it does not exist while this table is
      // built. Null makes the test skip instead of fail.
      if (!pg) return null;
      // Both stores open the same new database; that is all the two instances share here.
      const url = await pg.newDatabase();
      const office = await startTestServer({ store: await PgStore.open(url) });
      const reader = await startTestServer({ store: await PgStore.open(url) });
      cleanup.push(() => office.close(), () => reader.close());
      return { office, reader };
    },
  ],
];

/**
 * These values are both seeded and expected. stA is A's alone, stB is B's alone, and the gate
 * holds an entry of each family, so it has to be split entry by entry.
 */
const homeA = { address: 'Villa 12, Palm Street', tmo: 1000, students: { eA: { student: 'cA', arrivalTime: 1000, mo: true } } };
const homeB = { address: 'Villa 2, Other Family Street', tmo: 2000, students: { eB: { student: 'cB', arrivalTime: 2000, mo: true } } };
const gate = { address: 'School gate', students: { eA2: { student: 'cA', arrivalTime: 3000 }, eB2: { student: 'cB', arrivalTime: 3100 } } };
/**
 * A's child may transfer to stT on r2 but has no entry there, while B's child does.
 */
const option = { routeID: 'r2', routeName: 'Two', routeType: 'Late Afternoon Drop off', stopID: 'stT', stopName: 'Transfer stop' };

/**
 * Accounts are made on the reader and records written through the office. A's children are stored
 * as a map and B's as a list, so both shapes of the link are exercised.
 */
async function families(s: Setup) {
  const A = await parent(s.reader, `a-${Math.random()}@routes.quorvane.test`);
  const B = await parent(s.reader, `b-${Math.random()}@routes.quorvane.test`);
  await s.office.admin('PATCH', '/admin/db', {
    [`Parents/${A.uid}`]: { email: A.email, name: 'A', students: { x: { student: 'cA' } } },
    [`Parents/${B.uid}`]: { email: B.email, name: 'B', students: [{ student: 'cB' }] },
    'Students/cA': {
      name: 'Child A',
      school: 'sch',
      routes: { stA: { routeID: 'r1', stopID: 'stA', bussRegNo: 'bus' }, gate: { routeID: 'r1', stopID: 'gate' } },
      routesOptions: [option],
    },
    'Students/cB': { name: 'Child B', school: 'sch', routes: { stB: { routeID: 'r1', stopID: 'stB' }, stT: { routeID: 'r2', stopID: 'stT' } } },
    'Routes/r1': { name: 'One', routeTypes: 'Morning Pick up', mo: true, stops: { stA: homeA, stB: homeB, gate } },
    'Routes/r2': {
      name: 'Two',
      stops: {
        stT: { address: 'Transfer stop', students: { eT: { student: 'cB', arrivalTime: 5000 } } },
        stO: { address: 'Villa 7, Third Family Road', students: { eO: { student: 'cZ' } } },
      },
    },
    'Routes/r3': { name: 'Three', stops: { s3: { address: 'Elsewhere', students: { e3: { student: 'cZ' } } } } },
  });
  return { A, B };
}

/**
 * A symbol equals no JSON value, so a refusal can't be confused with an answer of null.
 */
const REFUSED = Symbol('refused');
/**
 * Each value is JSON before it is encoded, which keeps strings and numbers apart: { orderBy:
 * '$key', limitToLast: 2 } becomes ?orderBy=%22%24key%22&limitToLast=2.
 */
const q = (o: Record<string, unknown>) => '?' + Object.entries(o).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`).join('&');

/** A read over HTTP and over the WebSocket, which must agree: the answer, or REFUSED. */
async function read(s: TestServer, c: Client, token: string, path: string, query?: Record<string, unknown>): Promise<unknown> {
  const http = await s.http('GET', '/db/' + path + (query ? q(query) : ''), token);
  const ws = await c.call({ op: 'get', path, ...(query ? { query } : {}) });
  const fromHttp = http.status === 200 ? http.body : REFUSED;
  // The WebSocket answer is rebuilt in the shape of the HTTP body, `entries` for a query and
  // `value` otherwise, so the two can be compared whole.
  const fromWs = ws.ok ? (query ? { entries: ws.entries } : { value: ws.value }) : REFUSED;
  assert.deepEqual(fromWs, fromHttp, `${path}: HTTP and WebSocket differ`);
  if (fromHttp === REFUSED) {
    assert.equal(http.body.error.code, 'permission-denied');
    return REFUSED;
  }
  return query ? http.body.entries : http.body.value;
}

async function open(s: TestServer, token: string) {
  const c = await Client.open(s.url, token);
  cleanup.push(() => c.close());
  return c;
}

/** The setup with both families, each with a connection to the reader; null (test skipped) without PostgreSQL. */
async function twoFamilies(start: () => Promise<Setup | null>, t: { skip(m: string): void }) {
  const s = await start();
  if (!s) {
    t.skip('no PostgreSQL test server');
    return null;
  }
  const { A, B } = await families(s);
  // Both clients connect to the reader, never to the office, so with two instances the tests watch
  // the one that did not take the office's writes.
  return { s, A, B, ca: await open(s.reader, A.token), cb: await open(s.reader, B.token) };
}

/**
 * Leaves out other events of the listener, such as a cancel, and keeps the values in the order
 * they arrived.
 */
const values = (c: Client, sid: number) => c.eventsOf(sid).filter((e) => e.ev === 'value').map((e) => e.value);

/** Issues a change-request Part's writes as the parent, one after another; the codes of any refusals. */
async function issue(c: Client, writes: DbWrite[]): Promise<string[]> {
  const refused: string[] = [];
  // Each write waits for the one before it, so it is checked against the state that one left. A
  // refusal is noted and the rest still go out, which lets a caller compare the whole list with an
  // empty one.
  for (const w of writes) {
    const r = await c.call(w.op === 'set' ? { op: 'set', path: w.path, value: w.value } : { op: 'remove', path: w.path });
    if (!r.ok) refused.push(`${w.path}: ${r.error.code}`);
  }
  return refused;
}

// Registers the same four tests for each setup; the setup's name at the front tells them apart in
// the output.
for (const [name, start] of setups) {
  test(`${name}: each parent reads the route with its own stops and entries only`, async (t) => {
    const setup = await twoFamilies(start, t);
    if (!setup) return;
    const { s, A, B, ca, cb } = setup;
    // Fields of the route outside `stops` are seen in full by both families; only the stops
    // differ.
    const routeOf = (stops: object) => ({ name: 'One', routeTypes: 'Morning Pick up', mo: true, stops });
    // A refusal and null mean different things here. A may see stT through the option, so its
    // students read as null when none are A's; stB is not A's to see at all, so the same read
    // there is refused.
    const cases: [who: 'A' | 'B', path: string, query: Record<string, unknown> | undefined, expected: unknown][] = [
      ['A', 'Routes/r1', undefined, routeOf({ gate: { address: 'School gate', students: { eA2: gate.students.eA2 } }, stA: homeA })],
      ['B', 'Routes/r1', undefined, routeOf({ gate: { address: 'School gate', students: { eB2: gate.students.eB2 } }, stB: homeB })],
      ['A', 'Routes/r1/name', undefined, 'One'],
      ['A', 'Routes/r1/stops/stA', undefined, homeA],
      ['A', 'Routes/r1/stops/stB', undefined, REFUSED],
      ['A', 'Routes/r1/stops/stB/address', undefined, REFUSED],
      ['A', 'Routes/r1/stops/stB/students', undefined, REFUSED],
      ['A', 'Routes/r1/stops/gate/students', undefined, { eA2: gate.students.eA2 }],
      ['A', 'Routes/r1/stops/gate/students/eB2', undefined, REFUSED],
      ['A', 'Routes/r1/stops/gate/students/eB2/arrivalTime', undefined, REFUSED],
      ['A', 'Routes/r1/stops/gate/students/eA2/arrivalTime', undefined, 3000],
      // the query runs on what the parent sees: the last two of its stops, not of all stops
      ['A', 'Routes/r1/stops', { orderBy: '$key', limitToLast: 2 }, [['gate', { address: 'School gate', students: { eA2: gate.students.eA2 } }], ['stA', homeA]]],
      ['A', 'Routes/r1/stops', { orderBy: 'address', equalTo: homeB.address }, []],
      // a transfer option: the stop, without the other family's entry on it
      ['A', 'Routes/r2', undefined, { name: 'Two', stops: { stT: { address: 'Transfer stop' } } }],
      ['A', 'Routes/r2/stops/stT/students', undefined, null],
      ['A', 'Routes/r2/stops/stO', undefined, REFUSED],
      ['B', 'Routes/r2', undefined, { name: 'Two', stops: { stT: { address: 'Transfer stop', students: { eT: { student: 'cB', arrivalTime: 5000 } } } } }],
      ['A', 'Routes/r3', undefined, REFUSED],
      ['A', 'Routes', undefined, REFUSED],
    ];
    const failures: string[] = [];
    for (const [who, path, query, expected] of cases) {
      const [c, p] = who === 'A' ? [ca, A] : [cb, B];
      const got = await read(s.reader, c, p.token, path, query);
      // deepEqual throws on a difference, and the catch turns that into one line of the report so
      // the remaining cases still run. A symbol has no JSON form, hence the separate word for it.
      try {
        assert.deepEqual(got, expected);
      } catch {
        failures.push(`${who} ${path} ${JSON.stringify(query ?? '')}: got ${typeof got === 'symbol' ? 'refused' : JSON.stringify(got)}`);
      }
    }
    assert.deepEqual(failures, []);
    // the office sees everything
    assert.deepEqual(Object.keys((await s.reader.admin('GET', '/admin/db/Routes/r1/stops')).value), ['gate', 'stA', 'stB']);
  });

  test(`${name}: a listener hears of its own family's stops only`, async (t) => {
    const setup = await twoFamilies(start, t);
    if (!setup) return;
    const { s, ca, cb } = setup;
    const route = await sub(ca, 'Routes/r1', 'value');
    const stops = await sub(ca, 'Routes/r1/stops', 'child_added');
    const gateEntries = await sub(ca, 'Routes/r1/stops/gate/students', 'value');
    const other = await sub(cb, 'Routes/r1', 'value');
    // All first events have to be in before any counting: one value for each value listener, and
    // one child_added for each of A's two stops, gate and stA.
    await ca.until(() => values(ca, route).length === 1 && ca.eventsOf(stops).length === 2 && values(ca, gateEntries).length === 1);
    await cb.until(() => values(cb, other).length === 1);
    assert.deepEqual(Object.keys(values(ca, route)[0].stops), ['gate', 'stA']);
    assert.deepEqual(ca.eventsOf(stops).map((e) => e.key), ['gate', 'stA']);
    // Counts every event on A's connection, whichever listener it belongs to, so an unexpected one
    // on any of the three shows up.
    const heard = () => ca.events.length;
    const before = heard();

    // the other family's entries change, and a stop of its own is added: nothing for A
    await s.office.admin('PUT', '/admin/db/Routes/r1/stops/stB/students/eB/arrivalTime', 2222);
    // The gate is a stop A can see, but the changed entry is B's. A's view of the gate stays the
    // same, so even its listener on that stop's students must stay silent.
    await s.office.admin('PUT', '/admin/db/Routes/r1/stops/gate/students/eB2/arrivalTime', 3333);
    await s.office.admin('PUT', '/admin/db/Routes/r1/stops/stB2', { address: 'Villa 3, Other Family Street', students: { eB3: { student: 'cB' } } });
    // B hearing of stB2, the last of the three writes, shows that they have reached the reader.
    // Only then does the short pause give a stray event to A time to arrive.
    await cb.until(() => values(cb, other).some((v) => v.stops.stB2));
    await sleep(100);
    assert.equal(heard(), before, JSON.stringify(ca.events.slice(before)));

    // its own entry changes, and a stop with its child is added: A hears both
    await s.office.admin('PUT', '/admin/db/Routes/r1/stops/gate/students/eA2/arrivalTime', 3001);
    await ca.until(() => values(ca, gateEntries).at(-1)?.eA2?.arrivalTime === 3001);
    await s.office.admin('PUT', '/admin/db/Routes/r1/stops/stN', { address: 'New stop', students: { eN: { student: 'cA' } } });
    // The two stops from the start and stN make three.
    await ca.until(() => ca.eventsOf(stops).length === 3);
    // Compares the whole event, so an extra field would fail as well.
    assert.deepEqual(ca.eventsOf(stops).at(-1), { sid: stops, ev: 'child_added', key: 'stN', value: { address: 'New stop', students: { eN: { student: 'cA' } } } });
    await ca.until(() => values(ca, route).at(-1)?.stops?.stN !== undefined);
    assert.deepEqual(Object.keys(values(ca, route).at(-1).stops), ['gate', 'stA', 'stN']);

    // a stop becomes visible through a new transfer option of the child (a record outside the route)
    await s.office.admin('PUT', '/admin/db/Students/cA/routesOptions/1', { routeID: 'r1', stopID: 'stB2', stopName: 'B2' });
    await ca.until(() => ca.eventsOf(stops).length === 4);
    // The option opens the stop but not the entry on it: eB3 belongs to B's child, so only the
    // address remains.
    assert.deepEqual(ca.eventsOf(stops).at(-1).value, { address: 'Villa 3, Other Family Street' });
    await ca.until(() => values(ca, route).at(-1)?.stops?.stB2 !== undefined);
    assert.deepEqual(values(ca, route).at(-1).stops.stB2, { address: 'Villa 3, Other Family Street' });
    // The quotes match the id as a complete string value, anywhere in any event A has received in
    // this test.
    assert.ok(ca.events.every((e) => !JSON.stringify(e).includes('"cB"')), 'no entry of the other family reached A');
  });

  test(`${name}: a transfer and its clean-up write as before, and each family sees its own side of them`, async (t) => {
    const setup = await twoFamilies(start, t);
    if (!setup) return;
    const { s, A, B, ca, cb } = setup;
    // Both families listen on r2 before the transfer, so the test can show that the same writes
    // reach one and not the other.
    const bOnTransferRoute = await sub(cb, 'Routes/r2', 'value');
    const aOnTransferRoute = await sub(ca, 'Routes/r2', 'value');
    await cb.until(() => values(cb, bOnTransferRoute).length === 1);
    await ca.until(() => values(ca, aOnTransferRoute).length === 1);

    // The writes are built from the route as the parent reads it, not from the stored record,
    // which shows that the filtered view holds enough to make a transfer.
    const route = await read(s.reader, ca, A.token, 'Routes/r1');
    const stop = (route as any).stops.stA;
    const entry = { ...stop.students.eA, key: 'eA' };
    const run = { key: 'stA', routeID: 'r1', stopID: 'stA', bussRegNo: 'bus', Route: route, Stop: stop } as any;
    const child = { $key: 'cA', student: 'cA', school: 'sch' } as any;
    const input = { routeOption: 'Transfer', reason: '', starting: '2027-01-04', ending: '2027-01-08', newRoute: option } as any;
    // A fixed id takes the place of a generated one.
    const ctx = { parent: { name: 'A', $key: A.uid }, now: Date.now(), newId: () => 'request-1' };
    const writes = transferRequestWrites(input, child, run, entry, ctx)!;
    assert.deepEqual(await issue(ca, writes), []);

    // A sees its child on the transfer stop; B's listener on that route hears nothing of it
    await ca.until(() => values(ca, aOnTransferRoute).at(-1)?.stops?.stT?.students?.eA !== undefined);
    const moved = values(ca, aOnTransferRoute).at(-1).stops.stT.students;
    // The stop also stores eT for B's child; A's view must list eA alone.
    assert.deepEqual(Object.keys(moved), ['eA']);
    assert.equal(moved.eA.altrationActive, true);
    // B has an entry of its own on this stop, and that still does not open A's entry to it.
    assert.equal((await read(s.reader, cb, B.token, 'Routes/r2/stops/stT/students/eA')) as unknown, REFUSED);
    await sleep(100);
    // One value event is the one from the start, so B's listener was not woken by a change it
    // can't see.
    assert.equal(values(cb, bOnTransferRoute).length, 1);
    assert.equal(((await read(s.reader, ca, A.token, 'Routes/r1/stops/stA/students/eA')) as any).alterDetails.transferStopID, 'stT');

    // the clean-up, once the transfer is over: seven removals, all allowed
    const transferEntry = { ...moved.eA, key: 'eA' };
    assert.deepEqual(await issue(ca, transferCleanupRemovals(child, transferEntry)!), []);
    // With eA removed nothing on stT is A's, so `students` disappears from the view, while the
    // stop itself remains through the option.
    await ca.until(() => values(ca, aOnTransferRoute).at(-1)?.stops?.stT?.students === undefined);
    const own = (await s.office.admin('GET', '/admin/db/Routes/r1/stops/stA/students/eA')).value;
    // The entry on the child's own stop outlives the clean-up. Besides the seeded student,
    // arrivalTime and mo it keeps `key` and `alterStartDate`.
    assert.deepEqual(Object.keys(own).sort(), ['alterStartDate', 'arrivalTime', 'key', 'mo', 'student']);
    assert.equal((await s.office.admin('GET', '/admin/db/Routes/r2/stops/stT/students/eA')).value, null);
    // Read as the office, because A's view could not show whether B's entry had survived.
    assert.deepEqual((await s.office.admin('GET', '/admin/db/Routes/r2/stops/stT/students')).value, { eT: { student: 'cB', arrivalTime: 5000 } });
    assert.equal(values(cb, bOnTransferRoute).length, 1);
  });

  test(`${name}: a child moved to another route or unlinked is never answered from an earlier check`, async (t) => {
    const s = await start();
    if (!s) return t.skip('no PostgreSQL test server');
    const { A } = await families(s);
    const ca = await open(s.reader, A.token);
    // Opened while the child still uses stA and left open through every step, to be checked for a
    // cancel at the end.
    const listened = await sub(ca, 'Routes/r1/stops/stA', 'value');
    // The steps build on each other and have to run in this order. The first changes nothing: its
    // reads are answered under the old links, so a later step would expose any check that was
    // remembered from them.
    const steps: [change: () => Promise<unknown>, reads: [path: string, allowed: boolean][]][] = [
      [async () => undefined, [['Routes/r1/stops/stA', true], ['Routes/r2', true], ['Routes/r3', false]]],
      // moved: the whole routes list replaced, the options removed
      [
        () => s.office.admin('PATCH', '/admin/db/Students/cA', { routes: { s3: { routeID: 'r3', stopID: 's3' } }, routesOptions: null }),
        [['Routes/r1', false], ['Routes/r1/stops/stA', false], ['Routes/r2', false], ['Routes/r3', true], ['Routes/r3/stops/s3', true]],
      ],
      // one field below the list
      [() => s.office.admin('PUT', '/admin/db/Students/cA/routes/s3/routeID', 'r1'), [['Routes/r3', false], ['Routes/r1', true]]],
      // the whole child record
      [() => s.office.admin('PUT', '/admin/db/Students/cA', { name: 'Child A', routes: { x: { routeID: 'r3', stopID: 's3' } } }), [['Routes/r1', false], ['Routes/r3', true]]],
      // unlinked from the parent
      [() => s.office.admin('DELETE', `/admin/db/Parents/${A.uid}/students`), [['Routes/r3', false], ['Routes/r3/stops/s3', false]]],
    ];
    const failures: string[] = [];
    for (const [i, [change, reads]] of steps.entries()) {
      await change();
      for (const [path, allowed] of reads) {
        const got = await read(s.reader, ca, A.token, path);
        // Any answer counts as allowed, null included; only REFUSED counts as refused.
        if ((got !== REFUSED) !== allowed) failures.push(`step ${i} ${path}: ${allowed ? 'refused' : 'answered ' + JSON.stringify(got)}`);
      }
    }
    assert.deepEqual(failures, []);
    // Looks through all events so far, since the cancel may have come during an earlier step.
    await ca.until(() => ca.events.some((e) => e.ev === 'cancel' && e.sid === listened));
    // and the writes of a transfer are refused once the child is gone
    const r = await ca.call({ op: 'set', path: 'Routes/r3/stops/s3/students/eA', value: { student: 'cA' } });
    assert.equal(r.error?.code, 'permission-denied');
  });
}

test('what is left of a list reads as if only it were stored', () => {
  // A round trip through JSON compares what a client would receive instead of the objects in
  // memory.
  const asSent = (v: unknown) => JSON.parse(JSON.stringify(v));
  const share = { children: new Set(['cA']), stops: new Set<string>() };
  // An entry kept at index 0 leaves a list, but one kept at index 1 becomes { 1: ... }, so it
  // holds on to its key. Text and an entry whose student is an array are not taken as entries, and
  // when nothing is left the answer is null.
  const cases: [students: unknown, seen: unknown][] = [
    [[{ student: 'cA' }, { student: 'cB' }], [{ student: 'cA' }]],
    [[{ student: 'cB' }, { student: 'cA' }], { 1: { student: 'cA' } }],
    [{ b: { student: 'cB' }, a: { student: 'cA' }, c: 'not an entry', d: { student: ['cA'] } }, { a: { student: 'cA' } }],
    [[{ student: 'cB' }], null],
    ['text', null],
  ];
  for (const [students, seen] of cases) assert.deepEqual(asSent(entriesView(students as any, share)), seen, JSON.stringify(students));
  // stops of a route kept as a list; a stop of other families only is dropped with its fields
  const route = { name: 'R', stops: [{ address: 'other', students: [{ student: 'cB' }] }, { address: 'own', students: [{ student: 'cA' }] }] };
  assert.deepEqual(asSent(routeView(route as any, share)), { name: 'R', stops: { 1: { address: 'own', students: [{ student: 'cA' }] } } });
});
