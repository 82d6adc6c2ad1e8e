// Change requests, route transfers and their clean-up against the real
// backend: a verified parent with one child whose stop entries live on routes.
import { afterEach, beforeEach, vi } from 'vitest';

import { realPlatform, RealPlatform } from '../../platform/testing/real-platform';
import { testBackend } from '../../platform/testing/test-backend';
import { QuorvaneFireService } from './quorvane.service';
import { bareService } from './testing/bare-service';

const { url, admin } = testBackend();
const PASSWORD = 'fixture-pass-1';

/**
 * Counts key sets across the tests of this file, so two sets made in the same millisecond still
 * differ.
 */
let n = 0;
let platform: RealPlatform;
let qfs: QuorvaneFireService;
let k: ReturnType<typeof keys>;

/**
 * Each test works under its own keys because the tear-down only closes the platform and removes no
 * records. The suffix is the clock in base 36 followed by the counter, so requests left by another
 * test cannot upset the counts checked here.
 */
function keys() {
  const s = `cr${Date.now().toString(36)}${n++}`;
  return { child: `stu-${s}`, school: `sch-${s}`, morning: `rtm-${s}`, afternoon: `rta-${s}`, target: `rtt-${s}`, email: `${s}@parents.test` };
}

const weekdays = { mo: true, tu: true, we: true, th: true, fr: true, sa: false, su: false };
/**
 * Months count from zero in Date.UTC, so 8 is September: 14 September 2026, 03:15 UTC. The
 * afternoon entry adds seven hours and arrives at 10:15 UTC.
 */
const arrival = Date.UTC(2026, 8, 14, 3, 15);

/**
 * Built on each call because `k` is replaced before every test. The same values serve as the
 * offered option, the requested target and the assignment expected under `stopT`.
 */
function targetOption() {
  return { routeID: k.target, routeName: 'Morning South', routeType: 'Morning Pick up', stopID: 'stopT', stopName: 'Gate 2' };
}

async function fixture(uid: string) {
  await admin.put(`Parents/${uid}`, { name: 'Sara', email: k.email, students: { c1: { student: k.child } } });
  // Assignments are keyed by stop id, the same key under which a transfer writes its marks and its
  // temporary assignment.
  await admin.put(`Students/${k.child}`, {
    name: 'Lina Haddad',
    school: k.school,
    routes: {
      stopM: { routeID: k.morning, stopID: 'stopM', bussRegNo: 'bus1' },
      stopA: { routeID: k.afternoon, stopID: 'stopA', bussRegNo: 'bus1' },
    },
    routesOptions: [targetOption()],
  });
  // Builds a route with a single stop; `entry` is that stop's map of student entries by key, not
  // one entry.
  const route = (name: string, routeTypes: string, stop: string, address: string, entry: object) => ({
    name, routeTypes, ...weekdays, stops: { [stop]: { address, isActive: true, ...weekdays, students: entry } },
  });
  // The morning entry starts with details of an earlier transfer, so the tests can show that new
  // details replace them instead of merging with them.
  await admin.put(`Routes/${k.morning}`, route('Morning North', 'Morning Pick up', 'stopM', '12 Palm St', {
    eM: {
      student: k.child, arrivalTime: arrival, ...weekdays,
      alterDetails: { transferRouteID: 'old-route', transerAddress: 'Old gate' },
    },
  }));
  await admin.put(`Routes/${k.afternoon}`, route('Afternoon North', 'Early Afternoon Drop off', 'stopA', '12 Palm St', {
    eA: { student: k.child, arrivalTime: arrival + 7 * 3_600_000, ...weekdays },
  }));
  // Another student's entry on the target stop makes it visible if a transfer or its clean-up
  // touches more than the moved entry.
  await admin.put(`Routes/${k.target}`, route('Morning South', 'Morning Pick up', 'stopT', 'Gate 2 Road', { other: { student: 'someone-else' } }));
}

