/*
 * Imports school files through the admin API and the command line and checks what ends up in the
 * store, in the accounts and in the error lists. Most tests start from a fresh copy of one example
 * file, change something in it and compare the problems reported with the place that was changed.
 * Servers, database servers and temporary directories are collected in shared lists and released
 * together after the last test. The closing tests make the store itself fail in the middle of an
 * import, on SQLite and on PostgreSQL, to show that no record stays behind.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { checkImportFile } from '../src/import/import-file';
import { PgStore } from '../src/storage/pg-store';
import { postgresOrSkip } from './pg/postgres';
import { startTestServer, type TestServer } from './helpers';

/**
 * A relative path, as is the one of the command-line script below, so the tests must be started
 * from the directory that contains both `docs` and `server`.
 */
const EXAMPLE = 'docs/first-school.example.json';
/**
 * Builds objects inside each other: `nested(2)` gives `{ a: { a: 1 } }`.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
/**
 * Parses the file anew on each call, so a test may change its copy without affecting the next one.
 */
const example = () => JSON.parse(readFileSync(EXAMPLE, 'utf8'));
const dirs: string[] = [];
const servers: TestServer[] = [];
const stops: (() => Promise<void>)[] = [];
// Servers are closed first, since they may still be using the database servers and the directories
// released after them.
after(async () => {
  for (const s of servers) await s.close();
  for (const stop of stops) await stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
async function server(options = {}) {
  // `demo: false` comes before the spread, so a test could still override it. The checks that
  // expect an empty `Office` depend on no other data being loaded.
  const s = await startTestServer({ demo: false, ...options });
  servers.push(s);
  return s;
}

test('the example file: records with their links, and a parent who can sign in', async () => {
  const s = await server();
  const r = await s.admin('POST', '/admin/import', example());
  assert.deepEqual(r.counts, { schools: 1, employees: 2, buses: 1, routes: 2, students: 1, parents: 1 });
  const [{ email, uid }] = r.accounts;
  assert.equal(email, 'samir.nasser@parents.example.org');

  const { value: parent } = await s.admin('GET', `/admin/db/Parents/${uid}`);
  assert.equal(parent.school, 'school-north-hill');
  // The link to the child is stored as a keyed object, `child-1` holding the student's key.
  assert.deepEqual(parent.students, { 'child-1': { student: 'stu-north-omar' } });
  assert.equal(parent.email, email);
  assert.equal(parent.password, undefined, 'the password is not stored in the record');

  const { value: student } = await s.admin('GET', '/admin/db/Students/stu-north-omar');
  // A student's routes are worked out from the stops that list the student; the file may not write
  // them itself. The keys are stop keys, so the morning and the afternoon stop each get an entry,
  // with the route and the bus number copied in.
  assert.deepEqual(student.routes, {
    'stop-cedar-1': { routeID: 'route-north-am', stopID: 'stop-cedar-1', bussRegNo: 'NH-7070' },
    'stop-cedar-1-pm': { routeID: 'route-north-pm', stopID: 'stop-cedar-1-pm', bussRegNo: 'NH-7070' },
  });
  const { value: route } = await s.admin('GET', '/admin/db/Routes/route-north-am');
  // The weekdays of a route are stored as one flag per day, with days that are not driven written
  // as false and not left out.
  assert.equal(route.mo, true);
  assert.equal(route.sa, false);
  const stop = route.stops['stop-cedar-1'];
  // The stop's time is stored as a full date and time. The date is left open in the pattern and
  // 07:05 is what counts.
  assert.match(stop.tmo, /^\d{4}-\d{2}-\d{2}T07:05:00$/);
  // The key of a student at a stop joins both keys: `stop-cedar-1` and `stu-north-omar` give
  // `stop-cedar-1-stu-north-omar`.
  assert.deepEqual(Object.keys(stop.students), ['stop-cedar-1-stu-north-omar']);
  assert.equal(stop.students['stop-cedar-1-stu-north-omar'].student, 'stu-north-omar');
  assert.equal(route.stops['stop-cedar-gate'].students, undefined);
  assert.equal((await s.admin('GET', '/admin/db/Office/Busses/NH-7070')).value.BussUser, 'emp-north-attendant');

  // The password from the file went into the account, which can sign in at once and counts as
  // verified without any mail.
  const signin = await s.http('POST', '/auth/signin', null, { email, password: 'change-me-2027' });
  assert.equal(signin.status, 200);
  assert.equal(signin.body.user.emailVerified, true);

  // Goes through `http` because `admin` would throw on the 400. The comparison takes in the whole
  // list: records that are already stored are no problem in themselves, the existing account is
  // the one complaint.
  const again = await s.http('POST', '/admin/import', s.adminToken, example());
  assert.equal(again.status, 400);
  assert.deepEqual(again.body.error.problems, [{ at: 'parents[0].email', message: `an account with the e-mail address "${email}" exists already` }]);
});

/**
 * Columns: name, the change made to the example, the place that must be reported and a pattern for
 * the message. Places are written as paths into the file, with list positions counted from 0.
 */
const cases: [string, (f: any) => void, string, RegExp][] = [
  ['a missing school name', (f) => delete f.schools[0].name, 'schools[0].name', /required/],
  ['an unknown route type', (f) => (f.routes[0].routeTypes = 'Morning'), 'routes[0].routeTypes', /one of/],
  ['a bad stop time', (f) => (f.routes[1].stops[0].time = '7.05'), 'routes[1].stops[0].time', /HH:MM/],
  ['a stop listing an unknown student', (f) => f.routes[0].stops[1].students = ['stu-nobody'], 'routes[0].stops[1].students[0]', /neither in the file nor stored/],
  ['a parent of an unknown school', (f) => (f.parents[0].school = 'school-x'), 'parents[0].school', /neither in the file nor stored/],
  ['a short password', (f) => (f.parents[0].password = '123'), 'parents[0].password', /6 to 1024/],
  ['a key with a slash', (f) => (f.students[0].key = 'a/b'), 'students[0].key', /letters, digits/],
  ['a stop key used twice', (f) => (f.routes[1].stops[0].key = 'stop-cedar-1'), 'routes[1].stops[0].key', /used twice/],
  ['an end before the start', (f) => (f.schools[0].schedule.endingDate = '2020-01-01'), 'schools[0].schedule.endingDate', /before/],
  ['a date that does not exist', (f) => (f.schools[0].schedule.startingDate = '2026-02-30'), 'schools[0].schedule.startingDate', /YYYY-MM-DD/],
  ['routes written on a student', (f) => (f.students[0].routes = {}), 'students[0].routes', /come from the stops/],
  ['an unknown section', (f) => (f.pupils = []), 'pupils', /unknown section/],
  ['a key objects keep for themselves', (f) => (f.students[0].key = '__proto__'), 'students[0].key', /__proto__/],
  // what the database refuses of a record is found before any account is made
  ['a parent field the database cannot store', (f) => (f.parents[0]['home.address'] = 'x'), 'parents[0]', /invalid key "home.address"/],
  ['a value nested too deeply', (f) => (f.schools[0].extra = nested(40)), 'schools[0]', /nested too deeply/],
];

test('a bad record: its place and what is wrong, and nothing written', async () => {
  // One server serves all the cases. Since none of them may write anything, each starts from the
  // same empty store, and the checks after the loop cover the whole series.
  const s = await server();
  for (const [name, spoil, at, message] of cases) {
    const file = example();
    spoil(file);
    const r = await s.http('POST', '/admin/import', s.adminToken, file);
    assert.equal(r.status, 400, name);
    // Looks for the expected place among the problems instead of comparing the list, because one
    // change can cause complaints elsewhere too, for example when other records refer to a key
    // that was changed.
    const hit = r.body.error.problems.find((p: any) => p.at === at);
    assert.ok(hit, `${name}: ${JSON.stringify(r.body.error.problems)}`);
    assert.match(hit.message, message, name);
  }
  // A path with nothing under it reads as null, so null here means that not a single record was
  // written.
  assert.deepEqual(await s.admin('GET', '/admin/db/Office'), { value: null });
  assert.deepEqual(await s.admin('GET', '/admin/db/Routes'), { value: null });
  const signin = await s.http('POST', '/auth/signin', null, { email: 'samir.nasser@parents.example.org', password: 'change-me-2027' });
  assert.equal(signin.status, 400, 'no account was made');
});

test('every problem of a file is listed at once; links may point at stored records', async () => {
  // The checker is called directly here, with no server and no stored data.
  const file = example();
  delete file.schools[0].name;
  file.parents[0].password = '';
  // The comparison includes the order: the school's problem comes before the parent's, although
  // both were found in one pass over the file.
  assert.deepEqual(checkImportFile(file).problems.map((p) => p.at), ['schools[0].name', 'parents[0].password']);
  // A list at the top level gives one problem for the file as a whole, since there are no sections
  // to look into.
  assert.deepEqual(checkImportFile([]).problems, [{ at: '(file)', message: 'the file must hold one JSON object with the lists schools, employees, buses, routes, students, parents' }]);

  // a file of a million bad records: the first 100 problems, and how many more
  const many = checkImportFile({ students: Array.from({ length: 1_000_000 }, () => ({})) });
  assert.equal(many.problems.length, 101);
  assert.equal(many.total, 3_000_000);
  assert.deepEqual(many.problems.at(-1), { at: '(file)', message: '2999900 more problem(s), not listed' });

  const s = await server();
  // Without its schools the file has links that lead nowhere and is refused. Once the school is
  // stored the same file passes, and the count of 0 shows that a school merely referred to is not
  // counted as imported.
  const { schools, ...rest } = example();
  assert.equal((await s.http('POST', '/admin/import', s.adminToken, rest)).status, 400);
  await s.admin('PUT', '/admin/db/Office/Schools/school-north-hill', schools[0]);
  const r = await s.admin('POST', '/admin/import', rest);
  assert.equal(r.counts.schools, 0);
});

test('npm run import writes into the data directory and prints what it made; a bad file writes nothing', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-import-'));
  dirs.push(dataDir);
  // Runs the script in a process of its own and waits for it to end. `DATA_DIR` is set last, so it
  // wins over a value from the surrounding environment.
  const run = (file: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/import/import-cli.ts', file], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
  const bad = example();
  // The route's days are given as codes, and "monday" is not one of them.
  bad.routes[0].days = ['monday'];
  const badFile = join(dataDir, 'bad.json');
  writeFileSync(badFile, JSON.stringify(bad));
  const refused = run(badFile);
  // A refusal has to be visible to a calling script through the exit status, and the list of
  // problems goes to stderr.
  assert.equal(refused.status, 1);
  assert.match(refused.stderr, /nothing was written: 1 problem\(s\)\n {2}routes\[0\]\.days: required: a list of weekday codes/);

  const done = run(EXAMPLE);
  // The good file goes into the same directory as the refused one. Had the first run made the
  // parent's account, this one would fail with an address that exists already. Passing stderr as
  // the message shows the reason if it does fail.
  assert.equal(done.status, 0, done.stderr);
  assert.match(done.stdout, /imported 1 schools, 2 employees, 1 buses, 2 routes, 1 students, 1 parents\n {2}parent account samir\.nasser@parents\.example\.org \(uid \S+\)/);

  // The import process has ended by now, so the server opens the directory afterwards and sees
  // just what was saved to disk.
  const s = await server({ dataDir });
  const signin = await s.http('POST', '/auth/signin', null, { email: 'samir.nasser@parents.example.org', password: 'change-me-2027' });
  assert.equal(signin.status, 200);
  assert.deepEqual(await s.admin('GET', '/admin/db/Office/Schools/school-north-hill/name'), { value: 'North Hill School' });
});

test('admin answers say what is missing or wrong', async () => {
  const s = await server();
  // Uses `fetch` directly because the `http` helper always builds a well-formed `Bearer` header,
  // and malformed ones are needed here. The error's fields are spread next to the status, so one
  // comparison covers status, code and message.
  const call = async (headers: Record<string, string>, path = '/admin/db/Office', method = 'GET', body?: unknown) => {
    const r = await fetch(s.url + path, { method, headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: r.status, ...(await r.json()).error };
  };
  const token = s.adminToken;
  // Columns: headers, status, message. The message tells apart a missing token, a wrong scheme and
  // a wrong token; a doubled space, added text and changed letter case all count as a wrong token.
  const table: [Record<string, string>, number, string][] = [
    [{}, 401, 'Admin token required.'],
    [{ authorization: `Basic ${token}` }, 401, 'Admin token required: send the header "Authorization: Bearer <admin token>".'],
    [{ authorization: 'Bearer wrong-token' }, 401, 'Wrong admin token.'],
    // HTTP itself drops whitespace around a header value; inside it, the token is compared exactly.
    [{ authorization: `Bearer  ${token}` }, 401, 'Wrong admin token.'],
    [{ authorization: `Bearer ${token} x` }, 401, 'Wrong admin token.'],
    [{ authorization: `Bearer ${token.toUpperCase()}` }, 401, 'Wrong admin token.'],
  ];
  for (const [headers, status, message] of table) assert.deepEqual(await call(headers), { status, code: 'unauthenticated', message }, JSON.stringify(headers));

  const auth = { authorization: `Bearer ${token}` };
  // Columns: body, code, message. With `undefined` no body is sent at all. For an empty object the
  // missing e-mail address is reported first, and the password is mentioned once the address is
  // there.
  const users: [unknown, string, string][] = [
    [undefined, 'invalid-argument', 'A JSON object body is required, with "email" and "password".'],
    [{}, 'invalid-argument', 'email is required.'],
    [{ email: 'a@b.quorvane.test' }, 'invalid-argument', 'password is required.'],
    [{ email: 'a@b.quorvane.test', password: 'secret-pass', emailVerified: 'yes' }, 'invalid-argument', 'emailVerified must be true or false.'],
    [{ email: 'not-an-address', password: 'secret-pass' }, 'invalid-email', 'The e-mail address is badly formatted.'],
    [{ email: 'a@b.quorvane.test', password: '123' }, 'weak-password', 'Password should be at least 6 characters.'],
  ];
  for (const [body, code, message] of users) {
    const r = await call(auth, '/admin/users', 'POST', body);
    assert.deepEqual([r.code, r.message], [code, message], JSON.stringify(body));
  }
  // The body is incomplete as well, but the answer is about the token, so a caller without the
  // right one learns nothing about the file.
  const imported = await call({ authorization: 'Bearer wrong-token' }, '/admin/import', 'POST', { schools: [] });
  assert.deepEqual(imported, { status: 401, code: 'unauthenticated', message: 'Wrong admin token.' });
  // a parent's own session is no admin token
  await s.admin('POST', '/admin/users', { email: 'p@admin.quorvane.test', password: 'secret-pass' });
  const session = (await s.http('POST', '/auth/signin', null, { email: 'p@admin.quorvane.test', password: 'secret-pass' })).body.token;
  // A GET request cannot carry a body with `fetch`, which is why just the POST routes get an empty
  // object.
  for (const [path, method] of [['/admin/import', 'POST'], ['/admin/db/Office', 'GET'], ['/admin/users', 'POST']] as const)
    assert.equal((await call({ authorization: `Bearer ${session}` }, path, method, method === 'POST' ? {} : undefined)).status, 401, path);
  const push = await call(auth, '/admin/push', 'POST', { pushId: 'p1' });
  assert.equal(push.message, 'body is required.');

  const off = await server({ adminToken: '' });
  const r = await fetch(off.url + '/admin/db/Office', { headers: { authorization: 'Bearer ' } });
  assert.equal((await r.json()).error.message, 'The admin API is disabled (no admin token set).');
});

// A store that fails inside the import's one write, after some of its rows went in: a trigger on SQLite, one
// on PostgreSQL, refusing the students' rows.
const failingStores: [name: string, open: () => Promise<{ options: object; refuse(): Promise<void> } | null>][] = [
  [
    'SQLite',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-import-'));
      dirs.push(dataDir);
      // Called after the server has started, when the table `tree` exists. It opens a second
      // connection to the same database file and closes it again, but the trigger is part of the
      // database and stays in force.
      const refuse = async () => {
        const db = new Database(join(dataDir, 'quorvane.sqlite'));
        // Rows whose path begins with `Students/` abort the write and others pass, so the failure
        // comes in the middle of the import. The text "disk full" is what the test later looks for
        // in the error message.
        db.exec("CREATE TRIGGER refuse BEFORE INSERT ON tree WHEN NEW.path LIKE 'Students/%' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
        db.close();
      };
      return { options: { dataDir }, refuse };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const pgServer = await postgresOrSkip();
      // Null tells the test to skip itself when no PostgreSQL server is available.
      if (!pgServer) return null;
      stops.push(() => pgServer.stop());
      // A database of its own keeps the trigger away from other tests that use the same database
      // server.
      const url = await pgServer.newDatabase();
      const refuse = async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        // The same refusal as on SQLite, here on the table `nodes`. `RETURN NEW` lets the other
        // rows go in unchanged; without it they would be silently dropped or fail for another
        // reason.
        await c.query(`CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN
            IF NEW.path LIKE 'Students/%' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
          CREATE TRIGGER refuse BEFORE INSERT ON nodes FOR EACH ROW EXECUTE FUNCTION refuse()`);
        await c.end();
      };
      return { options: { store: await PgStore.open(url) }, refuse };
    },
  ],
];

for (const [name, open] of failingStores) {
  test(`${name}: an import whose write fails halfway writes no record and names the accounts it made`, async (t) => {
    const opened = await open();
    if (!opened) return t.skip('no PostgreSQL test server');
    const s = await server(opened.options);
    // Has to follow the start of the server, since the trigger needs the table it is attached to.
    await opened.refuse();
    const r = await s.http('POST', '/admin/import', s.adminToken, example());
    assert.equal(r.status, 500);
    // Accounts are not part of the records' write, so they remain when it fails. The message names
    // them so that whoever ran the import knows what is left over.
    assert.match(r.body.error.message, /^no record was written: .*disk full.*the accounts samir\.nasser@parents\.example\.org, without their records$/);
    // Four separate roots are checked, because rows outside `Students` were let through by the
    // trigger and must have been rolled back with the rest.
    for (const path of ['Office', 'Routes', 'Students', 'Parents']) assert.deepEqual(await s.admin('GET', `/admin/db/${path}`), { value: null }, path);
  });
}
