/*
 * Tests the family load at two levels. The helpers for key order, stop lists and attaching routes
 * run on small literals, and after that the data service runs whole loads on a fake platform.
 * There, `service` seeds the fakes before creating the service, records one-shot reads and hands
 * back spies and a `settle` function. A test sets its state, starts a load, settles the answers
 * and then compares the service's fields, caches, writes and reads. The last groups cover how old
 * a cache may be and which source fills the school fields.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { DatabaseClient, DataSnapshot } from '../../platform/database';
import { FakePlatform, fakePlatform } from '../../platform/testing/fakes';
import * as fl from './family-load';
import { byArrivalTime, entriesInKeyOrder, FamilyLoadHost, snapRouteToArray, updatestudentSetting } from './family-load';
import { countingDb, FamilyFixture, twoChildFamily } from './family-load.fixture';
import { serviceWith } from './family-load.testbed';
import { QuorvaneFireService } from './quorvane.service';
import { LoadedRouteRecord, LoadedStudentRoute, ParentStudent } from './records/family.records';

/**
 * Carries just the three members given here; the cast hides the rest, so a helper that starts
 * using another snapshot member needs it added. Null and undefined both count as not existing.
 */
const snapOf = (key: string, value: unknown) => ({ key, val: () => value, exists: () => value != null }) as DataSnapshot;

describe('entriesInKeyOrder', () => {
  it('puts whole-number keys first, numerically, then text keys, without empty entries', () => {
    // JavaScript itself lists '2' and '10' first but treats '-1' as ordinary text, so the expected
    // order depends on real numeric sorting. A plain text sort would put '10' before '2'.
    const keys = entriesInKeyOrder({ b: 1, '10': 2, a: 3, '2': 4, '-1': 5, n: null }).map(([k]) => k);
    expect(keys).toEqual(['-1', '2', '10', 'a', 'b']);
  });

  // The text case matters because `Object.entries` on a string would give one entry per character.
  it.each([[undefined], [null], ['text'], [{}]])('gives nothing for %j', (value) => {
    expect(entriesInKeyOrder(value as never)).toEqual([]);
  });
});

describe('snapRouteToArray', () => {
  it('lists only stops with children, in key order, with keyed entries', () => {
    // Stops and entries are given out of key order, and `s0` has no children, so sorting at both
    // levels and the dropping of empty stops show in one result.
    const stops = snapRouteToArray(
      snapOf('r1', {
        name: 'North',
        stops: {
          s2: { address: 'B', students: { e2: { student: 'k2' }, e1: { student: 'k1', arrivalTime: 5 } } },
          s0: { address: 'none' },
          s1: { address: 'A', students: { e3: { student: 'k1' } } },
        },
      }),
    );
    expect(stops).toEqual([
      { address: 'A', key: 's1', students: [{ student: 'k1', key: 'e3' }] },
      {
        address: 'B',
        key: 's2',
        students: [
          { student: 'k1', arrivalTime: 5, key: 'e1' },
          { student: 'k2', key: 'e2' },
        ],
      },
    ]);
  });

  it('gives an empty list for a route without stops', () => {
    expect(snapRouteToArray(snapOf('r1', { name: 'x' }))).toEqual([]);
  });
});

