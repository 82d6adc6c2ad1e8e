// Sign-out and a second load in one run: listeners end, the family state
// starts afresh, and whoever loads next sees their own family once.
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { FakePlatform, fakePlatform } from '../../platform/testing/fakes';
import { FamilyFixture, twoChildFamily } from './family-load.fixture';
import { serviceWith } from './family-load.testbed';
import { FAMILY_CACHES, freshFamilyState } from './family-state';

const PASSWORD = 'secret1';

/** A second family: one child with one run, at its own school. */
function oneChildFamily(tag: string, parentKey: string): FamilyFixture {
  // The tag goes into the keys below, so that several families can lie in one fake database
  // without sharing a record. With tag `b` the school is `sch-b`, the child `kid-b`, the route
  // `r-b` and the notification `n-b`. The records point at each other through these keys: parent
  // to student, student to route and stop, and the route's stop back to the student.
  const email = `solo-${tag}@family.test`;
  const k = { school: `sch-${tag}`, kid: `kid-${tag}`, route: `r-${tag}` };
  return {
    email,
    parentKey,
    keys: k,
    records: {
      [`Parents/${parentKey}`]: { name: 'Sami', email, school: k.school, students: [{ student: k.kid }] },
      [`Students/${k.kid}`]: { name: 'Kid Solo', school: k.school, routes: { st: { routeID: k.route, stopID: 'st' } } },
      [`Routes/${k.route}`]: { name: 'Solo', routeTypes: 'Morning Pick up', stops: { st: { students: { e: { student: k.kid, arrivalTime: 1 } } } } },
      [`Office/Schools/${k.school}`]: { name: 'Solo school', isActive: true },
      [`Notifications/n-${tag}`]: { student: k.kid, dated: Date.now(), text: 'in' },
    },
  };
}

/**
 * Puts the given families into one fake platform before the service is created, so that parents
 * signing in one after the other meet the same database and auth. An empty list gives a service
 * that has loaded no family.
 */
async function setup(families: FamilyFixture[]) {
  const p: FakePlatform = fakePlatform();
  // This promise never settles, so code that awaits the push ids does not continue during a test.
  p.push.getIds = () => new Promise(() => undefined);
  for (const f of families) {
    for (const [path, value] of Object.entries(f.records)) p.db.seed(path, value);
    p.auth.addUser(f.email, PASSWORD);
  }
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { qfs, roots } = await serviceWith(p.providers);
  // One answer can start further reads, as the parent query does for the children, so a single
  // round may stop halfway through a load.
  const settle = async () => {
    for (let i = 0; i < 6; i++) await p.db.settle();
  };
  // Sets `fbUser` and `loginEmail` by hand before saving the login, then waits until the load has
  // come to rest, so that callers can check the lists straight away.
  const signIn = async (f: FamilyFixture) => {
    qfs.fbUser = await qfs.login({ email: f.email, password: PASSWORD });
    qfs.loginEmail = f.email;
    await qfs.saveLoginData(qfs.fbUser);
    await settle();
  };
  return { qfs, p, roots, settle, signIn };
}

/**
 * Works for children and for feed groups: an entry without `$key` is named by its `student`.
 * Sorting takes the order of arrival out of the comparison, and an undefined list counts as empty.
 */
const childKeys = (list: { $key?: string; student?: string }[] | undefined) => (list ?? []).map((c) => c.$key ?? c.student).sort();

