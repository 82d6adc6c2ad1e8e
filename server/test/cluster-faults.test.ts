// Instances as processes on one PostgreSQL, under load, while the database restarts, their
// connections are cut, or one instance stalls: no instance exits, no acknowledged write is lost,
// every listener catches up, and the others keep acknowledging.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { test } from 'node:test';
import pg from 'pg';
import { Client } from './helpers';
import { instanceAdmin, spawnInstance } from './pg/instances';
import { postgresForTests } from './pg/postgres';

/**
 * Runs several server processes on one database and keeps a writer and two listeners busy on each
 * while a fault is caused. `cluster` starts the processes and signs a parent in; `load` starts the
 * traffic and hands back `progress`, `stop` and `verify`. A test calls `progress` before and after
 * the fault to show that writes flow, then `stop`, then `verify`, which measures the stored list
 * and the listeners against the keys in each writer's `acked`. `stop` has to come first, because
 * `verify` reads the stored keys just once.
 */
const { server, cleanup } = postgresForTests();

const SKIP = 'no PostgreSQL test server';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LIST = 'Alteration/kid-a';

/**
 * `exited` is set by a handler attached right after the spawn, so an exit at any later moment
 * stays on record until the check at the end of the test.
 */
interface Instance {
  name: string;
  proc: ChildProcess;
  url: string;
  exited: boolean;
}

/**
 * `acked` and `times` grow together, so the same index in both belongs to the same write.
 */
interface Writer {
  inst: Instance;
  acked: string[];
  errors: string[];
  /** [sent at, acknowledged at] of each acknowledged write. */
  times: [number, number][];
}

/** Instances named a, b, c... on a fresh database, a signed-in parent of kid-a, and an admin caller. */
async function cluster(n: number) {
  const url = await server()!.newDatabase();
  const names = 'abcdefgh'.slice(0, n).split('');
  const insts: Instance[] = await Promise.all(
    names.map(async (name) => {
      // The application name marks the database sessions of this instance, so that a test can pick
      // them out of pg_stat_activity as inst-a or inst-c.
      const { proc, url: base } = await spawnInstance(`${url}?application_name=inst-${name}`, cleanup);
      const inst = { name, proc, url: base, exited: false };
      proc.once('exit', () => (inst.exited = true));
      return inst;
    }),
  );
  // Admin calls go to the first instance, a. While a is stalled they would hang, so the stall test
  // makes none until it has resumed.
  const admin = (method: string, path: string, body?: unknown) => instanceAdmin(insts[0].url, method, path, body);
  const email = 'faults@x.test';
  const { uid } = await admin('POST', '/admin/users', { email, password: 'secret-pass' });
  await admin('PUT', `/admin/db/Parents/${uid}`, { email, students: { k1: { student: 'kid-a' } } });
  const { token } = await admin('POST', '/auth/signin', { email, password: 'secret-pass' });
  return { url, insts, admin, token: token as string };
}

/** Writers and listeners on every instance; `stop` ends the writers. */
async function load(insts: Instance[], token: string) {
  let running = true;
  const open = async (inst: Instance) => {
    const c = await Client.open(inst.url, token);
    // `terminate` drops the socket without a closing handshake, which a stopped or dead process
    // could not answer.
    cleanup.push(() => c.ws.terminate());
    return c;
  };
  // Subscriptions are in place before any writer starts, so the list begins empty.
  // `alterStartDate` counts up from 0, so the query's `startAt: 0` takes in every write.
  const listeners = await Promise.all(
    insts.map(async (inst) => {
      const c = await open(inst);
      const added = (await c.call({ op: 'sub', path: LIST, event: 'child_added' })).sid;
      const value = (await c.call({ op: 'sub', path: LIST, event: 'value', query: { orderBy: 'alterStartDate', startAt: 0 } })).sid;
      assert.ok(added && value);
      return { inst, c, added, value };
    }),
  );
  const writers: Writer[] = insts.map((inst) => ({ inst, acked: [], errors: [], times: [] }));
  // One connection and one write at a time per writer; the loops are left running here and awaited
  // in `stop`.
  const runs = writers.map(async (w) => {
    const c = await open(w.inst);
    for (let i = 0; running; i++) {
      const sent = performance.now();
      const r = await c.call({ op: 'push', path: LIST, value: { alterStartDate: i, status: 'Approved', by: w.inst.name } });
      if (r.ok) {
        w.acked.push(r.key);
        w.times.push([sent, performance.now()]);
      } else {
        w.errors.push(r.error?.message ?? JSON.stringify(r));
        // Keeps a writer from spinning on immediate refusals while the database is down.
        await sleep(20);
      }
    }
  });
  /** Waits until every writer has `n` more acknowledged writes. */
  const progress = async (n: number, ms = 20_000) => {
    // Targets are fixed for each writer at the time of the call: one with 35 acknowledged writes
    // has to reach 55 when n is 20. Fast writers cannot make up for one that is stuck.
    const want = writers.map((w) => w.acked.length + n);
    const end = Date.now() + ms;
    while (writers.some((w, i) => w.acked.length < want[i])) {
      assert.ok(Date.now() < end, `writers stalled: ${writers.map((w) => `${w.inst.name} ${w.acked.length}, last error ${w.errors.at(-1)}`).join('; ')}`);
      await sleep(20);
    }
  };
  return {
    writers,
    progress,
    async stop() {
      // Each writer finishes the push it is waiting for and then leaves its loop, so nothing is in
      // flight once this returns.
      running = false;
      await Promise.all(runs);
    },
    /** Every acknowledged write is stored; every listener ends with what is stored, each child once. */
    async verify(admin: (method: string, path: string) => Promise<any>) {
      const stored = Object.keys((await admin('GET', `/admin/db/${LIST}`)).value ?? {}).sort();
      const have = new Set(stored);
      // Checked in one direction only: a write may be stored although its acknowledgement was lost
      // with the connection, so extra stored keys are no error.
      for (const w of writers) for (const k of w.acked) assert.ok(have.has(k), `write ${k} acknowledged by ${w.inst.name} is stored`);
      for (const { inst, c, added, value } of listeners) {
        const keys = () => c.eventsOf(added).map((e) => e.key as string);
        const last = () => ((c.eventsOf(value).at(-1)?.entries ?? []) as [string, unknown][]).map(([k]) => k).sort();
        // Waiting for at least the stored number lets duplicates through to the checks below,
        // which then name them. A timeout is replaced by the counts reached.
        await c
          .until(() => keys().length >= stored.length && last().length === stored.length, 20_000)
          .catch(() => assert.fail(`listeners on ${inst.name} caught up: ${keys().length} children added, ${last().length} in the value, ${stored.length} stored`));
        assert.equal(new Set(keys()).size, keys().length, `no child added twice on ${inst.name}`);
        assert.deepEqual([...keys()].sort(), stored);
        assert.deepEqual(last(), stored);
        assert.deepEqual(c.events.filter((e) => e.ev === 'cancel'), [], `no listener on ${inst.name} cancelled`);
      }
    },
  };
}

