/*
 * Checks that a change request or a route transfer becomes the right database writes, in the right
 * order, and that incomplete input gives none. The builders run first as pure functions with a
 * fixed clock and id, so whole write lists can be compared. A hand-made database then shows how
 * `issueWrites` sends a list. The last block runs the service methods on a fake database, where a
 * null list has to come out as false with nothing written.
 */
import { FakeDatabaseClient } from '../../platform/testing/fake-database';
import { QuorvaneFireService } from './quorvane.service';
import { bareService } from './testing/bare-service';
import {
  DbWrite,
  generalRequestWrites,
  isoTime,
  issueWrites,
  transferCleanupRemovals,
  transferRequestWrites,
} from './change-requests';

const NOW = Date.UTC(2026, 8, 14, 6, 0);
/**
 * With `now` and `newId` fixed, the request path is `Alteration/stuA/id-1` and each expected
 * record can be written out in full.
 */
const ctx = { parent: { name: 'Sara', $key: 'uidP' }, now: NOW, newId: () => 'id-1' };
const child: any = { $key: 'stuA', student: 'stuA', school: 'schG', name: 'Lina', routes: [] };
const run: any = {
  key: 'stop1', routeID: 'rtM', stopID: 'stop1', bussRegNo: 'bus1',
  Route: { key: 'rtM', name: 'Morning North', routeTypes: 'Morning Pick up' },
  Stop: { key: 'stop1', address: '12 Palm St' },
};
/**
 * A function, so each test gets a fresh entry and the unchanged check has an untouched one to
 * compare with. The old `alterDetails` must not show up in any record.
 */
const entry = () => ({
  key: 'e1', student: 'stuA', arrivalTime: '2026-09-14T06:40:00Z', mo: true, tu: true, sa: false,
  alterDetails: { transferRouteID: 'old', description: 'old' },
});
/**
 * By default a one-day request without a target route; fields in `over` win because they are
 * spread last.
 */
const input = (over: object = {}) => ({ routeOption: 'Dont Pick up', reason: '', starting: '2026-09-15', ending: '2026-09-15', newRoute: '' as const, ...over });
const target = { routeID: 'rtT', routeName: 'Morning South', routeType: 'Morning Pick up', stopID: 'stopT', stopName: 'Gate 2' };

describe('isoTime', () => {
  // The offset row works out as 08:30 minus four hours, 04:30 UTC. `toBe` compares with Object.is,
  // so NaN matches NaN in the last two rows.
  it.each([
    ['a bare date is midnight UTC', '2021-09-15', Date.UTC(2021, 8, 15)],
    ['a date with time and offset', '2021-09-15T08:30:00+04:00', Date.UTC(2021, 8, 15, 4, 30)],
    ['epoch ms', 5, 5],
    ['no date', undefined, NaN],
    ['unreadable text', 'soon', NaN],
  ])('%s', (_c, value, ms) => expect(isoTime(value)).toBe(ms));
});

describe('generalRequestWrites', () => {
  // Only the two "Dont" options are approved at once. Any other text, such as "Change stop", falls
  // through to Pending.
  it.each([
    ['Dont Pick up', '', 'Approved'],
    ['Dont Drop off', 'Parent pickup', 'Approved'],
    ['Change stop', '', 'Pending'],
  ])('%s gives one record with status %s', (option, reason, status) => {
    const writes = generalRequestWrites(input({ routeOption: option, reason }), child, run, entry(), ctx)!;
    expect(writes).toEqual([{
      op: 'set',
      path: 'Alteration/stuA/id-1',
      value: {
        key: 'e1', student: 'stuA', arrivalTime: '2026-09-14T06:40:00Z', mo: true, tu: true, sa: false,
        alterStartDate: Date.UTC(2026, 8, 15),
        alterEndDate: Date.UTC(2026, 8, 15),
        altrationActive: false,
        alterDetails: {
          actualRouteID: 'rtM', actualRouteName: 'Morning North', actualStop: 'stop1', actualAddress: '12 Palm St',
          description: option, reason, school: 'schG',
        },
        comments: '-',
        entryDate: NOW, enterBy: 'Sara', entryMode: 'app', enterByID: 'uidP', status,
      },
    }]);
  });

  // The builder works on a deep copy. Writing the dates and details into the loaded entry itself
  // would change what the caller still holds.
  it('leaves the loaded entry unchanged', () => {
    const loaded = entry();
    generalRequestWrites(input(), child, run, loaded, ctx);
    expect(loaded).toEqual(entry());
  });

  // An empty start date parses to NaN, which makes the dates null; a half-dated request is
  // therefore never built.
  it.each([
    ['no stop entry', undefined, input()],
    ['an entry without student', { key: 'e1' }, input()],
    ['an unreadable start date', entry(), input({ starting: '' })],
  ])('writes nothing for %s', (_c, e, i) => {
    expect(generalRequestWrites(i, child, run, e as any, ctx)).toBeNull();
  });
});

