/*
 * Pins down key order, stored-value shape and query selection with small tables, calling the value
 * functions directly with no transport in between.
 */
import { compareKeys, normalizeValue, runQuery } from './db-values';

describe('tree value rules', () => {
  it('orders whole-number keys numerically before the others', () => {
    // '02' and '1.5' fail the whole-number pattern and 9999999999 exceeds 32 bits, so these sort
    // as text after -1, 2 and 10.
    const keys = ['b', '10', 'a', '2', '-1', '02', 'A', '1.5', '9999999999'];
    expect([...keys].sort(compareKeys)).toEqual(['-1', '2', '10', '02', '1.5', '9999999999', 'A', 'a', 'b']);
  });

  it.each([
    ['nulls and empty objects are dropped', { a: null, b: {}, c: { d: [] }, e: 1 }, { e: 1 }],
    ['keys 0..n-1 read back as an array', { 0: 'x', 1: 'y' }, ['x', 'y']],
    ['gaps stay an object', { 0: 'x', 2: 'y' }, { 0: 'x', 2: 'y' }],
    ['nothing left is null', { a: { b: null } }, null],
    ['scalars keep their types', { s: '+1', n: 0, f: false }, { s: '+1', n: 0, f: false }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeValue(input)).toEqual(expected);
  });

  // k0 stands last but shares age 3 with k5, so a tie shows key order rather than insertion order.
  const kids = {
    k1: { age: 7, name: 'b' },
    k2: { name: 'a' },
    k3: { age: 'seven' },
    k4: { age: true },
    k5: { age: 3 },
    k6: { age: false },
    k7: { age: { x: 1 } },
    k0: { age: 3 },
  };
  // `startAt: 3` keeps k0, k5, k1, k3 and k7, since strings and objects rank after numbers; the
  // limit of 2 then leaves k3 and k7.
  it.each([
    ['by child: missing, false, true, numbers, strings, objects; ties by key', { orderBy: 'age' }, ['k2', 'k6', 'k4', 'k0', 'k5', 'k1', 'k3', 'k7']],
    ['equalTo a number', { orderBy: 'age', equalTo: 3 }, ['k0', 'k5']],
    ['equalTo keeps the type', { orderBy: 'age', equalTo: '3' }, []],
    ['startAt a number takes numbers on', { orderBy: 'age', startAt: 5 }, ['k1', 'k3', 'k7']],
    ['limitToLast after filters', { orderBy: 'age', startAt: 3, limitToLast: 2 }, ['k3', 'k7']],
    ['by key with startAt', { orderBy: '$key', startAt: 'k5' }, ['k5', 'k6', 'k7']],
    ['by nested child', { orderBy: 'x' }, ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']],
  ])('%s', (_name, q, keys) => {
    expect(runQuery(kids, q as any).map((e) => e[0])).toEqual(keys);
  });
});