describe('updatestudentSetting', () => {
  const at = (h: number) => new Date(2027, 0, 4, h).getTime();
  const route = (key: string, stops: LoadedRouteRecord['stops']): LoadedRouteRecord => ({ key, name: key, stops });
  // The routes may be partial, so a test names just the fields that matter to it; the cast fills
  // the gap for the type checker.
  const child = (key: string, routes: Partial<LoadedStudentRoute>[]): ParentStudent =>
    ({ student: key, $key: key, routes, notificationids: [] }) as unknown as ParentStudent;

  it('attaches route, stop and arrival time and sorts each child by arrival', () => {
    // Anna's afternoon run comes first so that the expected order can come only from sorting by
    // arrival.
    const anna = child('anna', [
      { key: 'pm1', routeID: 'pm', stopID: 'pm1' },
      { key: 'am1', routeID: 'am', stopID: 'am1' },
    ]);
    const ben = child('ben', [{ key: 'am2', routeID: 'am', stopID: 'am2' }]);
    const host = { parentStudent: [anna, ben] } as FamilyLoadHost;
    // ISO text here and epoch numbers in the morning route: the sort has to compare the two forms.
    const pm = route('pm', [{ key: 'pm1', students: [{ student: 'anna', arrivalTime: new Date(at(14)).toISOString() }] }]);
    // Ben also appears at `am1` with 6:00, but his assignment names `am2`. His time must come from
    // the assigned stop, so 8:00 is expected below.
    const am = route('am', [
      { key: 'am1', students: [{ student: 'ben', arrivalTime: at(6) }, { student: 'anna', arrivalTime: at(7) }] },
      { key: 'am2', students: [{ student: 'ben', arrivalTime: at(8) }] },
    ]);

    // Called once per route, as answers would arrive. Each call changes the children in place and
    // the order must hold after the last one, although the afternoon route came first.
    updatestudentSetting(host, pm);
    updatestudentSetting(host, am);

    expect(anna.routes.map((r) => [r.key, r.Route?.key, r.Stop?.key, r.arrivalTime])).toEqual([
      ['am1', 'am', 'am1', at(7)],
      ['pm1', 'pm', 'pm1', new Date(at(14)).toISOString()],
    ]);
    expect(ben.routes.map((r) => [r.key, r.Stop?.key, r.arrivalTime])).toEqual([['am2', 'am2', at(8)]]);
  });

  it('leaves an assignment whose stop has no children without stop and time', () => {
    // The preset time 3 shows that a missing stop leaves the old value alone instead of clearing
    // it. The route itself is still attached.
    const anna = child('anna', [{ key: 'x', routeID: 'r', stopID: 'x', arrivalTime: 3 }]);
    updatestudentSetting({ parentStudent: [anna] } as FamilyLoadHost, route('r', []));
    expect(anna.routes[0].Route?.key).toBe('r');
    expect(anna.routes[0].Stop).toBeUndefined();
    expect(anna.routes[0].arrivalTime).toBe(3);
  });

  // The text is 2 ms after the epoch, so it sorts after 1. A missing or unreadable time compares
  // as equal, and because the array sort is stable such a run is not moved relative to the one it
  // is compared with.
  it.each<[unknown, unknown, number]>([
    [1, 2, -1],
    ['1970-01-01T00:00:00.002Z', 1, 1],
    [undefined, 1, 0],
    [1, 'soon', 0],
  ])('compares %j with %j as %d', (a, b, sign) => {
    const r = (arrivalTime: unknown) => ({ arrivalTime }) as LoadedStudentRoute;
    expect(Math.sign(byArrivalTime(r(a), r(b)))).toBe(sign);
  });
});

// ---------------------------------------------------------------- whole load on the data service

const DAY = 86_400_000;

/**
 * `seed` runs before the service is created, so stored caches, refusals and records are already in
 * place when it starts.
 */
async function service(seed: (p: FakePlatform) => void = () => undefined) {
  const p = fakePlatform();
  // The push client stays silent: the children's copies use the id the profile holds.
  p.push.getIds = () => new Promise(() => undefined);
  seed(p);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const counted = countingDb(p.db);
  // The counting database is listed last so that it wins over the fake platform's own entry for
  // the same token.
  const { qfs, roots, toasts } = await serviceWith([...p.providers, { provide: DatabaseClient, useValue: counted.db }]);
  // These spies call through, so the real feeds and forms still run and their effects stay part of
  // the load.
  const spies = {
    loadRegistrationForm: vi.spyOn(qfs, 'loadRegistrationForm'),
    loadOtherData: vi.spyOn(qfs, 'loadOtherData'),
    loadNotifications: vi.spyOn(qfs, 'loadNotifications'),
    loadMessageBoard: vi.spyOn(qfs, 'loadMessageBoard'),
    loadAlternations: vi.spyOn(qfs, 'loadAlternations'),
  };
  // Repeated because one answer can start further reads: the parent leads to the children, and
  // they lead to routes, buses and schools.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await p.db.settle();
  };
  return { qfs, p, reads: counted.reads, roots, toasts, spies, settle };
}

function seedFamily(p: FakePlatform, f: FamilyFixture) {
  for (const [path, value] of Object.entries(f.records)) p.db.seed(path, value);
}

