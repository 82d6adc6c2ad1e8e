/*
 * Runs the real platform clients for accounts, database, files and push against a test backend.
 * One account is created and signed in up front, and most of the work goes through that shared
 * client; tests that need a separate session or device build their own over a separate storage.
 * The `admin` helper acts from the server's side: it creates the account, changes data behind the
 * client's back, reads the mailbox and sends pushes.
 */
import { DataSnapshot } from './database';
import { MemoryStorage, RealPlatform, realPlatform } from './testing/real-platform';
import { testBackend } from './testing/test-backend';
import { WsPushClient } from './ws-push-client';

const { url, admin } = testBackend();
/**
 * The start time in base 36 makes the emails and upload paths of each run distinct, so data left
 * by an earlier run does not collide.
 */
const tag = `plat${Date.now().toString(36)}`;
const PASSWORD = 'Secret-123';

/**
 * Collects keys through `forEach`, so the result shows the order the snapshot itself keeps.
 */
const keysOf = (s: DataSnapshot) => {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key!));
  return keys;
};

/**
 * Polls about every 20 ms until the check holds, and throws after `ms`. The check runs first, so a
 * condition that is already true returns without waiting.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('platform clients against the backend', () => {
  let p: RealPlatform;
  let uid: string;
  let email: string;

  // The account must exist and be signed in before any test, as the shared client's reads, writes
  // and uploads run as this user.
  beforeAll(async () => {
    email = `${tag}@x.test`;
    uid = await admin.createUser(email, PASSWORD);
    p = realPlatform(url);
    await p.auth.signIn(email, PASSWORD);
  });
  afterAll(() => p.close());

  it('writes and reads: set, update, push, remove, plain reads in key order, queries in query order', async () => {
    const me = p.db.ref(`Parents/${uid}`);
    await me.set({ email, name: 'A', kids: { b: { n: 2 }, a: { n: 3 }, c: { n: 1 } } });
    // Keys may be paths below the reference: this creates `kids/d` with `n` 0, deletes `kids/c`
    // with null and leaves the other children alone.
    await me.update({ name: 'B', 'kids/d/n': 0, 'kids/c': null });
    const pushed = await me.child('log').push({ at: 1 });
    expect(pushed.key).toHaveLength(20);
    // This was the only entry, so `log` itself is gone from the read below.
    await me.child('log').child(pushed.key!).remove();

    const all = await me.once('value');
    expect(Object.keys(all.val().kids)).toEqual(['a', 'b', 'd']);
    expect(all.val().name).toBe('B');
    expect(all.val().log).toBeUndefined();
    // The children are now a (3), b (2) and d (0). Starting at 1 drops d, ordering by `n` gives b
    // then a, and the limit of 5 keeps both.
    const byN = await me.child('kids').orderByChild('n').startAt(1).limitToLast(5).once('value');
    expect(keysOf(byN)).toEqual(['b', 'a']);
    const mine = await p.db.ref('Parents').orderByChild('email').equalTo(email).once('value');
    expect(keysOf(mine)).toEqual([uid]);
    // Read from the server's side, so the value is known to have reached the backend.
    expect(await admin.get(`Parents/${uid}/kids/d/n`)).toBe(0);
  });

  it('keeps value and child_added listeners current; refuses what the rules forbid', async () => {
    const feed = p.db.ref(`Parents/${uid}/feed`);
    // The keys and the `t` values are written in reverse, so the order of delivery has to come
    // from the query.
    await feed.set({ x1: { t: 2 }, x0: { t: 1 } });
    const added: string[] = [];
    const values: any[] = [];
    const offAdded = feed.orderByChild('t').on('child_added', (s) => void added.push(s.key!));
    const offValue = feed.child('x0/t').on('value', (s) => values.push(s.val()));
    // Both listeners must have delivered the starting data before the admin writes, or the changes
    // could merge into the first delivery.
    await until(() => added.length === 2 && values.length === 1);
    await admin.put(`Parents/${uid}/feed/x2`, { t: 3 });
    // Changes the value that the query orders by; `x0` must reach the value listener again but not
    // be reported as added twice.
    await admin.put(`Parents/${uid}/feed/x0/t`, 9);
    await until(() => added.length === 3 && values.length === 2);
    expect(added).toEqual(['x0', 'x1', 'x2']);
    expect(values).toEqual([1, 9]);
    offAdded();
    offValue();

    // Settles on a delivery as well as on a refusal, so a listener that is wrongly allowed fails
    // the code check instead of hanging.
    const refused = await new Promise<any>((resolve) =>
      p.db.ref('Parents/someone-else').on('value', () => resolve('delivered'), resolve),
    );
    expect(refused.code).toBe('permission-denied');
    await expect(p.db.ref('Parents/someone-else/name').set('x')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('signs up, restores the session from storage, mails, re-authenticates and signs out', async () => {
    const storage = new MemoryStorage();
    const a = realPlatform(url, storage);
    const newEmail = `${tag}-new@x.test`;
    const cred = await a.auth.createUser(newEmail, PASSWORD);
    expect(cred.user).toMatchObject({ email: newEmail, emailVerified: false });
    // Dumps all values in the storage to check that the password is not kept there in readable
    // form.
    expect(JSON.stringify([...Array(storage.length)].map((_, i) => storage.getItem(storage.key(i)!)))).not.toContain(PASSWORD);
    await expect(a.auth.createUser(newEmail, PASSWORD)).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await expect(a.auth.signIn(newEmail, 'wrong-one')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await a.auth.sendEmailVerification();
    const mail = (await admin.mailbox()).filter((m) => m.to === newEmail);
    expect(mail.length).toBe(1);
    // Opening the mailed link is what verifies the address; the restored user below must then show
    // `emailVerified` as true.
    await fetch(mail[0].links.find((l) => l.includes('verifyEmail'))!);

    // A second client over the same storage plays the part of a restarted app.
    const b = realPlatform(url, storage);
    expect(await b.auth.restoreUser()).toMatchObject({ uid: cred.user.uid, emailVerified: true });
    await expect(b.auth.reauthenticate('wrong-one')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await b.auth.reauthenticate(PASSWORD);

    // Opened while signed in; signing out must end it through its error callback.
    const cancelled = new Promise<any>((resolve) => b.db.ref(`Parents/${cred.user.uid}`).on('value', () => {}, resolve));
    await b.db.ref(`Parents/${cred.user.uid}/name`).set('N');
    await b.auth.signOut();
    expect((await cancelled).code).toBe('permission-denied');
    // A third client on the same storage finds no session, so signing out also cleared what was
    // stored.
    expect(await realPlatform(url, storage).auth.restoreUser()).toBeNull();
    a.close();
    b.close();
  });

  it('uploads a picture and gives its download address', async () => {
    const path = `Registration/${tag}/student/p1`;
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const task = p.files.upload(path, new Blob([bytes], { type: 'image/png' }), 'image/png');
    const progress: number[] = [];
    task.onProgress((f) => progress.push(f));
    const address = await task.done;
    expect(progress.at(-1)).toBe(1);
    // Another client with its own storage gets the same address, so the address does not depend on
    // the state of the client that uploaded.
    const other = realPlatform(url, new MemoryStorage());
    await other.auth.signIn(email, PASSWORD);
    expect(await other.files.downloadURL(path)).toBe(address);
    const res = await fetch(address);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    await expect(other.files.downloadURL(`Registration/${tag}/student/none`)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    other.close();
  });

  it('receives pushes sent to the device push id', async () => {
    const push = new WsPushClient(p.db, new MemoryStorage(), undefined);
    const got: string[] = [];
    push.handleNotificationReceived().subscribe((n) => got.push(n.body));
    // The subscription to incoming pushes is made before the start sequence, so an early push is
    // not missed.
    push.startInit('app', '1').inFocusDisplaying('notification').setSubscription(true).endInit();
    const { userId } = await push.getIds();
    await until(() => p.db.isReady);
    // the registration travels on the socket: send until the server has it
    for (let i = 0; i < 50 && (await admin.push(userId, 'Bus arrived')) === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above ends when the server reports a receiver; the message itself may arrive a
    // moment later.
    await until(() => got.length > 0);
    expect(got[0]).toBe('Bus arrived');
  });
});
