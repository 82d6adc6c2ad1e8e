/*
 * Checks the sort by a named key: its direction flag, ties, and how numbers and texts compare.
 */
import { SortbyPipe } from './sortby.pipe';

const ids = (list: any[] | undefined) => list?.map((r) => r.id);

describe('SortbyPipe', () => {
  const pipe = new SortbyPipe();
  // A fresh list for each case, because the pipe reorders the one it gets. 'b' and 'd' share a
  // time: they compare as 0 in either direction, and the stable sort keeps 'b' first.
  const notes = () => [
    { id: 'a', readDate: 2000 },
    { id: 'b', readDate: 3000 },
    { id: 'c', readDate: 1000 },
    { id: 'd', readDate: 3000 },
  ];

  it.each([
    ['ascending without a flag', undefined, ['c', 'a', 'b', 'd']],
    ['descending for true', true, ['b', 'd', 'a', 'c']],
    ['descending for any non-empty text', 'asc', ['b', 'd', 'a', 'c']],
    ['descending for a non-zero number', 1, ['b', 'd', 'a', 'c']],
    ['ascending for false', false, ['c', 'a', 'b', 'd']],
    ['ascending for 0', 0, ['c', 'a', 'b', 'd']],
    ['ascending for an empty text', '', ['c', 'a', 'b', 'd']],
  ])('%s (equal times keep their order)', (_case, flag, expected) => {
    const list = notes();
    const result = pipe.transform(list, 'readDate', flag);
    expect(result).toBe(list);
    expect(ids(result)).toEqual(expected);
  });

  it('orders numbers by size and texts by character code', () => {
    // Compared as texts, 10 would come before 9.
    expect(ids(pipe.transform([{ id: 1, n: 10 }, { id: 2, n: 9 }], 'n'))).toEqual([2, 1]);
    // Capitals have lower character codes: 'B' is 66, 'a' 97 and 'b' 98.
    expect(ids(pipe.transform([{ id: 1, n: 'b' }, { id: 2, n: 'B' }, { id: 3, n: 'a' }], 'n'))).toEqual([2, 3, 1]);
  });

  it('gives nothing for no list', () => {
    expect(pipe.transform(undefined, 'readDate', true)).toBeUndefined();
  });
});
