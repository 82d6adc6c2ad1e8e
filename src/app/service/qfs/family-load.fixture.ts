// Test families for the family load, as records by path, and a database
// decorator that counts one-shot reads. Every key carries the given tag so
// fixtures of different tests never meet.
import { DatabaseClient, DbQuery } from '../../platform/database';

/**
 * Seeding walks `records` path by path; assertions look up tagged keys through `keys`. The
 * integration spec passes the uid of the created account as `parentKey`, so the record sits under
 * the signed-in user.
 */
export interface FamilyFixture {
  email: string;
  parentKey: string;
  /** Records by database path. */
  records: Record<string, unknown>;
  /**
   * Short name to tagged key: with tag `u1`, `anna` gives `anna-u1`. The bench family fills in
   * only `school` and `bus`.
   */
  keys: Record<string, string>;
}

/** A local time on 4 Jan 2027, epoch ms. */
const at = (h: number, m = 0) => new Date(2027, 0, 4, h, m).getTime();

/**
 * Anna and Ben at one school on one bus, each with a morning and an afternoon
 * run (stored afternoon first in key order); Cara at a school that does not
 * exist; an entry for a child that does not exist; Ben's third assignment
 * names a missing route and a missing bus; the morning route has a stop
 * without children. `students` is a keyed object.
 */
export function twoChildFamily(tag: string, parentKey: string, email = `parent-${tag}@family.test`): FamilyFixture {
  // `missingSchool`, `ghost`, `missingRoute` and `missingBus` get a key but no record below, so
  // reading them finds nothing. Adding a record for one of them would remove the case it stands
  // for.
  const k = {
    school: `sch-${tag}`,
    missingSchool: `sch-gone-${tag}`,
    anna: `anna-${tag}`,
    ben: `ben-${tag}`,
    cara: `cara-${tag}`,
    ghost: `ghost-${tag}`,
    am: `am-${tag}`,
    pm: `pm-${tag}`,
    missingRoute: `route-gone-${tag}`,
    bus: `bus-${tag}`,
    missingBus: `bus-gone-${tag}`,
    attendant: `emp1-${tag}`,
    manager: `emp2-${tag}`,
    driver: `emp3-${tag}`,
    otherAttendant: `emp4-${tag}`,
  };
  const weekdays = { mo: true, tu: true, we: true, th: true, fr: true, sa: false, su: false };
  // A child's `routes` are keyed by stop, and the same stop is repeated as `stopID`. The bus
  // defaults to the shared one, which is why several assignments should still lead to a single bus
  // read.
  const assignment = (routeID: string, stopID: string, bussRegNo = k.bus) => ({ routeID, stopID, bussRegNo });
  // The parent's students are written as c, a, b, g, so a list in key order (Anna, Ben, Cara,
  // ghost) proves sorting. Ben's morning arrival is ISO text while the other arrivals are epoch
  // numbers, so ordering runs has to handle both forms. The driver has the right school but not a
  // wanted designation, and the fourth employee has the reverse, so each staff filter has
  // something to reject.
  const records: Record<string, unknown> = {
    [`Parents/${parentKey}`]: {
      name: 'Dana',
      surname: 'Fixture',
      email,
      school: k.school,
      notificationID: `push-${tag}`,
      students: { c: { student: k.cara }, a: { student: k.anna }, b: { student: k.ben }, g: { student: k.ghost } },
    },
    [`Students/${k.anna}`]: {
      name: 'Anna Fixture',
      school: k.school,
      routes: { 'stop-1': assignment(k.pm, 'stop-1'), 'stop-2': assignment(k.am, 'stop-2') },
      notificationids: { [parentKey]: { noteid: `push-${tag}` } },
    },
    [`Students/${k.ben}`]: {
      name: 'Ben Fixture',
      school: k.school,
      routes: {
        'stop-3': assignment(k.pm, 'stop-3'),
        'stop-4': assignment(k.am, 'stop-4'),
        'stop-9': assignment(k.missingRoute, 'stop-9', k.missingBus),
      },
      notificationids: { someoneElse: { noteid: 'other-device' } },
    },
    [`Students/${k.cara}`]: { name: 'Cara Fixture', school: k.missingSchool },
    [`Routes/${k.am}`]: {
      name: 'North morning',
      routeTypes: 'Morning Pick up',
      ...weekdays,
      stops: {
        'stop-0': { address: 'Depot', isActive: true, ...weekdays, tmo: at(6, 30) },
        'stop-2': {
          address: '1 Palm St',
          isActive: true,
          ...weekdays,
          tmo: at(7, 10),
          students: { e1: { student: k.anna, arrivalTime: at(7, 10), ...weekdays } },
        },
        'stop-4': {
          address: '9 Dune Rd',
          isActive: true,
          ...weekdays,
          tmo: new Date(at(7, 25)).toISOString(),
          students: { e2: { student: k.ben, arrivalTime: new Date(at(7, 25)).toISOString(), ...weekdays } },
        },
      },
    },
    [`Routes/${k.pm}`]: {
      name: 'North afternoon',
      routeTypes: 'Early Afternoon Drop off',
      ...weekdays,
      stops: {
        'stop-1': { address: '1 Palm St', isActive: true, ...weekdays, students: { e3: { student: k.anna, arrivalTime: at(14, 30) } } },
        'stop-3': { address: '9 Dune Rd', isActive: true, ...weekdays, students: { e4: { student: k.ben, arrivalTime: at(14, 45) } } },
      },
    },
    [`Office/Busses/${k.bus}`]: { BussUser: k.attendant, RegistrationNo: `BUS ${tag}` },
    [`Office/Schools/${k.school}`]: {
      name: `School ${tag}`,
      isActive: true,
      schedule: { startingDate: '2026-09-01', endingDate: '2027-06-30', offDays: [{ dated: '2027-01-01', description: 'New Year' }] },
    },
    [`Office/Employees/${k.attendant}`]: { school: k.school, designation: 'Buss Attendent', name: 'Omar', phone: '+971500000001' },
    [`Office/Employees/${k.manager}`]: { school: k.school, designation: 'Transport Manager', name: 'Layla', phone: '+971500000002' },
    [`Office/Employees/${k.driver}`]: { school: k.school, designation: 'Driver', name: 'Sam' },
    [`Office/Employees/${k.otherAttendant}`]: { school: k.missingSchool, designation: 'Buss Attendent', name: 'Elsewhere' },
  };
  return { email, parentKey, records, keys: k };
}

