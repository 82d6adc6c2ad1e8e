// The Store contract, run against every store: SQLite and (when a test server starts) PostgreSQL.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RealtimeDb } from '../src/db/database';
import { normalize, runQuery, toJson, type Query } from '../src/db/tree';
import { PgStore } from '../src/storage/pg-store';
import { SqliteStore } from '../src/storage/sqlite-store';
import type { Store } from '../src/storage/store';
import { postgresOrSkip, type TestPostgres } from './pg/postgres';

/**
 * All that differs between the stores under test. The cases see nothing but this and the Store
 * itself, so a further store needs one more Kind and an entry in the loop at the end.
 */
interface Kind {
  name: string;
  /** A fresh store location (a folder or a database address). */
  fresh(): Promise<string>;
  /**
   * Can be called again with the same location for a second handle on the same data. Whoever opens
   * a handle closes it.
   */
  open(where: string): Promise<Store>;
}

/**
 * Collected here and removed once after all tests, because some cases reopen a folder after
 * closing their first handle.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const sqlite: Kind = {
  name: 'sqlite',
  async fresh() {
    const d = mkdtempSync(join(tmpdir(), 'quorvane-contract-'));
    dirs.push(d);
    return d;
  },
  open: async (dir) => new SqliteStore(dir),
};

/**
 * Filled by the hook below, which runs after the tests have been registered. It can therefore be
 * read inside a test, but not while deciding which tests to register. It stays null when no server
 * is available.
 */
let pgServer: TestPostgres | null = null;
before(async () => {
  pgServer = await postgresOrSkip();
});
after(() => pgServer?.stop());
const postgres: Kind = {
  name: 'postgres',
  // Relies on the runner having skipped the test when pgServer is null.
  fresh: () => pgServer!.newDatabase(),
  open: (url) => PgStore.open(url),
};

/**
 * One write that replaces the whole value at a slash-separated path; null removes it. An empty
 * path becomes an empty key list, which means the root.
 */
const set = (s: Store, path: string, value: unknown) => s.write([{ keys: path ? path.split('/') : [], value: normalize(value) }]);
// Plain objects to compare with (the tree's own objects have no prototype).
const json = async (s: Store, path: string) => JSON.parse(JSON.stringify(toJson(await s.get(path ? path.split('/') : [])) ?? null));