/** The child as the tabs hold it, its run on a stop and its entry there, read as the parent. */
async function loaded(routeKey: string, stop: string, entryKey: string) {
  const child = (await platform.db.ref(`Students/${k.child}`).once('value')).val();
  const route = (await platform.db.ref(`Routes/${routeKey}`).once('value')).val();
  // The fixture stores no `key` field. It is added here because the transfer paths need it, and so
  // it turns up in the records written later.
  const entry = { ...route.stops[stop].students[entryKey], key: entryKey };
  const run = {
    ...child.routes[stop], key: stop,
    Route: { ...route, key: routeKey, stops: [] },
    Stop: { ...route.stops[stop], key: stop, students: [entry] },
    arrivalTime: entry.arrivalTime,
  };
  return { child: { ...child, $key: k.child, student: k.child, routes: [run], notificationids: [] }, run, entry };
}

const requests = async () => Object.values((await admin.get(`Alteration/${k.child}`)) ?? {}) as any[];

// The order matters: the fixture needs the fresh keys and the new user's id, and `loaded` reads
// through a platform that is already signed in.
beforeEach(async () => {
  k = keys();
  const uid = await admin.createUser(k.email, PASSWORD, true);
  await fixture(uid);
  platform = realPlatform(url);
  await platform.auth.signIn(k.email, PASSWORD);
  qfs = bareService({
    db: platform.db,
    profileData: { name: 'Sara', $key: uid },
  });
});

afterEach(() => platform.close());

