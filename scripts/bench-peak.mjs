// npm run bench:peak: the morning peak on one instance (SQLite), or with PEAK_PG=<n> on n instances sharing one
// throw-away PostgreSQL, the parents spread over them in turn as a proxy would. N parents (PEAK_PARENTS, default 10,000) with a
// stored sign-in open the app within PEAK_SECONDS (default 60) and do what the app does at start; then the
// operator writes one check-in per child over the same span. Reports start-up p50/p99, failures, delivery p99,
// the server's RSS and CPU, and the slowest /healthz answer, probed every 50 ms throughout. PEAK_COLD=1: the
// ordered queries meet lists never queried before.
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildServer, SERVER_ARGS } from './build-server.mjs';
import { child, childCount, family, familyRecords, sharedRecords } from './lib/peak-families.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const N = Number(process.env.PEAK_PARENTS ?? 10_000);
const SPAN_MS = Number(process.env.PEAK_SECONDS ?? 60) * 1000;
const CLIENTS = Math.max(1, Math.min(8, Math.ceil(N / 2000)));
const WRITERS = 16;
/** PEAK_COLD=1: the app's ordered queries meet lists never queried before, whose order index is built meanwhile. */
const COLD = process.env.PEAK_COLD === '1';
/** PEAK_PG=<n>: n instances on one PostgreSQL database instead of one on SQLite. */
const PG = Number(process.env.PEAK_PG ?? 0);

const { SqliteStore } = await import('../server/src/storage/sqlite-store.ts');
const { normalize } = await import('../server/src/db/tree.ts');
const { hashPassword, tokenHash } = await import('../server/src/auth/passwords.ts');

