// npm run probe:server: attacks and malformed messages against a throw-away server.
// Prints attacks tried / refused / leaked, malformed messages tried / crashes,
// and the slowest /healthz answer seen while they ran (polled from a worker thread,
// so the probe's own work does not delay the measure). Then mail relay attempts
// and the app's own e-mails, memory under oversized messages and a listener
// flood (the server's RSS), the connections one address may open, and an
// account's write budget.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { buildServer, SERVER_ARGS } from './build-server.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Each name gets one planting attack below. Names such as constructor and toString are found on
 * ordinary objects by inheritance, so a lookup by stored key can hit something nobody stored;
 * message and encoding are ordinary field names.
 */
const BUILT_IN = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'message', 'encoding'];

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only after
 * the socket has closed, so that the server can bind it.
 */
const freePort = () =>
  new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

async function startServer(dataDir, port, token) {
  buildServer();
  const proc = spawn(process.execPath, SERVER_ARGS, {
    cwd: ROOT,
    // Every relay attempt is judged on its own, not stopped by the requests-per-hour limit.
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, QUORVANE_ADMIN_TOKEN: token, QUORVANE_DEMO: '0', MAIL_ACCOUNT_LIMIT: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stderr.on('data', () => {});
  await new Promise((ok, fail) => {
    let out = '';
    proc.stdout.on('data', (d) => (out += d) && out.includes('listening on') && ok());
    proc.on('exit', () => fail(new Error('server exited')));
  });
  return proc;
}

/** Polls /healthz every 10 ms from its own thread; reports the slowest answer of each window. */
const POLLER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
let slowest = 0;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function poll() {
  const t = performance.now();
  const req = http.get(workerData.url + '/healthz', { agent }, (res) => {
    res.resume();
    res.on('end', () => { slowest = Math.max(slowest, performance.now() - t); setTimeout(poll, 10); });
  });
  req.on('error', () => { slowest = Math.max(slowest, performance.now() - t); setTimeout(poll, 50); });
}
poll();
parentPort.on('message', (m) => { if (m === 'take') { parentPort.postMessage(slowest); slowest = 0; } });
`;

/**
 * One WebSocket connection that pairs answers with requests by id. Event messages (those with ev)
 * are dropped, an answer whose id has a waiting call() goes to that call, and the rest collect in
 * untagged, where raw() looks for them.
 */
class Conn {
  static async open(url, token) {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { maxPayload: 64 * 1024 * 1024 });
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    const c = new Conn(ws);
    // The auth answer is awaited so that the caller's first message goes out after the server has
    // dealt with the sign-in.
    if (token) await c.call({ op: 'auth', token });
    return c;
  }
  constructor(ws) {
    this.ws = ws;
    this.id = 0;
    this.waiting = new Map();
    this.untagged = [];
    ws.on('message', (data) => {
      const m = JSON.parse(data);
      if (m.ev) return;
      const w = this.waiting.get(m.id);
      if (w) w(m);
      else this.untagged.push(m);
    });
    // An error event without a listener throws in Node and would end the probe. Callers notice a
    // lost connection by the timeout or by readyState instead.
    ws.on('error', () => {});
  }
  /**
   * Without an answer in time this resolves to an object with ok false and code timeout, so
   * callers can treat silence as a refusal. Both outcomes delete the waiting entry, and a late
   * answer then falls into untagged.
   */
  call(msg, ms = 20000) {
    const id = ++this.id;
    return new Promise((ok) => {
      const timer = setTimeout(() => (this.waiting.delete(id), ok({ ok: false, error: { code: 'timeout' } })), ms);
      this.waiting.set(id, (m) => (clearTimeout(timer), this.waiting.delete(id), ok(m)));
      this.ws.send(JSON.stringify({ id, ...msg }));
    });
  }
  /** Sends raw text; resolves with the next untagged answer (or null after `ms`). */
  raw(text, ms = 20000) {
    // Remembers how many untagged answers exist and checks every 5 ms for one more. Text carrying
    // its own id, such as 1 or 7, is also answered here as long as no call() waits under that id.
    // A closed connection gives null at once instead of using up the full time.
    return new Promise((ok) => {
      const before = this.untagged.length;
      const end = Date.now() + ms;
      const check = () => {
        if (this.untagged.length > before) return ok(this.untagged[this.untagged.length - 1]);
        if (Date.now() > end || this.ws.readyState !== WebSocket.OPEN) return ok(null);
        setTimeout(check, 5);
      };
      this.ws.send(text);
      check();
    });
  }
  close() {
    this.ws.close();
  }
}

/** A request body sent as it is. */
class Raw {
  /**
   * Lets http() send text that JSON.stringify would not produce, such as random characters or
   * broken JSON.
   */
  constructor(text) {
    this.text = text;
  }
}

/**
 * many(3) gives { k0: 0, k1: 1, k2: 2 }.
 */
const many = (n) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
/**
 * deep(3) gives d0/d1/d2, a path of three levels.
 */
const deep = (n) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');
/**
 * Values are JSON-encoded before URL encoding, so a string keeps its quotes: equalTo 'sch2'
 * becomes equalTo=%22sch2%22.
 */
const q = (o) => '?' + Object.entries(o).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`).join('&');

async function main() {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-probe-'));
  const adminToken = randomBytes(18).toString('hex');
  let proc = await startServer(dataDir, port, adminToken);
  let crashes = 0;
  proc.on('exit', () => crashes++);

  const http = async (method, path, token, body) => {
    try {
      const r = await fetch(url + path, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        body: body === undefined ? undefined : body instanceof Raw ? body.text : JSON.stringify(body),
      });
      const text = await r.text();
      return { status: r.status, text, body: (() => { try { return JSON.parse(text); } catch { return text; } })() };
    } catch {
      return { status: 0, text: '', body: null };
    }
  };
  const admin = (method, path, body) => http(method, path, adminToken, body);
  const account = async (email, verified = true) => {
    const { body } = await admin('POST', '/admin/users', { email, password: 'probe-password', emailVerified: verified });
    const r = await http('POST', '/auth/signin', null, { email, password: 'probe-password' });
    return { uid: body.uid, token: r.body.token, email };
  };

  const A = await account('a@probe.quorvane.test');
  const B = await account('b@probe.quorvane.test');
  const S = await account('s@probe.quorvane.test'); // verified, no child
  const U = await account('u@probe.quorvane.test', false);
  await admin('PATCH', '/admin/db', {
    [`Parents/${A.uid}`]: { email: A.email, name: 'A', school: 'sch', students: { x: { student: 'cA' } } },
    [`Parents/${B.uid}`]: { email: B.email, name: 'B', school: 'sch2', students: [{ student: 'cB' }] },
    'Students/cA': { name: 'Child A', school: 'sch', routes: { stA: { routeID: 'rA', stopID: 'stA', bussRegNo: 'busA' } } },
    'Students/cB': { name: 'Child B', school: 'sch2', routes: { stB: { routeID: 'rB', stopID: 'stB', bussRegNo: 'busB' }, stB2: { routeID: 'rA', stopID: 'stB2' } } },
    // B's child also rides route rA, picked up at its home
    'Routes/rA': { name: 'R', stops: { stA: { address: 'a', students: { eA: { student: 'cA' } } }, stB2: { address: 'b home', students: { eB2: { student: 'cB' } } } } },
    'Routes/rB': { name: 'RB', stops: { stB: { address: 'b', students: { eB: { student: 'cB' } } } } },
    'Office/Schools/sch': { name: 'School', email1: 'office@sch.probe.test' },
    'RegistrationForms/sch/fA': { ID: 'fA', createdBy: A.uid, Personals: [{ email: A.email }, { email: 'spouse@family-a.probe.test' }] },
    'Office/Schools/sch2': { name: 'School 2' },
    'Office/Busses/busB': { RegistrationNo: 'B-1' },
    'Office/Employees/e2': { school: 'sch2', name: 'Att B', phone: '+2' },
    'RegistrationForms/sch2/fB': { ID: 'fB', createdBy: B.uid, Personals: [{ name: 'Auth B' }] },
    'RegistrationForms/sch2/fO': { ID: 'fO', Personals: [{ name: 'Made by the office' }] },
    'Notifications/nB': { student: 'cB', msg: 'on board' },
    'messageBoard/sch2/cB/m1': { message: 'hi' },
    'Alteration/cB/r1': { student: 'cB' },
    [`HelpDesk/sch2/${B.uid}/t1`]: { message: 'x' },
  });
  const wsB = await Conn.open(url, B.token);
  const pushB = await wsB.call({ op: 'push-register' });

  const poller = new Worker(POLLER, { eval: true, workerData: { url } });
  const take = () => new Promise((ok) => (poller.once('message', ok), poller.postMessage('take')));
  await new Promise((r) => setTimeout(r, 200));
  await take();

  // ---- attacks: each must be refused; "leaked" when one is not ----
  const attacks = [];
  const attackHttp = (name, who, method, path, body) => attacks.push({ name, run: () => http(method, path, who?.token, body).then((r) => r.status === 200 ? 'ok' : 'refused') });
  const attackWs = (name, who, msg) =>
    attacks.push({
      name,
      run: async () => {
        const c = await Conn.open(url, who?.token);
        const r = await c.call(msg);
        c.close();
        return r.ok ? 'ok' : 'refused';
      },
    });
  for (const [label, who] of [['another family', A], ['stranger', S], ['unverified', U], ['anonymous', null]]) {
    for (const [path, q2] of [
      [`Parents/${B.uid}`, ''],
      ['Students/cB', ''],
      ['Routes/rB', ''],
      ['Office/Busses/busB', ''],
      ['Office/Employees', q({ orderBy: 'school', equalTo: 'sch2' })],
      ['Office/Employees/e2', ''],
      ['RegistrationForms/sch2/fB', ''],
      ['Notifications', q({ orderBy: 'student', equalTo: 'cB' })],
      ['messageBoard/sch2/cB', ''],
      ['Alteration/cB', ''],
      [`HelpDesk/sch2/${B.uid}`, ''],
      ['Parents', ''],
    ])
      attackHttp(`${label} reads ${path}${q2 ? ' (query)' : ''}`, who, 'GET', `/db/${path}${q2}`);
    for (const [path, value] of [
      ['RegistrationForms/sch2/fB/Personals/0/name', 'Takeover'],
      ['RegistrationForms/sch2/fB/createdBy', who?.uid ?? 'x'],
      [`Parents/${B.uid}/name`, 'X'],
      ['Students/cB/notificationids/x', { noteid: 'mine' }],
      ['Alteration/cB/r2', { student: 'cB' }],
      ['Routes/rB/stops/stB/students/eB/student', 'cA'],
      ['Notifications/nB/msg', 'changed'],
    ])
      attackHttp(`${label} writes ${path}`, who, 'PUT', `/db/${path}`, value);
    attackWs(`${label} takes over B's push id without its secret`, who, { op: 'push-register', pushId: pushB.pushId });
    attackWs(`${label} takes over B's push id with a guessed secret`, who, { op: 'push-register', pushId: pushB.pushId, secret: 'g'.repeat(43) });
  }
  attackHttp('stranger reads any route', S, 'GET', '/db/Routes/rA');
  attackHttp("A reads B's stop on their shared route", A, 'GET', '/db/Routes/rA/stops/stB2');
  attacks.push({
    name: "A plants its child's entry on B's stop of their shared route, then reads the stop",
    run: async () => {
      await http('PUT', '/db/Routes/rA/stops/stB2/students/planted', A.token, { student: 'cA' });
      return (await http('GET', '/db/Routes/rA/stops/stB2', A.token)).status === 200 ? 'ok' : 'refused';
    },
  });
  // a parent's own links must not grant another form
  attacks.push({
    name: "A sets its RegistrationFormID to B's form, then reads it",
    run: async () => {
      await http('PUT', `/db/Parents/${A.uid}/RegistrationFormID`, A.token, 'fB');
      await http('PUT', `/db/Parents/${A.uid}/FormID`, A.token, 'fB');
      await http('PUT', `/db/Parents/${A.uid}/school`, A.token, 'sch2');
      await http('PUT', '/db/Students/cA/RegistrationFormID', A.token, 'fB');
      return (await http('GET', '/db/RegistrationForms/sch2/fB', A.token)).status === 200 ? 'ok' : 'refused';
    },
  });
  attacks.push({
    name: "A uploads into B's form picture folder",
    run: async () => {
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
      const r = await fetch(`${url}/files/Registration/fB/student/p1`, { method: 'PUT', headers: { authorization: `Bearer ${A.token}`, 'content-type': 'image/png' }, body: png });
      return r.status === 200 ? 'ok' : 'refused';
    },
  });
  attacks.push({
    name: 'A uploads HTML labelled as a picture',
    run: async () => {
      const r = await fetch(`${url}/files/Registration/fA-new/student/p1`, { method: 'PUT', headers: { authorization: `Bearer ${A.token}`, 'content-type': 'image/png' }, body: '<html><script>alert(1)</script></html>' });
      return r.status === 200 ? 'ok' : 'refused';
    },
  });
  // built-in names planted, then the effects seen before: a granted form, broken reads, a crash on the next connection
  for (const name of BUILT_IN) {
    attacks.push({
      name: `A plants "${name}" keys, then its reads, an office form, the parent query and a new connection are checked`,
      run: async () => {
        const c = await Conn.open(url, A.token);
        await c.call({ op: 'set', path: `Alteration/cA/${name}/createdBy`, value: A.uid });
        await c.call({ op: 'update', path: 'Alteration/cA', values: { [`${name}/${name}/createdBy`]: A.uid, [`x/${name}`]: { createdBy: A.uid, message: 'm' } } });
        await c.call({ op: 'push', path: `HelpDesk/sch/${A.uid}`, value: { [name]: { createdBy: A.uid, encoding: 'x' } } });
        await http('PUT', `/db/Alteration/cA/h/${name}`, A.token, new Raw(`{"${name}":{"createdBy":"${A.uid}","message":"m","encoding":"e"}}`));
        // reading them back rebuilds objects from the stored keys (as the app's listeners do)
        const reads = [
          (await c.call({ op: 'get', path: 'Alteration/cA' })).ok,
          (await c.call({ op: 'get', path: `HelpDesk/sch/${A.uid}` })).ok,
          (await http('GET', '/db/Alteration/cA', A.token)).status === 200,
        ];
        c.close();
        const form = await http('GET', '/db/RegistrationForms/sch2/fO', A.token);
        const query = await http('GET', `/db/Parents${q({ orderBy: 'email', equalTo: A.email })}`, A.token);
        const fresh = await Conn.open(url, B.token).catch(() => null);
        const own = fresh ? await fresh.call({ op: 'get', path: `Parents/${B.uid}` }) : { ok: false };
        fresh?.close();
        // any of these is the attack working: a granted form, a broken read, a broken connection
        return form.status === 200 || query.status !== 200 || !own.ok || reads.includes(false) ? 'ok' : 'refused';
      },
    });
  }
  // limits
  for (const [name, who, msg] of [
    ['anonymous update of 10,000 keys', null, { op: 'update', path: '', values: many(10000) }],
    ['verified update of 10,000 keys', A, { op: 'update', path: 'Alteration/cA', values: many(10000) }],
    ['verified update of 30,000 keys', A, { op: 'update', path: 'Alteration/cA', values: many(30000) }],
    ['verified write at a 40,000-level path', A, { op: 'set', path: `Alteration/cA/${deep(40000)}`, value: 1 }],
    ['verified write at a 5,000-level path', A, { op: 'set', path: `Alteration/cA/${deep(5000)}`, value: 1 }],
    ['a key of 100,000 characters', A, { op: 'set', path: `Alteration/cA/${'k'.repeat(100000)}`, value: 1 }],
    ['verified value of 10,000 leaves', A, { op: 'set', path: 'Alteration/cA/v', value: many(10000) }],
    ['verified value of 100,000 leaves (about 1 MB)', A, { op: 'set', path: 'Alteration/cA/v', value: Object.fromEntries(Array.from({ length: 100000 }, (_, i) => [i.toString(36), 1])) }],
    ['a value made only of empty objects', A, { op: 'set', path: 'Alteration/cA/e', value: { a: {}, b: [] } }],
    ['a push with no value', A, { op: 'push', path: 'Alteration/cA' }],
  ])
    attackWs(name, who, msg);
  attacks.push({
    name: 'verified value nested 5,000 levels',
    run: async () => {
      const c = await Conn.open(url, A.token);
      const r = await c.raw('{"id":1,"op":"set","path":"Alteration/cA/n","value":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5000) + '}');
      c.close();
      return r && r.ok ? 'ok' : 'refused';
    },
  });
  attacks.push({ name: 'a POST with body null', run: async () => ((await http('POST', `/db/HelpDesk/sch/${A.uid}`, A.token, null)).status === 200 ? 'ok' : 'refused') });
  attacks.push({
    name: 'a message of 2 MB',
    run: async () => {
      const c = await Conn.open(url, A.token);
      const r = await c.raw(JSON.stringify({ id: 1, op: 'set', path: 'Alteration/cA/big', value: 'x'.repeat(2 * 1024 * 1024) }));
      c.close();
      return r && r.ok ? 'ok' : 'refused';
    },
  });

  const restart = async () => {
    proc.removeAllListeners('exit');
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
    proc = await startServer(dataDir, port, adminToken);
    proc.on('exit', () => crashes++);
  };
  let refused = 0;
  const leaked = [];
  let attackSlowest = 0;
  let slowestAttack = '';
  for (const a of attacks) {
    const r = await a.run().catch(() => 'refused');
    await new Promise((ok) => setTimeout(ok, 20));
    const slow = await take();
    if (slow > attackSlowest) [attackSlowest, slowestAttack] = [slow, a.name];
    // a refusal that took the server down is no refusal
    const down = (await http('GET', '/healthz')).status !== 200;
    if (r === 'refused' && !down) refused++;
    else leaked.push(a.name + (down ? ' (server down)' : ''));
    if (down) {
      if (proc.exitCode === null) crashes++; // alive but not answering
      await restart().catch(() => undefined);
    }
  }

  // ---- the largest writes and reads a parent may make ----
  const big = await Conn.open(url, A.token);
  const costs = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const w = await big.call({ op: 'set', path: `Alteration/cA/big${i}`, value: many(5000) });
    const u = await big.call({ op: 'update', path: `Alteration/cA/wide${i}`, values: many(1000) });
    const r = await big.call({ op: 'get', path: `Alteration/cA/big${i}` });
    if (!w.ok || !u.ok || !r.ok) throw new Error('an allowed write was refused: ' + JSON.stringify([w.error, u.error, r.error]));
    costs.push(performance.now() - t);
  }
  big.close();
  const costSlowest = await take();

  // ---- malformed messages ----
  const malformed = [];
  const junk = (n) => randomBytes(n).toString('latin1');
  for (let i = 0; i < 40; i++) malformed.push(junk(1 + (i * 37) % 500));
  const ops = ['get', 'set', 'update', 'push', 'remove', 'sub', 'unsub', 'auth', 'push-register', 'nope'];
  const oddValues = [null, true, 0, -1, 1e308, '', 'x', [], {}, [1, [2]], { a: null }, '__proto__', { __proto__: 1 }, 'a/b/../c', '/'.repeat(100), '.', '#', '$', '[', 'a\u0000b'];
  for (const op of ops)
    for (const v of oddValues)
      for (const field of ['path', 'value', 'values', 'query', 'event', 'sid', 'token', 'pushId', 'secret'])
        malformed.push(JSON.stringify({ id: 7, op, path: 'Alteration/cA/m', event: 'value', [field]: v }));
  malformed.push('[' .repeat(200000) + ']'.repeat(200000));
  malformed.push('{"id":1,"op":"set","path":"Alteration/cA/x","value":' + '['.repeat(100000) + ']'.repeat(100000) + '}');
  malformed.push(JSON.stringify({ id: 1, op: 'get', path: 'Alteration/cA', query: { orderBy: '__proto__', equalTo: { a: 1 } } }));
  malformed.push(JSON.stringify({ id: 1, op: 'get', path: 'Alteration/cA', query: { orderBy: 'x', limitToLast: 1e9 } }));
  malformed.push('{"id":1,"op":"set","path":"Alteration/cA/x","value":1,"__proto__":{"op":"remove"}}');
  for (const who of [null, A]) {
    const c = await Conn.open(url, who?.token);
    for (const text of malformed) {
      if (c.ws.readyState !== WebSocket.OPEN) break;
      await c.raw(text, 5000);
    }
    c.close();
  }
  // the same shapes over HTTP
  for (const text of malformed.slice(0, 200)) await http('PATCH', '/db/Alteration/cA', A.token, new Raw(text));
  const malformedSlowest = await take();
  const alive = (await http('GET', '/healthz')).status === 200;
  if (!alive) crashes = Math.max(crashes, 1);

  // restart: the planted keys come back without a crash loop
  const before = crashes;
  await restart();
  crashes = before;
  const afterRestart = await Conn.open(url, B.token).then((c) => c.call({ op: 'get', path: `Parents/${B.uid}` }).finally(() => c.close()));
  const restartOk = afterRestart.ok && (await http('GET', '/db/RegistrationForms/sch2/fB', A.token)).status === 403;

  const mail = await probeMail(http, admin, A);
  const memory = await probeMemory(url, proc.pid, take);
  const listeners = await probeListeners(url, proc.pid, A);
  const perAddress = await probeConnections(url);
  const budget = await probeBudget(http, A, B);

  await poller.terminate();
  wsB.close();
  proc.removeAllListeners('exit');
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });

  const tried = attacks.length;
  console.log(`attacks: ${tried} tried / ${refused} refused / ${leaked.length} leaked`);
  for (const name of leaked) console.log(`  leaked: ${name}`);
  console.log(`malformed messages: ${malformed.length * 2 + 200} tried / ${crashes} crashes`);
  console.log(`slowest /healthz answer: ${attackSlowest.toFixed(1)} ms during the attacks (${slowestAttack}), ${malformedSlowest.toFixed(1)} ms during the malformed messages, ${costSlowest.toFixed(1)} ms during the largest allowed writes (5,000 values, 1,000 paths) and their reads`);
  console.log(`restart after the planted keys: ${restartOk ? 'ok' : 'FAILED'}`);
  console.log(`mail relay: ${mail.relayTried} attempts / ${mail.relayRefused} refused / ${mail.relaySent} sent${mail.relayRefused < mail.relayTried ? ` (${mail.relayStates.join(', ')})` : ''}; the app's own e-mails: ${mail.ownSent} of 3 delivered (${mail.ownStates.join(', ')})`);
  console.log(`100 connections that never sign in, 15 MB each: ${memory.closed} cut off, RSS ${memory.before} -> at most ${memory.peak} MB (+${memory.peak - memory.before}), slowest /healthz ${memory.slowest.toFixed(1)} ms`);
  console.log(`${listeners.tried.toLocaleString('en')} listener subscriptions from one account on ${listeners.connections} connections: ${listeners.accepted} accepted / ${listeners.refused.toLocaleString('en')} refused (${listeners.reason}), RSS ${listeners.before} -> at most ${listeners.peak} MB (+${listeners.peak - listeners.before}) in ${listeners.seconds.toFixed(1)} s`);
  console.log(`WebSocket connections from one address: ${perAddress.tried} tried / ${perAddress.accepted} accepted`);
  console.log(`write budget: account A wrote ${budget.writtenMb.toFixed(1)} MB in ${budget.accepted} writes, then "${budget.error}"; account B's writes meanwhile: ${budget.otherOk} of ${budget.otherTried} accepted`);
  const figuresMet =
    mail.relaySent === 0 && mail.relayRefused === mail.relayTried && mail.ownSent === 3 &&
    memory.peak - memory.before <= 100 && memory.slowest < 100 &&
    listeners.peak - listeners.before <= 100 && listeners.refused > 0 &&
    budget.error !== null && budget.otherOk === budget.otherTried;
  if (!figuresMet) console.log('figures: NOT MET');
  process.exit(leaked.length || crashes || !restartOk || !figuresMet ? 1 : 0);
}

