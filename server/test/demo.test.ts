/*
 * Starts a server with demo data and walks through it as the demo parent would, from profile to
 * school, children, routes, bus and staff. Each record supplies the ids for the next read, so a
 * broken link in the data fails the test. Reads use the parent's token and so pass the access
 * rules; one admin read shows what those rules hide.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
before(async () => {
  s = await startTestServer({ demo: { password: 'demo-secret' } });
  token = (await s.http('POST', '/auth/signin', null, { email: 'parent@demo.quorvane.test', password: 'demo-secret' })).body.token;
});
after(() => s.close());

/**
 * Reads with the parent's token, not the admin's, and puts the path in the failure message so that
 * a refused read is easy to place.
 */
const get = async (path: string) => {
  const r = await s.http('GET', '/db/' + path, token);
  assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
  return r.body;
};
/**
 * Cuts a time down to local midnight, so a schedule ending today still includes today whatever the
 * hour.
 */
const day = (v: string | number) => {
  const d = new Date(v);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

test('the demo parent loads its whole family under the access rules', async () => {
  const { entries } = await get('Parents?orderBy=%22email%22&equalTo=%22parent%40demo.quorvane.test%22');
  assert.equal(entries.length, 1);
  const [, profile] = entries[0];
  assert.ok(!Array.isArray(profile.students), 'students is a keyed object');
  const children = Object.values(profile.students).map((e: any) => e.student);
  assert.equal(children.length, 2);

  const { value: school } = await get(`Office/Schools/${profile.school}`);
  const today = day(Date.now());
  assert.ok(day(school.schedule.startingDate) <= today && today <= day(school.schedule.endingDate));
  assert.ok(school.schedule.offDays.length > 0 && school.fee.length > 0);

  const buses = new Set<string>();
  const types = new Set<string>();
  // Set once any route has a childless stop in storage; otherwise the filtering check would have
  // nothing to filter.
  let stopWithoutStudents = false;
  for (const child of children) {
    const { value: rec } = await get(`Students/${child}`);
    assert.equal(rec.school, profile.school);
    for (const assignment of Object.values(rec.routes) as any[]) {
      buses.add(assignment.bussRegNo);
      const { value: route } = await get(`Routes/${assignment.routeID}`);
      types.add(route.routeTypes);
      const stop = route.stops[assignment.stopID];
      assert.deepEqual([stop.mo, stop.fr, stop.sa, stop.su], [true, true, false, false]);
      assert.ok(stop.tmo && Object.values(stop.students).some((e: any) => e.student === child));
      // the office's stops without children stay the office's: the parent reads its children's stops only
      const stored = (await s.admin('GET', `/admin/db/Routes/${assignment.routeID}/stops`)).value;
      stopWithoutStudents ||= Object.values(stored).some((st: any) => !st.students);
      // A childless stop in the parent's view would fail here too, as it has no students to list.
      assert.ok(Object.values(route.stops).every((st: any) => Object.values(st.students).every((e: any) => children.includes(e.student))));
    }
    const { value: board } = await get(`messageBoard/${profile.school}/${child}`);
    assert.ok(Object.values(board).some((m: any) => m.startDate <= Date.now() && Date.now() <= m.endDate));
  }
  // The set removes repeats across the children, so both directions must occur and no other type
  // may.
  assert.deepEqual([...types].sort(), ['Early Afternoon Drop off', 'Morning Pick up']);
  assert.ok(stopWithoutStudents);
  assert.equal(buses.size, 1, 'one shared bus');

  const { value: bus } = await get(`Office/Busses/${[...buses][0]}`);
  const { value: attendant } = await get(`Office/Employees/${bus.BussUser}`);
  assert.equal(attendant.designation, 'Buss Attendent');
  assert.ok(attendant.phone);
  // The filter value is JSON, so it is stringified first to keep its type and then escaped for the
  // URL.
  const staff = await get(`Office/Employees?orderBy=%22school%22&equalTo=${encodeURIComponent(JSON.stringify(profile.school))}`);
  assert.ok(staff.entries.length >= 2);
});