describe('transferRequestWrites', () => {
  const writes = () => transferRequestWrites(input({ newRoute: target, reason: 'x' }), child, run, entry(), ctx)!;
  // `transerAddress` takes the target's `stopName`, here "Gate 2". Unlike a general request, a
  // transfer stores no `description`.
  const details = {
    actualRouteID: 'rtM', actualRouteName: 'Morning North', actualStop: 'stop1',
    transferRouteID: 'rtT', transferRouteName: 'Morning South', transferStopID: 'stopT', transerAddress: 'Gate 2',
    actualAddress: '12 Palm St', reason: 'x',
  };
  const day = Date.UTC(2026, 8, 15);

  it('writes the assignments, both stop entries and the request, in order', () => {
    const w = writes();
    // The last path uses the entry's `student`, while the assignment paths use the child's `$key`.
    // Both are `stuA` here.
    expect(w.map((x) => x.path)).toEqual([
      'Students/stuA/routes/stop1/altrationActive',
      'Students/stuA/routes/stop1/edate',
      'Students/stuA/routes/stop1/sdate',
      'Students/stuA/routes/stopT',
      'Routes/rtM/stops/stop1/students/e1',
      'Routes/rtT/stops/stopT/students/e1',
      'Alteration/stuA/id-1',
    ]);
    // The cast is needed because the remove variant of `DbWrite` has no `value`.
    const values = w.map((x) => (x as any).value);
    expect(values.slice(0, 4)).toEqual([false, day, day, target]);
    expect(values[4]).toMatchObject({ student: 'stuA', mo: true, altrationActive: false, alterStartDate: day, alterEndDate: day });
    expect(values[4].alterDetails).toEqual(details);
    // The builder changes one working record between writes, so each value has to be copied when
    // it is added. Without the copies the usual stop would also end up with the flag set to true.
    expect(values[5]).toEqual({ ...values[4], altrationActive: true });
    expect(values[6]).toEqual({
      ...values[5],
      alterDetails: { ...details, school: 'schG' },
      entryDate: NOW, enterBy: 'Sara', entryMode: 'app', enterByID: 'uidP', status: 'auto process',
    });
  });

  // An empty `newRoute` is not an option object, and an empty `stopID` fails the same check. A
  // missing target therefore yields no writes at all, not just fewer.
  it.each([
    ['no newRoute', input({ newRoute: '' }), entry()],
    ['a newRoute without stop', input({ newRoute: { ...target, stopID: '' } }), entry()],
    ['no stop entry', input({ newRoute: target }), undefined],
  ])('writes nothing for %s', (_c, i, e) => {
    expect(transferRequestWrites(i as any, child, run, e as any, ctx)).toBeNull();
  });
});

