// npm run bench:server: write rate and write-to-delivery delays of the service on loopback.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';

const ROOT = resolve(import.meta.dirname, '..');
const CHILDREN = 1000;
const WRITES = 2000;
const SAMPLES = 500;

const freePort = () =>
  new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const token = randomBytes(18).toString('hex');
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, QUORVANE_ADMIN_TOKEN: token, QUORVANE_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((ok, fail) => {
    let out = '';
    proc.stdout.on('data', (d) => (out += d) && out.includes('listening on') && ok());
    proc.on('exit', () => fail(new Error('server exited')));
  });
  const url = `http://127.0.0.1:${port}`;
  return { url, token, stop: () => (proc.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true })) };
}

class Conn {
  static async open(url, token) {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    const c = new Conn(ws);
    const r = await c.call({ op: 'auth', token });
    if (!r.ok) throw new Error(JSON.stringify(r));
    return c;
  }
  constructor(ws) {
    this.ws = ws;
    this.id = 0;
    this.waiting = new Map();
    this.onEvent = () => {};
    ws.on('message', (data) => {
      const m = JSON.parse(data);
      if (m.ev) this.onEvent(m);
      else this.waiting.get(m.id)?.(m);
    });
  }
  call(msg) {
    const id = ++this.id;
    return new Promise((ok) => {
      this.waiting.set(id, (m) => (this.waiting.delete(id), ok(m)));
      this.ws.send(JSON.stringify({ id, ...msg }));
    });
  }
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (x) => x.toFixed(1);

async function main() {
  const srv = await startServer();
  const admin = async (method, path, body) => {
    const r = await fetch(srv.url + path, {
      method,
      headers: { authorization: `Bearer ${srv.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
    return r.json();
  };
  // Plain keep-alive HTTP/1.1 for the HTTP write rate (fetch adds its own overhead).
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const put = (path, body) =>
    new Promise((ok, fail) => {
      const data = JSON.stringify(body);
      const req = http.request(srv.url + path, {
        method: 'PUT',
        agent,
        headers: { authorization: `Bearer ${srv.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`PUT ${path}: ${res.statusCode}`))));
      });
      req.on('error', fail);
      req.end(data);
    });
  try {
    const email = 'bench@quorvane.test';
    const { uid } = await admin('POST', '/admin/users', { email, password: 'bench-password' });
    const students = Object.fromEntries(Array.from({ length: CHILDREN }, (_, i) => [`k${i}`, { student: `child-${i}` }]));
    await admin('PUT', `/admin/db/Parents/${uid}`, { email, name: 'Bench', students });
    const signIn = await fetch(srv.url + '/auth/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password' }),
    });
    const { token } = await signIn.json();
    const results = [];

    // A family of two for the write rate (the rules read the parent's children on every write).
    const small = 'bench-small@quorvane.test';
    const { uid: smallUid } = await admin('POST', '/admin/users', { email: small, password: 'bench-password' });
    await admin('PUT', `/admin/db/Parents/${smallUid}`, { email: small, students: { a: { student: 'kid-a' }, b: { student: 'kid-b' } } });
    const smallToken = (
      await (
        await fetch(srv.url + '/auth/signin', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: small, password: 'bench-password' }),
        })
      ).json()
    ).token;

    // 1. Sequential acknowledged writes.
    const writer = await Conn.open(srv.url, smallToken);
    let t = performance.now();
    for (let i = 0; i < WRITES; i++) {
      const r = await writer.call({ op: 'set', path: `Alteration/kid-a/w${i}`, value: { alterStartDate: i, status: 'Approved' } });
      if (!r.ok) throw new Error(JSON.stringify(r));
    }
    const wsRate = WRITES / ((performance.now() - t) / 1000);
    t = performance.now();
    for (let i = 0; i < WRITES / 2; i++) await put(`/admin/db/bench/http/w${i}`, { i });
    const httpRate = WRITES / 2 / ((performance.now() - t) / 1000);
    results.push(`sequential acknowledged writes: ${Math.round(wsRate)}/s over WebSocket (rules checked), ${Math.round(httpRate)}/s over HTTP (admin)`);

    // 2. Write-to-delivery delay with N live listeners, one connection each.
    for (const n of [100, 1000]) {
      const conns = [];
      for (let i = 0; i < n; i++) conns.push(await Conn.open(srv.url, token));
      const pending = new Map();
      await Promise.all(
        conns.map(async (c, i) => {
          c.onEvent = (e) => {
            const done = pending.get(e.key);
            if (done) done(performance.now());
          };
          const r = await c.call({
            op: 'sub',
            path: 'Notifications',
            query: { orderBy: 'student', equalTo: `child-${i}`, limitToLast: 30 },
            event: 'child_added',
          });
          if (!r.ok) throw new Error(JSON.stringify(r));
        }),
      );
      const delays = [];
      for (let s = 0; s < SAMPLES; s++) {
        const key = `n${n}-${s}`;
        const target = Math.floor(Math.random() * n);
        const delivered = new Promise((ok) => pending.set(key, ok));
        const t0 = performance.now();
        await put(`/admin/db/Notifications/${key}`, { student: `child-${target}`, type: 'in', dated: Date.now(), msg: 'bench' });
        delays.push((await delivered) - t0);
        pending.delete(key);
      }
      results.push(
        `${n} listeners (each its own child's notifications), write to delivery: p50 ${ms(pct(delays, 50))} ms, p99 ${ms(pct(delays, 99))} ms`,
      );

      // All N on one path: every write reaches every listener.
      const fan = [];
      const board = 'messageBoard/school-bench/child-0';
      let expect = null;
      for (const c of conns) {
        c.onEvent = (e) => expect && e.value?.stamp === expect.stamp && expect.got.push(performance.now() - expect.t0);
        const r = await c.call({ op: 'sub', path: board, event: 'value' });
        if (!r.ok) throw new Error(JSON.stringify(r));
      }
      for (let s = 0; s < 20; s++) {
        expect = { stamp: s + 1, got: [], t0: performance.now() };
        await put(`/admin/db/${board}/stamp`, s + 1);
        while (expect.got.length < n) await new Promise((r) => setTimeout(r, 1));
        fan.push(...expect.got);
      }
      results.push(`${n} listeners on one path, every write to all of them: p50 ${ms(pct(fan, 50))} ms, p99 ${ms(pct(fan, 99))} ms`);
      for (const c of conns) c.ws.terminate();
    }
    writer.ws.terminate();
    console.log(`\nServer benchmark (loopback, ${cpus().length} CPUs, Node ${process.version})`);
    for (const r of results) console.log('  ' + r);
  } finally {
    srv.stop();
  }
  await new Promise((done) => spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-server-pg.ts'], { cwd: ROOT, stdio: 'inherit' }).on('exit', done));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