describe('family load', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('loads the family: children, sorted runs with stops, one bus, one school and one staff query', async () => {
    const f = twoChildFamily('u1', 'parent-u1');
    // The inner `p` is the platform while it is being seeded; the outer one is the same platform
    // as returned afterwards.
    const { qfs, p, reads, spies, settle } = await service((p) => seedFamily(p, f));
    qfs.loginEmail = f.email;
    await qfs.loadProfile();
    await settle();

    expect(qfs.profileData?.$key).toBe('parent-u1');
    expect(qfs.DisplayName).toBe('Dana');
    // Sorted before comparing, because the order of the loaded children is not what this test
    // fixes.
    expect(qfs.parentStudent.map((c) => c.name).sort()).toEqual(['Anna Fixture', 'Ben Fixture', 'Cara Fixture']);
    const anna = qfs.parentStudent.find((c) => c.$key === f.keys['anna'])!;
    expect(anna.student).toBe(f.keys['anna']);
    expect(anna.routes.map((r) => [r.key, r.Route?.routeTypes, r.Stop?.address])).toEqual([
      ['stop-2', 'Morning Pick up', '1 Palm St'],
      ['stop-1', 'Early Afternoon Drop off', '1 Palm St'],
    ]);
    const ben = qfs.parentStudent.find((c) => c.$key === f.keys['ben'])!;
    expect(ben.routes.map((r) => r.key)).toEqual(['stop-4', 'stop-3', 'stop-9']);
    expect(ben.routes[2].Route).toBeUndefined();
    expect(qfs.parentStudent.find((c) => c.$key === f.keys['cara'])!.routes).toEqual([]);

    const count = (prefix: string) => reads.filter((r) => r.startsWith(prefix)).length;
    // The question mark limits the count to queries, so a read below `Parents/` would not be
    // included.
    expect(count('Parents?')).toBe(1);
    expect(count(`Office/Busses/${f.keys['bus']}`)).toBe(1);
    expect(count(`Office/Schools/${f.keys['school']}`)).toBe(2); // the parent's school and the children's
    expect(qfs.schools.map((s) => s.$key)).toEqual([f.keys['school']]);
    expect(reads.filter((r) => r.startsWith('Office/Employees')).length).toBe(1);
    // Identity, not equality: both names must point to one array, or a bus added through one would
    // be absent from the other.
    expect(qfs.staticBusses).toBe(qfs.busses);
    expect(qfs.busses).toEqual([{ BussUser: f.keys['attendant'], RegistrationNo: 'BUS u1', id: f.keys['bus'] }]);
    // Two of the four employees remain: the driver fails on designation and the other attendant on
    // school.
    expect(qfs.myMessangerUsers.map((e) => [e.$key, e.designation])).toEqual([
      [f.keys['attendant'], 'Buss Attendent'],
      [f.keys['manager'], 'Transport Manager'],
    ]);
    // Read by its key, or taken from the list of all schools that the form load reads.
    expect(qfs.selectedSchool.$key ?? qfs.selectedSchool.key).toBe(f.keys['school']);
    expect(qfs.scheduleShowDate).toBe('1st September 2026');

    // The profile's keyed-object students became a list of the loaded children (the missing one stays an entry).
    const students = qfs.profileData!.students as ParentStudent[];
    // Key order a, b, c, g, although the record lists c first.
    expect(students.map((s) => s.student)).toEqual([f.keys['anna'], f.keys['ben'], f.keys['cara'], f.keys['ghost']]);
    // The same object as in `parentStudent`, so routes attached to the child later show in the
    // profile too.
    expect(students[0]).toBe(anna);
    expect(students[3]).toEqual({ student: f.keys['ghost'], key: 'g' });

    // Start order and the feeds once per loaded child.
    expect(spies.loadRegistrationForm).toHaveBeenCalledTimes(1);
    expect(spies.loadOtherData).toHaveBeenCalledTimes(1);
    // Three and not four: the ghost has an entry in the profile but was never loaded, so no feeds
    // start for it.
    expect(spies.loadNotifications).toHaveBeenCalledTimes(3);
    expect(spies.loadMessageBoard).toHaveBeenCalledWith(anna);
    expect(spies.loadAlternations).toHaveBeenCalledTimes(3);

    // Caches and the push id: written for Ben (other device only) and Cara (none), not for Anna (same id).
    expect((await p.store.get('profileData')).data.$key).toBe('parent-u1');
    expect((await p.store.get('busdata')).data).toHaveLength(1);
    expect((await p.store.get('empdata')).data).toHaveLength(2);
    expect((await p.store.get('selectedSchool')).$key).toBe(f.keys['school']);
    expect(await p.store.get('quorprofile')).toBeTruthy();
    // Other writes are filtered out, and the rest is sorted because the order in which children
    // are answered should not matter.
    const pushWrites = p.db.writes.filter((w) => w.path.includes('/notificationids/')).map((w) => [w.path, w.value]);
    expect(pushWrites.sort()).toEqual([
      [`Students/${f.keys['ben']}/notificationids/parent-u1`, { noteid: 'push-u1' }],
      [`Students/${f.keys['cara']}/notificationids/parent-u1`, { noteid: 'push-u1' }],
    ]);
    // The list in memory still shows what was loaded; the new push id went to the database alone.
    expect(ben.notificationids).toEqual([{ noteid: 'other-device', $key: 'someoneElse' }]);
  });

  it('issues the child reads together, before any answer', async () => {
    const f = twoChildFamily('u2', 'parent-u2');
    const { qfs, reads, settle } = await service((p) => seedFamily(p, f));
    qfs.loginEmail = f.email;
    // `loadSchool` serves as a probe, since it is first called while a child's answer is being
    // handled.
    const firstAnswer = vi.spyOn(qfs, 'loadSchool');
    const childReadsAtFirstAnswer: number[] = [];
    // A `function` is needed to receive the service as `this`. It notes how many child reads exist
    // and then runs the real step, so the load carries on.
    firstAnswer.mockImplementation(function (this: QuorvaneFireService, id: string) {
      childReadsAtFirstAnswer.push(reads.filter((r) => r.startsWith('Students/')).length);
      return fl.loadSchool(this, id);
    });
    await qfs.loadProfile();
    await settle();
    // Reading the children one after another would give 1 here. The 4 includes the ghost.
    expect(childReadsAtFirstAnswer[0]).toBe(4);
  });

  it('makes one parent query for two overlapping starts', async () => {
    const f = twoChildFamily('u3', 'parent-u3');
    const { qfs, reads, settle } = await service((p) => seedFamily(p, f));
    qfs.loginEmail = f.email;
    // Deliberately not awaited, so the second start overlaps it. `isLoging` must already be true
    // when the call returns, as that is checked on the next line.
    const first = qfs.loadProfile();
    expect(qfs.isLoging).toBe(true);
    await qfs.loadProfile();
    await first;
    await settle();
    expect(reads.filter((r) => r.startsWith('Parents?'))).toHaveLength(1);
    expect(qfs.isLoging).toBe(false);
    expect(qfs.parentStudent).toHaveLength(3);
  });

  it.each([
    ['an e-mail in another letter case', (f: FamilyFixture) => f.email.toUpperCase()],
    ['an unknown e-mail', () => 'nobody@family.test'],
  ])('finds no parent record for %s and loads nothing', async (_name, email) => {
    const f = twoChildFamily('u4', 'parent-u4');
    const { qfs, spies, reads, settle } = await service((p) => seedFamily(p, f));
    qfs.loginEmail = email(f);
    await qfs.loadProfile();
    await settle();
    expect(qfs.profileData).toBeUndefined();
    expect(qfs.parentStudent).toEqual([]);
    expect(spies.loadOtherData).not.toHaveBeenCalled();
    // Compares the whole list of reads: the e-mail goes into the query exactly as typed, and
    // nothing is read after it finds no match.
    expect(reads).toEqual([`Parents?orderByChild="email"&equalTo="${email(f)}"`]);
  });

  it.each([
    ['no students', undefined],
    ['an empty list', []],
  ])('runs loadOtherData for a parent with %s', async (_name, students) => {
    // With no child there is no child answer to trigger the later steps, so this path has to reach
    // `loadOtherData` by itself.
    const { qfs, spies, settle } = await service((p) =>
      p.db.seed('Parents/lonely', { name: 'Lone', email: 'lone@family.test', students }),
    );
    qfs.loginEmail = 'lone@family.test';
    await qfs.loadProfile();
    await settle();
    expect(spies.loadOtherData).toHaveBeenCalledTimes(1);
    expect(qfs.parentStudent).toEqual([]);
  });

  it('on a refused parent query: toast, profile cache removed, signed out, root signin', async () => {
    // The user is signed in and a profile is cached beforehand, so the sign-out and the cache
    // removal below are real changes.
    const { qfs, p, roots, toasts, settle } = await service((p) => {
      p.auth.addUser('dana@family.test', 'secret1');
      p.auth.signInAs('dana@family.test');
      p.store.data.set('profileData', { lastupdate: new Date().toISOString(), data: { name: 'Dana' } });
      p.db.deny('Parents');
    });
    qfs.loginEmail = 'dana@family.test';
    await qfs.loadProfile();
    await settle();
    expect(toasts).toEqual(['Please login again']);
    expect(p.store.data.has('profileData')).toBe(false);
    expect(p.auth.currentUser).toBeNull();
    expect(roots).toEqual(['signin']);
    expect(qfs.isLoging).toBe(false);
  });

  // The last column says whether a write is expected. It happens when the profile has an id and
  // the child's entry for this parent is missing or different; the same id must not be written
  // again.
  it.each<[string, string | undefined, Record<string, { noteid: string }> | undefined, boolean]>([
    ['missing entry', 'push-1', undefined, true],
    ['another id', 'push-1', { par: { noteid: 'old' } }, true],
    ['the same id', 'push-1', { par: { noteid: 'push-1' } }, false],
    ['no id on the profile', undefined, undefined, false],
  ])('push id on the child with %s: written %s', async (_name, notificationID, notificationids, written) => {
    const { qfs, p, settle } = await service((p) => {
      p.db.seed('Parents/par', { email: 'p@family.test', notificationID, students: [{ student: 'kid' }] });
      p.db.seed('Students/kid', { name: 'Kid', notificationids });
    });
    qfs.loginEmail = 'p@family.test';
    await qfs.loadProfile();
    await settle();
    // `pstudents` keeps the entry as stored, without the loaded child's data.
    expect(qfs.pstudents).toEqual([{ student: 'kid' }]);
    expect(p.db.writes.some((w) => w.path === 'Students/kid/notificationids/par')).toBe(written);
    if (written) expect(p.db.read('Students/kid/notificationids/par')).toEqual({ noteid: 'push-1' });
  });
});

