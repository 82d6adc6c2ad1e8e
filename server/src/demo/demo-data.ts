// Demo office data and a verified demo parent, loaded into an empty data directory.
import type { AuthService } from '../auth/auth-service';
import { normalize } from '../db/tree';
import type { Store } from '../storage/store';

/**
 * This one address ties the demo together: it is the sign-in, the parent record's e-mail, both
 * children's `fatherEmail`, and the key `loadDemoData` looks up to see whether the demo is already
 * there.
 */
export const DEMO_EMAIL = 'parent@demo.quorvane.test';
const DAY = 24 * 3600 * 1000;

/**
 * Dates need two digits to form "MM-DD" and "HH:MM", so 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** Local calendar date as "YYYY-MM-DD". */
const isoDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** Local date and time without offset, read as local time. */
const isoLocal = (d: Date, h: number, m: number) => `${isoDate(d)}T${pad(h)}:${pad(m)}:00`;
/**
 * Epoch milliseconds for a clock time on the calendar day of `d`, in the server's time zone. Any
 * time of day already in `d` is dropped, so 0, 0 gives that day's midnight.
 */
const at = (d: Date, h: number, m: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime();

/**
 * Spread into the routes, their stops and the student entries alike, so all three levels agree on
 * Monday to Friday.
 */
const weekdays = { mo: true, tu: true, we: true, th: true, fr: true, sa: false, su: false };

/**
 * Gives the five weekday fields and `stopTime` the same local string, so 7, 15 ends in "T07:15:00"
 * everywhere. The keys differ from those of `weekdays`, so both can be spread into one stop
 * without overwriting each other.
 */
function stopTimes(day: Date, h: number, m: number) {
  const t = isoLocal(day, h, m);
  return { tmo: t, ttu: t, twe: t, tth: t, tfr: t, stopTime: t };
}

/**
 * Builds the whole tree in memory and writes nothing. Records point at each other by plain string
 * ids (school, bus, stops, entries, students), so an id changed in one place must be changed
 * wherever it is repeated. `now` is a parameter, so a caller can fix the moment from which the
 * relative dates are counted.
 */
export function demoTree(parentUid: string, now = new Date()) {
  // Local midnight, the base for the day offsets below; only the notification and the parent's
  // timestamps use the exact `now`.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Negative offsets go back in time: the term starts at `plus(-30)` and ends at `plus(180)`, so a
  // freshly loaded demo is in mid-term.
  const plus = (days: number) => new Date(today.getTime() + days * DAY);
  const school = 'school-demo';
  // The key under Busses, repeated as `bussRegNo` in the children and their stops. The plate "DXB
  // 12345" is a separate value, matched by text between `RegistrationNo` and the children's bus
  // fields.
  const bus = 'bus-12';
  // The term fees add up to the `annual` figure beside them: 3600 + 2700 + 2700 = 9000 for two
  // ways, 2200 + 1600 + 1600 = 5400 for one. Nothing computes this, so change them together.
  const term = (display: string, fee: number) => ({ display, fee });
  // Fields shared by both children. `studentid` takes the last letter of the key, so "stu-lina"
  // gives "S-a001" and "stu-sami" gives "S-i001"; a further key ending in one of those letters
  // would repeat an id. Months count from 0, so `dob` is 14 March, eight calendar years back. The
  // `routes` keys must match stops that exist under Routes.
  const child = (key: string, name: string, gender: string, grade: string, entryAm: string, entryPm: string) => ({
    name,
    picurl: '',
    school,
    grade,
    section: 'B',
    gender,
    dob: at(new Date(today.getFullYear() - 8, 2, 14), 0, 0),
    studentid: `S-${key.slice(-1)}001`,
    bussRegNo: bus,
    fatherName: 'Karim Haddad',
    fatherCell: '+971501110001',
    fatherEmail: DEMO_EMAIL,
    motherName: 'Nadia Haddad',
    motherCell: '+971501110002',
    pickupAddress: 'Villa 12, Palm Street, Al Barsha',
    dropAddress: 'Villa 12, Palm Street, Al Barsha',
    pickuplat: 25.1122,
    pickuplng: 55.2001,
    pickupBus: 'DXB 12345',
    dropoffBus: 'DXB 12345',
    routes: {
      'stop-am-1': { routeID: 'route-am-1', stopID: 'stop-am-1', bussRegNo: bus },
      'stop-pm-1': { routeID: 'route-pm-1', stopID: 'stop-pm-1', bussRegNo: bus },
    },
    _entries: { entryAm, entryPm },
  });
  // Entry ids pair a child with a place in a stop's `students`: Lina has entry-1 in the morning
  // and entry-3 in the afternoon, Sami entry-2 and entry-4. The stops below spell the same ids out
  // again.
  const lina = child('stu-lina', 'Lina Haddad', 'Female', 'Grade 3', 'entry-1', 'entry-3');
  const sami = child('stu-sami', 'Sami Haddad', 'Male', 'Grade 1', 'entry-2', 'entry-4');
  // `_entries` is only a helper field and must not reach the stored tree. The cast is needed
  // because the inferred type declares the field as required.
  delete (lina as any)._entries;
  delete (sami as any)._entries;
  // `arrivalTime` is a number in milliseconds, unlike the text times from `stopTimes`. Sami's
  // entries are one minute after Lina's, 7:16 against 7:15, which gives the two an order at the
  // shared stop.
  const stopEntry = (student: string, h: number, m: number) => ({ student, arrivalTime: at(today, h, m), ...weekdays });

  // Each top-level key here becomes one separate write in `loadDemoData`. Dates appear in two
  // forms, "YYYY-MM-DD" text and milliseconds, even within `offDays`, so code reading this data
  // has to take both.
  return {
    Office: {
      Schools: {
        [school]: {
          name: 'Quorvane Demo School',
          isActive: true,
          picurl: '',
          email1: 'office@school.demo.quorvane.test',
          email2: 'transport@school.demo.quorvane.test',
          welcomeTemplateID: 'welcome-demo-school',
          changeOfSchedule: false,
          askForOneWay: true,
          notShowPaymentDivInTerms: true,
          schedule: {
            startingDate: isoDate(plus(-30)),
            endingDate: at(plus(180), 0, 0),
            offDays: [
              { dated: isoDate(plus(20)), description: 'National Day' },
              { dated: at(plus(45), 0, 0), description: 'Winter break' },
            ],
          },
          grades: [{ name: 'KG 2' }, { name: 'Grade 1' }, { name: 'Grade 2' }, { name: 'Grade 3' }, { name: 'Grade 4' }],
          fee: [
            {
              display: 'Bus service fees',
              routeTypes: [
                { routeType: 'twoWay', annual: 9000, terms: [term('First Term', 3600), term('Second Term', 2700), term('Third Term', 2700)] },
                { routeType: 'oneWay', annual: 5400, terms: [term('First Term', 2200), term('Second Term', 1600), term('Third Term', 1600)] },
              ],
            },
          ],
        },
        'school-hills': { name: 'Quorvane Hills Academy', isActive: true, picurl: '', email1: 'office@hills.demo.quorvane.test' },
        'school-closed': { name: 'Old Town School', isActive: false },
      },
      Busses: {
        [bus]: { BussUser: 'emp-attendant-1', RegistrationNo: 'DXB 12345' },
      },
      Employees: {
        'emp-attendant-1': { school, designation: 'Buss Attendent', name: 'Mariam Yousef', phone: '+971502223344', picurl: '' },
        'emp-manager-1': { school, designation: 'Transport Manager', name: 'Omar Saleh', phone: '+971505556677', picurl: '' },
        'emp-driver-1': { school, designation: 'Driver', name: 'Rashid Ali', phone: '+971508889900' },
      },
    },
    Routes: {
      'route-am-1': {
        name: 'North Loop',
        routeTypes: 'Morning Pick up',
        ...weekdays,
        stops: {
          'stop-am-1': {
            address: 'Villa 12, Palm Street, Al Barsha',
            isActive: true,
            ...weekdays,
            ...stopTimes(today, 7, 15),
            students: { 'entry-1': stopEntry('stu-lina', 7, 15), 'entry-2': stopEntry('stu-sami', 7, 16) },
          },
          'stop-am-2': { address: 'School main gate', isActive: true, ...weekdays, ...stopTimes(today, 7, 50) },
        },
      },
      'route-pm-1': {
        name: 'North Loop Return',
        routeTypes: 'Early Afternoon Drop off',
        ...weekdays,
        stops: {
          'stop-pm-1': {
            address: 'Villa 12, Palm Street, Al Barsha',
            isActive: true,
            ...weekdays,
            ...stopTimes(today, 14, 40),
            students: { 'entry-3': stopEntry('stu-lina', 14, 40), 'entry-4': stopEntry('stu-sami', 14, 41) },
          },
        },
      },
    },
    Students: { 'stu-lina': lina, 'stu-sami': sami },
    Parents: {
      [parentUid]: {
        name: 'Karim',
        surname: 'Haddad',
        email: DEMO_EMAIL,
        phone: '+971501110001',
        isActive: true,
        isReg: false,
        createdOn: now.getTime(),
        lastmodify: now.getTime(),
        source: 'ios',
        accountCreated: true,
        school,
        students: { 'child-1': { student: 'stu-lina' }, 'child-2': { student: 'stu-sami' } },
      },
    },
    messageBoard: {
      [school]: Object.fromEntries(
        ['stu-lina', 'stu-sami'].map((s) => [
          s,
          {
            'board-1': {
              id: 'board-welcome',
              startDate: at(plus(-1), 0, 0),
              endDate: at(plus(14), 23, 59),
              subject: 'Welcome back',
              message: 'Buses run on the usual timetable this term. Please have your child at the stop five minutes early.',
            },
            'board-2': {
              id: 'board-term-dates',
              startDate: at(plus(-2), 8, 0),
              endDate: at(plus(30), 23, 59),
              subject: 'Term dates',
              message: 'The school calendar for this term, with the days without bus service, is on the school site.',
              picUrl: '/assets/img/quorvane.png',
              url: 'https://www.quorvane.test/term-dates',
            },
          },
        ]),
      ),
    },
    Notifications: {
      'demo-notification-1': {
        student: 'stu-lina',
        type: 'in',
        dated: now.getTime() - 3 * 3600 * 1000,
        msg: 'Lina Haddad boarded the bus',
        latitude: 25.1122,
        longitude: 55.2001,
        isView: true,
        readDate: now.getTime() - 2 * 3600 * 1000,
      },
    },
  };
}

/** Loads the demo once, into a store without users or schools; returns the sign-in, or null. */
export async function loadDemoData(store: Store, auth: AuthService, password: string) {
  // Either sign of earlier data is enough to stop: the demo account, or anything at all under
  // Office/Schools. Existing schools are therefore left alone even when the demo parent is absent.
  if ((await store.userByEmail(DEMO_EMAIL)) || (await store.get(['Office', 'Schools'])) !== null) return null;
  // another instance on the same database may be loading it at this moment
  const user = await auth.createUser(DEMO_EMAIL, password, true).catch((err) => {
    // Losing the race to another instance counts as already loaded. Errors with other codes still
    // reach the caller.
    if (err?.code === 'email-already-in-use') return null;
    throw err;
  });
  // No user was created here, so the tree is not written either; it would need that user's uid.
  if (!user) return null;
  // The account has to come first, because its uid is the key of the record under Parents.
  const tree = demoTree(user.uid);
  // All six top-level nodes go into a single `write` call, each normalized first, rather than one
  // call per node.
  await store.write(Object.entries(tree).map(([key, value]) => ({ keys: [key], value: normalize(value) })));
  return { email: DEMO_EMAIL, password };
}
