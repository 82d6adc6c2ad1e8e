/*
 * Checks the access rules of the database API as seen by signed-in parents, over HTTP and over a
 * live connection. The before hook starts one server, creates four accounts and seeds two families
 * through the admin API; every test shares this state, and writes of earlier tests stay in place.
 * Most rules are covered by a table of requests with the expected verdict, run in order. The later
 * tests cover what a table cannot show: updates that must fail as a whole, subscriptions that end
 * when access is lost, and access that follows the parent's list of children.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Client, parent, sleep, startTestServer, type TestServer } from './helpers';

let s: TestServer;
/**
 * Filled by the before hook under the short names that the table rows use, so its entries can be
 * read only inside tests, not while the file loads.
 */
const who: Record<string, { uid: string; token: string; email: string }> = {};

/**
 * The record a new account may write for itself before its address is verified. The table sends it
 * unchanged, with a students entry added, and with somebody else's address; only the first is
 * accepted.
 */
const signupProfile = (email: string) => ({
  name: 'New',
  surname: 'Parent',
  email,
  phone: '+100',
  isActive: true,
  isReg: false,
  createdOn: 1,
  lastmodify: 1,
  source: 'ios',
  accountCreated: true,
});

before(async () => {
  s = await startTestServer();
  who['A'] = await parent(s, 'a@rules.quorvane.test');
  who['B'] = await parent(s, 'b@rules.quorvane.test');
  // The false marks the accounts that stay unverified, unlike A and B. There are two because U
  // creates its record during the table run, while the refused rows of U2 need an account that
  // still has none.
  who['U'] = await parent(s, 'u@rules.quorvane.test', false);
  who['U2'] = await parent(s, 'u2@rules.quorvane.test', false);
  const A = who['A'].uid;
  const B = who['B'].uid;
  // One update sets many paths at once, each key being a full path. A is linked to cA and B to cB,
  // once through an object and once through an array, so both shapes of the students list are
  // covered. Stop stA holds entries of both children, which lets the table try a change to a
  // neighbour's entry on the same stop. Route rT appears only in cA's routesOptions, so it is on
  // offer but not yet in use.
  await s.admin('PATCH', '/admin/db', {
    [`Parents/${A}`]: { email: who['A'].email, name: 'A', students: { x: { student: 'cA' } } },
    [`Parents/${B}`]: { email: who['B'].email, name: 'B', students: [{ student: 'cB' }] },
    'Students/cA': {
      name: 'Child A',
      school: 'sch',
      routes: { stA: { routeID: 'rA', stopID: 'stA', bussRegNo: 'bus' } },
      routesOptions: [{ routeID: 'rT', routeName: 'T', routeType: 'Morning Pick up', stopID: 'stT', stopName: 'Other stop' }],
    },
    'Students/cB': { name: 'Child B', school: 'sch' },
    'Routes/rA': { name: 'R', stops: { stA: { address: 'a', students: { eA: { student: 'cA', mo: true }, eB: { student: 'cB' } } } } },
    'Routes/rT': { name: 'T', stops: { stT: { address: 't' } } },
    'Office/Schools/sch': { name: 'School' },
    'LOVs/help/details': { a: { name: 'Bus late' } },
    'Notifications/nA': { student: 'cA', msg: 'on board', dated: 1 },
    'Notifications/nB': { student: 'cB', msg: 'on board', dated: 1 },
    'messageBoard/sch/cA/m1': { id: 'm', message: 'hi' },
    'messageBoard/sch/cB/m1': { id: 'm', message: 'hi' },
    'Alteration/cA/r1': { student: 'cA', alterStartDate: 10 },
    'Alteration/cB/r1': { student: 'cB', alterStartDate: 10 },
    'RegistrationForms/sch/fA': { ID: 'fA', createdBy: A, status: 'Pending' },
    'RegistrationForms/sch/fB': { ID: 'fB', createdBy: B },
    [`HelpDesk/sch/${A}/t1`]: { message: 'x', dated: 1 },
    [`HelpDesk/sch/${B}/t1`]: { message: 'x', dated: 1 },
  });
});
after(() => s.close());