describe('staff and bus caches', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  const staff = [{ $key: 'cached', designation: 'Buss Attendent' }];

  // The two ages lie on either side of 48 hours. The query is refused, so whatever is in the list
  // can have come only from the cache.
  it.each([
    ['47 h', 47, staff],
    ['49 h', 49, []],
  ])('a staff cache %s old serves while the query is refused: %j', async (_name, hours, expected) => {
    const { qfs, settle } = await service((p) => {
      p.store.data.set('empdata', { lastupdate: new Date(Date.now() - hours * 3_600_000).toISOString(), data: staff });
      p.db.deny('Office/Employees');
    });
    await qfs.addBussEmployee({ $key: 'sch' });
    await settle();
    expect(qfs.myMessangerUsers).toEqual(expected);
  });

  // The cache is brand new and yet the query still runs. The cached person is gone afterwards,
  // which shows that the answer replaces the list instead of being merged into it.
  it('the staff answer replaces the cache and rewrites it', async () => {
    const { qfs, p, settle } = await service((p) => {
      p.store.data.set('empdata', { lastupdate: new Date().toISOString(), data: staff });
      p.db.seed('Office/Employees/e1', { school: 'sch', designation: 'Transport Manager', name: 'T' });
    });
    await qfs.addBussEmployee({ $key: 'sch' });
    await settle();
    expect(qfs.myMessangerUsers).toEqual([{ school: 'sch', designation: 'Transport Manager', name: 'T', $key: 'e1' }]);
    expect((await p.store.get('empdata')).data).toEqual(qfs.myMessangerUsers);
  });

  it('the bus cache serves at any age, as one shared list', async () => {
    const { qfs } = await service((p) =>
      p.store.data.set('busdata', { lastupdate: new Date(Date.now() - 400 * DAY).toISOString(), data: [{ id: 'b1' }] }),
    );
    // No `settle` is needed: awaiting `loadData` is enough for the cached buses to be in place.
    await qfs.loadData();
    expect(qfs.busses).toEqual([{ id: 'b1' }]);
    expect(qfs.staticBusses).toBe(qfs.busses);
  });

  it('a bus answer replaces the element with its id', async () => {
    const { qfs, settle } = await service((p) => p.db.seed('Office/Busses/b1', { RegistrationNo: 'new' }));
    // `b0` stands before the old `b1` to show that the new record takes the old one's position,
    // and that the missing bus neither adds an element nor removes one.
    qfs.busses.push({ id: 'b0' }, { id: 'b1', RegistrationNo: 'old' });
    await qfs.loadBus('b1');
    await qfs.loadBus('missing');
    await settle();
    expect(qfs.busses).toEqual([{ id: 'b0' }, { RegistrationNo: 'new', id: 'b1' }]);
  });
});

