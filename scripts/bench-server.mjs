// npm run bench:server: the service against a bare baseline of the same parts, on loopback, in one run: writes,
// deliveries (own keys, and the app's ordered limited notification query with 20,000 stored) and reads (one route,
// and the family load's chain of 1, 3 and 6 reads).
// Three processes: the baseline (scripts/bench-baseline-server.mjs), the service with no listeners, the service
// with 20,000 listener groups (families of 125 children, four groups a child). The same client measures each,
// after a warm-up round, in five alternating rounds; figures are medians over rounds (writes) or pooled over rounds (delivery), with the
// range of the per-round ratios.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { adminCaller } from './lib/admin-http.mjs';
import { buildServer, SERVER_ARGS } from './build-server.mjs';
import { CHILDREN_PER_ROUTE, sharedRecords } from './lib/peak-families.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const WRITES = 1000; // per round and system
const SAMPLES = 200; // deliveries per round and system
const OWN_KEYS = 100; // listeners on their own keys, one connection each
const FAMILIES = 40;
const CHILDREN = 125; // x 4 groups x 40 families = 20,000 groups
/**
 * Stored in batches of 1000 below, so this has to be a multiple of 1000; 20,500 would store
 * 21,000.
 */
const HISTORY = 20000;
const WRITERS = 50; // connections writing at once

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves after the probe has
 * closed, so the spawned server can bind to it.
 */
const freePort = () =>
  new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

/**
 * Starts a server process on its own port with its own empty data folder, and resolves once it
 * listens. PORT and DATA_DIR come last in the environment, so they win over inherited values.
 */