/**
 * The path is relative to /db/ and may carry a query string. The who value 'anon' stands for a
 * request without a token; any other value must be a key of the who map.
 */
type Case = [who: string, method: string, path: string, body: unknown, allowed: boolean];

/**
 * The order of the rows matters, because allowed writes stay. The same PUT of U's profile passes
 * once and is then refused, since the record exists. GeneralEmail/g1 can be created but not
 * overwritten, and the stop stT is added to cA before it is deleted. A new row that changes shared
 * data can alter the verdict of rows below it and of later tests.
 */
function cases(A: string, B: string, U: string, U2: string): Case[] {
  // Every value is sent as JSON and then percent-encoded, so the string cA becomes %22cA%22 while
  // the number 30 stays 30. Without the JSON step a text and a number could not be told apart.
  const q = (o: Record<string, unknown>) =>
    '?' + Object.entries(o).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`).join('&');
  // Repeats the seeded notification. The row that adds isView, readDate and key to these same
  // fields is allowed; the row that also changes msg is refused.
  const nA = { student: 'cA', msg: 'on board', dated: 1 };
  // Most allowed rows have a refused twin that differs in one point: the other child, the other
  // parent, or a field the office owns. For example, stT may be added to cA's routes because the
  // value matches an entry in its routesOptions, while stX matches none.
  return [
    // parents
    ['A', 'GET', `Parents/${A}`, undefined, true],
    ['A', 'GET', `Parents/${B}`, undefined, false],
    ['anon', 'GET', `Parents/${A}`, undefined, false],
    ['U', 'GET', `Parents/${U}`, undefined, false],
    ['A', 'GET', 'Parents' + q({ orderBy: 'email', equalTo: 'a@rules.quorvane.test' }), undefined, true],
    ['A', 'GET', 'Parents' + q({ orderBy: 'email', equalTo: 'A@Rules.quorvane.test' }), undefined, true],
    ['A', 'GET', 'Parents' + q({ orderBy: 'email', equalTo: 'b@rules.quorvane.test' }), undefined, false],
    ['A', 'GET', 'Parents', undefined, false],
    ['U', 'PUT', `Parents/${U}`, signupProfile('u@rules.quorvane.test'), true],
    ['U', 'PUT', `Parents/${U}`, signupProfile('u@rules.quorvane.test'), false], // only a fresh record before verification
    ['U2', 'PUT', `Parents/${U2}`, { ...signupProfile('u2@rules.quorvane.test'), students: [{ student: 'cA' }] }, false],
    ['U2', 'PUT', `Parents/${U2}`, signupProfile('someone-else@rules.quorvane.test'), false],
    ['A', 'PUT', `Parents/${A}/notificationID`, 'push-1', true],
    ['A', 'PATCH', `Parents/${A}`, { RegistrationFormID: 'fA', FormID: 'fA', school: 'sch', deviceInfo: 'ios' }, true],
    ['A', 'PUT', `Parents/${A}/students/y`, { student: 'cB' }, false],
    ['A', 'PUT', `Parents/${A}/email`, 'b@rules.quorvane.test', false],
    ['A', 'PUT', `Parents/${B}/name`, 'taken over', false],
    // children
    ['A', 'GET', 'Students/cA', undefined, true],
    ['A', 'GET', 'Students/cB', undefined, false],
    ['B', 'GET', 'Students/cB/name', undefined, true],
    ['A', 'GET', 'Students', undefined, false],
    ['A', 'PUT', 'Students/cA/RegistrationFormID', 'fA', true],
    ['A', 'PUT', 'Students/cB/RegistrationFormID', 'fA', false],
    ['A', 'PUT', 'Students/cA/name', 'renamed', false],
    ['A', 'PUT', `Students/cA/notificationids/${A}`, { noteid: 'push-1' }, true],
    ['A', 'PUT', `Students/cA/notificationids/${B}`, { noteid: 'push-1' }, false],
    ['A', 'PUT', 'Students/cA/routes/stA/edate', 5, true],
    ['A', 'PUT', 'Students/cA/routes/stA/routeID', 'rX', false],
    ['A', 'PUT', 'Students/cA/routes/stT', { routeID: 'rT', routeName: 'T', routeType: 'Morning Pick up', stopID: 'stT', stopName: 'Other stop' }, true],
    ['A', 'PUT', 'Students/cA/routes/stX', { routeID: 'rX', stopID: 'stX' }, false],
    ['A', 'DELETE', 'Students/cA/routes/stT', undefined, true],
    ['A', 'DELETE', 'Students/cA/routes/stA', undefined, false],
    // office data and routes
    ['A', 'GET', 'Office/Schools', undefined, true],
    ['A', 'GET', 'Office', undefined, false],
    ['U', 'GET', 'Office/Schools', undefined, false],
    ['A', 'GET', 'Routes/rA', undefined, true],
    ['A', 'GET', 'LOVs/help/details', undefined, true],
    ['A', 'PUT', 'Routes/rA/stops/stA/students/eA/alterDetails', { actualRouteID: 'rA' }, true],
    ['A', 'PUT', 'Routes/rA/stops/stA/students/eB/alterDetails', { actualRouteID: 'rA' }, false],
    ['A', 'PUT', 'Routes/rT/stops/stT/students/eA', { student: 'cA', altrationActive: true }, true],
    ['A', 'PUT', 'Routes/rT/stops/stT/students/eA/student', 'cB', false],
    ['A', 'PUT', 'Routes/rT/stops/stT/students/eZ', { student: 'cB' }, false],
    ['A', 'PUT', 'Routes/rA/name', 'x', false],
    // feeds
    ['A', 'GET', 'Notifications' + q({ orderBy: 'student', equalTo: 'cA', limitToLast: 30 }), undefined, true],
    ['A', 'GET', 'Notifications' + q({ orderBy: 'student', equalTo: 'cB', limitToLast: 30 }), undefined, false],
    ['A', 'GET', 'Notifications', undefined, false],
    ['A', 'GET', 'Notifications/nA', undefined, false],
    ['A', 'PUT', 'Notifications/nA', { ...nA, isView: true, readDate: 5, key: 'nA' }, true],
    ['A', 'PUT', 'Notifications/nA', { ...nA, msg: 'changed', isView: true }, false],
    ['A', 'PUT', 'Notifications/nB', { student: 'cB', msg: 'on board', dated: 1, isView: true }, false],
    ['A', 'POST', 'Notifications', { student: 'cA', msg: 'fake' }, false],
    ['A', 'GET', 'messageBoard/sch/cA', undefined, true],
    ['A', 'GET', 'messageBoard/sch/cB', undefined, false],
    ['A', 'GET', 'Alteration/cA' + q({ orderBy: 'alterStartDate', startAt: 0 }), undefined, true],
    ['A', 'GET', 'Alteration/cB', undefined, false],
    ['A', 'PUT', 'Alteration/cA/r2', { student: 'cA', status: 'Approved' }, true],
    ['A', 'PUT', 'Alteration/cB/r2', { student: 'cB', status: 'Approved' }, false],
    // registration forms, e-mail requests, help desk
    ['A', 'GET', 'RegistrationForms/sch/fA', undefined, true],
    ['A', 'GET', 'RegistrationForms/sch/fB', undefined, false],
    ['A', 'PUT', 'RegistrationForms/sch/fA', { ID: 'fA', createdBy: A, status: 'Pending', type: 'online' }, true],
    ['A', 'PUT', 'RegistrationForms/sch/fA/status', 'Accepted', false],
    ['A', 'PUT', 'RegistrationForms/sch/fNew', { ID: 'fNew', createdBy: A, type: 'online' }, true],
    ['A', 'PUT', 'RegistrationForms/sch/fNew2', { ID: 'fNew2', createdBy: B }, false],
    ['A', 'PUT', 'RegistrationForms/sch/fB', { ID: 'fB', createdBy: A }, false],
    ['A', 'PUT', 'GeneralEmail/g1', { sel: false, msg: { to: ['x@y.z'] } }, true],
    ['A', 'PUT', 'GeneralEmail/g1', { sel: false, msg: { to: ['other@y.z'] } }, false],
    ['A', 'POST', 'GeneralEmail', { to: ['x@y.z'], subject: 'Help' }, true],
    ['A', 'GET', 'GeneralEmail/g1', undefined, false],
    ['U', 'POST', 'GeneralEmail', { to: ['x@y.z'] }, false],
    ['A', 'GET', `HelpDesk/sch/${A}` + q({ orderBy: 'dated', limitToLast: 10 }), undefined, true],
    ['A', 'POST', `HelpDesk/sch/${A}`, { message: 'help', dated: 2 }, true],
    ['A', 'GET', `HelpDesk/sch/${B}`, undefined, false],
    ['A', 'POST', `HelpDesk/sch/${B}`, { message: 'help' }, false],
    // anything else
    ['A', 'GET', '', undefined, false],
    ['A', 'PUT', 'Anything/else', 1, false],
  ];
}

test('each rule allows its own family and refuses the other one', async () => {
  // Wrong rows are collected rather than asserted one by one, so a single run lists every rule
  // that broke.
  const failures: string[] = [];
  for (const [w, method, path, body, allowed] of cases(who['A'].uid, who['B'].uid, who['U'].uid, who['U2'].uid)) {
    const r = await s.http(method, '/db/' + path, w === 'anon' ? null : who[w].token, body);
    const ok = r.status === 200;
    if (ok !== allowed) failures.push(`${w} ${method} ${path}: expected ${allowed ? 'allowed' : 'refused'}, got ${r.status} ${JSON.stringify(r.body)}`);
    // A refusal must carry the code permission-denied. Without this check a 404 or a server error
    // would pass for a working rule.
    if (!ok && !allowed && r.body?.error?.code !== 'permission-denied') failures.push(`${w} ${method} ${path}: code ${r.body?.error?.code}`);
  }
  assert.deepEqual(failures, []);
});

test('a query for another letter case of the own address is allowed and finds nothing', async () => {
  const q = `orderBy=%22email%22&equalTo=${encodeURIComponent(JSON.stringify('A@RULES.quorvane.test'))}`;
  const r = await s.http('GET', `/db/Parents?${q}`, who['A'].token);
  assert.deepEqual(r.body, { entries: [] });
});

test('an update with one refused path writes nothing', async () => {
  // The table shows RegistrationFormID as allowed on its own and name as refused. Sent together,
  // the refused one must stop both.
  const r = await s.http('PATCH', '/db/Students/cA', who['A'].token, { RegistrationFormID: 'changed', name: 'x' });
  assert.equal(r.status, 403);
  // The value fA was written by a row of the table test, not by the seed, so this test depends on
  // that one having run before.
  assert.equal((await s.admin('GET', '/admin/db/Students/cA/RegistrationFormID')).value, 'fA');
});

test('subscriptions are refused, not filtered, and end when the sign-in changes', async () => {
  const c = await Client.open(s.url, who['A'].token);
  const refused = await c.call({ op: 'sub', path: 'Students/cB', event: 'value' });
  assert.equal(refused.ok, false);
  assert.equal(refused.error.code, 'permission-denied');
  const sub = await c.call({ op: 'sub', path: 'Students/cA/name', event: 'value' });
  assert.ok(sub.ok);
  // Waits for the initial value before the sign-in changes, so that the count of one further down
  // means this event and no later one.
  await c.until(() => c.eventsOf(sub.sid).length === 1);
  // The same connection now signs in as B, who has no link to cA. The open subscription must
  // therefore be cancelled by the server, without the client asking.
  assert.equal((await c.call({ op: 'auth', token: who['B'].token })).ok, true);
  await c.until(() => c.events.some((e) => e.ev === 'cancel' && e.sid === sub.sid));
  await s.admin('PUT', '/admin/db/Students/cA/name', 'Renamed');
  // That nothing arrives cannot be waited for, so the test gives a wrongly sent event a fixed time
  // to show up.
  await sleep(100);
  assert.equal(c.eventsOf(sub.sid).filter((e) => e.ev === 'value').length, 1);
  assert.equal(c.events.filter((e) => e.sid === refused.sid).length, 0);
  c.close();
});

test('a subscription ends when the office takes the child off the parent record', async () => {
  await s.admin('PUT', '/admin/db/Students/cMoved', { name: 'Moving child' });
  await s.admin('PUT', `/admin/db/Parents/${who['A'].uid}/students/moved`, { student: 'cMoved' });
  const c = await Client.open(s.url, who['A'].token);
  const sub = await c.call({ op: 'sub', path: 'Students/cMoved', event: 'value' });
  assert.ok(sub.ok, JSON.stringify(sub));
  // The write touches the parent record, not the subscribed path. The server has to check open
  // subscriptions again when the data that grants access changes, not only when Students/cMoved
  // does.
  await s.admin('DELETE', `/admin/db/Parents/${who['A'].uid}/students/moved`);
  await c.until(() => c.events.some((e) => e.ev === 'cancel' && e.sid === sub.sid));
  c.close();
});

test('a change of the children list counts on the next write, made at, above or below the list, by the office or the parent', async () => {
  // Four ways for the child to leave the list: a write at the list, one above it that replaces the
  // whole record without students, one below it that changes a single entry, and a removal.
  const changes: [string, (uid: string, email: string, c: Client) => Promise<unknown>][] = [
    ['the list replaced', (uid) => s.admin('PUT', `/admin/db/Parents/${uid}/students`, { y: { student: 'other-kid' } })],
    ['the parent record replaced', (uid, email) => s.admin('PUT', `/admin/db/Parents/${uid}`, { email, name: 'K' })],
    ['one entry changed', (uid) => s.admin('PUT', `/admin/db/Parents/${uid}/students/x/student`, 'other-kid')],
    ['the list removed', (uid) => s.admin('DELETE', `/admin/db/Parents/${uid}/students`)],
  ];
  for (const [name, change] of changes) {
    // A fresh parent for each way, so no earlier round can affect the link. The name becomes part
    // of the address, as in kept-the-list-removed.
    const p = await parent(s, `kept-${name.split(' ').join('-')}@rules.quorvane.test`);
    // No Students record is made for this id; the entry in the parent's list alone decides whether
    // the write is allowed.
    const kid = `kept-${p.uid}`;
    await s.admin('PUT', `/admin/db/Parents/${p.uid}`, { email: p.email, name: 'K', students: { x: { student: kid } } });
    const c = await Client.open(s.url, p.token);
    // Both the list changes and the repeated writes happen while this one connection stays open. A
    // list remembered from the first write would therefore show up as a wrong answer to the
    // second.
    const write = () => c.call({ op: 'set', path: `Alteration/${kid}/a1`, value: { alterStartDate: 1, status: 'Pending' } });
    assert.equal((await write()).ok, true, name);
    await change(p.uid, p.email, c);
    // There is no pause after the change: once it has been acknowledged, the very next write must
    // already be judged by the new list.
    assert.equal((await write()).error?.code, 'permission-denied', name);
    // the child given back: allowed again at once
    await s.admin('PUT', `/admin/db/Parents/${p.uid}/students`, { z: { student: kid } });
    // The child comes back under the key z instead of x, so access depends on the student value
    // and not on the entry's key.
    assert.equal((await write()).ok, true, name);
    c.close();
  }
});
