/*
 * Drives the real QuorvaneFireService through Angular's TestBed with fake platform clients and
 * recording Ionic controllers; only loadProfile is stubbed, so no family data is read. The start
 * helper seeds the fakes, injects the service and waits for the sign-in check that its constructor
 * sets off. Tests then call the service and look at its fields, the fake store and database, and
 * the recorded root pages and toasts. Stored data and users have to be in place before the service
 * is injected, since that check runs at once.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { LoadingController, NavController, ToastController } from '@ionic/angular';
import { vi } from 'vitest';

import { AuthUser } from '../../platform/auth';
import { FakePlatform, fakePlatform } from '../../platform/testing/fakes';
import { QuorvaneFireService } from './quorvane.service';
import { guid } from './sign-in';

const HOUR = 3_600_000;

/** The screen kit's controllers, recording into one log. */
function screenKit() {
  const log: string[] = [];
  const roots: string[] = [];
  const toasts: { message: string; duration: number }[] = [];
  const overlay = (name: string) => ({
    // The void operator drops the new length that push returns, so the promise resolves with
    // nothing, as the real overlay's does.
    present: async () => void log.push(`${name} present`),
    dismiss: async () => void log.push(`${name} dismiss`),
  });
  // The service's fakes write to these same arrays, so a test that wants a clean record empties
  // them in place (length = 0) instead of assigning a new one.
  return {
    log,
    roots,
    toasts,
    providers: [
      { provide: NavController, useValue: { navigateRoot: async (url: string) => void roots.push(url) } },
      {
        provide: LoadingController,
        useValue: { create: async (o: { message: string }) => (log.push(`loading "${o.message}"`), overlay('loading')) },
      },
      {
        provide: ToastController,
        useValue: { create: async (o: { message: string; duration: number }) => (toasts.push(o), overlay('toast')) },
      },
    ],
  };
}

/**
 * What the device and the auth service hold before the app starts. An omitted field leaves that
 * fake as it was created.
 */
interface Setup {
  parentdata?: unknown;
  profileData?: unknown;
  /** Accounts known to the auth service; the first with `persisted` is the restored user. */
  users?: (AuthUser & { persisted?: boolean })[];
  restoreFails?: boolean;
}

/**
 * Builds the service for one test and resolves once its start-up check has picked a page. The
 * constructor does not await checkLogin, so without the wait a test would race with it.
 */
async function start(setup: Setup = {}) {
  const p: FakePlatform = fakePlatform();
  const kit = screenKit();
  if (setup.parentdata !== undefined) p.store.data.set('parentdata', setup.parentdata);
  if (setup.profileData !== undefined) p.store.data.set('profileData', setup.profileData);
  for (const u of setup.users ?? []) {
    // Every account gets the password "secret1", which the sign-in tests rely on.
    p.auth.addUser(u.email, 'secret1', u.emailVerified);
    if (u.persisted) p.auth.persistedUser = { ...u };
  }
  // Accounts that exist without a persisted one mean that nobody is restored, so the restored user
  // is cleared explicitly.
  if (setup.users && !setup.users.some((u) => u.persisted)) p.auth.persistedUser = null;
  if (setup.restoreFails) p.auth.restoreError = Object.assign(new Error('offline'), { code: 'auth/network' });
  // Patched on the prototype because the constructor already starts the path that may call it,
  // before a test could reach the instance.
  const loadProfile = vi.spyOn(QuorvaneFireService.prototype, 'loadProfile').mockResolvedValue(undefined);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), ...p.providers, ...kit.providers] });
  const qfs = TestBed.inject(QuorvaneFireService);
  // The sign-in check ends on a root page other than the splash page.
  await vi.waitFor(() => expect(kit.roots.filter((r) => r !== 'first').length).toBeGreaterThan(0));
  await p.db.settle();
  return { qfs, p, kit, loadProfile };
}

