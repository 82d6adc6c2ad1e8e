// Loading the signed-in parent's family into the data service: the parent
// record, children, schools and staff, route assignments with their routes
// and stops, and buses. Each function does one step on the service (`s`) and
// starts the next steps through the service's own methods; reads that do not
// depend on each other are started together, never one after the other.
import { AuthClient } from '../../platform/auth';
import { DatabaseClient, DataSnapshot, DbQuery } from '../../platform/database';
import { childEntries } from '../../platform/db-values';
import { KeyedStore } from '../../platform/keyed-store';
import { ALL_SCHOOLS_CACHE, envelope, freshData, readEnvelope, STAFF_CACHE } from './cache-age';
import { officeTime } from './office-date';
import {
  BusRecord,
  EmployeeRecord,
  LoadedRouteRecord,
  LoadedRouteStop,
  LoadedStudentRoute,
  NotificationIdEntry,
  ParentProfile,
  ParentStudent,
  ParentStudentEntry,
  StopStudent,
  StudentRecord,
  StudentRoute,
  WeekdayCode,
} from './records/family.records';
import { SchoolRecord } from './records/school.records';
import { scheduleWindow } from './school-window';

/** What the family load reads and writes on the data service. */
export interface FamilyLoadHost {
  readonly db: DatabaseClient;
  readonly store: KeyedStore;
  readonly auth: AuthClient;
  readonly navCtrl: { navigateRoot(url: string): Promise<boolean> };

  /**
   * Without this, loadProfile returns at once and no read is started.
   */
  loginEmail?: string;
  /**
   * True only while the parent query is running. A second loadProfile call in that time returns
   * without doing anything.
   */
  isLoging: boolean;
  profileData?: ParentProfile;
  DisplayName?: string;
  /**
   * After loadProfileStudents finds stored students, this is the same array as
   * profileData.students, so an entry replaced through one shows in the other.
   */
  myChilds: ParentStudentEntry[];
  pstudents: ParentStudentEntry[];
  parentStudent: ParentStudent[];
  schools: SchoolRecord[];
  /**
   * Ids of schools already requested, added before the read starts rather than when it answers.
   */
  schoolloading: string[];
  Routes: LoadedRouteRecord[];
  busses: BusRecord[];
  /**
   * Set to the same array object as busses by both loadBus and loadData, so it is not a separate
   * snapshot.
   */
  staticBusses: BusRecord[];
  _buses: string[];
  myMessangerUsers: EmployeeRecord[];
  selectedSchool: SchoolRecord;
  allSchools: SchoolRecord[];
  activeOrInactiveSchools: SchoolRecord[];
  isScheduleWithinRange: boolean;
  scheduleShowDate?: string;
  todayDay: WeekdayCode;

  presentToast(msg: string): Promise<void>;
  /** A load starts: the data service drops what an earlier load left. */
  startFamilyLoad?(): void;
  /**
   * The load steps from here on return unknown because the functions below start them without
   * awaiting. A step has to deal with its own failures.
   */
  loadSelectedSchool(id?: string): unknown;
  loadSelectedSchoolLogic(): unknown;
  loadRegistrationForm(): unknown;
  loadProfileStudents(): unknown;
  loadOtherData(): unknown;
  loadNotifications(student: ParentStudent): unknown;
  loadMessageBoard(student: ParentStudent): unknown;
  loadAlternations(student: ParentStudent): unknown;
  loadSchool(schid: string): unknown;
  loadRoute(route: StudentRoute): unknown;
  loadBus(busid: string): unknown;
  addBussEmployee(sch: SchoolRecord): unknown;
  updatestudentSetting(route: LoadedRouteRecord): unknown;
  snapRouteToArray(rootSnapShot: DataSnapshot): LoadedRouteStop[];
}

/**
 * Compared by exact match with the designation stored on a staff record, so spelling and case here
 * must equal the stored text.
 */
export const KEPT_DESIGNATIONS = ['Buss Attendent', 'Transport Manager'];

/** Entries of a stored keyed object (or list) in key order, leaving out empty ones. */
export function entriesInKeyOrder<T>(value: Record<string, T> | T[] | null | undefined): Array<[string, T]> {
  // Only null and undefined are dropped. Values such as 0, false or an empty string stay, so
  // callers that need objects check with isObject as well.
  return childEntries(value).filter(([, v]) => v !== null && v !== undefined) as Array<[string, T]>;
}

