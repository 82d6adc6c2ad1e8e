/*
 * Checks that the list is sorted in place by `readDate`, and that entries without that field stay
 * where they are.
 */
import { OrderByPipe } from './order-by.pipe';

const ids = (list: any[] | undefined) => list?.map((r) => r.id);

describe('OrderByPipe', () => {
  const pipe = new OrderByPipe();

  it.each([
    ['children without readDate keep their order', [{ id: 'k2' }, { id: 'k1' }, { id: 'k3' }], ['k2', 'k1', 'k3']],
    ['latest readDate first', [{ id: 'a', readDate: 1 }, { id: 'b', readDate: 3 }, { id: 'c', readDate: 2 }], ['b', 'c', 'a']],
    ['ISO text read as a time', [{ id: 'a', readDate: '2026-01-01T00:00:00Z' }, { id: 'b', readDate: '2026-02-01T00:00:00Z' }], ['b', 'a']],
  ])('%s', (_case, list, expected) => {
    // The pipe ignores its second argument, so the order comes from `readDate` alone, whatever is
    // passed here.
    const result = pipe.transform(list, 'studentid');
    expect(result).toBe(list);
    expect(ids(result)).toEqual(expected);
  });

  it('gives nothing for no list', () => {
    expect(pipe.transform(null)).toBeUndefined();
  });
});