describe('transferCleanupRemovals', () => {
  // Only the key and four ids are given, because the clean-up builds its paths from these and the
  // child's `$key` alone.
  const moved = {
    key: 'e1',
    alterDetails: { actualRouteID: 'rtM', actualStop: 'stop1', transferRouteID: 'rtT', transferStopID: 'stopT' },
  };

  // The first three paths clear the child's assignments, the fourth the entry on the transfer
  // stop, and the last three the marks on the usual stop.
  it('removes the seven paths in order', () => {
    expect(transferCleanupRemovals({ $key: 'stuA' }, moved)).toEqual(
      [
        'Students/stuA/routes/stop1/altrationActive',
        'Students/stuA/routes/stop1/edate',
        'Students/stuA/routes/stopT',
        'Routes/rtT/stops/stopT/students/e1',
        'Routes/rtM/stops/stop1/students/e1/alterDetails',
        'Routes/rtM/stops/stop1/students/e1/alterEndDate',
        'Routes/rtM/stops/stop1/students/e1/altrationActive',
      ].map((path) => ({ op: 'remove', path })),
    );
  });

  // With an empty transfer stop the third path would read `Students/stuA/routes/`, which names all
  // of the child's assignments. One missing key therefore cancels the whole list.
  it.each([
    ['no alterDetails', { key: 'e1' }],
    ['an empty transfer stop', { key: 'e1', alterDetails: { ...moved.alterDetails, transferStopID: '' } }],
    ['no entry key', { alterDetails: moved.alterDetails }],
  ])('removes nothing for %s', (_c, e) => {
    expect(transferCleanupRemovals({ $key: 'stuA' }, e as any)).toBeNull();
  });
});

describe('issueWrites', () => {
  it('issues every write before any answers, in order', async () => {
    const issued: string[] = [];
    let release!: () => void;
    // Every fake write returns this one promise, so none can finish before `release` is called.
    // The Promise executor runs at once, which means `release` is set by then.
    const gate = new Promise<void>((r) => (release = r));
    const db: any = {
      ref: (path: string) => ({
        set: (v: unknown) => (issued.push(`set ${path} ${JSON.stringify(v)}`), gate),
        remove: () => (issued.push(`remove ${path}`), gate),
      }),
    };
    const writes: DbWrite[] = [{ op: 'set', path: 'a', value: 1 }, { op: 'remove', path: 'b' }];
    const done = issueWrites(db, writes);
    // Checked while the gate is still closed: if `issueWrites` awaited each write, only the first
    // would be listed here.
    expect(issued).toEqual(['set a 1', 'remove b']);
    release();
    await done;
  });
});

describe('QuorvaneFireService change requests', () => {
  // The methods only need the database, the profile and guid: no constructor run.
  const service = (db: FakeDatabaseClient) =>
    bareService({ db, profileData: { name: 'Sara', $key: 'uidP' } }) as QuorvaneFireService;

  it('files a request under the child and reports success', async () => {
    const db = new FakeDatabaseClient();
    const ok = await service(db).saveAlterationRouteGeneral(input({ routeOption: 'Dont Drop off', reason: 'Parent pickup' }), child, run, entry());
    expect(ok).toBe(true);
    const filedRequests = db.read('Alteration/stuA');
    const [id] = Object.keys(filedRequests);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(filedRequests[id]).toMatchObject({ status: 'Approved', enterBy: 'Sara', enterByID: 'uidP', alterDetails: { reason: 'Parent pickup' } });
  });

  // Each row fails for its own reason: no entry, the empty default `newRoute`, and an entry
  // without `alterDetails`.
  it.each([
    ['a request without stop entry', (s: QuorvaneFireService) => s.saveAlterationRouteGeneral(input(), child, run, undefined)],
    ['a transfer without newRoute', (s: QuorvaneFireService) => s.saveAlterationRoute(input(), child, run, entry())],
    ['a clean-up without details', (s: QuorvaneFireService) => s.removeAlterTrips(child, { key: 'e1' })],
  ])('writes nothing and reports false for %s', async (_c, call) => {
    const db = new FakeDatabaseClient();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call(service(db))).toBe(false);
    expect(db.writes).toEqual([]);
  });

  it('reports false when the database refuses the request', async () => {
    const db = new FakeDatabaseClient();
    // The denied path is the parent of the one written, `Alteration/stuA/<id>`. The refusal has to
    // come back as false, not as a rejected promise.
    db.deny('Alteration/stuA');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service(db).saveAlterationRouteGeneral(input(), child, run, entry())).toBe(false);
  });
});
