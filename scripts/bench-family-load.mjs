// Time from loadProfile to the last child's routes attached: 3 children with
// 2 routes each, against a real backend in its own process on loopback.
//   node --import tsx scripts/bench-family-load.mjs [runs]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { buildServer, SERVER_ARGS } from './build-server.mjs';

// Set before the app's modules load, which is why those come through await import below: static
// imports would run ahead of this line. A WebSocket that Node already provides is kept.
globalThis.WebSocket ??= WebSocket;

const { adminApi, realPlatform } = await import('../src/app/platform/testing/real-platform.ts');
const { FakeKeyedStore } = await import('../src/app/platform/testing/fakes.ts');
const fl = await import('../src/app/service/qfs/family-load.ts');
const { benchFamily } = await import('../src/app/service/qfs/family-load.fixture.ts');

const RUNS = Number(process.argv[2] ?? 30);
const CHILDREN = 3;
const ROUTES_PER_CHILD = 2;

/** A data service stand-in with the family load's fields and steps. */
function host(db, auth, onRoutes) {
  const noop = () => undefined;
  // The steps get this same object as their host, so what one step stores here is what the next
  // one and the finish check read.
  const s = {
    db,
    auth,
    store: new FakeKeyedStore(),
    navCtrl: { navigateRoot: async () => true },
    isLoging: false,
    myChilds: [],
    pstudents: [],
    parentStudent: [],
    schools: [],
    schoolloading: [],
    Routes: [],
    busses: [],
    staticBusses: [],
    _buses: [],
    myMessangerUsers: [],
    selectedSchool: {},
    allSchools: [],
    activeOrInactiveSchools: [],
    isScheduleWithinRange: false,
    todayDay: 'mo',
    presentToast: async () => undefined,
    loadRegistrationForm: noop,
    loadOtherData: () => void (s._buses = []),
    loadNotifications: noop,
    loadMessageBoard: noop,
    loadAlternations: noop,
    // From here on the members forward to the app's own functions, so the time measured is that of
    // the real load code.
    loadProfile: () => fl.loadProfile(s),
    loadProfileStudents: () => fl.loadProfileStudents(s),
    loadSelectedSchool: (id) => fl.loadSelectedSchool(s, id),
    loadSelectedSchoolLogic: () => fl.loadSelectedSchoolLogic(s),
    loadSchool: (id) => fl.loadSchool(s, id),
    loadRoute: (r) => fl.loadRoute(s, r),
    loadBus: (id) => fl.loadBus(s, id),
    addBussEmployee: (sch) => fl.addBussEmployee(s, sch),
    snapRouteToArray: (snap) => fl.snapRouteToArray(snap),
    updatestudentSetting: (v) => {
      fl.updatestudentSetting(s, v);
      // Finished means 3 children with 2 routes each, every one with its Route filled in. The
      // length checks matter because every() is true for an empty list.
      const done =
        s.parentStudent.length === CHILDREN && s.parentStudent.every((c) => c.routes.length === ROUTES_PER_CHILD && c.routes.every((r) => r.Route));
      if (done) onRoutes();
    },
  };
  return s;
}

/** The same client with every one-shot read waiting for the one before: the figure without overlap. */
function serialDb(inner) {
  // Tail of the queue, shared by all refs and queries wrapped from this client, so reads on
  // different paths also wait for each other.
  let chain = Promise.resolve();
  const wrap = (q) =>
    new Proxy(q, {
      get(target, prop) {
        const member = target[prop];
        if (prop === 'once') {
          return (event) => {
            const answer = chain.then(() => target.once(event));
            // The queue swallows a failed read so that later ones still run; the caller gets the
            // rejection through answer.
            chain = answer.catch(() => undefined);
            return answer;
          };
        }
        if (typeof member !== 'function') return member;
        // Members run on the real object rather than the proxy. A result that has once, such as a
        // child ref or a query, is wrapped again, or its reads would skip the queue.
        return (...args) => {
          const out = member.apply(target, args);
          return out && typeof out === 'object' && 'once' in out ? wrap(out) : out;
        };
      },
    });
  return { ref: (path = '') => wrap(inner.ref(path)) };
}

