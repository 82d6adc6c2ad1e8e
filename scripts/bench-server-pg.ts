// Part of npm run bench:server: instances on one throw-away PostgreSQL, on loopback.
// A mixed workload (writers and live listeners) on SQLite and on one to three PostgreSQL instances,
// then, on two instances, acknowledged writes per second and write-to-delivery delays with 1000 listeners.
import type { ChildProcess } from 'node:child_process';
import { Client } from '../server/test/helpers';
import { adminCaller } from './lib/admin-http.mjs';
import { INSTANCE_ADMIN_TOKEN, spawnInstance } from '../server/test/pg/instances';
import { testPostgres } from '../server/test/pg/postgres';

const CHILDREN = 1000;
const WRITES = 1000;
const SAMPLES = 500;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 200 values
 * and p = 99 the rank is ceil(198) = 198, which is index 197; the Math.min keeps the index inside
 * the array.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (x: number) => x.toFixed(1);

/**
 * Also the number of children in the workload: writer k writes under kid-k, and a listener
 * connection subscribes to the 12 children's lists plus one query, which makes the 13
 * subscriptions named in the printed heading.
 */
const WRITERS = 12;
const LISTENERS_PER_INSTANCE = 4;
const WORKLOAD_MS = 6000;
/**
 * The load already runs during this time, but its writes and deliveries are left out of the
 * figures.
 */
const WARMUP_MS = 1000;

interface Figures {
  writes: number;
  /** From sending the write to its delivery. */
  p50: number;
  p99: number;
  /** From its acknowledgement to its delivery. */
  ackP99: number;
}

/**
 * WRITERS parents over the instances, each writing a two-path update under its own child at a time;
 * on each instance LISTENERS_PER_INSTANCE connections of an account holding all the children, with 13 live
 * subscriptions (every child's list and the first child's last ten): acknowledged writes per second, and
 * write-to-delivery delays.
 */
async function workload(urls: string[], tokens: { writers: string[]; listener: string }): Promise<Figures> {
  const listeners: Client[] = [];
  // When each written key was sent. Writers and listeners live in this one process, so their
  // performance.now() values can be subtracted from each other.
  const sent = new Map<string, number>();
  const ackedAt = new Map<string, number>();
  const delays: number[] = [];
  // Key and arrival time of each measured delivery. The delay after the acknowledgement is worked
  // out at the end, because a delivery can arrive before its acknowledgement has been noted.
  const late: [string, number][] = [];
  let measuring = false;
  for (const url of urls) {
    for (let n = 0; n < LISTENERS_PER_INSTANCE; n++) {
      const c = await Client.open(url, tokens.listener);
      c.ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        // Only keys found in sent are timed. The first write of the fixed key "last" also makes a
        // child_added event, but it has no entry there and is skipped, as are the value events of
        // the ordered query.
        const at = m.ev === 'child_added' ? sent.get(m.key) : undefined;
        // One write is delivered to all listener connections on all instances, so it adds one
        // delay for each: with two instances, 8 delays per write.
        if (at !== undefined && measuring) {
          delays.push(performance.now() - at);
          late.push([m.key, performance.now()]);
        }
      });
      const subs = [
        ...Array.from({ length: WRITERS }, (_, k) => ({ op: 'sub', path: `Alteration/kid-${k}`, event: 'child_added' })),
        { op: 'sub', path: 'Alteration/kid-0', event: 'value', query: { orderBy: 'alterStartDate', startAt: 0, limitToLast: 10 } },
      ];
      for (const sub of subs) {
        // Waiting for each answer means the subscriptions stand before the first writer connects.
        const r = await c.call(sub);
        if (!r.ok) throw new Error(JSON.stringify(r));
      }
      listeners.push(c);
    }
  }
  // Writers are dealt to the instances in turn: 12 writers on three instances give four each.
  // Listeners on the other instances then receive writes they did not see arrive locally.
  const writers = await Promise.all(tokens.writers.map((token, k) => Client.open(urls[k % urls.length], token)));
  let running = true;
  let acked = 0;
  const runs = writers.map(async (c, k) => {
    for (let i = 0; running; i++) {
      const key = `w${k}-${i}`;
      // Noted before the call, since the delivery may arrive before the acknowledgement and must
      // find its start time.
      sent.set(key, performance.now());
      // The new key under w-k-i is what raises child_added; "last" is overwritten each time and
      // makes the update touch a second path. The await keeps one write in flight per writer.
      const r = await c.call({ op: 'update', path: `Alteration/kid-${k}`, values: { [key]: { alterStartDate: i, status: 'Approved' }, last: { i } } });
      if (!r.ok) throw new Error(JSON.stringify(r));
      ackedAt.set(key, performance.now());
      if (measuring) acked++;
    }
  });
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  measuring = true;
  const t = performance.now();
  await new Promise((r) => setTimeout(r, WORKLOAD_MS));
  // The rate is fixed before the writers are told to stop, so acknowledgements that come in while
  // they finish do not raise it.
  const writes = acked / ((performance.now() - t) / 1000);
  running = false;
  await Promise.all(runs);
  // Cleared after the writers have finished, so deliveries that arrive while the last writes
  // complete still count as delays.
  measuring = false;
  for (const c of [...writers, ...listeners]) c.ws.terminate();
  // Negative differences become 0: acknowledged at 105 and delivered at 103 gives 0, delivered at
  // 112 gives 7. A key without a noted acknowledgement also gives 0.
  const afterAck = late.map(([key, at]) => Math.max(0, at - (ackedAt.get(key) ?? at)));
  return { writes, p50: pct(delays, 50), p99: pct(delays, 99), ackP99: pct(afterAck, 99) };
}

