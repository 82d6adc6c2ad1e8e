/*
 * Runs the feed functions against a plain host object and a fake database, without Angular. A test
 * seeds records, calls a loader, lets the database settle so that the listeners deliver, and then
 * reads the lists on the host. Several tests seed again afterwards, because the way later
 * deliveries join a filled list is part of what is fixed here. The clock is passed in, so cut-offs
 * and periods can be tested right at their edges.
 */
import { FakeDatabaseClient } from '../../platform/testing/fake-database';
import { FeedsHost, loadAlternations, loadMessageBoard, loadMySupportTickets, loadNotifications, notificationsRead } from './feeds';

// Sign-in at 10:00 on Wednesday 6 January 2027, local time.
const NOW = new Date(2027, 0, 6, 10, 0).getTime();
const HOUR = 3600_000;
const clock = () => NOW;

/**
 * Leaves `notifications`, `profileData` and `selectedNotifications` unset, so `loadNotifications`
 * has to create its own list and the help desk test must supply a profile.
 */
function host(): FeedsHost & { db: FakeDatabaseClient } {
  return { db: new FakeDatabaseClient(), messageBoard: [], alterations: [], helpDeskData: [], helpDeskOptions: [] };
}

const anna = { $key: 'anna', name: 'Anna', school: 'sch1', picurl: 'a.png' };
const ben = { $key: 'ben', name: 'Ben', school: 'sch1' };

describe('notifications feed', () => {
  // The cut-off is two days before the clock, 48 hours here. `n3` lies exactly on it and stays,
  // `n2` at 49 hours is dropped, and `n4` is left out by the query on `student`. `type` plays no
  // part, whether text or number.
  it('keeps every type from two days back, drops older ones and other children', async () => {
    const s = host();
    s.db.seed('Notifications', {
      n1: { student: 'anna', type: 'in', dated: NOW - 47 * HOUR },
      n2: { student: 'anna', type: 1, dated: NOW - 49 * HOUR },
      n3: { student: 'anna', type: 'loc', dated: NOW - 48 * HOUR },
      n4: { student: 'ben', type: 'out', dated: NOW },
      n5: { student: 'anna', type: 2, dated: NOW - HOUR },
    });
    loadNotifications(s, anna, clock);
    await s.db.settle();
    expect(s.notifications).toEqual([
      {
        student: 'anna',
        name: 'Anna',
        picurl: 'a.png',
        details: [
          { student: 'anna', type: 'in', dated: NOW - 47 * HOUR, key: 'n1' },
          { student: 'anna', type: 'loc', dated: NOW - 48 * HOUR, key: 'n3' },
          { student: 'anna', type: 2, dated: NOW - HOUR, key: 'n5' },
        ],
      },
    ]);
  });

  it('delivers the last 30 at start and keeps a 31st arriving later', async () => {
    const s = host();
    const fixtures: Record<string, object> = {};
    // Padded numbers make the text order of the keys match the count. Entries with the same
    // `student` are ordered by key, so the last 30 of `n00` to `n34` begin at `n05`.
    for (let i = 0; i < 35; i++) fixtures[`n${String(i).padStart(2, '0')}`] = { student: 'anna', dated: NOW - i * 60_000 };
    s.db.seed('Notifications', fixtures);
    loadNotifications(s, anna, clock);
    await s.db.settle();
    expect(s.notifications![0].details.map((d) => d.key)[0]).toBe('n05');
    expect(s.notifications![0].details).toHaveLength(30);

    s.db.seed('Notifications/n99', { student: 'anna', dated: NOW + 1000 });
    await s.db.settle();
    // The query's window moves on to 30 entries ending in `n99`, but the loader listens to
    // additions alone, so `n05` stays in the list and the count grows.
    expect(s.notifications![0].details).toHaveLength(31);
    expect(s.notifications![0].details.at(-1)!.key).toBe('n99');
  });

  it('a second sign-in adds an empty group and deliveries go to the first', async () => {
    const s = host();
    s.db.seed('Notifications/n1', { student: 'anna', dated: NOW });
    loadNotifications(s, { $key: 'anna', name: 'Anna' }, clock);
    loadNotifications(s, { $key: 'anna', name: 'Anna' }, clock);
    await s.db.settle();
    // Both listeners deliver `n1`. `keepNotification` looks up the first group of the child each
    // time, adds the entry once and then finds its key there, so the second group stays empty.
    expect(s.notifications!.map((g) => g.details.length)).toEqual([1, 0]);
    // `toEqual` treats an undefined field like an absent one, so the absence of the key is checked
    // with `in`.
    expect('picurl' in s.notifications![0]).toBe(false);
  });

  it('leaves the list unchanged when the read is refused', async () => {
    const s = host();
    s.db.deny('Notifications');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadNotifications(s, anna, clock);
    await s.db.settle();
    // The group is added before the listener is attached, so a refused read still leaves the child
    // with an empty group.
    expect(s.notifications).toEqual([{ student: 'anna', name: 'Anna', picurl: 'a.png', details: [] }]);
    warn.mockRestore();
  });
});