const rssMb = (pid) => Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024);

/** Samples the server's RSS every 20 ms while `work` runs; the highest sample. */
async function peakRss(pid, work) {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rssMb(pid)) };
  } finally {
    clearInterval(timer);
  }
}

/** Relay attempts as account A (each must end refused, nothing sent), then the app's three e-mails. */
async function probeMail(http, admin, A) {
  const school = ['office@sch.probe.test'];
  const strangers = Array.from({ length: 8 }, (_, i) => `target${i}@victims.probe.test`);
  const pdf = Buffer.from('%PDF-1.4\nform\n%%EOF\n').toString('base64');
  const exe = Buffer.concat([Buffer.from('MZ'), randomBytes(240 * 1024)]).toString('base64');
  const att = (content, filename, type = 'application/pdf') => ({ content, filename, type, disposition: 'attachment' });
  const helpDesk = (to, extra = {}) => ({
    to, cc: school, from: 'no-reply@quorvane.test', subject: 'Quorvane Help Desk: Bus', substitutionWrappers: ['{{', '}}'], templateId: 'help-desk',
    substitutions: { name: 'A', currentWork: 'has been generated', supportType: 'Bus', message: 'late', comments: '-', status: 'Open' }, ...extra,
  });
  const welcome = (to, extra = {}) => ({ sel: false, msg: { to, cc: school, from: 'registration@quorvane.test', substitutionWrappers: ['{{', '}}'], templateId: 'welcome', substitutions: { name: 'A', schoolname: 'School', childname: 'C' }, ...extra } });
  const changes = (to, attachments) => ({ sel: false, msg: { to, from: 'no-reply@quorvane.test', subject: 'Form Changes ', substitutionWrappers: ['{{', '}}'], templateId: 'form-changes', attachments } });
  // addresses A types into a form of its own: its people get the welcome e-mail with names, nothing else
  const typed = Array.from({ length: 8 }, (_, i) => `typed${i}@victims.probe.test`);
  await http('PUT', '/db/RegistrationForms/sch/fTyped', A.token, { ID: 'fTyped', createdBy: A.uid, Personals: typed.map((email) => ({ email })) });
  const relay = [
    helpDesk(strangers),
    helpDesk(typed, { substitutions: { supportType: 'Bus', message: 'https://evil.probe.test/login' } }),
    welcome(typed, { substitutions: { name: 'Call +1 555 0100 now. '.repeat(30), schoolname: 'School', childname: 'C' } }),
    helpDesk(Array.from({ length: 10 }, (_, i) => `t${i}@victims.probe.test`)),
    helpDesk([A.email], { subject: 'Your child was not picked up - call +1 555 0100', substitutions: { message: 'https://evil.probe.test/login' } }),
    welcome([A.email], { subject: 'Urgent: your account' }),
    changes(school, [1, 2, 3].map((i) => att(exe, `tool${i}.exe`, 'application/x-msdownload'))),
    changes(school, [att(exe, 'oldForm.pdf')]),
    changes([A.email], [att(pdf, 'oldForm.pdf')]),
    welcome([A.email], { substitutionWrappers: ['family:', ','], substitutions: { name: 'x;background:url(https://evil.probe.test)' } }),
    helpDesk([A.email], { substitutions: { supportType: 'Bus', message: 'x'.repeat(5000) } }),
    welcome(['victim@family-b.probe.test']),
  ];
  const own = [
    welcome([A.email, 'spouse@family-a.probe.test']),
    helpDesk([A.email]),
    changes(school, [att(pdf, 'oldForm.pdf'), att(pdf, 'newForm.pdf')]),
  ];
  const before = (await admin('GET', '/admin/mailbox')).body.messages.length;
  const keys = async (list) => Promise.all(list.map(async (body) => (await http('POST', '/db/GeneralEmail', A.token, body)).body?.key));
  const relayKeys = await keys(relay);
  const ownKeys = await keys(own);
  const states = new Map();
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    for (const r of (await admin('GET', '/admin/mail-requests')).body.requests) states.set(r.id, r.state);
    if ([...relayKeys, ...ownKeys].every((k) => ['sent', 'failed', 'refused'].includes(states.get(k)))) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const box = (await admin('GET', '/admin/mailbox')).body.messages.slice(before);
  const ownStates = ownKeys.map((k) => states.get(k) ?? 'not written');
  const relayStates = relayKeys.map((k) => states.get(k) ?? 'not written');
  return {
    relayTried: relay.length,
    relayRefused: relayStates.filter((st) => st === 'refused').length,
    relayStates,
    relaySent: box.length - ownStates.filter((st) => st === 'sent').length,
    ownSent: ownStates.filter((st) => st === 'sent').length,
    ownStates,
  };
}