/** Starts `n` instances on `databaseUrl` ('' for SQLite: then one), with the workload's accounts; their addresses and tokens. */
async function deployment(databaseUrl: string, n: number, cleanup: (() => unknown)[]) {
  const insts: { proc: ChildProcess; url: string }[] = await Promise.all(Array.from({ length: n }, () => spawnInstance(databaseUrl, cleanup)));
  const call = adminCaller(INSTANCE_ADMIN_TOKEN, 1);
  // The user comes first because its uid names the Parents record, and that record lists the
  // children the account holds. For kids [3] it holds { k3: { student: 'kid-3' } }. Everything
  // goes through the first instance; the tokens are then used on the others too, which share its
  // database.
  const account = async (email: string, kids: number[]) => {
    const { uid } = await call(insts[0].url, 'POST', '/admin/users', { email, password: 'bench-password' });
    const students = Object.fromEntries(kids.map((k) => [`k${k}`, { student: `kid-${k}` }]));
    await call(insts[0].url, 'PUT', `/admin/db/Parents/${uid}`, { email, students });
    return (await call(insts[0].url, 'POST', '/auth/signin', { email, password: 'bench-password' })).token as string;
  };
  const kids = Array.from({ length: WRITERS }, (_, k) => k);
  // A writer's account holds just its own child, while the listener's account holds the 12
  // children it subscribes to.
  const tokens = { writers: await Promise.all(kids.map((k) => account(`writer-${k}@quorvane.test`, [k]))), listener: await account('listener@quorvane.test', kids) };
  call.close();
  return { urls: insts.map((i) => i.url), tokens, stop: () => insts.forEach((i) => i.proc.kill('SIGKILL')) };
}