async function spawnServer(args, env) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((ok, fail) => {
    let out = '';
    // The output is collected because the phrase may be split over two chunks. The handler stays
    // attached afterwards and keeps the pipe drained, so the server cannot block on a full one.
    proc.stdout.on('data', (d) => (out += d) && out.includes('listening on') && ok());
    // Ends the wait with an error if the server dies while starting. After the promise has
    // resolved this has no effect, so a normal stop raises nothing.
    proc.on('exit', () => fail(new Error(`${args.at(-1)} exited`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => (proc.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true })) };
}

async function startService() {
  // Each service gets its own random admin token, passed through its environment and used by its
  // own caller.
  const token = randomBytes(18).toString('hex');
  const srv = await spawnServer(SERVER_ARGS, { QUORVANE_ADMIN_TOKEN: token, QUORVANE_DEMO: '0' });
  const call = adminCaller(token);
  const admin = (method, path, body) => call(srv.url, method, path, body);
  /** A signed-in parent with the given children (child keys). */
  const family = async (email, children) => {
    // The uid returned here names the Parents record, so the user has to exist first.
    const { uid } = await admin('POST', '/admin/users', { email, password: 'bench-password' });
    // For ['kid-a', 'kid-b'] this gives { s0: { student: 'kid-a' }, s1: { student: 'kid-b' } }.
    const students = Object.fromEntries(children.map((c, i) => [`s${i}`, { student: c }]));
    await admin('PUT', `/admin/db/Parents/${uid}`, { email, name: 'Bench', school: 'school-bench', students });
    const { token: session } = await admin('POST', '/auth/signin', { email, password: 'bench-password' });
    return { uid, token: session };
  };
  return { ...srv, admin, family };
}

/**
 * One WebSocket connection that speaks the same protocol to the service and to the baseline, so
 * both are measured through identical client code. Replies are matched to requests by id; live
 * events go to a single replaceable handler.
 */
class Conn {
  static async open(url, token) {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    const c = new Conn(ws);
    // Signing in is part of opening, so a connection that is handed out has been accepted. The
    // baseline gets the same message with a null token and must answer it with ok as well.
    await c.ok({ op: 'auth', token });
    return c;
  }
  constructor(ws) {
    this.ws = ws;
    this.id = 0;
    this.waiting = new Map();
    // Events that arrive before a handler is set are dropped, such as the first values after a
    // subscription.
    this.onEvent = () => {};
    ws.on('message', (data) => {
      const m = JSON.parse(data);
      // A message with ev is a live event; anything else answers a request, and an id nobody waits
      // for is ignored.
      if (m.ev) this.onEvent(m);
      else this.waiting.get(m.id)?.(m);
    });
  }
  /**
   * Resolves with the reply whether it reports success or not. Ids count up per connection, so
   * many calls can be open at once, and the waiter is stored before sending.
   */
  call(msg) {
    const id = ++this.id;
    return new Promise((ok) => {
      this.waiting.set(id, (m) => (this.waiting.delete(id), ok(m)));
      this.ws.send(JSON.stringify({ id, ...msg }));
    });
  }
  /**
   * Turns a refused request into an error, so a benchmark cannot count failed operations. The
   * request is cut to 200 characters in the message to keep large values out of it.
   */
  async ok(msg) {
    const r = await this.call(msg);
    if (!r.ok) throw new Error(`${JSON.stringify(msg).slice(0, 200)}: ${JSON.stringify(r)}`);
    return r;
  }
}

/**
 * Nearest-rank percentile on a sorted copy. For five rounds and p = 50 the rank is ceil(2.5) = 3,
 * the middle value; for an even count it takes the lower of the two middle values, not their mean.
 */
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const median = (xs) => pct(xs, 50);
const fmt = (x, d = 1) => x.toFixed(d);
const range = (xs, d = 2) => `${fmt(Math.min(...xs), d)}-${fmt(Math.max(...xs), d)}`;
/**
 * Moves the starting point by one per round: [base, svc, busy] with by = 1 becomes [svc, busy,
 * base], and by = 3 is the first order again.
 */
const rotated = (xs, by) => xs.map((_, i) => xs[(i + by) % xs.length]);
const check = (ok, target) => `${ok ? 'meets' : 'MISSES'} ${target}`;

/** Sequential acknowledged writes per second. */
async function writeRate(conn, round, pathOf) {
  const t = performance.now();
  // The round is part of the key, so a write creates a record and does not overwrite one from an
  // earlier round.
  for (let i = 0; i < WRITES; i++) await conn.ok({ op: 'set', path: pathOf(`w${round}-${i}`), value: { alterStartDate: i, status: 'Approved' } });
  return WRITES / ((performance.now() - t) / 1000);
}

/** Acknowledged writes per second of `conns` writing at once, each waiting for its own acknowledgements. */
async function concurrentRate(conns, round, pathOf) {
  // With 50 connections each makes 40 writes, 2000 in total. The rate below divides by the writes
  // really made, so rounding up does not distort it.
  const each = Math.ceil(WRITES / conns.length) * 2;
  const t = performance.now();
  await Promise.all(
    conns.map(async (c, k) => {
      for (let i = 0; i < each; i++) await c.ok({ op: 'set', path: pathOf(`c${round}-${k}-${i}`), value: { alterStartDate: i, status: 'Approved' } });
    }),
  );
  return (each * conns.length) / ((performance.now() - t) / 1000);
}

/** Write-to-delivery delays for listeners each on its own key. */
async function ownKeyDelays(writer, listeners, pathOf, round) {
  const delays = [];
  for (let s = 0; s < SAMPLES; s++) {
    // The listener is picked at random; its own property names the key it subscribed to.
    const target = listeners[Math.floor(Math.random() * listeners.length)];
    // Stamps do not repeat across rounds: round 2, sample 5 gives 2 * 200 + 5 + 1 = 406. A late
    // event from an earlier write therefore cannot end this wait.
    const stamp = round * SAMPLES + s + 1;
    const t0 = performance.now();
    const delivered = new Promise((ok) => (target.onEvent = (e) => e.value?.alterStartDate === stamp && ok(performance.now())));
    // Waits for the acknowledgement as well as the delivery, so two samples never overlap.
    await Promise.all([writer.ok({ op: 'set', path: pathOf(target.own), value: { alterStartDate: stamp } }), delivered]);
    // The promise holds the time taken in the event handler, so a slower acknowledgement does not
    // lengthen the delay.
    delays.push((await delivered) - t0);
  }
  return delays;
}

async function main() {
  // Has to come before the services are spawned, as they run what it builds.
  buildServer();
  console.log('starting the baseline and two service processes...');
  const [base, svc, busy] = await Promise.all([
    spawnServer([join('scripts', 'bench-baseline-server.mjs')], {}),
    startService(),
    startService(),
  ]);
  try {
    // The writer: a family of two children; the rules read its children on every write.
    const writerToken = async (s) => (await s.family(`writer-${randomBytes(3).toString('hex')}@quorvane.test`, ['kid-a', 'kid-b'])).token;
    // Each call makes a new account under a random address, so a service can be asked for a
    // writer's token more than once.
    const writerOf = async (s) => Conn.open(s.url, await writerToken(s));
    const svcWriter = await writerOf(svc);
    const busyWriter = await writerOf(busy);
    const baseWriter = await Conn.open(base.url, null);

    // 20,000 listener groups on the busy service, as families hold them.
    console.log(`attaching ${FAMILIES * CHILDREN * 4} listener groups...`);
    const families = await Promise.all(
      Array.from({ length: FAMILIES }, async (_, f) => {
        // Child keys carry the family's number, so no two families share a child. The timed writes
        // go to kid-a, which none of these groups listens to: the busy figure shows what unrelated
        // listeners cost a write.
        const kids = Array.from({ length: CHILDREN }, (_, i) => `f${f}-c${i}`);
        const { uid, token } = await busy.family(`family-${f}@quorvane.test`, kids);
        const conn = await Conn.open(busy.url, token);
        // 125 children with four subscriptions each put 500 on one connection. Awaiting their
        // answers means they are in place before any write is timed.
        await Promise.all(
          kids.flatMap((kid) => [
            conn.ok({ op: 'sub', path: 'Notifications', query: { orderBy: 'student', equalTo: kid, limitToLast: 30 }, event: 'child_added' }),
            conn.ok({ op: 'sub', path: `Alteration/${kid}`, query: { orderBy: 'alterStartDate', startAt: Date.now() - 2 * 86400000 }, event: 'value' }),
            conn.ok({ op: 'sub', path: `messageBoard/school-bench/${kid}`, event: 'value' }),
            conn.ok({ op: 'sub', path: `Students/${kid}`, event: 'value' }),
          ]),
        );
        return { uid, conn };
      }),
    );

    // 1. Acknowledged writes per second.
    const rates = { base: [], svc: [], busy: [] };
    // One round each, not counted, so the rounds compare warmed-up processes.
    for (const w of [baseWriter, svcWriter, busyWriter]) await writeRate(w, 'warm', (k) => `Alteration/kid-a/${k}`);
    for (let r = 0; r < ROUNDS; r++) {
      // Each round starts with another system, so none always runs right after the same one.
      const systems = [['base', baseWriter], ['svc', svcWriter], ['busy', busyWriter]];
      for (const [name, writer] of rotated(systems, r)) rates[name].push(await writeRate(writer, r, (k) => `Alteration/kid-a/${k}`));
    }
    // Index i is the same round in both lists, so each ratio compares runs made close together in
    // time. These feed the printed range, not the main figure.
    const vsBase = rates.svc.map((x, i) => x / rates.base[i]);
    const vsNone = rates.busy.map((x, i) => x / rates.svc[i]);

    // 1b. The same writes from many connections at once.
    const manyOf = async (url, token) => Promise.all(Array.from({ length: WRITERS }, () => Conn.open(url, token)));
    // The 50 connections of a system share one account; the random and numbered keys in
    // concurrentRate keep their writes apart.
    const svcMany = await manyOf(svc.url, await writerToken(svc));
    const baseMany = await manyOf(base.url, null);
    const many = { base: [], svc: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, conns] of rotated([['base', baseMany], ['svc', svcMany]], r))
        many[name].push(await concurrentRate(conns, r, (k) => `Alteration/kid-a/${k}`));
    }
    const manyVsBase = many.svc.map((x, i) => x / many.base[i]);

    // 2. Own-key delivery: a listener per key, one connection each.
    const ownKeys = async (s, token) =>
      Promise.all(
        Array.from({ length: OWN_KEYS }, async (_, i) => {
          const c = await Conn.open(s.url, token);
          // ownKeyDelays reads this property to know which key to write for the chosen listener.
          c.own = `own-${i}`;
          await c.ok({ op: 'sub', path: `Alteration/kid-a/${c.own}`, event: 'value' });
          return c;
        }),
      );
    // Holds kid-a, under which the own keys lie. The same account later listens for kid-a's
    // notifications.
    const ownFamily = await svc.family('own-keys@quorvane.test', ['kid-a']);
    const svcListeners = await ownKeys(svc, ownFamily.token);
    const baseListeners = await ownKeys(base, null);
    const ownWriter = await Conn.open(svc.url, ownFamily.token);
    const own = { base: [], svc: [] };
    const ownOf = { base: [], svc: [] };
    for (let r = 0; r < ROUNDS; r++) {
      const b = await ownKeyDelays(baseWriter, baseListeners, (k) => `Alteration/kid-a/${k}`, r);
      const s = await ownKeyDelays(ownWriter, svcListeners, (k) => `Alteration/kid-a/${k}`, r);
      // Delays are pooled over the rounds, 5 x 200 = 1000 per system, so the final p99 rests on
      // more than one round's few slow samples. The p99 of each round is kept beside them for the
      // range.
      own.base.push(...b);
      own.svc.push(...s);
      ownOf.base.push(pct(b, 99));
      ownOf.svc.push(pct(s, 99));
    }
    const ownRatios = ownOf.svc.map((x, i) => x / ownOf.base[i]);

    // 3. Notification delivery: the app's child_added query on a child with 20,000 stored notifications, against
    // the baseline with the same query and the same 20,000 stored, and against a child with none.
    console.log(`storing ${HISTORY} notifications...`);
    const baseCall = adminCaller('');
    // The history is stored before anyone subscribes, so the listeners below meet it as existing
    // records.
    for (let i = 0; i < HISTORY; i += 1000) {
      const batch = {};
      // Zero padding makes text order equal number order: h000999 comes before h001000. The h also
      // sorts before the n of the new notifications, which keeps those at the end of the child's
      // list.
      for (let j = i; j < i + 1000; j++) batch[`h${String(j).padStart(6, '0')}`] = { student: 'kid-a', type: 1, dated: j, msg: 'Checked in' };
      await svc.admin('PATCH', '/admin/db/Notifications', batch);
      // The baseline gets the same records over its WebSocket, a batch at a time.
      await Promise.all(Object.entries(batch).map(([k, v]) => baseWriter.ok({ op: 'set', path: `Notifications/${k}`, value: v })));
    }
    const notes = await Conn.open(svc.url, ownFamily.token);
    const notesB = await Conn.open(svc.url, (await svc.family('fresh@quorvane.test', ['kid-b'])).token);
    const notesBase = await Conn.open(base.url, null);
    const waiting = new Map();
    // The three connections can share one map because notification keys are unique. Stored
    // notifications that arrive on subscribing have no waiter and are ignored.
    for (const c of [notes, notesB, notesBase]) c.onEvent = (e) => waiting.get(e.key)?.(performance.now());
    const notesQuery = (kid) => ({ op: 'sub', path: 'Notifications', query: { orderBy: 'student', equalTo: kid, limitToLast: 30 }, event: 'child_added' });
    await notes.ok(notesQuery('kid-a'));
    await notesB.ok(notesQuery('kid-b'));
    await notesBase.ok(notesQuery('kid-a'));
    // Keys in rising order: each new notification is among the child's last 30 (ties on the child sort by key).
    let seq = 0;
    const noteDelays = async (url, kid) => {
      const delays = [];
      for (let s = 0; s < SAMPLES; s++) {
        // One counter serves all three runs, giving keys such as n000042-kid-a that are not reused
        // between rounds or systems.
        const key = `n${String(seq++).padStart(6, '0')}-${kid}`;
        // Stored before the request goes out, since the event can arrive before the HTTP response.
        const delivered = new Promise((ok) => waiting.set(key, ok));
        const t0 = performance.now();
        // Both systems are written over HTTP here, so the request costs the same kind of work on
        // either side.
        await (url === base.url ? baseCall(url, 'PUT', `/admin/db/Notifications/${key}`, { student: kid, type: 1, dated: Date.now(), msg: 'Checked in' }) : svc.admin('PUT', `/admin/db/Notifications/${key}`, { student: kid, type: 1, dated: Date.now(), msg: 'Checked in' }));
        delays.push((await delivered) - t0);
        waiting.delete(key);
      }
      return delays;
    };
    // The plain names pool all delays for the final figures; the P50 and P99 lists hold one value
    // per round for the ranges.
    const hist = { full: [], none: [], base: [], fullP50: [], fullP99: [], noneP99: [], baseP50: [], baseP99: [] };
    // One uncounted run per process to warm up.
    await noteDelays(base.url, 'kid-a');
    await noteDelays(svc.url, 'kid-a');
    for (let r = 0; r < ROUNDS; r++) {
      const runs = [['full', svc.url, 'kid-a'], ['none', svc.url, 'kid-b'], ['base', base.url, 'kid-a']];
      for (const [name, url, kid] of rotated(runs, r)) {
        const d = await noteDelays(url, kid);
        hist[name].push(...d);
        // There is no noneP50 list, as that figure is not reported; the ?. skips it.
        hist[`${name}P50`]?.push(pct(d, 50));
        hist[`${name}P99`]?.push(pct(d, 99));
      }
    }
    const histRatios = hist.fullP99.map((x, i) => x / hist.noneP99[i]);
    const histP50Ratios = hist.fullP50.map((x, i) => x / hist.baseP50[i]);
    const histP99Ratios = hist.fullP99.map((x, i) => x / hist.baseP99[i]);

    // 4. Reads: one route as a parent reads it, and the family load's chain (the parent, then its 3 children, then
    // their 6 routes), against the baseline reading the same records as stored JSON.
    const chainKids = ['rc-0', 'rc-1', 'rc-2'];
    // Child 1 has the routes am-1 and pm-1, so three children make the chain's six routes.
    const routesOf = (i) => [`am-${i}`, `pm-${i}`];
    const chainFamily = await svc.family('chain@quorvane.test', chainKids);
    // Copied into a new object, to which the children and the parent are added before both systems
    // are filled from it.
    const records = { ...sharedRecords(chainKids.length * CHILDREN_PER_ROUTE, Date.now()) };
    chainKids.forEach((kid, i) => {
      records[`Students/${kid}`] = {
        name: `Child ${i}`,
        school: 'school-bench',
        routes: Object.fromEntries(routesOf(i).map((r) => [`${r}-stop-1`, { routeID: r, stopID: 'stop-1', bussRegNo: `bus-${i}` }])),
      };
    });
    // Read back from the service so that the baseline stores the very same parent record.
    const parent = await svc.admin('GET', `/admin/db/Parents/${chainFamily.uid}`);
    records[`Parents/${chainFamily.uid}`] = parent.value;
    for (const [path, value] of Object.entries(records)) {
      // The service already holds the parent, written when the family was created; the baseline
      // needs it too.
      if (!path.startsWith('Parents/')) await svc.admin('PUT', `/admin/db/${path}`, value);
      await baseWriter.ok({ op: 'set', path, value });
    }
    const reader = await Conn.open(svc.url, chainFamily.token);
    const baseReader = await Conn.open(base.url, null);
    const read = (c, path) => c.ok({ op: 'get', path });
    const readDelays = async (c) => {
      const delays = [];
      for (let s = 0; s < SAMPLES; s++) {
        const t0 = performance.now();
        // The two remainders walk through all six routes: am-0, pm-1, am-2, pm-0, am-1, pm-2, then
        // again.
        await read(c, `Routes/${routesOf(s % 3)[s % 2]}`);
        delays.push(performance.now() - t0);
      }
      return delays;
    };
    // Times a whole chain: the parent, then three children together, then six routes together. The
    // steps wait for each other as a client must that learns the next keys from the last answer.
    // Ten reads a chain, so a quarter of the samples, 50 a round.
    const chainDelays = async (c) => {
      const delays = [];
      for (let s = 0; s < SAMPLES / 4; s++) {
        const t0 = performance.now();
        await read(c, `Parents/${chainFamily.uid}`);
        await Promise.all(chainKids.map((kid) => read(c, `Students/${kid}`)));
        await Promise.all(chainKids.flatMap((_, i) => routesOf(i).map((r) => read(c, `Routes/${r}`))));
        delays.push(performance.now() - t0);
      }
      return delays;
    };
    const reads = { svc: [], base: [], chainSvc: [], chainBase: [] };
    await readDelays(reader);
    await readDelays(baseReader);
    for (let r = 0; r < ROUNDS; r++) {
      // Wrapped in functions so that a run starts when its turn comes, not while the list is
      // built.
      const runs = [['svc', () => readDelays(reader)], ['base', () => readDelays(baseReader)], ['chainSvc', () => chainDelays(reader)], ['chainBase', () => chainDelays(baseReader)]];
      // Reads keep one median per round, so the printed figure is a median of five medians, unlike
      // the pooled deliveries.
      for (const [name, run] of rotated(runs, r)) reads[name].push(median(await run()));
    }
    const readRatios = reads.svc.map((x, i) => x / reads.base[i]);
    const chainRatios = reads.chainSvc.map((x, i) => x / reads.chainBase[i]);
    baseCall.close();
    for (const c of [notesBase, reader, baseReader]) c.ws.terminate();

    // Divides the two medians; it is not the median of the per-round ratios, so it need not equal
    // any value behind the printed range.
    const ratio = (a, b) => median(a) / median(b);
    console.log(`\nServer benchmark (loopback, ${cpus().length} CPUs, Node ${process.version}, ${ROUNDS} alternating rounds)`);
    console.log(
      `  sequential acknowledged writes: ${Math.round(median(rates.svc))}/s vs baseline ${Math.round(median(rates.base))}/s = ${fmt(ratio(rates.svc, rates.base), 2)}x (rounds ${range(vsBase)}), ${check(ratio(rates.svc, rates.base) >= 0.7, '>= 0.7x')}`,
    );
    console.log(
      `  acknowledged writes from ${WRITERS} connections at once: ${Math.round(median(many.svc))}/s vs baseline ${Math.round(median(many.base))}/s = ${fmt(ratio(many.svc, many.base), 2)}x (rounds ${range(manyVsBase)}), ${check(ratio(many.svc, many.base) >= 0.7, '>= 0.7x')}`,
    );
    console.log(
      `  with ${FAMILIES * CHILDREN * 4} listener groups: ${Math.round(median(rates.busy))}/s vs ${Math.round(median(rates.svc))}/s with none = ${fmt(ratio(rates.busy, rates.svc), 2)}x (rounds ${range(vsNone)}), ${check(ratio(rates.busy, rates.svc) >= 0.8, '>= 0.8x')}`,
    );
    // A p99 ratio of the pooled delays, where lower is better: 3 ms against 2 ms is 1.5x and meets
    // the goal of at most 2x.
    const ownRatio = pct(own.svc, 99) / pct(own.base, 99);
    console.log(
      `  own-key delivery (${OWN_KEYS} listeners): p50 ${fmt(pct(own.svc, 50), 2)} ms, p99 ${fmt(pct(own.svc, 99), 2)} ms vs baseline p50 ${fmt(pct(own.base, 50), 2)} ms, p99 ${fmt(pct(own.base, 99), 2)} ms = ${fmt(ownRatio, 2)}x (rounds ${range(ownRatios)}), ${check(ownRatio <= 2, '<= 2x')}`,
    );
    // Compares the service with itself, so it shows what a long history costs, apart from any
    // difference to the baseline.
    const histRatio = pct(hist.full, 99) / pct(hist.none, 99);
    const p50Ratio = pct(hist.full, 50) / pct(hist.base, 50);
    const p99Ratio = pct(hist.full, 99) / pct(hist.base, 99);
    console.log(
      `  notification delivery, ${HISTORY} stored for the child: p50 ${fmt(pct(hist.full, 50), 2)} ms, p99 ${fmt(pct(hist.full, 99), 2)} ms vs baseline p50 ${fmt(pct(hist.base, 50), 2)} ms, p99 ${fmt(pct(hist.base, 99), 2)} ms = p50 ${fmt(p50Ratio, 2)}x (rounds ${range(histP50Ratios)}), ${check(p50Ratio <= 1.3, '<= 1.3x')}, p99 ${fmt(p99Ratio, 2)}x (rounds ${range(histP99Ratios)}), ${check(p99Ratio <= 1.3, '<= 1.3x')}`,
    );
    console.log(
      `  the same with none stored for the child: p99 ${fmt(pct(hist.none, 99), 2)} ms; ${HISTORY} stored vs none = ${fmt(histRatio, 2)}x (rounds ${range(histRatios)}), ${check(histRatio <= 1.3, '<= 1.3x')}`,
    );
    const readRatio = median(reads.svc) / median(reads.base);
    const chainRatio = median(reads.chainSvc) / median(reads.chainBase);
    console.log(
      `  one read of a route: median ${fmt(median(reads.svc), 2)} ms vs baseline ${fmt(median(reads.base), 2)} ms = ${fmt(readRatio, 2)}x (rounds ${range(readRatios)}), ${check(readRatio <= 1.3, '<= 1.3x')}`,
    );
    console.log(
      `  read chain (the parent, 3 children, 6 routes): median ${fmt(median(reads.chainSvc), 2)} ms vs baseline ${fmt(median(reads.chainBase), 2)} ms = ${fmt(chainRatio, 2)}x (rounds ${range(chainRatios)}), ${check(chainRatio <= 1.3, '<= 1.3x')}`,
    );
    for (const c of [...svcMany, ...baseMany, svcWriter, busyWriter, baseWriter, ownWriter, notes, notesB, ...svcListeners, ...baseListeners, ...families.map((f) => f.conn)]) c.ws.terminate();
  } finally {
    // Runs after a failure too, so no server process outlives the benchmark, and the PostgreSQL
    // script below starts without these three taking CPU time.
    base.stop();
    svc.stop();
    busy.stop();
  }

  // PostgreSQL figures: their own script, called here after the SQLite ones.
  await new Promise((done) => spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-server-pg.ts'], { cwd: ROOT, stdio: 'inherit' }).on('exit', done));
}

// A failed start, a refused request or any other error ends the run with exit code 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
