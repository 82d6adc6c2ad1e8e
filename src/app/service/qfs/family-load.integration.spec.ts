// The family load against the real backend, with a fixture family written
// through the admin API and a verified parent signed in.
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { AuthClient } from '../../platform/auth';
import { DatabaseClient } from '../../platform/database';
import { fakePlatform } from '../../platform/testing/fakes';
import { realPlatform, RealPlatform } from '../../platform/testing/real-platform';
import { testBackend } from '../../platform/testing/test-backend';
import { countingDb, FamilyFixture, twoChildFamily } from './family-load.fixture';
import { serviceWith } from './family-load.testbed';

/**
 * `admin` writes and inspects records directly, while the code under test goes through the
 * signed-in client of `platform`.
 */
const { url, admin } = testBackend();
const PASSWORD = 'fixture-pass-1';

/**
 * Kept outside the tests so that `afterEach` can close it even when a test fails. `service` reads
 * it, so `signedIn` has to run first.
 */
let platform: RealPlatform | undefined;

/**
 * Returns the new account's uid, which the tests use as the key of the parent record.
 */
async function signedIn(email: string) {
  const uid = await admin.createUser(email, PASSWORD, true);
  platform = realPlatform(url);
  await platform.auth.signIn(email, PASSWORD);
  return uid;
}

/**
 * The writes run together, but the caller must await them before starting the load, or it could
 * read a half-written family.
 */
async function writeFamily(f: FamilyFixture) {
  await Promise.all(Object.entries(f.records).map(([path, value]) => admin.put(path, value)));
}

async function service() {
  const fakes = fakePlatform();
  // The push client stays silent: the children's copies use the id the profile holds.
  fakes.push.getIds = () => new Promise(() => undefined);
  const counted = countingDb(platform!.db);
  // The database and auth entries come after the fakes because Angular uses the last provider
  // given for a token. The remaining services stay fake.
  const { qfs, roots, toasts } = await serviceWith([
    ...fakes.providers,
    { provide: DatabaseClient, useValue: counted.db },
    { provide: AuthClient, useValue: platform!.auth },
  ]);
  // The spy has no replacement, so the real method still runs and the calls are merely counted.
  const loadOtherData = vi.spyOn(qfs, 'loadOtherData');
  return { qfs, store: fakes.store, reads: counted.reads, roots, toasts, loadOtherData };
}

/**
 * Up to eight random base-36 characters. The tests do not delete their records, so the tag is what
 * keeps them and repeated runs apart.
 */
const tag = () => Math.random().toString(36).slice(2, 10);
/**
 * A fixed pause that lets late reads or calls show up before a test asserts an exact count or that
 * something did not happen.
 */
const quietly = () => new Promise((r) => setTimeout(r, 300));