const pct = (xs, p) => {
  if (!xs.length) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (x) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(0)} ms`);

const freePort = () =>
  new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

/** The families, their shared records, accounts and stored sessions, written straight into the store. */
async function seed(store, now) {
  const passwordHash = await hashPassword('peak-password');
  let ops = [];
  const flush = async () => {
    if (ops.length) await store.write(ops);
    ops = [];
  };
  const add = async (records) => {
    for (const [path, value] of Object.entries(records)) {
      ops.push({ keys: path.split('/'), value: normalize(value) });
      if (ops.length >= 2000) await flush();
    }
  };
  await add(sharedRecords(childCount(N), now));
  // accounts and sessions a hundred at a time (a database's round trips overlap)
  const accounts = [];
  for (let p = 0; p < N; p++) {
    const f = family(p);
    accounts.push(store.createUser({ uid: f.uid, email: f.email, emailLower: f.email, passwordHash, emailVerified: true, createdAt: now }));
    accounts.push(store.putSession({ tokenHash: tokenHash(f.token), uid: f.uid, expiresAt: now + 30 * 86400000 }));
    if (accounts.length >= 200) await Promise.all(accounts.splice(0));
    await add(familyRecords(p, now));
  }
  await Promise.all(accounts);
  await flush();
  if (!COLD) {
    // The app's ordered queries have run before (the days before this morning): their lists are in the order index.
    await store.query(['Notifications'], { orderBy: 'student', equalTo: '', limitToLast: 30 });
    await store.query(['Office', 'Employees'], { orderBy: 'school', equalTo: '' });
    for (let c = 0; c < childCount(N); c++) await store.query(['Alteration', child(c).key], { orderBy: 'alterStartDate', startAt: 0 });
  }
  await store.close();
}

/** A fresh database (and how to drop its server) for PEAK_PG, or the data folder for SQLite, seeded. */
async function seededStore(dataDir, now) {
  if (!PG) {
    await seed(new SqliteStore(dataDir), now);
    return { env: {}, stop: async () => {} };
  }
  const { testPostgres } = await import('../server/test/pg/postgres.ts');
  const { PgStore } = await import('../server/src/storage/pg-store.ts');
  const pg = await testPostgres();
  const url = await pg.newDatabase();
  await seed(await PgStore.open(url), now);
  return { env: { DATABASE_URL: url }, stop: () => pg.stop() };
}

/** utime + stime of a process in ms, and its resident set in MB. */
function usage(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
  return { cpu, rss };
}

async function main() {
  buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-peak-'));
  const now = Date.now();
  const t = performance.now();
  console.log(`seeding ${N} families (${childCount(N)} children)...`);
  const db = await seededStore(dataDir, now);
  console.log(`seeded in ${ms(performance.now() - t)}`);

  const adminToken = randomBytes(18).toString('hex');
  // PEAK_PROFILE=<folder>: the server's CPU profile of the run is written there.
  const profile = process.env.PEAK_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.PEAK_PROFILE)}`] : [];
  const instances = await Promise.all(
    Array.from({ length: Math.max(1, PG) }, async () => {
      const port = await freePort();
      // as behind a proxy on this machine: each parent's connections are counted under its own forwarded address
      const proc = spawn(process.execPath, [...profile, ...SERVER_ARGS], {
        cwd: ROOT,
        env: { ...process.env, ...db.env, PORT: String(port), DATA_DIR: dataDir, QUORVANE_ADMIN_TOKEN: adminToken, QUORVANE_DEMO: '0', TRUST_PROXY: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      for await (const chunk of proc.stdout) if ((out += chunk).includes('listening on')) break;
      return { proc, url: `http://127.0.0.1:${port}` };
    }),
  );
  const urls = instances.map((i) => i.url);
  const usageAll = () => instances.map((i) => usage(i.proc.pid)).reduce((a, b) => ({ cpu: a.cpu + b.cpu, rss: a.rss + b.rss }));
  const agent = new Agent({ keepAlive: true, maxSockets: WRITERS + 1 });
  // the office's writes go to the instances in turn too
  let turn = 0;
  const call = (method, path, body) =>
    new Promise((ok, fail) => {
      const req = request(urls[turn++ % urls.length] + path, { method, agent, headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode < 300 ? ok() : fail(new Error(`${method} ${path}: ${res.statusCode}`))));
      });
      req.on('error', fail);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });

  // /healthz of each instance, one at a time every 50 ms, on its own connection.
  const health = { max: 0, all: [], stop: false };
  const probing = Promise.all(
    urls.map(async (url) => {
      const healthAgent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (!health.stop) {
        const t0 = performance.now();
        await new Promise((ok) => request(url + '/healthz', { agent: healthAgent }, (res) => res.resume().on('end', ok)).on('error', ok).end());
        const d = performance.now() - t0;
        health.all.push(d);
        health.max = Math.max(health.max, d);
        await new Promise((r) => setTimeout(r, 50));
      }
    }),
  );
  const samples = [];
  const sampler = setInterval(() => samples.push({ at: performance.now(), ...usageAll() }), 500);

  const clients = Array.from({ length: CLIENTS }, () => fork(join(import.meta.dirname, 'lib', 'peak-client.mjs'), { stdio: 'inherit' }));
  const t0 = Date.now() + 2000;
  const startAt = performance.now() + 2000;
  const before = usageAll();
  console.log(`${N} parents opening the app within ${SPAN_MS / 1000} s from ${CLIENTS} load processes...`);
  const started = clients.map((c) => once(c, 'message'));
  clients.forEach((c, i) => c.send({ op: 'run', urls, from: Math.floor((i * N) / CLIENTS), to: Math.floor(((i + 1) * N) / CLIENTS), total: N, t0, spanMs: SPAN_MS }));
  // Parents are assigned to load processes in blocks, but each starts at its own moment over the whole span.
  await Promise.all(started);
  const startupWall = performance.now() - startAt;
  const afterStart = usageAll();
  const startHealth = health.max;

  // Check-ins: one per child, spread over the span, from a few admin connections.
  const children = Array.from({ length: N }, (_, p) => family(p).children).flat();
  console.log(`writing ${children.length} check-ins over ${SPAN_MS / 1000} s...`);
  const w0 = performance.now();
  let next = 0;
  const writeErrors = [];
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < children.length) {
        const i = next++;
        const wait = w0 + (i / children.length) * SPAN_MS - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const c = children[i];
        await call('PUT', `/admin/db/Notifications/checkin-${c.key}`, { student: c.key, type: 1, dated: Date.now(), msg: 'Checked in' }).catch((e) => writeErrors.push(e));
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 2000));
  const end = usageAll();
  const results = clients.map((c) => once(c, 'message'));
  for (const c of clients) c.send({ op: 'finish' });
  const all = (await Promise.all(results)).map(([m]) => m);
  health.stop = true;
  await probing;
  clearInterval(sampler);
  await Promise.all(instances.map(async ({ proc }) => (proc.kill('SIGTERM'), await once(proc, 'exit'))));
  await db.stop();
  rmSync(dataDir, { recursive: true, force: true });

  const startups = all.flatMap((r) => r.startups);
  const deliveries = all.flatMap((r) => r.deliveries);
  const failures = {};
  for (const r of all) for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
  const failed = Object.values(failures).reduce((a, b) => a + b, 0);
  const rss = Math.max(...samples.map((s) => s.rss));
  const startCpu = (afterStart.cpu - before.cpu) / startupWall;
  const writeCpu = (end.cpu - afterStart.cpu) / (performance.now() - w0);
  console.log(`\nMorning peak (loopback, ${cpus().length} CPUs shared, Node ${process.version}), ${PG ? `${PG} instance${PG > 1 ? 's' : ''} on one PostgreSQL` : 'one instance on SQLite'}, ${COLD ? 'lists never queried before' : 'order index built the day before'}`);
  console.log(`  parents: ${N}, children: ${children.length}, opening within ${SPAN_MS / 1000} s; all started after ${ms(startupWall)}`);
  console.log(`  start-up: p50 ${ms(pct(startups, 50))}, p99 ${ms(pct(startups, 99))}, max ${ms(Math.max(...startups))}; failed ${failed}${failed ? ' ' + JSON.stringify(failures) : ''}`);
  console.log(`  check-in delivery: ${deliveries.length} of ${children.length} delivered, p50 ${ms(pct(deliveries, 50))}, p99 ${ms(pct(deliveries, 99))}; write errors ${writeErrors.length}`);
  console.log(`  ${PG ? 'instances (summed, all their threads)' : 'server (all its threads)'}: RSS max ${rss.toFixed(0)} MB, CPU ${(startCpu * 100).toFixed(0)}% of a core during start-up, ${(writeCpu * 100).toFixed(0)}% during check-ins`);
  console.log(`  /healthz: max ${ms(health.max)} (${ms(startHealth)} during start-up), p99 ${ms(pct(health.all, 99))} over ${health.all.length} probes`);
  const goals = [
    [failed === 0, 'none failed'],
    [pct(startups, 99) <= 2000, 'start-up p99 <= 2 s'],
    [pct(deliveries, 99) <= 50, 'delivery p99 <= 50 ms'],
    [health.max <= 100, '/healthz <= 100 ms'],
  ];
  console.log(`  goals: ${goals.map(([ok, what]) => `${ok ? 'meets' : 'MISSES'} ${what}`).join(', ')}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
