// The live feeds against the real backend: fixtures through the admin API,
// a verified parent of the fixture children signed in.
import { vi } from 'vitest';

import { DatabaseClient, DbRef } from '../../platform/database';
import { realPlatform, RealPlatform } from '../../platform/testing/real-platform';
import { testBackend } from '../../platform/testing/test-backend';
import { FeedsHost, loadAlternations, loadMessageBoard, loadNotifications, notificationsRead } from './feeds';
import { countUnreadNotifications } from './unread-count';

const { url, admin } = testBackend();
const PASSWORD = 'feeds-pass-1';
const HOUR = 3600_000;

let platform: RealPlatform | undefined;
// `platform` is still undefined when a test fails before `family` has opened it. Clearing it keeps
// the next run from closing the same connection twice.
afterEach(() => {
  platform?.close();
  platform = undefined;
});

/** A signed-in parent of two fresh children at one school; keys unique to the call. */
async function family(tag: string) {
  // Time and random characters keep the keys of separate runs apart on a shared backend. The tests
  // append fixed-length suffixes to this id, so their records sort by suffix.
  const id = `${tag}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const kids = { a: { $key: `${id}a`, name: 'Anna', school: `${id}s` }, b: { $key: `${id}b`, name: 'Ben', school: `${id}s` } };
  const email = `${id}@feeds.test`;
  const uid = await admin.createUser(email, PASSWORD, true);
  await admin.put(`Parents/${uid}`, { name: 'Dana', email, students: { x: { student: kids.a.$key }, y: { student: kids.b.$key } } });
  platform = realPlatform(url);
  await platform.auth.signIn(email, PASSWORD);
  const sets: string[] = [];
  const db = platform.db;
  // Counts the record writes the feeds make.
  const counted: DatabaseClient = {
    ref: (path?: string): DbRef => {
      const ref = db.ref(path);
      // The new object inherits everything from the real reference and replaces only `set`. The
      // path is noted at once, before the write is answered, and the promise of the real write is
      // returned so that the caller can still handle its failure.
      return Object.assign(Object.create(ref), { set: (v: unknown) => (sets.push(path!), ref.set(v)) });
    },
  };
  const host: FeedsHost = { db: counted, messageBoard: [], alterations: [], helpDeskData: [], helpDeskOptions: [] };
  return { id, kids, host, sets };
}

describe('feeds against the backend', () => {
  it('keeps notifications of every type from 47 h before sign-in and drops those from 49 h', async () => {
    const { id, kids, host } = await family('n');
    const now = Date.now();
    // The cut-off lies 48 h back, so 47 h and 49 h fall an hour to either side of it. The time
    // that passes between taking `now` and attaching the feed then doesn't matter.
    const n = (type: unknown, hours: number) => ({ student: kids.a.$key, type, dated: now - hours * HOUR, msg: `${type} ${hours}` });
    await admin.patch('Notifications', {
      [`${id}01`]: n('in', 47),
      [`${id}02`]: n('in', 49),
      [`${id}03`]: n(1, 47),
      [`${id}04`]: n(2, 49),
      [`${id}05`]: n('loc', 47),
      [`${id}06`]: n('out', 49),
      [`${id}07`]: n('out', 0),
    });
    loadNotifications(host, kids.a);
    await vi.waitFor(() => expect(host.notifications![0].details).toHaveLength(4), { timeout: 3000 });
    // Numbers and texts as `type` are treated alike; only the age decides. All entries share one
    // student, so they arrive in key order.
    expect(host.notifications![0].details.map((d) => d.key)).toEqual([`${id}01`, `${id}03`, `${id}05`, `${id}07`]);
  });

  it('delivers the last 30 at the start and keeps a 31st arriving later', async () => {
    const { id, kids, host } = await family('l');
    const now = Date.now();
    const batch: Record<string, object> = {};
    // Writes 32 records, numbered 10 to 41, so that text order equals number order. The limit of
    // 30 leaves out 10 and 11, which makes 12 the first one delivered. The oldest is 40 minutes
    // old, so the cut-off removes none.
    for (let i = 10; i < 42; i++) batch[`${id}${i}`] = { student: kids.a.$key, dated: now - (50 - i) * 60_000 };
    await admin.patch('Notifications', batch);
    loadNotifications(host, kids.a);
    await vi.waitFor(() => expect(host.notifications![0].details).toHaveLength(30), { timeout: 3000 });
    expect(host.notifications![0].details[0].key).toBe(`${id}12`);

    await admin.put(`Notifications/${id}99`, { student: kids.a.$key, dated: Date.now(), msg: 'late' });
    // The new record pushes an older one out of the query's window of 30, but the feed listens
    // only for additions, so the list grows to 31.
    await vi.waitFor(() => expect(host.notifications![0].details).toHaveLength(31), { timeout: 3000 });
    expect(host.notifications![0].details[30]).toMatchObject({ key: `${id}99`, msg: 'late' });
  });

  it('opening a group with two unread and one read entry writes exactly two records', async () => {
    const { id, kids, host, sets } = await family('r');
    // No feed has run yet and `notifications` is undefined; the count is then an empty text, not
    // 0.
    expect(countUnreadNotifications(host.notifications)).toBe('');
    const now = Date.now();
    await admin.patch('Notifications', {
      [`${id}1`]: { student: kids.a.$key, dated: now - HOUR, msg: 'one' },
      [`${id}2`]: { student: kids.a.$key, dated: now - HOUR, msg: 'two', isView: true, readDate: 5 },
      [`${id}3`]: { student: kids.a.$key, dated: now - HOUR, msg: 'three', isView: false },
    });
    loadNotifications(host, kids.a);
    await vi.waitFor(() => expect(host.notifications![0].details).toHaveLength(3), { timeout: 3000 });
    // A missing `isView` and a false one both count as unread, which gives two of the three.
    expect(countUnreadNotifications(host.notifications)).toBe(2);

    // The same object as in the list, not a copy, so the marks set through it also change the
    // unread count checked below.
    host.selectedNotifications = host.notifications![0];
    notificationsRead(host);
    expect(sets).toEqual([`Notifications/${id}1`, `Notifications/${id}3`]);
    expect(countUnreadNotifications(host.notifications)).toBe('');
    // Entry 3 is written last, so waiting for it also covers entry 1, which was sent before it.
    await vi.waitFor(async () => expect((await admin.get(`Notifications/${id}3`)).isView).toBe(true), { timeout: 3000 });
    const stored = await Promise.all([1, 2, 3].map((i) => admin.get(`Notifications/${id}${i}`)));
    // `key` is stored only when the feed writes an entry back whole. Its absence from the second
    // record shows that this record was not rewritten.
    expect(stored.map((r) => [r.key, r.isView, typeof r.readDate])).toEqual([
      [`${id}1`, true, 'number'],
      [undefined, true, 'number'],
      [`${id}3`, true, 'number'],
    ]);
    expect(stored[1].readDate).toBe(5);
  });

  it('shows a board message given to both children once, and only within its period', async () => {
    const { kids, host } = await family('b');
    const now = Date.now();
    const item = (id: string, from: number, to: number) => ({ id, subject: id, message: 'Bus times', startDate: from, endDate: to });
    await admin.put(`messageBoard/${kids.a.school}/${kids.a.$key}`, { i1: item('same', now - HOUR, now + HOUR), i2: item('later', now + HOUR, now + 2 * HOUR) });
    await admin.put(`messageBoard/${kids.b.school}/${kids.b.$key}`, { j1: item('same', now - HOUR, now + HOUR), j2: item('ben', now - HOUR, now + HOUR) });
    loadMessageBoard(host, kids.a);
    loadMessageBoard(host, kids.b);
    // The two children have separate listeners that may answer in either order, so the ids are
    // sorted before comparing. `same` reaches the board through both but is listed once.
    await vi.waitFor(() => expect(host.messageBoard.map((m) => m.id).sort()).toEqual(['ben', 'same']), { timeout: 3000 });
  });

  it('loads change requests from the one-day cut-off and adds new ones live', async () => {
    const { id, kids, host } = await family('c');
    const now = Date.now();
    const request = (days: number) => ({ student: kids.a.$key, alterStartDate: now - days * 24 * HOUR, status: 'Approved' });
    // Three days back lies before the one-day cut-off; 0.9 days, or 21.6 hours, lies after it.
    await admin.put(`Alteration/${kids.a.$key}`, { [`${id}w`]: request(3), [`${id}y`]: request(0.9) });
    loadAlternations(host, kids.a);
    loadAlternations(host, kids.b);
    await vi.waitFor(() => expect(host.alterations[0].details.map((d) => d.key)).toEqual([`${id}y`]), { timeout: 3000 });
    await admin.put(`Alteration/${kids.a.$key}/${id}z`, request(-1));
    // The listener delivers the whole matching list again. The request already held is skipped by
    // its key and only the new one is appended.
    await vi.waitFor(() => expect(host.alterations[0].details.map((d) => d.key)).toEqual([`${id}y`, `${id}z`]), { timeout: 3000 });
    expect(host.alterations[1]).toEqual({ student: kids.b.$key, name: 'Ben', details: [] });
  });
});