describe('family load against the backend', () => {
  // `void` matters here: Vitest runs a function returned from `beforeEach` as cleanup, and a spy
  // is a function.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => {
    platform?.close();
    platform = undefined;
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('loads two children on one bus at one school with one bus read, one school read and one staff query', async () => {
    const t = tag();
    const email = `parent-${t}@family.test`;
    const f = twoChildFamily(t, await signedIn(email), email);
    await writeFamily(f);
    const { qfs, reads, loadOtherData } = await service();
    qfs.loginEmail = email;
    await qfs.loadProfile();

    // Polls because the data arrives in separate answers. Three children are expected since the
    // ghost has no record, and four routes since Ben's third assignment names a missing one.
    await vi.waitFor(
      () => {
        expect(qfs.parentStudent).toHaveLength(3);
        expect(qfs.parentStudent.flatMap((c) => c.routes).filter((r) => r.Route)).toHaveLength(4);
        expect(qfs.busses).toHaveLength(1);
        expect(qfs.myMessangerUsers).toHaveLength(2);
        // Read by its key, or taken from the list of all schools that the form load reads.
        expect(qfs.selectedSchool.$key ?? qfs.selectedSchool.key).toBe(f.keys['school']);
      },
      { timeout: 5000 },
    );
    await quietly();

    const anna = qfs.parentStudent.find((c) => c.$key === f.keys['anna'])!;
    const ben = qfs.parentStudent.find((c) => c.$key === f.keys['ben'])!;
    expect(anna.routes.map((r) => [r.Route?.routeTypes, r.Stop?.key])).toEqual([
      ['Morning Pick up', 'stop-2'],
      ['Early Afternoon Drop off', 'stop-1'],
    ]);
    // `stop-9` never gets a route or an arrival time, yet it must stay in the list, after the two
    // runs with times.
    expect(ben.routes.map((r) => r.key)).toEqual(['stop-4', 'stop-3', 'stop-9']);
    expect(ben.routes[2].Route).toBeUndefined();
    expect(qfs.busses.map((b) => b.id)).toEqual([f.keys['bus']]);
    expect(qfs.schools.map((s) => s.$key)).toEqual([f.keys['school']]);

    const count = (prefix: string) => reads.filter((r) => r.startsWith(prefix)).length;
    expect(count(`Office/Busses/${f.keys['bus']}`)).toBe(1);
    // A bus that does not exist is asked for once as well; an empty answer must not lead to
    // another read.
    expect(count(`Office/Busses/${f.keys['missingBus']}`)).toBe(1);
    // One read by the children's school load, one by the parent's school.
    expect(count(`Office/Schools/${f.keys['school']}`)).toBe(2);
    expect(count('Office/Employees')).toBe(1);
    // Anna, Ben, Cara and the ghost: the missing child costs a read too.
    expect(count('Students/')).toBe(4);
    expect(loadOtherData).toHaveBeenCalledTimes(1);

    // Read back through the admin API to prove that the backend accepted the write. Ben had only
    // another device's entry and Cara had none.
    expect(await admin.get(`Students/${f.keys['ben']}/notificationids/${f.parentKey}`)).toEqual({ noteid: `push-${t}` });
    expect(await admin.get(`Students/${f.keys['cara']}/notificationids/${f.parentKey}`)).toEqual({ noteid: `push-${t}` });
  });

  it('runs loadOtherData for a parent without children', async () => {
    const email = `lonely-${tag()}@family.test`;
    const uid = await signedIn(email);
    await admin.put(`Parents/${uid}`, { name: 'Lone', email });
    const { qfs, loadOtherData } = await service();
    qfs.loginEmail = email;
    await qfs.loadProfile();
    await vi.waitFor(() => expect(loadOtherData).toHaveBeenCalledTimes(1));
    expect(qfs.profileData?.$key).toBe(uid);
    expect(qfs.parentStudent).toEqual([]);
  });

  it('finds no parent record for the e-mail in another letter case', async () => {
    const email = `case-${tag()}@family.test`;
    const uid = await signedIn(email);
    // The student entry would cause further reads if the record were found, so a single read below
    // shows that the load stopped at the query.
    await admin.put(`Parents/${uid}`, { name: 'Case', email, students: [{ student: `kid-${uid}` }] });
    const { qfs, reads, toasts, loadOtherData } = await service();
    qfs.loginEmail = email.toUpperCase();
    await qfs.loadProfile();
    await quietly();
    expect(qfs.profileData).toBeUndefined();
    expect(reads).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(loadOtherData).not.toHaveBeenCalled();
  });

  it('on a refused parent query: "Please login again", profile cache removed, signed out, root signin', async () => {
    const email = `refused-${tag()}@family.test`;
    await signedIn(email);
    const { qfs, store, roots, toasts } = await service();
    // An old cache is stored first, otherwise the check for null would pass without anything being
    // removed.
    await store.set('profileData', { lastupdate: new Date().toISOString(), data: { name: 'Old' } });
    // Another parent's address: the backend refuses the query.
    qfs.loginEmail = `someone-else-${tag()}@family.test`;
    await qfs.loadProfile();
    await vi.waitFor(() => expect(roots).toEqual(['signin']));
    expect(toasts).toEqual(['Please login again']);
    expect(await store.get('profileData')).toBeNull();
    // Polled separately, since the change of root may be seen before the sign-out has finished.
    await vi.waitFor(() => expect(platform!.auth.currentUser).toBeNull());
    expect(qfs.isLoging).toBe(false);
  });
});