/** The cases, each given a fresh store of the kind (and the kind, to open a second handle). */
const cases: [string, (s: Store, kind: Kind, where: string) => Promise<void>][] = [
  [
    'values: set, read at any depth, replace, remove; scalars keep their type',
    async (s) => {
      // The values probe what a store may lose: '+1' must stay text, 0 and -2.5 numbers, true a
      // boolean. The odd text holds a NUL character, which PostgreSQL text columns cannot store as
      // it is, and a character outside the basic plane.
      await set(s, 'a', { b: { c: 1, d: 'x' }, e: true, plus: '+1', zero: 0, neg: -2.5, empty: '', odd: 'nul\u0000 \ud83d\ude8c \\ "' });
      assert.deepEqual(await json(s, 'a'), { b: { c: 1, d: 'x' }, e: true, empty: '', neg: -2.5, odd: 'nul\u0000 \ud83d\ude8c \\ "', plus: '+1', zero: 0 });
      // A NUL in the query bound must give an ordinary empty result, not an error. Neither child
      // of a/b has a field x to compare.
      assert.deepEqual(await s.query(['a', 'b'], { orderBy: 'x', startAt: 'nul\u0000' }), []);
      assert.equal(await json(s, 'a/b/d'), 'x');
      assert.equal(await json(s, 'a/missing'), null);
      assert.equal(await json(s, 'a/b/c/deeper'), null, 'under a scalar');
      await set(s, 'a/b', 7);
      assert.equal(await json(s, 'a/b'), 7, 'an object gives way to a scalar');
      await set(s, 'a/b/c', 1);
      assert.deepEqual(await json(s, 'a/b'), { c: 1 }, 'a scalar gives way to children');
      await set(s, 'a/b', null);
      assert.equal(await json(s, 'a/b'), null);
      await set(s, 'ab', 1); // a sibling that shares the prefix
      await set(s, 'a-b', 2);
      // Removing 'a' must leave both neighbours. In character order 'a-b' comes before 'a/' and
      // 'ab' after it, so too wide a match on either side would take one of them along.
      await set(s, 'a', null);
      assert.deepEqual(await json(s, ''), { 'a-b': 2, ab: 1 });
    },
  ],
  [
    'key order: whole numbers by value first, then text; built-in property names are plain keys',
    async (s) => {
      await set(s, 'k', { b: 1, '10': 1, '9': 1, '-1': 1, a: 1, '007': 1, constructor: 1, toString: 1, hasOwnProperty: 1 });
      // Text order would put '10' before '9'. '007' is no whole number in this sense because of
      // its leading zeros, so it sorts with the texts, while '-1' counts as a number.
      const order = ['-1', '9', '10', '007', 'a', 'b', 'constructor', 'hasOwnProperty', 'toString'];
      assert.deepEqual((await s.query(['k'], { orderBy: '$key' })).map(([k]) => k), order);
      // JavaScript lists integer-like keys of an object first, so both sides are sorted and just
      // the set of keys is compared.
      assert.deepEqual(Object.keys((await json(s, 'k')) as object).sort(), [...order].sort());
      // Starting at '9' drops '-1' and leaves eight keys, of which the limit keeps the last three.
      assert.deepEqual((await s.query(['k'], { orderBy: '$key', startAt: '9', limitToLast: 3 })).map(([k]) => k), ['constructor', 'hasOwnProperty', 'toString']);
      assert.equal(await json(s, 'k/constructor'), 1);
    },
  ],
  [
    'arrays come back as arrays; an array with gaps as an object',
    async (s) => {
      await set(s, 'arr', ['x', { y: 1 }, 3]);
      assert.deepEqual(await json(s, 'arr'), ['x', { y: 1 }, 3]);
      // The gap is not closed: the third element keeps its key 2, and the result turns from an
      // array into an object.
      await set(s, 'arr/1', null);
      assert.deepEqual(await json(s, 'arr'), { '0': 'x', '2': 3 });
    },
  ],
  [
    'queries: order by child value then key, equalTo, startAt, limitToLast, as the reference order',
    async (s) => {
      // Field n mixes numbers, text, both booleans and a child without it, so that ordering across
      // types is tested. The keys mix numbers, text and a built-in property name.
      const list: Record<string, unknown> = {
        a: { n: 3, s: 'x' },
        b: { n: 1, s: 'y' },
        c: { n: 3, s: 'x' },
        d: { s: 'z' },
        e: { n: 'text', s: 'x' },
        f: { n: true },
        g: { n: false },
        h: { n: -1.5 },
        '5': { n: 3 },
        '12': { n: 3 },
        constructor: { n: 2 },
      };
      // Gives n the values 10 to 13 in turn, so many children tie and the order falls to the key.
      for (let i = 0; i < 30; i++) list[`m${String(i).padStart(2, '0')}`] = { n: 10 + (i % 4), s: 'x' };
      // long texts: stored and queried whole
      const long = 'L'.repeat(300);
      // These texts agree in their first 300 characters and differ, if at all, after them, so
      // comparing a shortened copy would confuse them. The field s takes 10,000 bytes in UTF-8.
      for (const [k, tail] of [['t1', 'b'], ['t2', 'a'], ['t3', 'c'], ['t4', ''], ['t5', '\u0000'], ['t6', '\u0001']]) list[k] = { n: long + tail, s: 'é'.repeat(5000) };
      await set(s, 'L', list);
      // The whole node is read once, and runQuery works out the expected answer from it in memory.
      // Every query below must give the same entries in the same order from the store.
      const node = await s.get(['L']);
      const queries: Query[] = [
        { orderBy: 'n' },
        { orderBy: 'n', equalTo: 3 },
        { orderBy: 'n', equalTo: 3, limitToLast: 2 },
        { orderBy: 'n', equalTo: 'text' },
        { orderBy: 'n', equalTo: true },
        { orderBy: 'n', equalTo: 99 },
        { orderBy: 'n', equalTo: null },
        { orderBy: 'n', startAt: 2 },
        { orderBy: 'n', startAt: 2, limitToLast: 5 },
        { orderBy: 'n', startAt: false },
        { orderBy: 'n', startAt: 'a', limitToLast: 1 },
        { orderBy: 'n', startAt: null, limitToLast: 4 },
        { orderBy: 'n', equalTo: 1, startAt: 2 },
        { orderBy: 's', equalTo: 'x', limitToLast: 30 },
        { orderBy: '$key' },
        { orderBy: '$key', startAt: 'c', limitToLast: 3 },
        { orderBy: '$key', equalTo: '12' },
        { orderBy: 'missing', limitToLast: 2 },
        { orderBy: 'n', equalTo: 'L'.repeat(300) + 'a' },
        { orderBy: 'n', startAt: 'L'.repeat(300) + 'a', limitToLast: 2 },
        { orderBy: 'n', startAt: 'L'.repeat(300), limitToLast: 3 },
        { orderBy: 's', equalTo: 'é'.repeat(5000) },
      ];
      for (const q of queries) assert.deepEqual(await s.query(['L'], q), runQuery(node, q), JSON.stringify(q));
      // Checked against fixed keys and not against runQuery, so a mistake shared by both would
      // show. The children with n = 3 are 5, 12, a and c in key order, and the limit drops the
      // first.
      assert.deepEqual((await s.query(['L'], { orderBy: 'n', equalTo: 3, limitToLast: 3 })).map(([k]) => k), ['12', 'a', 'c']);
      assert.deepEqual(await s.query(['nothing'], { orderBy: 'n', equalTo: 1 }), []);
    },
  ],
  [
    'queries and live query listeners on a field that is missing, false, a number, a string or an object',
    async (s) => {
      // The field `other` gives the children without a value in n something to exist by.
      const list = {
        none: { other: 1 },
        nul: { n: null, other: 2 },
        no: { n: false },
        num: { n: 4 },
        str: { n: 'x' },
        obj: { n: { deep: 1 } },
        obj2: { n: { a: { b: 'c' } } },
        '7': { n: { z: true } },
      };
      await set(s, 'F', list);
      // Two queries, then four for each of six values, then three with null: 29 in all.
      const queries: Query[] = [
        { orderBy: 'n' },
        { orderBy: 'n', limitToLast: 3 },
        ...[false, 0, 4, 'a', 'x', 'zz'].flatMap((v): Query[] => [
          { orderBy: 'n', startAt: v },
          { orderBy: 'n', startAt: v, limitToLast: 2 },
          { orderBy: 'n', equalTo: v },
          { orderBy: 'n', equalTo: v, limitToLast: 1 },
        ]),
        { orderBy: 'n', startAt: null, limitToLast: 5 },
        { orderBy: 'n', equalTo: null },
        { orderBy: 'n', equalTo: null, limitToLast: 2 },
      ];
      const check = async () => {
        const node = await s.get(['F']);
        for (const q of queries) assert.deepEqual(await s.query(['F'], q), runQuery(node, q), JSON.stringify(q));
      };
      await check();
      // live: each query's listener follows children whose field turns into an object and back
      const db = new RealtimeDb(s);
      // heard[i] collects what the listener of queries[i] was given; its last entry is the current
      // state.
      const heard = queries.map(() => [] as unknown[]);
      // All listeners are set up before the first change, so none can miss a step.
      const stops = await Promise.all(
        queries.map((query, i) => db.listen({ keys: ['F'], query, event: 'value', deliver: (e) => void heard[i].push('entries' in e ? e.entries : e.value) })),
      );
      // Each step changes the type or presence of n: number to object, a new child, object to
      // text, the content of a nested object removed, and text to object.
      const steps: [string, unknown][] = [
        ['F/num/n', { now: 'an object' }],
        ['F/new', { n: { fresh: 1 } }],
        ['F/obj/n', 'y'],
        ['F/obj2/n/a', null],
        ['F/str/n/inner', 3],
      ];
      for (const [path, value] of steps) {
        await db.write([{ keys: path.split('/'), value: normalize(value) }]);
        await check();
        const node = await s.get(['F']);
        for (const [i, q] of queries.entries()) {
          const want = JSON.stringify(runQuery(node, q).map(([k, v]) => [k, toJson(v)]));
          // Delivery may lag behind the write, so the last result is polled every 5 ms, for up to
          // 200 rounds or about a second. A listener whose result did not change passes at once,
          // since what it heard before still matches.
          for (let t = 0; JSON.stringify(heard[i].at(-1)) !== want; t++) {
            assert.ok(t < 200, `${path}: listener of ${JSON.stringify(q)} heard ${JSON.stringify(heard[i].at(-1))}, not ${want}`);
            await new Promise((r) => setTimeout(r, 5));
          }
        }
      }
      stops.forEach((stop) => stop());
    },
  ],
  [
    'atomic writes: several paths at once; two handles writing one path never mix',
    async (s, kind, where) => {
      // The third entry removes something that never existed; it must neither fail nor leave an
      // empty trace under x.
      await s.write([
        { keys: ['x', 'a'], value: normalize({ v: 1 }) },
        { keys: ['y'], value: 5 },
        { keys: ['x', 'gone'], value: null },
      ]);
      assert.deepEqual(await json(s, ''), { x: { a: { v: 1 } }, y: 5 });
      const other = await kind.open(where);
      try {
        const writes: Promise<void>[] = [];
        // Odd rounds use the first handle, even ones the second. Each write has five keys of its
        // own, all holding its number: round 7 writes f7-0 to f7-4 with the value 7. A mixture of
        // two writes would show as a second value or as more than five keys.
        for (let i = 0; i < 40; i++) {
          const who = i % 2 ? s : other;
          const value = Object.fromEntries(Array.from({ length: 5 }, (_, j) => [`f${i}-${j}`, i]));
          writes.push(set(who, 'shared', value));
        }
        await Promise.all(writes);
        const final = (await json(s, 'shared')) as Record<string, number>;
        const owners = new Set(Object.values(final));
        assert.equal(owners.size, 1, `one write wins whole: ${JSON.stringify(final)}`);
        assert.equal(Object.keys(final).length, 5);
        // Which write wins is open, but both handles have to see the same one.
        assert.deepEqual(await json(other, 'shared'), final);
      } finally {
        await other.close();
      }
    },
  ],
  [
    'users: created once per address, found by id and address, updated',
    async (s) => {
      const u = { uid: 'u1', email: 'A@x.test', emailLower: 'a@x.test', passwordHash: 'h1', emailVerified: false, createdAt: 1700000000000 };
      assert.equal(await s.createUser(u), true);
      assert.equal(await s.createUser({ ...u, uid: 'u2' }), false, 'address taken');
      // This copy keeps uid u1 and changes the lower-case address alone, so the refusal comes from
      // the uid. The line before tests the opposite case.
      assert.equal(await s.createUser({ ...u, emailLower: 'b@x.test' }), false, 'uid taken');
      assert.deepEqual(await s.userById('u1'), u);
      assert.deepEqual(await s.userByEmail('a@x.test'), u);
      assert.equal(await s.userById('u2'), null);
      // Each update names a single field. The check after the second shows that it kept the first
      // one's change and left the rest alone.
      await s.updateUser('u1', { emailVerified: true });
      await s.updateUser('u1', { passwordHash: 'h2' });
      assert.deepEqual(await s.userById('u1'), { ...u, emailVerified: true, passwordHash: 'h2' });
    },
  ],
  [
    'sessions and action codes: put, read, delete one or all of an account; a code is taken once',
    async (s) => {
      await s.putSession({ tokenHash: 't1', uid: 'u1', expiresAt: 2e12 });
      await s.putSession({ tokenHash: 't2', uid: 'u1', expiresAt: 2e12 });
      await s.putSession({ tokenHash: 't3', uid: 'u2', expiresAt: 2e12 });
      // Putting a known hash again replaces the session, here with a later expiry.
      await s.putSession({ tokenHash: 't1', uid: 'u1', expiresAt: 3e12 });
      assert.deepEqual(await s.session('t1'), { tokenHash: 't1', uid: 'u1', expiresAt: 3e12 });
      await s.deleteSession('t3');
      assert.equal(await s.session('t3'), null);
      assert.equal(await s.extendSession('t1', 4e12), true);
      assert.equal((await s.session('t1'))?.expiresAt, 4e12);
      assert.equal(await s.extendSession('t3', 4e12), false, 'a deleted session is not brought back');
      assert.equal(await s.session('t3'), null);
      // Both t1 and t2 belong to u1 at this point; t3, of the other account, is already gone.
      await s.deleteSessionsOf('u1');
      assert.equal(await s.session('t2'), null);
      const code = { codeHash: 'c1', uid: 'u1', mode: 'resetPassword' as const, expiresAt: 2e12 };
      await s.putActionCode(code);
      assert.deepEqual(await s.peekActionCode('c1'), code);
      // Two takes at the same moment: one gets the code, the other an empty result that
      // filter(Boolean) removes. The peek before it did not use the code up.
      const taken = await Promise.all([s.takeActionCode('c1'), s.takeActionCode('c1')]);
      assert.deepEqual(taken.filter(Boolean), [code], 'single use');
      assert.equal(await s.peekActionCode('c1'), null);
    },
  ],
  [
    'files: bytes and metadata kept, replaced; the folder owner only for paths inside the folder',
    async (s) => {
      // 0, 255 and 128 do not form valid UTF-8, so a store that passed the data through text would
      // change them.
      const bytes = Buffer.from([0, 255, 1, 128, 10, 13]);
      const meta = { path: 'Registration/f1/student/p1', owner: 'u1', contentType: 'image/png', size: 6, token: 'tok', updatedAt: 1 };
      await s.putFile(meta, bytes);
      assert.deepEqual(await s.fileMeta(meta.path), meta);
      assert.deepEqual(await s.fileData(meta.path), bytes);
      // The new content is shorter, 1 byte after 6, so leftovers of the old data would be noticed.
      await s.putFile({ ...meta, size: 1, updatedAt: 2 }, Buffer.from('x'));
      assert.equal((await s.fileData(meta.path))!.toString(), 'x');
      assert.equal(await s.folderOwner('Registration/f1'), 'u1');
      // 'Registration/f' matches the beginning of the stored path as text, but it is not a folder
      // containing the file.
      assert.equal(await s.folderOwner('Registration/f'), null);
      assert.equal(await s.fileMeta('Registration/f1/student/none'), null);
      assert.equal(await s.fileData('Registration/f1/student/none'), null);
    },
  ],
  [
    'records: versions, compare-and-set, listing in id order by kind',
    async (s) => {
      // An expected version of 0 means that the record must not exist yet, so the second attempt
      // is refused and the first value stays.
      assert.equal(await s.casRecord('mail', 'b', 0, { state: 'new' }), true);
      assert.equal(await s.casRecord('mail', 'b', 0, { state: 'other' }), false, 'create only once');
      assert.equal(await s.putRecord('mail', 'a', { n: 1 }), 1);
      assert.equal(await s.putRecord('mail', 'a', { n: 2 }), 2);
      // Two puts have brought the record to version 2. Expecting 1 fails and changes nothing;
      // expecting 2 succeeds and makes it 3, as the listing below shows.
      assert.equal(await s.casRecord('mail', 'a', 1, { n: 3 }), false, 'stale version refused');
      assert.equal(await s.casRecord('mail', 'a', 2, { n: 3 }), true);
      assert.equal(await s.casRecord('mail', 'none', 1, {}), false);
      // Same id under another kind: it must not turn up in the list of 'mail'.
      await s.putRecord('other', 'a', 'x');
      await s.putRecord('mail', 'constructor', [1, 'two']);
      assert.deepEqual(
        (await s.listRecords('mail')).map((r) => [r.id, r.value, r.version]),
        [['a', { n: 3 }, 3], ['b', { state: 'new' }, 1], ['constructor', [1, 'two'], 1]],
      );
      // afterId is exclusive, so a caller can page by passing the last id it received.
      assert.deepEqual((await s.listRecords('mail', { afterId: 'a', limit: 1 })).map((r) => r.id), ['b']);
      // Record b is still at version 1, because its second creation was refused. All three writers
      // expect 1, and the first to succeed raises the version, so the others no longer match.
      const racing = await Promise.all([1, 2, 3].map((i) => s.casRecord('mail', 'b', 1, { state: i })));
      assert.equal(racing.filter(Boolean).length, 1, 'one of racing writers wins');
      await s.deleteRecord('mail', 'b');
      assert.equal(await s.getRecord('mail', 'b'), null);
      assert.ok((await s.getRecord('mail', 'a'))!.updatedAt > 0);
    },
  ],
  [
    'event counters: count within the window, per key; concurrent counts all counted',
    async (s) => {
      assert.equal(await s.countEvent('k', 1000, 100), 1);
      assert.equal(await s.countEvent('k', 1050, 100), 2);
      // The arguments are key, time and window length. At 1120 with a window of 100 the event of
      // 1000 is too old, which leaves that of 1050 and the new one.
      assert.equal(await s.countEvent('k', 1120, 100), 2, 'the first fell out');
      // Reading the count adds no event, so it is still 2.
      assert.equal(await s.eventCount('k', 1120, 100), 2);
      assert.equal(await s.eventCount('other', 1120, 100), 0);
      await s.clearEvents('k');
      assert.equal(await s.eventCount('k', 1120, 100), 0);
      const counts = await Promise.all(Array.from({ length: 10 }, () => s.countEvent('c', 5000, 1000)));
      // Each of the ten calls must return a different number. The sort compares as numbers, since
      // the default order would put 10 before 2.
      assert.deepEqual([...counts].sort((a, b) => a - b), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // A key never counted again is swept once its window has passed, by the counts of other keys.
      await s.countEvent('once', 100_000, 1000);
      await s.countEvent('later', 200_000, 1000);
      // Asks as of the event's own time, when it would still lie in the window. A count of 0
      // therefore means it was deleted, not just expired.
      assert.equal(await s.eventCount('once', 100_000, 1000), 0);
      assert.equal(await s.eventCount('later', 200_000, 1000), 1);
    },
  ],
  [
    'acknowledged writes survive kill -9 of the writing process, each whole',
    async (s, kind, where) => {
      // The child process is to be the writer, so this handle is given up first. The runner closes
      // it once more at the end, so close() has to bear a second call.
      await s.close();
      const proc = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'pg', 'store-writer.ts'), kind.name, where], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let acked = -1;
      // A chunk of output can end in the middle of a line, so the unfinished rest is kept for the
      // next one. Waiting for number 60 makes sure there is something to check. The exit caused
      // later by the kill calls reject too, but the promise is settled by then.
      await new Promise<void>((resolve, reject) => {
        let out = '';
        proc.stdout!.on('data', (d) => {
          out += d;
          const lines = out.split('\n');
          out = lines.pop()!;
          for (const l of lines) acked = Math.max(acked, Number(l));
          if (acked >= 60) resolve();
        });
        proc.on('exit', () => reject(new Error('writer exited early')));
      });
      // The listener is attached before the signal is sent, and the store is not reopened until
      // the process has really ended.
      await new Promise((r) => (proc.once('exit', r), proc.kill('SIGKILL')));
      const again = await kind.open(where);
      try {
        const log = ((await json(again, 'log')) ?? {}) as Record<string, { i: number; pair: number }>;
        const pairs = ((await json(again, 'pairs')) ?? {}) as Record<string, number>;
        // Write i puts a log entry and a matching number under pairs; for each acknowledged i both
        // must be there.
        for (let i = 0; i <= acked; i++) {
          assert.deepEqual(log[`w${i}`], { i, pair: i }, `write ${i} acknowledged`);
          assert.equal(pairs[`w${i}`], i);
        }
        // The store may also hold writes that were finished but not yet acknowledged. They are
        // allowed, as long as both halves are present.
        for (const [k, v] of Object.entries(log)) assert.equal(pairs[k], v.i, `${k} written whole`);
      } finally {
        await again.close();
      }
    },
  ],
];

// Runs each case once per store, on a location of its own, so no case sees the data of another.
for (const kind of [sqlite, postgres]) {
  describe(`store contract: ${kind.name}`, () => {
    for (const [name, run] of cases) {
      test(name, async (t) => {
        // Tested here and not around describe, because pgServer is not yet set while the tests are
        // being registered.
        if (kind === postgres && !pgServer) return t.skip('no PostgreSQL test server');
        const where = await kind.fresh();
        const s = await kind.open(where);
        try {
          await run(s, kind, where);
        } finally {
          await s.close();
        }
      });
    }
  });
}