async function mixedWorkload(pg: { newDatabase(): Promise<string> }, cleanup: (() => unknown)[]) {
  // Stopping the instances in finally, even after a failed run, keeps them from taking CPU time
  // from the next deployment.
  const run = async (databaseUrl: string, n: number) => {
    const d = await deployment(databaseUrl, n, cleanup);
    try {
      return await workload(d.urls, d.tokens);
    } finally {
      d.stop();
    }
  };
  // Measured first because the PostgreSQL rows are printed as multiples of this rate.
  const sqlite = await run('', 1);
  const onPg: Figures[] = [];
  // One after the other, each on a new database, so the runs neither compete nor inherit records.
  for (const n of [1, 2, 3]) onPg.push(await run(await pg.newDatabase(), n));
  const row = (name: string, f: Figures) =>
    `  ${name}: ${Math.round(f.writes)} acknowledged writes/s (${(f.writes / sqlite.writes).toFixed(2)}x SQLite), write to delivery p50 ${ms(f.p50)} ms, p99 ${ms(f.p99)} ms (after the acknowledgement: p99 ${ms(f.ackP99)} ms)`;
  console.log(
    `\nMixed workload (${WRITERS} writers, each a two-path update at a time; ${LISTENERS_PER_INSTANCE} listener connections per instance with 13 subscriptions each; ${WORKLOAD_MS / 1000} s)`,
  );
  console.log(
    `  SQLite, one instance: ${Math.round(sqlite.writes)} acknowledged writes/s, write to delivery p50 ${ms(sqlite.p50)} ms, p99 ${ms(sqlite.p99)} ms (after the acknowledgement: p99 ${ms(sqlite.ackP99)} ms)`,
  );
  onPg.forEach((f, i) => console.log(row(`PostgreSQL, ${i + 1} instance${i ? 's' : ''}`, f)));
  // The two-instance figures are skipped here; the rate goals compare one instance with SQLite and
  // three with one. At 1000 writes/s on SQLite, one PostgreSQL instance must reach 600.
  const [one, , three] = onPg;
  console.log(
    `  goals: one PostgreSQL instance >= 0.6x SQLite ${one.writes >= 0.6 * sqlite.writes ? 'met' : 'NOT met'}, three >= one ${three.writes >= one.writes ? 'met' : 'NOT met'}, p99 < 50 ms ${onPg.every((f) => f.p99 < 50) ? 'met' : 'NOT met'}`,
  );
}

