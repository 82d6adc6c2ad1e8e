/*
 * Checks the in-place sort of runs by route type, including ties, unknown types and runs whose
 * route has not arrived.
 */
import { OrderByRouteTypesPipe } from './order-by-route-types.pipe';

/**
 * Without a type the run still has a `Route`, so it doesn't block sorting; it ranks -1 like an
 * unknown type and ties with it.
 */
const run = (id: string, type?: string) => ({ id, Route: type === undefined ? { name: id } : { routeTypes: type } });
const ids = (list: any[] | undefined) => list?.map((r) => r.id);

describe('OrderByRouteTypesPipe', () => {
  const pipe = new OrderByRouteTypesPipe();

  it.each([
    ['late afternoon before morning', [run('m', 'Morning Pick up'), run('l', 'Late Afternoon Drop off')], ['l', 'm']],
    [
      'highest position first, unknown types and no type last',
      [
        run('x', 'Field trip'),
        run('m', 'Morning Pick up'),
        run('none'),
        run('e', 'Early Afternoon Drop off'),
        run('in', 'PE Trip Inbound'),
        run('asa', 'ASA'),
        run('out', 'PE Trip Outbound'),
      ],
      ['in', 'out', 'asa', 'e', 'm', 'x', 'none'],
    ],
    [
      'runs of one type keep their order',
      [run('m1', 'Morning Pick up'), run('e', 'Early Afternoon Drop off'), run('m2', 'Morning Pick up')],
      ['e', 'm1', 'm2'],
    ],
  ])('%s', (_case, list, expected) => {
    const result = pipe.transform(list);
    // The array handed in must come back itself, not a sorted copy.
    expect(result).toBe(list);
    expect(ids(result)).toEqual(expected);
  });

  it('leaves the list alone while a route is missing, and sorts once it arrives', () => {
    // One entry without `Route` keeps the whole list unsorted. The same object is completed below,
    // so the second call sees the route without a new list.
    const pending: any = { id: 'l' };
    const list = [run('m', 'Morning Pick up'), pending];
    expect(ids(pipe.transform(list))).toEqual(['m', 'l']);
    pending.Route = { routeTypes: 'Late Afternoon Drop off' };
    expect(ids(pipe.transform(list))).toEqual(['l', 'm']);
  });

  it.each([[undefined], [null], [[]]])('gives nothing for %j', (list) => {
    expect(pipe.transform(list as any)).toBeUndefined();
  });
});