test('PostgreSQL restarts (fast, immediate) and every connection of one instance cut, under load: no exit, no loss, listeners catch up', async (t) => {
  if (!server()) return t.skip(SKIP);
  const { url, insts, admin, token } = await cluster(3);
  const run = await load(insts, token);
  await run.progress(20);
  // PostgreSQL's fast shutdown disconnects sessions and stops in order; an immediate one skips
  // that and leaves recovery to the next start.
  for (const mode of ['fast', 'immediate'] as const) {
    await server()!.restart(mode);
    await run.progress(20);
  }
  // This connection carries no application name of an instance, so the statement below does not
  // cut its own session.
  const sql = new pg.Client({ connectionString: url });
  await sql.connect();
  const cut = await sql.query(`SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE application_name = 'inst-c'`);
  await sql.end();
  assert.ok(cut.rows[0].n >= 2, 'the pool and the bus connection of c');
  await run.progress(20);
  await run.stop();
  assert.deepEqual(insts.filter((i) => i.exited).map((i) => i.name), [], 'no instance exited');
  // writes in flight failed with a clear error; none was reported as done without being stored
  const errors = new Set(run.writers.flatMap((w) => w.errors));
  for (const e of errors) assert.match(e, /The database is not reachable; try again/);
  await run.verify(admin);
});

test('one instance stalled for 20 s (SIGSTOP) while all write: the others keep acknowledging within 1 s, the stalled one carries on', async (t) => {
  if (!server()) return t.skip(SKIP);
  const { url, insts, admin, token } = await cluster(3);
  const run = await load(insts, token);
  await run.progress(20);
  const [a] = insts;
  // stopped in the middle of a tree write: its session inside a transaction or running the write
  const sql = new pg.Client({ connectionString: url });
  await sql.connect();
  // Looks for up to 3 s for a moment when a has a transaction open or a write running, the hardest
  // point to be stopped at. If none is seen, the stall goes ahead anyway.
  for (let end = Date.now() + 3000; Date.now() < end; ) {
    const r = await sql.query(
      `SELECT 1 FROM pg_stat_activity WHERE application_name = 'inst-a' AND (state LIKE 'idle in transaction%' OR (state = 'active' AND query LIKE '%quorvane_write%'))`,
    );
    if (r.rows.length) break;
  }
  a.proc.kill('SIGSTOP');
  await sql.end();
  const from = performance.now();
  await sleep(20_000);
  const until = performance.now();
  a.proc.kill('SIGCONT');
  await run.progress(20);
  await run.stop();
  // The first 100 ms are left out, since replies already on their way when the signal was sent may
  // still arrive.
  const paused = run.writers[0].times.filter(([, done]) => done > from + 100 && done < until);
  assert.deepEqual(paused, [], 'the stalled instance acknowledged nothing meanwhile');
  for (const w of run.writers.slice(1)) {
    // Any write that overlaps the stall counts, including one sent before it or answered after it,
    // so a write that hung through the whole stall would show in `longest`.
    const during = w.times.filter(([sent, done]) => done > from && sent < until);
    assert.ok(during.length > 100, `${w.inst.name} kept writing: ${during.length}`);
    const longest = Math.max(...during.map(([sent, done]) => done - sent));
    assert.ok(longest < 1000, `${w.inst.name}: longest wait for an acknowledgement ${longest.toFixed(0)} ms`);
    t.diagnostic(`${w.inst.name}: ${during.length} writes acknowledged during the stall, longest wait ${longest.toFixed(0)} ms`);
  }
  assert.deepEqual(insts.filter((i) => i.exited).map((i) => i.name), [], 'no instance exited');
  // Unlike a restart, a stall may cause no failed write at all: a's pending push just waits and is
  // answered after SIGCONT.
  assert.deepEqual(run.writers.flatMap((w) => w.errors), []);
  await run.verify(admin);
});