describe('read marks', () => {
  it('writes only the unread entries, whole, with isView, readDate and key', async () => {
    const s = host();
    s.db.seed('Notifications', {
      n1: { student: 'anna', dated: NOW, msg: 'a' },
      n2: { student: 'anna', dated: NOW, msg: 'b', isView: true, readDate: 5 },
      n3: { student: 'anna', dated: NOW, msg: 'c', isView: false },
      // Read marks written elsewhere as other true values stay as they are.
      n4: { student: 'anna', dated: NOW, msg: 'd', isView: 1 },
      n5: { student: 'anna', dated: NOW, msg: 'e', isView: 'true' },
    });
    loadNotifications(s, anna, clock);
    await s.db.settle();
    // The selection is the same object as the group in `notifications`, which is why the marks
    // show up in that list at the end.
    s.selectedNotifications = s.notifications![0];
    // The clock moves between entries; the group is read at one moment.
    let tick = NOW;
    // Each call of this clock gives a later time. Both writes carry `NOW + 1` because the clock is
    // read once; reading it per entry would give `n3` the value `NOW + 2`.
    notificationsRead(s, () => ++tick);
    await s.db.settle();
    // `set` replaces the whole record, so the other fields, such as `msg`, must be written along
    // with the marks or they would be lost.
    expect(s.db.writes).toEqual([
      { op: 'set', path: 'Notifications/n1', value: { student: 'anna', dated: NOW, msg: 'a', key: 'n1', isView: true, readDate: NOW + 1 } },
      { op: 'set', path: 'Notifications/n3', value: { student: 'anna', dated: NOW, msg: 'c', key: 'n3', isView: true, readDate: NOW + 1 } },
    ]);
    expect(s.notifications![0].details.every((d) => d.isView)).toBe(true);
  });

  it('keeps the entry read in memory when the write fails', async () => {
    const s = host();
    s.selectedNotifications = { student: 'anna', details: [{ student: 'anna', key: 'n1' }] };
    s.db.deny('Notifications');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    notificationsRead(s, clock);
    await s.db.settle();
    // The entry is marked before the write starts, and the rejection goes to the warning, so
    // nothing takes the mark back.
    expect(s.selectedNotifications.details[0]).toMatchObject({ isView: true, readDate: NOW });
    warn.mockRestore();
  });
});