async function main() {
  let pg;
  try {
    pg = await testPostgres();
  } catch (err) {
    // Without a test server the script returns normally instead of failing, so these figures are
    // optional to whoever runs it.
    console.log(`\nPostgreSQL figures skipped: cannot start a test server (${(err as Error).message})`);
    return;
  }
  const cleanup: (() => unknown)[] = [];
  try {
    await mixedWorkload(pg, cleanup);
    // With --workload the script ends after the mixed workload; the finally block below still
    // cleans up.
    if (process.argv.includes('--workload')) return;
    const url = await pg.newDatabase();
    // Both instances use the same database, so a write sent to A has to reach listeners connected
    // to B.
    const [A, B] = await Promise.all([spawnInstance(url, cleanup), spawnInstance(url, cleanup)]);
    const call = adminCaller(INSTANCE_ADMIN_TOKEN, 4);
    const family = async (email: string, students: Record<string, unknown>) => {
      const { uid } = await call(A.url, 'POST', '/admin/users', { email, password: 'bench-password' });
      await call(A.url, 'PUT', `/admin/db/Parents/${uid}`, { email, students });
      return (await call(A.url, 'POST', '/auth/signin', { email, password: 'bench-password' })).token as string;
    };
    // One account holding 1000 children; the 1000 listener connections below all sign in with its
    // token.
    const token = await family(
      'bench@quorvane.test',
      Object.fromEntries(Array.from({ length: CHILDREN }, (_, i) => [`k${i}`, { student: `child-${i}` }])),
    );
    // Two children, so the single-writer run writes under kid-a and the two-writer run starts on
    // the still empty kid-b.
    const smallToken = await family('bench-small@quorvane.test', { a: { student: 'kid-a' }, b: { student: 'kid-b' } });
    const results: string[] = [];

    // 1. Acknowledged writes: one writer, then one writer on each instance at once.
    const write = async (c: Client, path: string, value: unknown) => {
      // A refused write throws, so the rates count accepted writes alone.
      const r = await c.call({ op: 'set', path, value });
      if (!r.ok) throw new Error(JSON.stringify(r));
    };
    const wa = await Client.open(A.url, smallToken);
    const wb = await Client.open(B.url, smallToken);
    let t = performance.now();
    for (let i = 0; i < WRITES; i++) await write(wa, `Alteration/kid-a/w${i}`, { alterStartDate: i, status: 'Approved' });
    const single = WRITES / ((performance.now() - t) / 1000);
    t = performance.now();
    await Promise.all(
      [wa, wb].map(async (c, n) => {
        // The writer's number in the key keeps the two apart: w0-5 and w1-5 are separate records.
        for (let i = 0; i < WRITES; i++) await write(c, `Alteration/kid-b/w${n}-${i}`, { alterStartDate: i, status: 'Approved' });
      }),
    );
    const both = (2 * WRITES) / ((performance.now() - t) / 1000);
    results.push(`sequential acknowledged writes: ${Math.round(single)}/s over WebSocket (rules checked), ${Math.round(both)}/s with one writer on each instance`);
    wa.close();
    wb.close();

    // 2. 1000 listeners, half on each instance; writes go to A.
    const conns: { c: Client; onB: boolean }[] = [];
    // Even indexes connect to A, odd ones to B; onB later sorts a delay into the local or the
    // remote list.
    for (let i = 0; i < CHILDREN; i++) conns.push({ c: await Client.open(i % 2 ? B.url : A.url, token), onB: i % 2 === 1 });
    // Resolvers by notification key. The message handler passes on its own arrival time, so
    // whatever the loop awaits afterwards does not lengthen the delay.
    const pending = new Map<string, (at: number) => void>();
    await Promise.all(
      conns.map(async ({ c }, i) => {
        c.ws.on('message', (data) => {
          const m = JSON.parse(data.toString());
          if (m.ev === 'child_added') pending.get(m.key)?.(performance.now());
        });
        // Connection i follows child-i, which is why conns[target] below is the connection that
        // gets a notification for child-target.
        const r = await c.call({ op: 'sub', path: 'Notifications', query: { orderBy: 'student', equalTo: `child-${i}`, limitToLast: 30 }, event: 'child_added' });
        if (!r.ok) throw new Error(JSON.stringify(r));
      }),
    );
    const local: number[] = [];
    const remote: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      const key = `n-${s}`;
      const target = Math.floor(Math.random() * CHILDREN);
      // Registered before the write is sent, because the delivery may come before the HTTP
      // response.
      const delivered = new Promise<number>((ok) => pending.set(key, ok));
      const t0 = performance.now();
      await call(A.url, 'PUT', `/admin/db/Notifications/${key}`, { student: `child-${target}`, type: 'in', dated: Date.now(), msg: 'bench' });
      // Measured from just before the PUT, so the request's own time is part of the delay.
      (conns[target].onB ? remote : local).push((await delivered) - t0);
      pending.delete(key);
    }
    const all = [...local, ...remote];
    results.push(
      `1000 listeners over two instances (each its own child's notifications), write to delivery: p50 ${ms(pct(all, 50))} ms, p99 ${ms(pct(all, 99))} ms` +
        ` (same instance p50 ${ms(pct(local, 50))} / p99 ${ms(pct(local, 99))}, other instance p50 ${ms(pct(remote, 50))} / p99 ${ms(pct(remote, 99))})`,
    );

    // All 1000 on one path: every write reaches every listener on both instances.
    const board = 'messageBoard/school-bench/child-0';
    // The one write in progress, shared by the 1000 handlers. It is null while they subscribe, so
    // the first value events are not counted.
    let expect: { stamp: number; got: number[]; t0: number } | null = null;
    for (const { c } of conns) {
      c.ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (expect && m.ev === 'value' && m.value?.stamp === expect.stamp) expect.got.push(performance.now() - expect.t0);
      });
      const r = await c.call({ op: 'sub', path: board, event: 'value' });
      if (!r.ok) throw new Error(JSON.stringify(r));
    }
    const fan: number[] = [];
    for (let s = 0; s < 20; s++) {
      const e = (expect = { stamp: s + 1, got: [], t0: performance.now() });
      await call(A.url, 'PUT', `/admin/db/${board}/stamp`, s + 1);
      // The next write waits until 1000 arrivals are in. Polling does not blur the figures, as
      // arrival times are taken in the handlers. Twenty writes give 20,000 delays.
      while (e.got.length < CHILDREN) await new Promise((r) => setTimeout(r, 1));
      fan.push(...e.got);
    }
    results.push(`1000 listeners on one path over two instances, every write to all of them: p50 ${ms(pct(fan, 50))} ms, p99 ${ms(pct(fan, 99))} ms`);
    for (const { c } of conns) c.ws.terminate();
    call.close();
    console.log('\nTwo instances on PostgreSQL 15 (same machine, loopback)');
    for (const r of results) console.log('  ' + r);
  } finally {
    // Last added is cleaned up first, and the database server stops after that, since the
    // instances depend on it.
    for (const c of cleanup.reverse()) await c();
    await pg.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