describe('change requests against the backend', () => {
  // Both options are approved at once instead of left pending. The two rows also cover an entry
  // with earlier details and one without.
  it.each([
    ['Dont Pick up', 'morning', 'stopM', 'eM', ''],
    ['Dont Drop off', 'afternoon', 'stopA', 'eA', 'Parent pickup'],
  ] as const)('%s is filed as Approved under the child', async (option, routeName, stop, entryKey, reason) => {
    const { child, run, entry } = await loaded(k[routeName], stop, entryKey);
    // Snapshot taken before the call, since the service receives `entry` itself and a change made
    // in place would otherwise go unseen.
    const before = structuredClone(entry);
    const input = { routeOption: option, reason, starting: '2026-09-15', ending: '2026-09-15', newRoute: '' as const };

    const t0 = Date.now();
    expect(await qfs.saveAlterationRouteGeneral(input, child, run, entry)).toBe(true);
    // Polls for up to five seconds, so the test does not depend on the record being visible at the
    // moment the call returns.
    await vi.waitFor(async () => expect(await requests()).toHaveLength(1), { timeout: 5000 });

    const [id] = Object.keys(await admin.get(`Alteration/${k.child}`));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const [record] = await requests();
    // The entry's own fields are kept; an earlier alterDetails is replaced whole.
    expect(record).toEqual({
      key: entryKey, student: k.child, arrivalTime: before.arrivalTime, ...weekdays,
      alterStartDate: Date.UTC(2026, 8, 15),
      alterEndDate: Date.UTC(2026, 8, 15),
      altrationActive: false,
      alterDetails: {
        actualRouteID: k[routeName], actualRouteName: run.Route.name, actualStop: stop, actualAddress: '12 Palm St',
        description: option, reason, school: k.school,
      },
      entryDate: expect.any(Number),
      enterBy: 'Sara', entryMode: 'app', enterByID: (qfs.profileData as any).$key,
      comments: '-', status: 'Approved',
    });
    expect(record.entryDate).toBeGreaterThanOrEqual(t0);
    expect(entry).toEqual(before);
    // Nothing else changes.
    expect((await admin.get(`Routes/${k[routeName]}/stops/${stop}/students/${entryKey}`)).alterStartDate).toBeUndefined();
  });

  it('a request without the stop entry writes nothing and reports it', async () => {
    const { child, run } = await loaded(k.morning, 'stopM', 'eM');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const input = { routeOption: 'Dont Pick up', reason: '', starting: '2026-09-15', ending: '2026-09-15' };
    expect(await qfs.saveAlterationRouteGeneral(input, child, run, undefined)).toBe(false);
    expect(await qfs.saveAlterationRoute(input, child, run, undefined)).toBe(false);
    // There is no event to wait for when nothing should happen, so a short pause gives a stray
    // write time to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(await requests()).toEqual([]);
  });

  it('a transfer marks both stops and the clean-up leaves only its start marks', async () => {
    const { child, run, entry } = await loaded(k.morning, 'stopM', 'eM');
    const start = Date.UTC(2026, 8, 15);
    const end = Date.UTC(2026, 8, 18);
    const input = { routeOption: 'Change route', reason: '', starting: '2026-09-15', ending: '2026-09-18', newRoute: targetOption() };

    expect(await qfs.saveAlterationRoute(input, child, run, entry)).toBe(true);
    await vi.waitFor(async () => expect(await requests()).toHaveLength(1), { timeout: 5000 });

    // The details on both stops carry no `school`; it is added only after those two values have
    // been copied, so only the request has it.
    const details = {
      actualRouteID: k.morning, actualRouteName: 'Morning North', actualStop: 'stopM',
      transferRouteID: k.target, transferRouteName: 'Morning South', transferStopID: 'stopT', transerAddress: 'Gate 2',
      actualAddress: '12 Palm St', reason: '',
    };
    const routes = await admin.get(`Students/${k.child}/routes`);
    // The usual assignment keeps its other fields because each of the three marks is set at its
    // own path. `stopT` holds the chosen option whole.
    expect(routes).toEqual({
      stopM: { routeID: k.morning, stopID: 'stopM', bussRegNo: 'bus1', altrationActive: false, sdate: start, edate: end },
      stopA: { routeID: k.afternoon, stopID: 'stopA', bussRegNo: 'bus1' },
      stopT: targetOption(),
    });
    const own = await admin.get(`Routes/${k.morning}/stops/stopM/students/eM`);
    expect(own).toEqual({
      key: 'eM', student: k.child, arrivalTime: arrival, ...weekdays,
      alterStartDate: start, alterEndDate: end, altrationActive: false, alterDetails: details,
    });
    const moved = await admin.get(`Routes/${k.target}/stops/stopT/students/eM`);
    // One flag tells the two entries apart: false on the stop the child leaves, true on the stop
    // that takes it over for the period.
    expect(moved).toEqual({ ...own, altrationActive: true });
    const [record] = await requests();
    expect(record).toEqual({
      ...moved,
      alterDetails: { ...details, school: k.school },
      entryDate: expect.any(Number), enterBy: 'Sara', entryMode: 'app', enterByID: (qfs.profileData as any).$key,
      status: 'auto process',
    });

    // Once it has ended, the home tab asks for the clean-up with the entry on the transfer stop.
    qfs.removeAlterTrips(child, { ...moved, key: 'eM' });
    // This mark is the last of the seven removals issued, so the other six have been sent before
    // it is seen to be gone.
    await vi.waitFor(
      async () => expect(await admin.get(`Routes/${k.morning}/stops/stopM/students/eM/altrationActive`)).toBeNull(),
      { timeout: 5000 },
    );
    // The removals take `altrationActive` and `edate` but not `sdate`, which is why the start date
    // is still there.
    expect(await admin.get(`Students/${k.child}/routes`)).toEqual({
      stopM: { routeID: k.morning, stopID: 'stopM', bussRegNo: 'bus1', sdate: start },
      stopA: { routeID: k.afternoon, stopID: 'stopA', bussRegNo: 'bus1' },
    });
    expect(await admin.get(`Routes/${k.morning}/stops/stopM/students/eM`)).toEqual({
      key: 'eM', student: k.child, arrivalTime: arrival, ...weekdays, alterStartDate: start,
    });
    // The removal path ends at the entry key, so the other student's entry on that stop survives.
    expect(await admin.get(`Routes/${k.target}/stops/stopT/students`)).toEqual({ other: { student: 'someone-else' } });
    // The request itself stays.
    expect(await requests()).toHaveLength(1);
  });
});
