// A family's view of a route: one stored value viewed by many listeners gives each the answer a view of its
// own copy gives, and costs each listener what its family's share holds, not the route's size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Json } from '../src/db/tree';
import { entriesView, routeView, type RouteShare } from '../src/route-view';

const share = (children: string[], stops: string[] = []): RouteShare => ({ children: new Set(children), stops: new Set(stops) });
const copy = <T>(v: T): T => structuredClone(v);
const asSent = (v: unknown) => JSON.parse(JSON.stringify(v));

test('a value viewed many times answers each family as a view of its own copy does', () => {
  const route: Json = {
    name: 'R',
    stops: {
      b: { address: 'B', students: { e1: { student: 'cB' }, e2: { student: 'cA' } } },
      a: { address: 'A', students: [{ student: 'cA' }, { student: 'cC' }] },
      gate: { address: 'Gate' },
      list: [{ student: 'cA' }],
      odd: 'text',
      c: { address: 'C', students: { e3: { student: 'cC' }, e4: 'x', e5: { student: ['cA'] } } },
    },
  };
  const shares = [share(['cA']), share(['cB'], ['gate']), share(['cC'], ['missing', 'a']), share([], ['odd']), share(['cA', 'cB', 'cC']), share(['cZ'])];
  // each share three times over the one value: the first is a plain walk, the later ones use its index
  for (let round = 0; round < 3; round++)
    for (const s of shares) assert.deepEqual(routeView(route, s), routeView(copy(route), s), `round ${round}: ${JSON.stringify([...s.children, ...s.stops])}`);
  const entries = [{ student: 'cB' }, { student: 'cA' }, { student: 'cA' }];
  for (let round = 0; round < 3; round++) assert.deepEqual(asSent(entriesView(entries, share(['cA']))), { 1: { student: 'cA' }, 2: { student: 'cA' } });
});

test("100,000 stops: each further listener's view of a commit costs its own share, not the route", () => {
  const stops: Record<string, Json> = {};
  for (let i = 0; i < 100_000; i++) stops[`s${i}`] = { address: `Villa ${i}`, students: { [`e${i}`]: { student: `c${i}`, arrivalTime: 1000 } } };
  const route = { name: 'Big', stops };
  const shares = Array.from({ length: 50 }, (_, i) => share([`c${i * 7}`], [`s${i * 7 + 1}`]));
  routeView(route, shares[0]);
  routeView(route, shares[1]);
  const start = performance.now();
  for (const s of shares.slice(2)) {
    const seen = routeView(route, s) as { stops: Record<string, Json> };
    assert.deepEqual(Object.keys(seen.stops), [...s.children].map((c) => `s${c.slice(1)}`).concat([...s.stops]));
  }
  const ms = performance.now() - start;
  // a walk of the whole route takes 50-70 ms here: 48 of them would be seconds
  assert.ok(ms < 200, `48 views took ${ms.toFixed(0)} ms`);
});
