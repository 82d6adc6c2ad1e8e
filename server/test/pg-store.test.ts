// What only the PostgreSQL store has: its schema versions and the limits of its index.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { intKey } from '../src/storage/path-keys';
import { MIGRATIONS } from '../src/storage/pg-schema';
import { PgStore } from '../src/storage/pg-store';
import { postgresOrSkip, type TestPostgres } from './pg/postgres';

/**
 * Stays null when there is no test server. It is filled in a hook, after the tests are registered,
 * so each test has to check it inside its body.
 */
let server: TestPostgres | null = null;
before(async () => {
  server = await postgresOrSkip();
});
after(() => server?.stop());

const SKIP = 'no PostgreSQL test server';

/**
 * Reads the version over its own connection, because opening a PgStore could itself migrate the
 * schema.
 */
async function schemaVersion(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query('SELECT version FROM quorvane_schema')).rows[0].version;
  } finally {
    await c.end();
  }
}

test('the schema is created once by instances starting together, and a newer schema is refused', async (t) => {
  if (!server) return t.skip(SKIP);
  const url = await server.newDatabase();
  // Three opens race on an empty database; each must succeed, and the version must end at the
  // number of migrations, not a multiple of it.
  const stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
  await Promise.all(stores.map((s) => s.close()));
  assert.equal(await schemaVersion(url), MIGRATIONS.length);
  const again = await PgStore.open(url);
  await again.close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // One above the current version stands for a database already upgraded by a later server.
  await c.query('UPDATE quorvane_schema SET version = version + 1');
  await c.end();
  await assert.rejects(PgStore.open(url), /schema version \d+ is newer than this server/);
});

test('a path too long for the index is refused with a clear error, and nothing of the write is kept', async (t) => {
  if (!server) return t.skip(SKIP);
  const s = await PgStore.open(await server.newDatabase());
  try {
    // Each key has 700 characters, under the 768 allowed for one key, so it is the whole path of
    // about 2800 that is too long.
    const long = Array.from({ length: 4 }, (_, i) => `${i}`.repeat(700));
    await assert.rejects(
      s.write([
        { keys: ['ok'], value: 1 },
        { keys: ['deep', ...long], value: 1 },
      ]),
      (err: any) => err.code === 'invalid-argument' && /path too long/.test(err.message),
    );
    // The valid first entry must be gone too, and no sequence number used: the write is all or
    // nothing.
    assert.equal(await s.get(['ok']), null);
    assert.equal(await s.lastSeq(), 0);
  } finally {
    await s.close();
  }
});

test('a database of the first schema version gets its object rows: ordered queries find children whose field is an object', async (t) => {
  if (!server) return t.skip(SKIP);
  const url = await server.newDatabase();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Builds the old state by hand: version 1 recorded and only the first migration run, so
    // opening the store later has to apply the rest.
    await c.query('CREATE TABLE quorvane_schema (version integer NOT NULL); INSERT INTO quorvane_schema VALUES (1)');
    await c.query(MIGRATIONS[0]);
    // rows as version 1 wrote them: leaves only
    const leaf = (path: string, value: unknown, rank: number, num: number, pre: string) => {
      // The row is split as parent, child and field. `L/a/n` gives L, a, n, but `L/b/n/x/y` gives
      // L/b/n, x, y, so no row yet says that child b of L has a field n. An ordered query on n
      // would miss b.
      const keys = path.split('/');
      const child = keys.at(-2)!;
      const k = intKey(child);
      return c.query('INSERT INTO nodes VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)', [
        path, keys.slice(0, -2).join('/'), child, keys.at(-1), JSON.stringify(value), rank, num, pre, k === null, k ?? 0,
      ]);
    };
    await leaf('L/a/n', 5, 3, 5, '');
    await leaf('L/b/n/x/y', 'deep', 4, 0, 'deep');
    await leaf('L/12/n/z', true, 2, 0, '');
  } finally {
    await c.end();
  }
  const s = await PgStore.open(url);
  try {
    // The number sorts before the objects. Children with equal rank go by key, integer keys first,
    // so 12 precedes b.
    assert.deepEqual(
      (await s.query(['L'], { orderBy: 'n', startAt: 1 })).map(([k]) => k),
      ['a', '12', 'b'],
    );
    assert.deepEqual((await s.query(['L'], { orderBy: 'n', startAt: 1, limitToLast: 1 })).map(([k]) => k), ['b']);
    // The JSON round trip yields ordinary objects, since strict deepEqual also compares
    // prototypes.
    assert.deepEqual(JSON.parse(JSON.stringify(await s.get(['L']))), { a: { n: 5 }, b: { n: { x: { y: 'deep' } } }, '12': { n: { z: true } } });
    // This was the only leaf below b's n, so the object row for n has to go with it.
    await s.write([{ keys: ['L', 'b', 'n', 'x', 'y'], value: null }]);
    assert.deepEqual((await s.query(['L'], { orderBy: 'n', startAt: 1 })).map(([k]) => k), ['a', '12'], 'an emptied object leaves no row');
  } finally {
    await s.close();
  }
});

test('subtree reads run without JIT compiling, even where the database would compile every statement', async (t) => {
  if (!server) return t.skip(SKIP);
  const url = await server.newDatabase();
  const name = new URL(url).pathname.slice(1);
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // A database setting reaches only sessions started afterwards, so the store and the comparison
  // client connect after this.
  await c.query(`ALTER DATABASE ${name} SET jit_above_cost = 0`);
  await c.end();
  const s = await PgStore.open(url);
  try {
    await s.write([{ keys: ['Routes', 'r1'], value: { a: 1, b: { c: 'x' } } }]);
    // `0` is the character right after `/`, so in byte order the range takes in Routes and
    // everything below it.
    const read = `EXPLAIN (ANALYZE, FORMAT JSON) SELECT path, value FROM nodes WHERE path >= 'Routes' AND path < 'Routes0' AND vrank <> 5`;
    const plain = new pg.Client({ connectionString: url });
    await plain.connect();
    // The plain connection shows that this statement really would be compiled here. Without that,
    // the check on the store's pool could pass for the wrong reason.
    const compiled = JSON.stringify((await plain.query(read)).rows);
    await plain.end();
    if (!compiled.includes('"JIT"')) return t.skip('this PostgreSQL has no JIT');
    assert.doesNotMatch(JSON.stringify((await s.pool.query(read)).rows), /"JIT"/);
    assert.equal(JSON.stringify(await s.get(['Routes', 'r1'])), '{"a":1,"b":{"c":"x"}}');
  } finally {
    await s.close();
  }
});
