import { DataSnapshot } from '../../platform/database';
import { byArrivalTime, entriesInKeyOrder, snapRouteToArray, updatestudentSetting } from './family-load';
import { FamilyLoadHost } from './family-load';
import { LoadedRouteRecord, LoadedStudentRoute, ParentStudent } from './records/family.records';

const snapOf = (key: string, value: unknown) => ({ key, val: () => value, exists: () => value != null }) as DataSnapshot;

describe('entriesInKeyOrder', () => {
  it('puts whole-number keys first, numerically, then text keys', () => {
    const keys = entriesInKeyOrder({ b: 1, '10': 2, a: 3, '2': 4, '-1': 5, '01': 6, n: null }).map(([k]) => k);
    expect(keys).toEqual(['-1', '2', '10', '01', 'a', 'b']);
  });

  it.each([[undefined], [null], ['text'], [{}]])('gives nothing for %j', (value) => {
    expect(entriesInKeyOrder(value as never)).toEqual([]);
  });
});

describe('snapRouteToArray', () => {
  it('lists only stops with children, in key order, with keyed entries', () => {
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
  const child = (key: string, routes: Partial<LoadedStudentRoute>[]): ParentStudent =>
    ({ student: key, $key: key, routes, notificationids: [] }) as unknown as ParentStudent;

  it('attaches route, stop and arrival time and sorts each child by arrival', () => {
    const anna = child('anna', [
      { key: 'pm1', routeID: 'pm', stopID: 'pm1' },
      { key: 'am1', routeID: 'am', stopID: 'am1' },
    ]);
    const ben = child('ben', [{ key: 'am2', routeID: 'am', stopID: 'am2' }]);
    const host = { parentStudent: [anna, ben] } as FamilyLoadHost;
    const pm = route('pm', [{ key: 'pm1', students: [{ student: 'anna', arrivalTime: new Date(at(14)).toISOString() }] }]);
    const am = route('am', [
      { key: 'am1', students: [{ student: 'ben', arrivalTime: at(6) }, { student: 'anna', arrivalTime: at(7) }] },
      { key: 'am2', students: [{ student: 'ben', arrivalTime: at(8) }] },
    ]);

    updatestudentSetting(host, pm);
    updatestudentSetting(host, am);

    expect(anna.routes.map((r) => [r.key, r.Route?.key, r.Stop?.key, r.arrivalTime])).toEqual([
      ['am1', 'am', 'am1', at(7)],
      ['pm1', 'pm', 'pm1', new Date(at(14)).toISOString()],
    ]);
    expect(ben.routes.map((r) => [r.key, r.Stop?.key, r.arrivalTime])).toEqual([['am2', 'am2', at(8)]]);
  });

  it('leaves an assignment whose stop has no children without stop and time', () => {
    const anna = child('anna', [{ key: 'x', routeID: 'r', stopID: 'x', arrivalTime: 3 }]);
    updatestudentSetting({ parentStudent: [anna] } as FamilyLoadHost, route('r', []));
    expect(anna.routes[0].Route?.key).toBe('r');
    expect(anna.routes[0].Stop).toBeUndefined();
    expect(anna.routes[0].arrivalTime).toBe(3);
  });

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
