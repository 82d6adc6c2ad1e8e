/*
 * Stopping the server is tested from two sides: what its WebSocket clients hear, and whether its
 * process really ends. The first test closes a server running inside the test and collects the
 * close codes. The second starts one through npm as a child process, signals npm and polls the
 * health route until nothing answers. Temporary directories are noted in a shared list, which is
 * cleared from disk after the tests.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as netServer } from 'node:net';
import WebSocket from 'ws';
import { startTestServer } from './helpers';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test('on shutdown every WebSocket client gets a close frame 1001', async () => {
  const s = await startTestServer({ demo: false });
  const clients = await Promise.all(
    [1, 2].map(
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  // Listen before closing: a close event that fires with no listener is lost, and its promise
  // would never settle.
  const codes = clients.map((ws) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))));
  await s.close();
  assert.deepEqual(await Promise.all(codes), [1001, 1001]);
});

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = netServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      // The port is handed out once the probe has let go of it, so the server can bind it.
      srv.close(() => resolve(port));
    });
  });

const healthy = (url: string) =>
  fetch(`${url}/healthz`).then(
    (r) => r.ok,
    () => false,
  );

test('SIGTERM to npm start stops the server too', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-start-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), DATA_DIR: join(dir, 'data'), APP_DIR: dir, QUORVANE_DEMO: '0' };
  const npm = spawn('npm', ['start'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  npm.stdout.on('data', (d) => (out += d));
  npm.stderr.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  // Waits up to 100 times 100 ms, about ten seconds.
  for (let i = 0; i < 100 && !out.includes('Quorvane is running'); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(await healthy(url), out);
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  npm.kill('SIGTERM');
  await exited;
  // The exit of npm does not prove that its child is gone, so the port itself is polled.
  let up = true;
  for (let i = 0; i < 50 && up; i++) {
    await new Promise((r) => setTimeout(r, 100));
    up = await healthy(url);
  }
  assert.equal(up, false, 'the server still answers after npm start was stopped');
});
