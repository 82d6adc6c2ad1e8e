// Part of npm run bench:server: two instances on one throw-away PostgreSQL, on loopback.
// Acknowledged writes per second, and write-to-delivery delays with 1000 listeners spread over both.
import { Client } from '../server/test/helpers';
import { adminCaller } from './lib/admin-http.mjs';
import { INSTANCE_ADMIN_TOKEN, spawnInstance } from '../server/test/pg/instances';
import { testPostgres } from '../server/test/pg/postgres';

const CHILDREN = 1000;
const WRITES = 1000;
const SAMPLES = 500;

/**
 * Nearest-rank percentile on a sorted copy. For 500 samples and p = 99, ceil(495) - 1 gives index
 * 494, the 495th smallest value, so the result is always a measured delay and not an
 * interpolation.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (x: number) => x.toFixed(1);

async function main() {
  let pg;
  try {
    // A machine that cannot start PostgreSQL gets a message and a normal return, so the missing
    // database does not make this script fail.
    pg = await testPostgres();
  } catch (err) {
    console.log(`\nPostgreSQL figures skipped: cannot start a test server (${(err as Error).message})`);
    return;
  }
  // spawnInstance receives this list to register its teardown. The finally block runs the entries
  // in reverse order and stops PostgreSQL last, after the instances that use it.
  const cleanup: (() => unknown)[] = [];
  try {
    const url = await pg.newDatabase();
    const [A, B] = await Promise.all([spawnInstance(url, cleanup), spawnInstance(url, cleanup)]);
    const call = adminCaller(INSTANCE_ADMIN_TOKEN, 4);
    // Creates the user, stores the parent record under the returned uid, then signs in. Everything
    // goes through instance A, yet the session token is also used on B, which works on the same
    // database.
    const family = async (email: string, students: Record<string, unknown>) => {
      const { uid } = await call(A.url, 'POST', '/admin/users', { email, password: 'bench-password' });
      await call(A.url, 'PUT', `/admin/db/Parents/${uid}`, { email, students });
      return (await call(A.url, 'POST', '/auth/signin', { email, password: 'bench-password' })).token as string;
    };
    // One parent holds child-0 to child-999, so a single token can open all 1000 listener
    // connections.
    const token = await family(
      'bench@quorvane.test',
      Object.fromEntries(Array.from({ length: CHILDREN }, (_, i) => [`k${i}`, { student: `child-${i}` }])),
    );
    const smallToken = await family('bench-small@quorvane.test', { a: { student: 'kid-a' }, b: { student: 'kid-b' } });
    const results: string[] = [];

    // 1. Acknowledged writes: one writer, then one writer on each instance at once.
    const write = async (c: Client, path: string, value: unknown) => {
      // A refused write stops the benchmark instead of being counted as an acknowledged one.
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
        // The writer number n is part of the key, so the two writers never set the same path. Both
        // make 1000 writes, which is why the combined rate below divides 2000 by the elapsed time.
        for (let i = 0; i < WRITES; i++) await write(c, `Alteration/kid-b/w${n}-${i}`, { alterStartDate: i, status: 'Approved' });
      }),
    );
    const both = (2 * WRITES) / ((performance.now() - t) / 1000);
    results.push(`sequential acknowledged writes: ${Math.round(single)}/s over WebSocket (rules checked), ${Math.round(both)}/s with one writer on each instance`);
    wa.close();
    wb.close();

    // 2. 1000 listeners, half on each instance; writes go to A.
    const conns: { c: Client; onB: boolean }[] = [];
    // Even indexes connect to A and odd ones to B. onB later decides whether a delay counts as
    // same-instance or cross-instance.
    for (let i = 0; i < CHILDREN; i++) conns.push({ c: await Client.open(i % 2 ? B.url : A.url, token), onB: i % 2 === 1 });
    const pending = new Map<string, (at: number) => void>();
    await Promise.all(
      conns.map(async ({ c }, i) => {
        // The handler is attached before subscribing so that no early event is missed. Keys
        // without an entry in pending are ignored.
        c.ws.on('message', (data) => {
          const m = JSON.parse(data.toString());
          if (m.ev === 'child_added') pending.get(m.key)?.(performance.now());
        });
        const r = await c.call({ op: 'sub', path: 'Notifications', query: { orderBy: 'student', equalTo: `child-${i}`, limitToLast: 30 }, event: 'child_added' });
        if (!r.ok) throw new Error(JSON.stringify(r));
      }),
    );
    const local: number[] = [];
    const remote: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      const key = `n-${s}`;
      const target = Math.floor(Math.random() * CHILDREN);
      // The resolver is registered before the PUT, because the event can reach the listener before
      // the HTTP answer comes back. The handler passes its own timestamp, so awaiting the PUT
      // first does not lengthen the measured delay.
      const delivered = new Promise<number>((ok) => pending.set(key, ok));
      const t0 = performance.now();
      await call(A.url, 'PUT', `/admin/db/Notifications/${key}`, { student: `child-${target}`, type: 'in', dated: Date.now(), msg: 'bench' });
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
    // The round in progress, shared by the 1000 handlers below. Comparing stamps drops the value
    // sent on subscribing and anything that does not belong to the current round.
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
      // A round ends only when 1000 arrivals are recorded, so rounds never overlap. Twenty rounds
      // put 20,000 delays into fan. The loop has no time limit, so a single lost delivery would
      // keep it waiting.
      while (e.got.length < CHILDREN) await new Promise((r) => setTimeout(r, 1));
      fan.push(...e.got);
    }
    results.push(`1000 listeners on one path over two instances, every write to all of them: p50 ${ms(pct(fan, 50))} ms, p99 ${ms(pct(fan, 99))} ms`);
    // terminate drops the sockets at once, without 1000 closing handshakes.
    for (const { c } of conns) c.ws.terminate();
    call.close();
    console.log('\nTwo instances on PostgreSQL 15 (same machine, loopback)');
    for (const r of results) console.log('  ' + r);
  } finally {
    for (const c of cleanup.reverse()) await c();
    await pg.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