// TestBed takes no new providers once something has been injected, so the module has to be reset
// before the next `setup`.
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('family state', () => {
  it('starts as a fresh data service holds it', async () => {
    const { qfs } = await setup([]);
    // The second argument of `expect` names the field in the failure message, since one loop
    // checks them one after the other.
    for (const [field, value] of Object.entries(freshFamilyState())) expect((qfs as any)[field], field).toEqual(value);
  });

  it('sign-out ends every listener and the auth session; the next parent sees only their own family', async () => {
    const a = twoChildFamily('a', 'parent-a');
    const b = oneChildFamily('b', 'parent-b');
    const { qfs, p, roots, settle, signIn } = await setup([a, b]);

    await signIn(a);
    expect(childKeys(qfs.parentStudent)).toEqual([a.keys['anna'], a.keys['ben'], a.keys['cara']].sort());
    // Without this check, the zero expected after sign-out would also pass if no listener had ever
    // been attached.
    expect(p.db.listenerCount()).toBeGreaterThan(0);
    expect(qfs.liveListenerCount).toBe(p.db.listenerCount());
    // Set by hand, so that the false expected after sign-out shows a reset and not a flag that was
    // never raised.
    qfs.loginVerified = true;

    qfs.logout();
    await settle();

    expect(p.db.listenerCount()).toBe(0);
    expect(qfs.liveListenerCount).toBe(0);
    expect(p.auth.currentUser).toBeNull();
    expect(p.auth.token).toBeNull();
    expect(roots.at(-1)).toBe('info-slider');
    // `parentdata` is not part of `FAMILY_CACHES`, so it is checked beside them.
    for (const key of ['parentdata', ...FAMILY_CACHES]) expect(p.store.data.has(key), key).toBe(false);
    for (const [field, value] of Object.entries(freshFamilyState())) expect((qfs as any)[field], field).toEqual(value);
    expect([qfs.isLogin, qfs.loginVerified, qfs.loginEmail, qfs.fbUser]).toEqual([false, false, undefined, undefined]);

    // A notification for the first family after sign-out reaches nobody.
    p.db.seed('Notifications/late', { student: a.keys['anna'], dated: Date.now() });
    await signIn(b);

    // From here on, a key of the first family in one of the lists would mean that state or a
    // listener outlived the sign-out.
    expect(childKeys(qfs.parentStudent)).toEqual([b.keys['kid']]);
    expect(childKeys(qfs.notifications)).toEqual([b.keys['kid']]);
    expect(childKeys(qfs.alterations)).toEqual([b.keys['kid']]);
    expect(qfs.notifications![0].details.map((d) => d.key)).toEqual(['n-b']);
    expect(qfs.schools.map((s) => s.$key)).toEqual([b.keys['school']]);
    expect(qfs.Routes.map((r) => r.key)).toEqual([b.keys['route']]);
    expect(qfs.myMessangerUsers).toEqual([]);
    // The solo family seeds neither buses nor staff, so an entry in either list would be a
    // leftover of the first family.
    expect(qfs.busses).toEqual([]);
  });

  it('signing the same parent out and in again keeps one entry per child and the same listeners', async () => {
    const a = twoChildFamily('c', 'parent-c');
    const { qfs, p, signIn, settle } = await setup([a]);
    const seen: number[][] = [];
    for (let run = 0; run < 4; run++) {
      await signIn(a);
      // One row per run: children, notification groups, change request groups and attached
      // listeners. The middle two count groups, not single entries.
      seen.push([qfs.parentStudent.length, qfs.notifications!.length, qfs.alterations.length, p.db.listenerCount()]);
      qfs.logout();
      await settle();
    }
    // Joined to text, the rows must equal the first one. Lists that survived a sign-out would show
    // as a growing row, for example 6 children after 3.
    expect(seen.every((s) => s.join() === seen[0].join())).toBe(true);
    expect(seen[0].slice(0, 3)).toEqual([3, 3, 3]);
  });

  it('drops the answers of a load still under way at sign-out', async () => {
    const a = twoChildFamily('d', 'parent-d');
    const { qfs, p, settle } = await setup([a]);
    qfs.loginEmail = a.email;
    // The parent query has answered; the child reads are still on their way.
    await qfs.loadProfile();
    qfs.logout();
    await settle();
    expect(qfs.parentStudent).toEqual([]);
    // Undefined is stricter than empty here: `loadNotifications` creates the list for the first
    // child, so a child's answer handled after the sign-out would leave an array.
    expect(qfs.notifications).toBeUndefined();
    expect(p.db.listenerCount()).toBe(0);
  });

  it('a second load without sign-out starts from a fresh state', async () => {
    const a = twoChildFamily('e', 'parent-e');
    const b = oneChildFamily('f', 'parent-f');
    const { qfs, p, settle } = await setup([a, b]);
    qfs.loginEmail = a.email;
    await qfs.loadProfile();
    await settle();
    const listeners = p.db.listenerCount();
    await qfs.loadProfile();
    await settle();
    expect(qfs.parentStudent).toHaveLength(3);
    // An equal count means the first load's listeners were ended; had they stayed, the second load
    // would have added its own on top.
    expect(p.db.listenerCount()).toBe(listeners);

    qfs.loginEmail = b.email;
    await qfs.loadProfile();
    await settle();
    expect(childKeys(qfs.parentStudent)).toEqual([b.keys['kid']]);
  });
});