// Takes the prototype spy off again and drops the root-provided service, so that call counts and
// sign-in state do not leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('guid', () => {
  it('is 8-4-4-4-12 lower-case hex with hyphens at 9, 14, 19 and 24', () => {
    for (let i = 0; i < 200; i++) {
      const id = guid();
      expect(id).toHaveLength(36);
      // Positions count from 1, hence the at + 1: eight digits, then the first hyphen at 9.
      expect([...id].flatMap((c, at) => (c === '-' ? [at + 1] : []))).toEqual([9, 14, 19, 24]);
      expect(id.replace(/-/g, '')).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('draws from crypto.getRandomValues, not Math.random', () => {
    const secure = vi.spyOn(crypto, 'getRandomValues');
    const weak = vi.spyOn(Math, 'random');
    guid();
    // One draw for each group of four hex digits: 8 x 4 = 32 digits.
    expect(secure).toHaveBeenCalledTimes(8);
    expect(weak).not.toHaveBeenCalled();
  });

  // A group covers 65536 values. A random of 1/65536 gives 1, which must be padded to 0001;
  // 0.999999 gives 65535.93, cut to 65535, or ffff.
  it.each([
    [0, '00000000-0000-0000-0000-000000000000'],
    [0.999999, 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
    [1 / 65536, '00010001-0001-0001-0001-000100010001'],
  ])('pads each group of four (random %s)', (r, expected) => {
    expect(guid(() => r)).toBe(expected);
  });
});

describe('QuorvaneFireService construction', () => {
  it('sets the defaults, today\'s weekday code and the route types', async () => {
    const { qfs } = await start();
    expect(qfs.isLogin).toBe(false);
    expect(qfs.loginVerified).toBe(false);
    expect(qfs.allowRegEdit).toBe(true);
    expect(qfs.createNewRegForm).toBe(false);
    expect(qfs.registrationForm).toEqual({});
    expect(qfs.selectedSchool).toEqual({});
    expect(qfs.notifications).toBeUndefined();
    // getDay() counts from 0 for Sunday, so the list has to begin with "su".
    expect(qfs.todayDay).toBe(['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'][new Date().getDay()]);
    expect(qfs.typesOfRoutes.map((t) => `${t.id} ${t.name}`)).toEqual([
      '1 Morning Pick up',
      '2 Early Afternoon Drop off',
      '3 Late Afternoon Drop off',
      '4 ASA',
      '5 PE Trip Outbound',
      '6 PE Trip Inbound',
    ]);
  });

  it('reads the network status and follows its changes', async () => {
    const { qfs, p } = await start();
    expect(qfs.isConnected).toEqual({ connected: true, connectionType: 'wifi' });
    // The first status came from the getStatus call in checkNetwork; this one arrives through the
    // onChange listener that the constructor registered.
    p.network.emit({ connected: false, connectionType: 'none' });
    expect(qfs.isConnected).toEqual({ connected: false, connectionType: 'none' });
  });
});

describe('checkLogin at start', () => {
  const verified = { uid: 'u1', email: 'parent@x.test', emailVerified: true };
  // Without a usable stored e-mail the check goes to the slider silently. With one, but no
  // matching restored user, it shows the toast and logs out. A matching user decides by
  // emailVerified between "main" and "signin".
  const cases: { name: string; setup: Setup; root: string; signedIn: boolean; toast: boolean }[] = [
    { name: 'no stored sign-in', setup: {}, root: 'info-slider', signedIn: false, toast: false },
    { name: 'a stored value that is not JSON', setup: { parentdata: 'parent@x.test' }, root: 'info-slider', signedIn: false, toast: false },
    { name: 'stored JSON without an e-mail', setup: { parentdata: '{"name":"x"}' }, root: 'info-slider', signedIn: false, toast: false },
    {
      name: 'the persisted verified user in another letter case',
      setup: { parentdata: '{"email":"Parent@X.test"}', users: [{ ...verified, persisted: true }] },
      root: 'main',
      signedIn: true,
      toast: false,
    },
    {
      name: 'an unverified persisted user',
      setup: { parentdata: '{"email":"parent@x.test"}', users: [{ ...verified, emailVerified: false, persisted: true }] },
      root: 'signin',
      signedIn: false,
      toast: false,
    },
    {
      name: 'no persisted user',
      setup: { parentdata: '{"email":"parent@x.test"}', users: [verified] },
      root: 'info-slider',
      signedIn: false,
      toast: true,
    },
    {
      name: 'another persisted user',
      setup: { parentdata: '{"email":"parent@x.test"}', users: [{ ...verified, email: 'other@x.test', persisted: true }] },
      root: 'info-slider',
      signedIn: false,
      toast: true,
    },
    {
      name: 'a failed restore',
      setup: { parentdata: '{"email":"parent@x.test"}', users: [{ ...verified, persisted: true }], restoreFails: true },
      root: 'info-slider',
      signedIn: false,
      toast: true,
    },
  ];

  it.each(cases)('$name -> $root', async ({ setup, root, signedIn, toast }) => {
    const { qfs, p, kit, loadProfile } = await start(setup);
    // The exact list also shows that the logout path navigates once: checkLogin leaves that step
    // to logout.
    expect(kit.roots).toEqual(['first', root]);
    // Only the first two entries have a fixed place. The dismissal waits for present to finish and
    // may mix with a toast's entry, so it is only looked for.
    expect(kit.log.slice(0, 2)).toEqual(['loading "Please wait..."', 'loading present']);
    expect(kit.log).toContain('loading dismiss');
    expect(qfs.isLogin).toBe(signedIn);
    // checkLogin does not await saveLoginData, so "main" is chosen before loadProfile is called,
    // which follows the cache read.
    expect(loadProfile).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    expect(kit.toasts.map((t) => t.message)).toEqual(toast ? ['Invalid User id and password'] : []);
    // The stored e-mail outlives the check only where a matching user was restored, verified or
    // not.
    expect(p.store.data.has('parentdata')).toBe(root === 'main' || root === 'signin');
  });

  it('keeps the restored user as fbUser and the stored e-mail as loginEmail', async () => {
    const { qfs } = await start({
      parentdata: '{"email":"Parent@X.test","password":"ignored"}',
      users: [{ uid: 'u1', email: 'parent@x.test', emailVerified: false, persisted: true }],
    });
    expect(qfs.loginEmail).toBe('Parent@X.test');
    // The uid is the fake's own, not the "u1" given in the setup.
    expect(qfs.fbUser?.user).toEqual({ uid: 'uid-1', email: 'parent@x.test', emailVerified: false });
  });
});

describe('saveLoginData and the profile cache', () => {
  // The limit is four hours and exclusive: 14,340,000 ms still serves, 14,400,000 ms does not. The
  // minute of slack covers the time the test itself takes. A negative age, from a clock set back,
  // counts as fresh.
  it.each([
    ['3 h 59 min', 4 * HOUR - 60_000, true],
    ['4 h', 4 * HOUR, false],
    ['in the future', -HOUR, true],
  ])('a cache %s old serves: %s', async (_label, age, serves) => {
    const { qfs, kit, loadProfile } = await start();
    kit.roots.length = 0;
    const lastupdate = new Date(Date.now() - (age as number)).toISOString();
    await qfs.store.set('profileData', { lastupdate, data: { name: 'Amal', $key: 'u1' } });
    // A leftover child that saveLoginData has to clear, whether or not the cache serves.
    qfs.pstudents.push({ student: 's1' });

    await qfs.saveLoginData({});

    expect(qfs.isLogin).toBe(true);
    expect(qfs.pstudents).toEqual([]);
    expect(qfs.profileData).toEqual(serves ? { name: 'Amal', $key: 'u1' } : undefined);
    expect(qfs.DisplayName).toBe(serves ? 'Amal' : undefined);
    // The cache only fills the profile early; the load runs in either case. Start-up added no
    // call, as nothing was stored to sign in with.
    expect(loadProfile).toHaveBeenCalledTimes(1);
  });

  // Unusable cache content must neither throw nor reach profileData; the sign-in goes on to the
  // load.
  it.each([['not an envelope', { name: 'Amal' }], ['broken JSON', '{"lastupdate":']])('ignores %s', async (_l, stored) => {
    const { qfs, loadProfile } = await start();
    await qfs.store.set('profileData', stored);
    await qfs.saveLoginData({});
    expect(qfs.profileData).toBeUndefined();
    expect(loadProfile).toHaveBeenCalledTimes(1);
  });
});

describe('account operations', () => {
  it('createAccount stores the e-mail, never the password, and keeps it when refused', async () => {
    const { qfs, p } = await start({ users: [{ uid: 'u1', email: 'taken@x.test', emailVerified: true }] });

    const cred = await qfs.createAccount('new@x.test', 'secret1');
    expect(cred.user.email).toBe('new@x.test');
    expect(p.store.data.get('parentdata')).toBe('{"email":"new@x.test"}');

    await expect(qfs.createAccount('taken@x.test', 'secret2')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    expect(p.store.data.get('parentdata')).toBe('{"email":"taken@x.test"}');
  });

  it('login resolves for an unverified user and rejects a wrong password', async () => {
    const { qfs } = await start({ users: [{ uid: 'u1', email: 'p@x.test', emailVerified: false }] });
    // Signing in does not look at emailVerified; the start-up check does, so callers of login have
    // to test it themselves.
    await expect(qfs.login({ email: 'p@x.test', password: 'secret1' })).resolves.toMatchObject({
      user: { email: 'p@x.test', emailVerified: false },
    });
    await expect(qfs.signin('p@x.test', 'wrong')).rejects.toMatchObject({ code: 'auth/wrong-password' });
  });

  it('logout forgets the stored sign-in, the password confirmation, the auth user and loaded data', async () => {
    const { qfs, p, kit } = await start({
      parentdata: '{"email":"p@x.test"}',
      users: [{ uid: 'u1', email: 'p@x.test', emailVerified: true, persisted: true }],
    });
    p.auth.signInAs('p@x.test');
    qfs.loginVerified = true;
    qfs.messageBoard.push({ subject: 'gone' });

    qfs.logout();
    // logout returns at once and leaves the store removals and the auth sign-out running, so the
    // test waits before it looks.
    await p.db.settle();

    expect(qfs.isLogin).toBe(false);
    expect(qfs.loginVerified).toBe(false);
    expect(p.store.data.has('parentdata')).toBe(false);
    expect(kit.roots.at(-1)).toBe('info-slider');
    expect(p.auth.currentUser).toBeNull();
    expect(qfs.messageBoard).toEqual([]);

    // The next start finds no stored sign-in.
    await qfs.checkLogin();
    expect(kit.roots.slice(-2)).toEqual(['first', 'info-slider']);
    expect(kit.toasts).toEqual([]);
  });

  it('createProfile writes the new parent record at Parents/<uid>', async () => {
    const { qfs, p } = await start();
    // Set by hand because this start restored nobody, and createProfile writes nothing without a
    // uid.
    qfs.fbUser = { user: { uid: 'u9', email: 'p@x.test', emailVerified: false } };
    const before = Date.now();
    qfs.createProfile({ name: 'Amal', surname: 'Haddad', email: 'p@x.test', phone: '0501234567' });
    await p.db.settle();

    const rec = p.db.read('Parents/u9');
    expect(rec).toMatchObject({
      name: 'Amal',
      surname: 'Haddad',
      email: 'p@x.test',
      phone: '0501234567',
      isActive: true,
      isReg: false,
      source: 'ios',
      accountCreated: true,
    });
    // Both stamps must be the same reading of the clock; the lower bound shows that it was taken
    // during the call.
    expect(rec.createdOn).toBe(rec.lastmodify);
    expect(rec.createdOn).toBeGreaterThanOrEqual(before);
  });

  it('ProfileUpdate and saveUserProfile write one field of the parent record', async () => {
    const { qfs, p } = await start();
    // Both methods return without writing when the profile has no $key. ProfileUpdate takes the
    // value from this object, while saveUserProfile is handed it.
    qfs.profileData = { $key: 'u1', notificationID: 'push-1' };
    qfs.ProfileUpdate('notificationID');
    qfs.saveUserProfile('school', 'sch1');
    await p.db.settle();
    // Each write goes to the path of its own field, so $key does not end up in the record.
    expect(p.db.read('Parents/u1')).toEqual({ notificationID: 'push-1', school: 'sch1' });
  });

  it('presentToast shows the text for 2000 ms', async () => {
    const { qfs, kit } = await start();
    await qfs.presentToast('Data Saved Successfully');
    // Start-up without a stored sign-in shows no toast, so this is the only one.
    expect(kit.toasts).toEqual([{ message: 'Data Saved Successfully', duration: 2000 }]);
  });
});