async function timeLoads(db, auth, email, runs) {
  const loads = [];
  for (let i = 0; i < runs; i++) {
    let finish;
    // The executor runs at once, so finish is set before the host can call it. Further calls after
    // the first change nothing.
    const attached = new Promise((resolve) => (finish = resolve));
    const s = host(db, auth, () => finish(performance.now()));
    s.loginEmail = email;
    const t = performance.now();
    s.loadProfile();
    // Turns a load that never completes into an error. When the load wins, the later rejection is
    // already handled by the race.
    const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error('load did not finish')), 10_000));
    loads.push((await Promise.race([attached, timeout])) - t);
    // Let the rest of this load (bus, staff) answer before the next one.
    while (!(s.busses.length && s.myMessangerUsers.length)) await new Promise((r) => setTimeout(r, 1));
  }
  return loads;
}

/**
 * With an even count this takes the upper middle value: the 16th smallest of 30.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 30 values and p = 0.9 the index is 27, the 28th smallest; the cap keeps p = 1 inside the
 * list.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** The backend as `npm start` runs it, on a free port with an empty data dir. */
async function startServer(dataDir, adminToken) {
  buildServer();
  const child = spawn(process.execPath, SERVER_ARGS, {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, QUORVANE_ADMIN_TOKEN: adminToken, QUORVANE_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // With port 0 the system picks the port, so the address is read from the server's output. If
  // that output ends without it, the loop falls through to the error below.
  for await (const chunk of child.stdout) {
    out += chunk;
    const m = /listening on (\S+)/.exec(out);
    // Waits for the process to exit, so the data directory is no longer in use when the caller
    // deletes it.
    if (m) return { url: m[1], stop: async () => (child.kill('SIGTERM'), await once(child, 'exit')) };
  }
  throw new Error(`server did not start: ${out}`);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
const adminToken = randomBytes(18).toString('base64url');
const server = await startServer(dataDir, adminToken);
const platform = realPlatform(server.url);
try {
  const admin = adminApi(server.url, adminToken);
  const tag = Date.now().toString(36);
  const email = `bench-${tag}@family.test`;
  const uid = await admin.createUser(email, 'bench-pass-1', true);
  const family = benchFamily(tag, uid, CHILDREN, ROUTES_PER_CHILD);
  // Written one by one and before the sign-in, so every record is in place when the first load
  // starts.
  for (const [path, value] of Object.entries(family.records)) await admin.put(path, value);
  await platform.auth.signIn(email, 'bench-pass-1');

  // One read round trip, for scale.
  const rtts = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await platform.db.ref(`Routes/route00-${tag}`).once('value');
    rtts.push(performance.now() - t);
  }

  // Overlapping and one-at-a-time loads take turns, after a warm-up.
  const serialClient = serialDb(platform.db);
  // The results of these warm-up loads are dropped.
  await timeLoads(platform.db, platform.auth, email, 5);
  await timeLoads(serialClient, platform.auth, email, 5);
  const loads = [];
  const serial = [];
  // Taking turns spreads any drift in the machine's speed over both figures instead of letting it
  // favour one.
  for (let i = 0; i < RUNS; i++) {
    loads.push(...(await timeLoads(platform.db, platform.auth, email, 1)));
    serial.push(...(await timeLoads(serialClient, platform.auth, email, 1)));
  }

  const rtt = median(rtts);
  console.log(`one read round trip: median ${rtt.toFixed(2)} ms`);
  console.log(
    `family load (${CHILDREN} children, ${CHILDREN * ROUTES_PER_CHILD} routes), loadProfile to last routes attached: ` +
      `median ${median(loads).toFixed(2)} ms, p90 ${pct(loads, 0.9).toFixed(2)} ms over ${RUNS} runs`,
  );
  console.log(`the same load with each read waiting for the one before: median ${median(serial).toFixed(2)} ms`);
} finally {
  // The client goes first, then the server, and the directory last, since the server keeps its
  // data there.
  platform.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
