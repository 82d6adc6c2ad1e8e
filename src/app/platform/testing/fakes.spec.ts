/*
 * Exercises an in-memory database through its refs: each test starts from three freshly seeded
 * parents, then reads, listens or writes. Listener deliveries are collected in plain arrays, and
 * settle() is awaited before they are compared.
 */
import { DataSnapshot } from '../database';
import { FakeDatabaseClient } from './fake-database';

const keysOf = (s: DataSnapshot) => {
  const keys: (string | null)[] = [];
  s.forEach((c) => void keys.push(c.key));
  return keys;
};

describe('FakeDatabaseClient', () => {
  let db: FakeDatabaseClient;
  beforeEach(() => {
    db = new FakeDatabaseClient();
    // Seeded out of key order, so a sorted result cannot come from insertion order; p1 and p3
    // share an email so that the query matches two children.
    db.seed('Parents', { p2: { email: 'b@x.test', n: 2 }, p1: { email: 'a@x.test', n: 1 }, p3: { email: 'a@x.test', n: 3 } });
  });

  it('reads plain paths in key order and queries in query order', async () => {
    expect(Object.keys((await db.ref('Parents').once('value')).val())).toEqual(['p1', 'p2', 'p3']);
    const q = await db.ref('Parents').orderByChild('email').equalTo('a@x.test').once('value');
    expect(keysOf(q)).toEqual(['p1', 'p3']);
    expect((await db.ref('Parents/none').once('value')).exists()).toBe(false);
  });

  it('delivers each child once to child_added, existing ones first', async () => {
    const seen: string[] = [];
    const off = db.ref('Parents').orderByChild('n').on('child_added', (s) => void seen.push(s.key!));
    await db.settle();
    await db.ref('Parents/p0').set({ n: 0 });
    // Raising n from 1 to 9 moves p1 within the query order but must not deliver it again. p0
    // comes last although its n of 0 sorts first, because it was added later.
    await db.ref('Parents/p1/n').set(9);
    await db.settle();
    expect(seen).toEqual(['p1', 'p2', 'p3', 'p0']);
    off();
    await db.ref('Parents/p9').set({ n: 9 });
    await db.settle();
    expect(seen.length).toBe(4);
  });

  it('fires value listeners at once and after changes, and refuses denied paths', async () => {
    const vals: any[] = [];
    db.ref('Parents/p1/n').on('value', (s) => vals.push(s.val()));
    // Keys are paths below Parents, and null removes p2's n, leaving just its email.
    await db.ref('Parents').update({ 'p1/n': 5, 'p2/n': null });
    await db.settle();
    expect(vals).toEqual([1, 5]);
    expect(db.read('Parents/p2')).toEqual({ email: 'b@x.test' });

    db.deny('Alteration');
    const err = vi.fn();
    db.ref('Alteration/c1').on('value', () => {}, err);
    await db.settle();
    expect(err.mock.calls[0][0].code).toBe('permission-denied');
    await expect(db.ref('Alteration/c1').set(1)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('pushes under keys that sort in creation order', async () => {
    const a = await db.ref('GeneralEmail').push({ sel: false });
    const b = await db.ref('GeneralEmail').push({ sel: false });
    expect(a.key!.length).toBe(20);
    // Plain string comparison, as the keys themselves must carry the creation order.
    expect(a.key! < b.key!).toBe(true);
    expect(db.writes.map((w) => w.op)).toEqual(['push', 'push']);
  });
});