describe('parent school and list of schools', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    TestBed.resetTestingModule();
    // `localStorage` is not part of the fake platform and outlives the test bed, so a leftover
    // item would fill the list in the next test.
    localStorage.removeItem('allSchools');
  });

  // Hides the global `window` within this group; it builds the schedule part of a school.
  const window = (startingDate: string, endingDate: string) => ({ schedule: { startingDate, endingDate } });

  it('shows the stored school at once, then the database one, computing the window for each', async () => {
    // The stored dates lie in the past and the database range runs to 2999, so the two sources
    // give different results for today's date.
    const { qfs, p, reads, settle } = await service((p) => {
      p.store.data.set('selectedSchool', { name: 'Stored', $key: 's1', ...window('2020-01-01', '2020-06-30') });
      p.db.seed('Office/Schools/s1', { name: 'Fresh', ...window('2000-01-01', '2999-12-31') });
    });
    const windows: unknown[] = [];
    // Runs the real computation first and then notes its outcome, so `windows` shows one row per
    // source in the order they were shown.
    vi.spyOn(qfs, 'loadSelectedSchoolLogic').mockImplementation(function (this: QuorvaneFireService) {
      fl.loadSelectedSchoolLogic(this);
      windows.push([this.selectedSchool.name, this.isScheduleWithinRange, this.scheduleShowDate]);
    });
    await qfs.loadSelectedSchool('s1');
    await settle();
    expect(windows).toEqual([
      ['Stored', false, '1st January 2020'],
      ['Fresh', true, '1st January 2000'],
    ]);
    expect(qfs.selectedSchool).toEqual({ name: 'Fresh', $key: 's1', ...window('2000-01-01', '2999-12-31') });
    expect((await p.store.get('selectedSchool')).name).toBe('Fresh');
    expect(reads).toEqual(['Office/Schools/s1']);
  });

  it('reads no school for a parent without one, and keeps the window of a school without schedule', async () => {
    const { qfs, reads, settle } = await service((p) => p.store.data.set('selectedSchool', { name: 'No schedule' }));
    await qfs.loadSelectedSchool(undefined);
    await settle();
    expect(qfs.selectedSchool.name).toBe('No schedule');
    // False and undefined here mean that a school without a schedule leaves both fields untouched.
    expect(qfs.isScheduleWithinRange).toBe(false);
    expect(qfs.scheduleShowDate).toBeUndefined();
    expect(reads).toEqual([]);
  });

  // The ages lie on either side of 24 hours, and the database refuses, so the stored item is the
  // only possible source.
  it.each([
    ['23 h', 23, ['cached']],
    ['25 h', 25, []],
  ])('an allSchools item %s old fills the list until the database answers: %j', async (_name, hours, expected) => {
    const { qfs, settle } = await service((p) => p.db.deny('Office/Schools'));
    localStorage.setItem(
      'allSchools',
      JSON.stringify({ lastupdate: new Date(Date.now() - hours * 3_600_000).toISOString(), data: [{ key: 'cached', name: 'C' }] }),
    );
    qfs.profileData = { school: 'cached' };
    await qfs.loadAllSchools();
    await settle();
    expect(qfs.allSchools.map((s) => s.key)).toEqual(expected);
    // For the expired item `expected[0]` is undefined, which checks that no school was selected.
    expect(qfs.selectedSchool.key).toBe(expected[0]);
  });

  it('keeps only active schools, caches them and picks the parent school from the list', async () => {
    const { qfs, settle } = await service((p) => {
      // Seeded with `b` before `a`, and `c` has no `isActive`, so both the order and the filter
      // can be seen below.
      p.db.seed('Office/Schools', { b: { name: 'B', isActive: true }, a: { name: 'A', isActive: true }, c: { name: 'C' } });
    });
    // An unreadable item must not stop the load; it is overwritten once the database answers.
    localStorage.setItem('allSchools', 'not json');
    qfs.profileData = { school: 'b' };
    // Replaced, not just watched, so that the check below can show that picking from the list does
    // not compute the schedule window.
    qfs.loadSelectedSchoolLogic = vi.fn();
    await qfs.loadAllSchools();
    await settle();
    expect(qfs.allSchools).toEqual([
      { name: 'A', isActive: true, key: 'a' },
      { name: 'B', isActive: true, key: 'b' },
    ]);
    expect(qfs.activeOrInactiveSchools.map((s) => s.key)).toEqual(['a', 'b', 'c']);
    // The selected school is the list element itself, not a copy of it.
    expect(qfs.selectedSchool).toBe(qfs.allSchools[1]);
    expect(qfs.loadSelectedSchoolLogic).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem('allSchools')!).data).toEqual(qfs.allSchools);
  });
});