/** Ascending by arrival time; a missing or unreadable time compares equal to everything. */
export function byArrivalTime(a: LoadedStudentRoute, b: LoadedStudentRoute): number {
  const x = officeTime(a.arrivalTime);
  const y = officeTime(b.arrivalTime);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A one-shot read; null when it is refused or fails (logged only). */
async function readOnce(q: DbQuery, what: string): Promise<DataSnapshot | null> {
  try {
    return await q.once('value');
  } catch (err) {
    console.warn(`[family-load] ${what} read failed`, err);
    return null;
  }
}

/**
 * Lets a write run without being awaited. A rejection is logged instead of going unhandled, and an
 * undefined promise is accepted. An exception thrown before the promise exists is not caught here.
 */
function quiet(p: Promise<unknown> | undefined): void {
  p?.catch((err) => console.warn('[family-load] write failed', err));
}

/**
 * Arrays pass this check too, so code that needs a keyed object tests Array.isArray separately.
 */
function isObject(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object';
}

export async function loadProfile(s: FamilyLoadHost): Promise<void> {
  if (!s.loginEmail || s.isLoging) return;
  s.startFamilyLoad?.();
  s.isLoging = true;
  let snap: DataSnapshot;
  try {
    snap = await s.db.ref('Parents').orderByChild('email').equalTo(s.loginEmail).once('value');
  } catch (err) {
    s.isLoging = false;
    console.warn('[family-load] parent query refused', err);
    // These four steps are started without waiting for one another, so a failed toast or store
    // removal does not keep the parent from being signed out and sent to the sign-in page.
    quiet(s.presentToast('Please login again'));
    quiet(s.store.remove('profileData'));
    quiet(s.auth.signOut());
    quiet(s.navCtrl.navigateRoot('signin'));
    return;
  }
  s.isLoging = false;
  // Tracks whether this query matched. Testing s.profileData instead would not do, since it may
  // already hold a profile from before the query.
  let found = false;
  snap.forEach((child) => {
    found = true;
    // The database key is spread in last, so it wins over any $key field inside the record. If
    // several parents share the email, the last one visited stays as the profile.
    const profile: ParentProfile = { ...child.val(), $key: child.key! };
    s.profileData = profile;
    quiet(s.store.set('profileData', envelope(profile)));
    s.DisplayName = profile.name;
  });
  if (!found) return;
  s.loadSelectedSchool(s.profileData!.school);
  s.loadRegistrationForm();
  s.loadProfileStudents();
}

export function loadProfileStudents(s: FamilyLoadHost): void {
  s.myChilds = [];
  s.pstudents = [];
  const profile = s.profileData;
  const stored = profile?.students;
  // Reads are collected here and started together. Their handlers are attached only after
  // loadOtherData has been called, and one failed child read is logged without stopping the
  // others.
  const reads: Array<Promise<DataSnapshot>> = [];
  if (profile && isObject(stored)) {
    if (Array.isArray(stored)) {
      for (const entry of stored) {
        if (!isObject(entry)) continue;
        s.myChilds.push(entry as ParentStudentEntry);
        s.pstudents.push(entry as ParentStudentEntry);
      }
    } else {
      for (const [key, entry] of entriesInKeyOrder(stored)) {
        // The keyed form becomes a list that keeps each key: { a: { student: 'S1' } } turns into
        // [{ student: 'S1', key: 'a' }], and the child is then read from Students/S1.
        if (isObject(entry)) s.myChilds.push({ ...entry, key });
      }
    }
    profile.students = s.myChilds;
    for (const entry of s.myChilds) {
      if (typeof entry.student === 'string' && entry.student) {
        reads.push(s.db.ref(`Students/${entry.student}`).once('value'));
      }
    }
  }
  s.loadOtherData();
  for (const read of reads) {
    read.then(
      (snap) => childLoaded(s, snap),
      (err) => console.warn('[family-load] child read failed', err),
    );
  }
}

function childLoaded(s: FamilyLoadHost, snap: DataSnapshot): void {
  if (!snap.exists() || !isObject(snap.val())) return;
  const key = snap.key!;
  const record: StudentRecord = snap.val();
  // routes and notificationids start as empty lists on the copy and are filled below from record,
  // which still holds them in their stored form.
  const v: ParentStudent = { ...record, student: key, $key: key, routes: [], notificationids: [] };

  const profile = s.profileData;
  const entries = profile?.students;
  if (Array.isArray(entries)) {
    entries.forEach((e, i) => {
      // Swaps the short entry for the full child record. The array is shared with myChilds, so the
      // lists there change as well.
      if (e?.student === key) entries[i] = v;
    });
  }

  if (v.school) s.loadSchool(v.school);
  s.loadNotifications(v);
  s.loadMessageBoard(v);
  s.loadAlternations(v);

  for (const [stopId, stored] of entriesInKeyOrder(record.routes)) {
    if (!isObject(stored)) continue;
    const route: LoadedStudentRoute = { ...stored, key: stopId };
    v.routes.push(route);
    s.loadRoute(route);
    const bus = route.bussRegNo;
    // The list is shared by all children and the id is added before the read, so two children on
    // the same bus cause one loadBus call.
    if (typeof bus === 'string' && bus && !s._buses.includes(bus)) {
      s._buses.push(bus);
      s.loadBus(bus);
    }
  }

  for (const [parentKey, entry] of entriesInKeyOrder(record.notificationids)) {
    if (isObject(entry)) v.notificationids.push({ ...(entry as NotificationIdEntry), $key: parentKey });
  }

  // This parent's push id on the child, as the parent record holds it now.
  const parentKey = profile?.$key;
  const pushId = profile?.notificationID;
  if (parentKey && pushId) {
    const mine = v.notificationids.find((n) => n.$key === parentKey);
    // Writes only when the entry is absent or differs. With 'A' stored and 'B' on the parent, {
    // noteid: 'B' } is written; with 'B' stored, nothing is.
    if (!mine || mine.noteid !== pushId) {
      quiet(s.db.ref(`Students/${key}/notificationids/${parentKey}`).set({ noteid: pushId }));
    }
  }

  // Nothing in this function awaits, so the child is in parentStudent before a route read started
  // above can answer. updatestudentSetting relies on that to find it.
  s.parentStudent.push(v);
  quiet(s.store.set('quorprofile', profile));
}

export async function loadRoute(s: FamilyLoadHost, route: StudentRoute): Promise<void> {
  if (typeof route?.routeID !== 'string' || !route.routeID) return;
  const snap = await readOnce(s.db.ref(`Routes/${route.routeID}`), 'route');
  if (!snap?.exists() || !isObject(snap.val())) return;
  // stops is replaced by the list form, because updatestudentSetting searches it with find.
  const v: LoadedRouteRecord = { ...snap.val(), key: snap.key!, stops: s.snapRouteToArray(snap) };
  s.Routes.push(v);
  s.updatestudentSetting(v);
}

/** The route's stops that have children, in key order, each with its children as a list. */
export function snapRouteToArray(rootSnapShot: DataSnapshot): LoadedRouteStop[] {
  const stops: LoadedRouteStop[] = [];
  for (const [key, stop] of entriesInKeyOrder<any>(rootSnapShot.val()?.stops)) {
    if (!isObject(stop) || !isObject(stop['students'])) continue;
    const students = entriesInKeyOrder<StopStudent>(stop['students'])
      .filter(([, e]) => isObject(e))
      .map(([k, e]) => ({ ...e, key: k }));
    // For stops { p1: { students: { c1: { student: 'S1' } } }, p2: {} } the result holds only p1,
    // with students [{ student: 'S1', key: 'c1' }].
    stops.push({ ...stop, key, students });
  }
  return stops;
}

/**
 * Links one loaded route to each assignment that names it, across all children loaded so far. The
 * stop is matched by its key, the child's entry on that stop by student id.
 */
export function updatestudentSetting(s: FamilyLoadHost, v: LoadedRouteRecord): void {
  for (const x of s.parentStudent) {
    for (const y of x.routes) {
      if (y.routeID !== v.key) continue;
      const stop = v.stops.find((p) => p.key === y.stopID);
      const entry = stop?.students.find((e) => e.student === x.$key);
      y.Route = v;
      y.Stop = stop;
      // When the stop has no entry for this child, the arrival time already on the assignment is
      // kept.
      if (entry) y.arrivalTime = entry.arrivalTime;
    }
    // Sorted again after each route, since the arrival times used for the order may have just
    // changed.
    x.routes.sort(byArrivalTime);
  }
}

export async function loadBus(s: FamilyLoadHost, busid: string): Promise<void> {
  const snap = await readOnce(s.db.ref(`Office/Busses/${busid}`), 'bus');
  if (!snap?.exists() || !isObject(snap.val())) return;
  const v: BusRecord = { ...snap.val(), id: snap.key! };
  // The list may already hold this bus, for example from the cache through loadData. Replacing it
  // in place keeps its position and avoids a duplicate id.
  const i = s.busses.findIndex((b) => b.id === v.id);
  if (i >= 0) s.busses[i] = v;
  else s.busses.push(v);
  s.staticBusses = s.busses;
  quiet(s.store.set('busdata', envelope(s.busses)));
}

export async function loadSchool(s: FamilyLoadHost, schid: string): Promise<void> {
  if (s.schoolloading.includes(schid)) return;
  // Marked before the await, so brothers and sisters at the same school share one read and the
  // school is added once.
  s.schoolloading.push(schid);
  const snap = await readOnce(s.db.ref(`Office/Schools/${schid}`), 'school');
  if (!snap?.exists() || !isObject(snap.val())) return;
  const sch: SchoolRecord = { ...snap.val(), $key: snap.key! };
  s.schools.push(sch);
  s.addBussEmployee(sch);
}

export async function addBussEmployee(s: FamilyLoadHost, sch: SchoolRecord): Promise<void> {
  let answered = false;
  // The cache serves only until the query answers.
  s.store.get('empdata').then(
    (value) => {
      const cached = freshData(value, STAFF_CACHE);
      if (!answered && Array.isArray(cached)) s.myMessangerUsers = cached as EmployeeRecord[];
    },
    () => undefined,
  );
  const snap = await readOnce(s.db.ref('Office/Employees').orderByChild('school').equalTo(sch.$key ?? null), 'staff');
  // A failed read returns before answered is set, so a fresh cached list can still be shown.
  if (!snap) return;
  answered = true;
  const kept: EmployeeRecord[] = [];
  snap.forEach((child) => {
    const e = child.val();
    if (isObject(e) && KEPT_DESIGNATIONS.includes(e['designation'])) kept.push({ ...e, $key: child.key! });
  });
  s.myMessangerUsers = kept;
  quiet(s.store.set('empdata', envelope(kept)));
}

/** The cached bus list, at any age. */
export async function loadData(s: FamilyLoadHost): Promise<void> {
  let value: unknown;
  try {
    value = await s.store.get('busdata');
  } catch {
    return;
  }
  // A missing or non-list value leaves the current buses as they are.
  const env = readEnvelope<BusRecord[]>(value);
  if (env && Array.isArray(env.data)) {
    s.busses = env.data;
    s.staticBusses = env.data;
  }
}

/**
 * Accepts the record as an object or as JSON text. '{"a":1}' gives an object, while '[1]', 'null'
 * and text that does not parse all give null.
 */
function storedRecord(value: unknown): SchoolRecord | null {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isObject(value) && !Array.isArray(value) ? (value as SchoolRecord) : null;
}

export async function loadSelectedSchool(s: FamilyLoadHost, id?: string): Promise<void> {
  try {
    const stored = storedRecord(await s.store.get('selectedSchool'));
    if (stored) {
      s.selectedSchool = stored;
      s.loadSelectedSchoolLogic();
    }
  } catch {
    // An unreadable cache is ignored; the database answer follows.
  }
  // Without an id the cached school, if there is one, remains the selection.
  if (!id) return;
  const snap = await readOnce(s.db.ref(`Office/Schools/${id}`), 'parent school');
  if (!snap?.exists() || !isObject(snap.val())) return;
  s.selectedSchool = { ...snap.val(), $key: snap.key! };
  quiet(s.store.set('selectedSchool', s.selectedSchool));
  // Runs a second time because the schedule fields set from the cached school may not fit the
  // record just read.
  s.loadSelectedSchoolLogic();
}

export function loadSelectedSchoolLogic(s: FamilyLoadHost, now: Date = new Date()): void {
  const w = scheduleWindow(s.selectedSchool, now);
  // With no window, the three schedule fields keep their earlier values.
  if (!w) return;
  s.scheduleShowDate = w.scheduleShowDate;
  s.todayDay = w.todayDay;
  s.isScheduleWithinRange = w.isScheduleWithinRange;
}

type WebStorage = Pick<Storage, 'getItem' | 'setItem'>;

export async function loadAllSchools(s: FamilyLoadHost, storage: WebStorage = globalThis.localStorage): Promise<void> {
  // Selects the parent's own school from allSchools, matching on key, which is where this function
  // puts the id; loadSchool uses $key. No match leaves selectedSchool unchanged.
  const pick = () => {
    const own = s.profileData?.school;
    const entry = own ? s.allSchools.find((sch) => sch.key === own) : undefined;
    if (entry) s.selectedSchool = entry;
  };
  s.allSchools.length = 0;
  let item: string | null = null;
  try {
    item = storage.getItem('allSchools');
  } catch {
    // No web storage: the database answer follows.
  }
  const cached = freshData<SchoolRecord[]>(item, ALL_SCHOOLS_CACHE);
  if (Array.isArray(cached)) {
    s.allSchools = cached;
    pick();
  }
  const snap = await readOnce(s.db.ref('Office/Schools'), 'schools');
  // When the read fails, the list taken from the cache stays in place.
  if (!snap) return;
  const every: SchoolRecord[] = [];
  snap.forEach((child) => {
    if (isObject(child.val())) every.push({ ...child.val(), key: child.key! });
  });
  s.activeOrInactiveSchools = every;
  s.allSchools.length = 0;
  // The filter builds a new array, so activeOrInactiveSchools keeps every school. With three
  // schools of which one is inactive, it holds three and allSchools two.
  s.allSchools.push(...every.filter((sch) => sch.isActive));
  try {
    // This text is what freshData reads back on a later call. A storage error here is only logged,
    // and the lists in memory are already up to date.
    storage.setItem('allSchools', JSON.stringify({ lastupdate: new Date().toISOString(), data: s.allSchools }));
  } catch (err) {
    console.warn('[family-load] allSchools not cached', err);
  }
  pick();
}
