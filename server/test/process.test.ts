/*
 * Runs the real server as a child process and checks it from outside over HTTP, so that a SIGKILL
 * shows what had reached the disk. Each test makes its own data directory, starts the server
 * through start, which takes a port from freePort, and ends it with kill9. Directories and
 * processes go into two shared lists, so the after hook can clear up even when a test stops
 * halfway. The first test starts the server twice on one directory, and its second half relies on
 * what the first half wrote.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as netServer } from 'node:net';
import { request } from 'node:http';

const dirs: string[] = [];
const procs: ChildProcess[] = [];
after(() => {
  // exitCode is also null for a process ended by a signal, so one that kill9 has stopped gets a
  // second kill, which does nothing.
  for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick the number. It is passed on only once the socket has closed, so
    // the child can bind it.
    const srv = netServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as any).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts main.ts and resolves once it prints its address, with the output so far. */
async function start(env: Record<string, string>): Promise<{ proc: ChildProcess; url: string; out: () => string }> {
  const port = await freePort();
  // The script path is relative, so the tests must run from the directory that holds server/.
  // Entries in env come last and replace inherited variables.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  let out = '';
  proc.stderr!.on('data', (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      out += d;
      // Tests the collected text, not the chunk, because the line can arrive in pieces.
      if (out.includes('listening on http://')) resolve();
    });
    // An early exit fails the start with the output so far. After the promise has resolved, the
    // exit caused by kill9 changes nothing here.
    proc.on('exit', () => reject(new Error('server exited: ' + out)));
  });
  return { proc, url: `http://127.0.0.1:${port}`, out: () => out };
}

/** Status of a GET whose path is sent exactly as given. */
function rawStatus(url: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // fetch would resolve the dot segments before sending; the path option goes out unchanged.
    const req = request(url, { path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Listens before sending the signal, so the exit cannot be missed. Waiting for it keeps two
 * servers off one data directory.
 */
const kill9 = (p: ChildProcess) => new Promise((r) => (p.once('exit', r), p.kill('SIGKILL')));

test('acknowledged writes survive kill -9; demo data loads once; the app is served with a fallback', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-proc-'));
  const appDir = mkdtempSync(join(tmpdir(), 'quorvane-app-'));
  dirs.push(dataDir, appDir);
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'a.js'), 'console.log(1)');
  const env = { DATA_DIR: dataDir, APP_DIR: appDir, QUORVANE_ADMIN_TOKEN: 'proc-token', QUORVANE_DEMO_PASSWORD: 'demo-pass-1' };
  const auth = { authorization: 'Bearer proc-token', 'content-type': 'application/json' };

  const first = await start(env);
  assert.match(first.out(), /demo data loaded: sign in as parent@demo\.quorvane\.test/);
  assert.doesNotMatch(first.out(), /demo-pass-1/, 'a password from the setting is not printed');
  const keys: string[] = [];
  for (let i = 0; i < 200; i++) {
    const r = await fetch(`${first.url}/admin/db/durable`, { method: 'POST', headers: auth, body: JSON.stringify({ i }) });
    keys.push((await r.json()).key);
  }
  await kill9(first.proc);

  const second = await start(env);
  assert.doesNotMatch(second.out(), /demo data loaded/);
  const { entries } = await (await fetch(`${second.url}/admin/db/durable?orderBy=%22%24key%22`, { headers: auth })).json();
  assert.equal(entries.length, 200);
  // Keys were collected in the order of the answers, so this also requires generated keys to sort
  // in creation order.
  assert.deepEqual(entries.map((e: any) => e[0]), keys);

  const signin = await fetch(`${second.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'parent@demo.quorvane.test', password: 'demo-pass-1' }),
  });
  const { user } = await signin.json();
  assert.equal(user.emailVerified, true);

  const page = await fetch(`${second.url}/main/dashboard`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<title>app<\/title>/);
  assert.equal(await (await fetch(`${second.url}/assets/a.js`)).text(), 'console.log(1)');
  assert.equal((await fetch(`${second.url}/assets/missing.js`)).status, 404);
  // Plain dots, encoded dots and encoded slashes must each give 404, not the fallback page.
  for (const raw of ['/../../etc/hostname', '/assets/%2e%2e/%2e%2e/%2e%2e/etc/hostname', '/..%2f..%2fetc%2fhostname'])
    assert.equal(await rawStatus(second.url, raw), 404, raw);
  assert.equal((await fetch(`${second.url}/auth/unknown`)).status, 404);
  await kill9(second.proc);
});

test('without an admin token the admin API refuses everything', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-proc-'));
  dirs.push(dataDir);
  const s = await start({ DATA_DIR: dataDir, QUORVANE_ADMIN_TOKEN: '', QUORVANE_DEMO: '0' });
  for (const token of ['', 'undefined', 'null']) {
    const r = await fetch(`${s.url}/admin/db/Office`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(r.status, 401);
  }
  assert.equal((await fetch(`${s.url}/admin/mailbox`)).status, 401);
  await kill9(s.proc);
});