/** `children` children at one school, each with `routesPerChild` routes of its own, on one bus. */
export function benchFamily(tag: string, parentKey: string, children = 3, routesPerChild = 2): FamilyFixture {
  const email = `bench-${tag}@family.test`;
  const school = `sch-${tag}`;
  const bus = `bus-${tag}`;
  // School, bus and attendant are shared whatever the family size; only children and routes grow.
  // The defaults give 3 shared records, 3 children, 6 routes and 1 parent, 13 in all.
  const records: Record<string, unknown> = {
    [`Office/Schools/${school}`]: { name: 'Bench school', isActive: true, schedule: { startingDate: '2026-09-01', endingDate: '2027-06-30' } },
    [`Office/Busses/${bus}`]: { BussUser: `emp-${tag}`, RegistrationNo: 'BENCH 1' },
    [`Office/Employees/emp-${tag}`]: { school, designation: 'Buss Attendent', name: 'Bench attendant' },
  };
  const students: Record<string, { student: string }> = {};
  for (let c = 0; c < children; c++) {
    const child = `child${c}-${tag}`;
    students[`s${c}`] = { student: child };
    const routes: Record<string, unknown> = {};
    for (let r = 0; r < routesPerChild; r++) {
      const route = `route${c}${r}-${tag}`;
      const stop = `stop${c}${r}`;
      routes[stop] = { routeID: route, stopID: stop, bussRegNo: bus };
      // Each route has one stop with one child. Even `r` is a morning run and odd `r` an afternoon
      // one, with the hour 7 + r * 7 and the child's index as the minute: child 2, route 1 arrives
      // at 14:02.
      records[`Routes/${route}`] = {
        name: `Route ${c}.${r}`,
        routeTypes: r % 2 ? 'Early Afternoon Drop off' : 'Morning Pick up',
        stops: { [stop]: { address: `Stop ${c}.${r}`, isActive: true, students: { e: { student: child, arrivalTime: at(7 + r * 7, c) } } } },
      };
    }
    records[`Students/${child}`] = { name: `Child ${c}`, school, routes };
  }
  // Written after the loop because `students` is filled there.
  records[`Parents/${parentKey}`] = { name: 'Bench', email, school, students };
  return { email, parentKey, records, keys: { school, bus } };
}

/** A database client that records each one-shot read as `path` or `path?query`. */
export function countingDb(inner: DatabaseClient): { db: DatabaseClient; reads: string[] } {
  // One list is shared by all wrappers made from this client, so it holds the reads in the order
  // they were issued, and a caller can look at it while a load is still running.
  const reads: string[] = [];
  // `desc` carries the path and query built so far, since the text to record is needed only once
  // `once` is finally called.
  const wrap = (q: DbQuery, desc: string): any =>
    new Proxy(q, {
      get(target: any, prop: string) {
        const member = target[prop];
        if (prop === 'once') {
          // The read is noted before it is passed on, so a refused or unanswered read counts too.
          return (event: 'value') => {
            reads.push(desc);
            return target.once(event);
          };
        }
        if (prop === 'child') return (path: string) => wrap(target.child(path), `${desc}/${path}`);
        // These calls return a further query, which must be wrapped again or its `once` would go
        // uncounted. Ordering `Parents` by `email` and then asking for equal to `x` is recorded as
        // `Parents?orderByChild="email"&equalTo="x"`: the first step adds `?`, later ones `&`.
        if (['orderByChild', 'orderByKey', 'equalTo', 'startAt', 'limitToLast'].includes(prop)) {
          return (...args: unknown[]) =>
            wrap(member.apply(target, args), `${desc}${desc.includes('?') ? '&' : '?'}${prop}=${args.map((a) => JSON.stringify(a)).join(',')}`);
        }
        // Other members, writes among them, pass through unrecorded. Methods are bound to the real
        // object so that their own inner calls do not run through this proxy.
        return typeof member === 'function' ? member.bind(target) : member;
      },
    });
  // Built from the prototype, the object passes as a `DatabaseClient` without running a
  // constructor. Just `ref` is replaced, so fields that a constructor would set are absent for
  // other methods.
  const db = Object.create(DatabaseClient.prototype) as DatabaseClient;
  db.ref = (path = '') => wrap(inner.ref(path), path);
  return { db, reads };
}