describe('message board feed', () => {
  const item = (id: string | undefined, from: number, to: number) => ({ id, startDate: from, endDate: to, message: `m ${id}` });

  // `x` starts and `y` ends exactly at the clock, and both count. `late` starts one millisecond
  // after it and `z` ended one before. Ben's `x` has an id already on the board and is not added
  // again.
  it('lists items within their period, both ends included, once per id over all children', async () => {
    const s = host();
    s.db.seed('messageBoard/sch1', {
      anna: { a1: item('x', NOW, NOW + HOUR), a2: item('y', NOW - HOUR, NOW), a3: item('late', NOW + 1, NOW + HOUR) },
      ben: { b1: item('x', NOW - HOUR, NOW + HOUR), b2: item('z', NOW - 2 * HOUR, NOW - 1) },
    });
    loadMessageBoard(s, anna, clock);
    loadMessageBoard(s, ben, clock);
    await s.db.settle();
    expect(s.messageBoard.map((m) => m.id)).toEqual(['x', 'y']);
  });

  it('keeps items once listed and adds a later one only with a later answer in its period', async () => {
    let now = NOW;
    const s = host();
    s.db.seed('messageBoard/sch1/anna', { a1: item('x', NOW, NOW + HOUR), a2: item('soon', NOW + HOUR, NOW + 3 * HOUR) });
    loadMessageBoard(s, anna, () => now);
    await s.db.settle();
    // Moving the clock delivers nothing by itself: the period is checked when an answer arrives,
    // so `soon` is still absent after this settle.
    now = NOW + 2 * HOUR;
    await s.db.settle();
    expect(s.messageBoard.map((m) => m.id)).toEqual(['x']);
    // The change brings a new answer, now judged at two hours past the start, inside the period of
    // `soon`. `x` stays, since the board is never shortened.
    s.db.seed('messageBoard/sch1/anna/a1', null);
    await s.db.settle();
    expect(s.messageBoard.map((m) => m.id)).toEqual(['x', 'soon']);
  });

  // Two undefined ids compare as equal, so the second item counts as a repeat. The child without a
  // school returns before attaching, which leaves one listener.
  it('counts items without an id as one, and attaches nothing for a child without school', async () => {
    const s = host();
    s.db.seed('messageBoard/sch1/anna', { a1: item(undefined, NOW, NOW), a2: item(undefined, NOW, NOW) });
    loadMessageBoard(s, anna, clock);
    loadMessageBoard(s, { $key: 'cy' }, clock);
    await s.db.settle();
    expect(s.messageBoard).toHaveLength(1);
    expect(s.db.listenerCount()).toBe(1);
  });
});

describe('change requests feed', () => {
  // The cut-off is 24 hours back, so `g1` at 25 hours is not loaded and `g2` at 23 hours is. `g4`
  // passes the query but names a child without a group, so it is skipped.
  it('loads requests from one day back in start order, each once, with its key', async () => {
    const s = host();
    s.db.seed('Alteration/anna', {
      g3: { student: 'anna', alterStartDate: NOW + 2 * HOUR, status: 'Approved' },
      g1: { student: 'anna', alterStartDate: NOW - 25 * HOUR },
      g2: { student: 'anna', alterStartDate: NOW - 23 * HOUR, status: 'Approved' },
      g4: { student: 'ben', alterStartDate: NOW },
    });
    loadAlternations(s, anna, clock);
    await s.db.settle();
    expect(s.alterations[0].details.map((d) => d.key)).toEqual(['g2', 'g3']);

    s.db.seed('Alteration/anna/g5', { student: 'anna', alterStartDate: NOW - HOUR });
    s.db.seed('Alteration/anna/g3/status', 'Rejected');
    await s.db.settle();
    // Each change delivers the whole list again, and known keys are skipped. So `g3` keeps the
    // status it was first loaded with, and `g5` goes to the end although it starts before `g3`.
    expect(s.alterations[0].details.map((d) => [d.key, d['status']])).toEqual([
      ['g2', 'Approved'],
      ['g3', 'Approved'],
      ['g5', undefined],
    ]);
  });
});

describe('help desk', () => {
  it('keeps the last tickets by date with keys, and the options once', async () => {
    const s = host();
    s.profileData = { $key: 'p1', school: 'sch1' };
    const tickets: Record<string, object> = {};
    // Higher numbers are older: `t0` is dated 1000 and `t11` 989. The last ten by date therefore
    // run from `t9` up to `t0`, without `t10` and `t11`.
    for (let i = 0; i < 12; i++) tickets[`t${i}`] = { message: `m${i}`, dated: 1000 - i };
    s.db.seed('HelpDesk/sch1/p1', tickets);
    s.db.seed('LOVs/helpdesk/details', { o1: { name: 'Bus late' } });
    loadMySupportTickets(s, 'helpdesk');
    await s.db.settle();
    expect(s.helpDeskData.map((t) => t.key)).toEqual(['t9', 't8', 't7', 't6', 't5', 't4', 't3', 't2', 't1', 't0']);
    expect(s.helpDeskOptions).toEqual([{ name: 'Bus late', key: 'o1' }]);
  });
});
