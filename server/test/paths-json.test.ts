// Client paths and JSON text: what parsing lets through and what it refuses.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseClientJson } from '../src/db/json-text';
import { parsePath } from '../src/db/paths';

test('paths split into keys; edge slashes are dropped and bad keys refused', () => {
  // A RegExp as the second item means that parsing must throw. Slashes alone give the root, an
  // empty list, but an empty key between others is refused. The limits are tested on both sides
  // for key length, 768 passing and 769 not, and the message shows just the first 100 characters
  // of a long key.
  const cases: [path: unknown, keys: string[] | RegExp][] = [
    ['Alteration/kid-a/w1', ['Alteration', 'kid-a', 'w1']],
    ['/Alteration/kid-a/', ['Alteration', 'kid-a']],
    ['//', []],
    ['', []],
    ['a//b', /invalid key "" in path/],
    ['a/b.c', /invalid key "b\.c" in path/],
    ['a/b#/c', /invalid key "b#" in path/],
    ['a/$x', /invalid key "\$x" in path/],
    ['a/[0]', /invalid key "\[0\]" in path/],
    ['a/b\u0001', /invalid key "b\u0001" in path/],
    [`a/${'k'.repeat(769)}`, /invalid key "k{100}" in path/],
    [`a/${'k'.repeat(768)}`, ['a', 'k'.repeat(768)]],
    [Array(33).fill('k').join('/'), /at most 32 keys/],
    [42, /path must be a string/],
  ];
  for (const [path, want] of cases) {
    if (want instanceof RegExp) assert.throws(() => parsePath(path), want, String(path));
    else assert.deepEqual(parsePath(path), want, String(path));
  }
});

test('client JSON holds at most the allowed number of separators outside strings', () => {
  const members = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":${i}`).join(',')}}`;
  // n members: n colons and n - 1 commas
  assert.equal(Object.keys(parseClientJson(members(50), 99) as object).length, 50);
  // 51 members have 51 colons and 50 commas, 101 in all and over 99.
  assert.throws(() => parseClientJson(members(51), 99), /too many values/);
  // separators inside strings do not count, escaped quotes included
  const text = JSON.stringify({ a: ',:'.repeat(200) + '\\",:' });
  // Only the colon after the key counts. A scan that took the escaped quote for the end of the
  // string would reach 3 and refuse it.
  assert.equal(typeof parseClientJson(text, 2), 'object');
  // One colon is within the limit, so the broken text gets the parser's own error.
  assert.throws(() => parseClientJson('{"a":', 5), SyntaxError);
});