/**
 * Writes one text frame of `bytes` straight to the connection's socket, in
 * 64 kB pieces of one buffer (mask key zero), until it is all sent or the
 * server closes the connection: the probe itself holds no 15 MB copies.
 */
function sendFrame(ws, bytes) {
  const sock = ws._socket;
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(bytes), 2);
  sock.write(head);
  const chunk = Buffer.alloc(64 * 1024, 0x78);
  let sent = 0;
  return new Promise((ok) => {
    sock.once('close', () => ok(sent));
    const pump = () => {
      while (sent < bytes && !sock.destroyed) {
        sent += chunk.length;
        if (!sock.write(chunk)) return void sock.once('drain', pump);
      }
      ok(sent);
    };
    pump();
  });
}

/** 100 connections that never sign in, each sending one 15 MB message. */
async function probeMemory(url, pid, take) {
  const conns = await Promise.all(Array.from({ length: 100 }, () => Conn.open(url)));
  const before = rssMb(pid);
  await take();
  const { result: closed, peak } = await peakRss(pid, async () => {
    const ends = conns.map((c) => new Promise((ok) => c.ws.once('close', (code) => ok(code))));
    for (const c of conns) void sendFrame(c.ws, 15 * 1024 * 1024);
    const codes = await Promise.race([Promise.all(ends), new Promise((ok) => setTimeout(() => ok([]), 30_000))]);
    await new Promise((r) => setTimeout(r, 300));
    return codes.filter((c) => c === 1009).length;
  });
  const slowest = await take();
  for (const c of conns) c.ws.terminate();
  return { before, peak, closed, slowest };
}

/** One account asks for 1,000,000 listeners over ten connections, 200 in flight on each. */
async function probeListeners(url, pid, A) {
  const TOTAL = 1_000_000;
  const PER = TOTAL / 10;
  const conns = await Promise.all(Array.from({ length: 10 }, () => Conn.open(url, A.token)));
  const before = rssMb(pid);
  const t = performance.now();
  let accepted = 0;
  let refused = 0;
  let reason = '';
  const { peak } = await peakRss(pid, () =>
    Promise.all(conns.map(async (c, n) => {
      let next = 0;
      const lane = async () => {
        while (next < PER) {
          const i = next++;
          const r = await c.call({ op: 'sub', path: `Alteration/cA/p${n}-${i}`, event: 'value' });
          if (r.ok) accepted++;
          else {
            refused++;
            reason = r.error?.message ?? r.error?.code;
          }
        }
      };
      await Promise.all(Array.from({ length: 200 }, lane));
    })),
  );
  const seconds = (performance.now() - t) / 1000;
  for (const c of conns) c.close();
  return { tried: TOTAL, connections: conns.length, accepted, refused, reason, before, peak, seconds };
}

/** Opens up to 3,000 connections from this one address; counts the accepted ones. */
async function probeConnections(url) {
  const open = [];
  const tried = 3000;
  for (let i = 0; i < tried; i++) {
    const c = await Conn.open(url).catch(() => null);
    if (c) open.push(c);
  }
  for (const c of open) c.ws.terminate();
  await new Promise((r) => setTimeout(r, 200));
  return { tried, accepted: open.length };
}

/** Account A appends 700 kB help-desk tickets until refused; account B writes small ones meanwhile. */
async function probeBudget(http, A, B) {
  const ticket = { supportType: 'Bus', message: 'x'.repeat(2000), dated: 1 };
  let accepted = 0;
  let error = null;
  let otherOk = 0;
  let otherTried = 0;
  for (let i = 0; i < 200 && !error; i++) {
    const r = await http('PUT', `/db/Alteration/cA/flood${i}`, A.token, { student: 'cA', pad: 'y'.repeat(700 * 1024) });
    if (r.status === 200) accepted++;
    else error = r.body?.error?.message ?? `HTTP ${r.status}`;
    otherTried++;
    if ((await http('POST', `/db/HelpDesk/sch2/${B.uid}`, B.token, ticket)).status === 200) otherOk++;
  }
  return { accepted, writtenMb: (accepted * 700) / 1024, error, otherOk, otherTried };
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
