// Browser-test harness: a real server on a free port with a temp data dir,
// serving the already-built app, and Debian's Chromium driven by playwright-core.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildServer, SERVER_ARGS } from '../../scripts/build-server.mjs';
import { INSTALL_HINT, findChromium } from './chromium.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = join(ROOT, 'dist/quorvane-parent/browser');
export const OUTPUT_DIR = join(ROOT, 'e2e/output');
export const DEMO_EMAIL = 'parent@demo.quorvane.test';
const START_TIMEOUT_MS = 30_000;

/** A free TCP port on 127.0.0.1. */
export function freePort() {
  return new Promise((ok, fail) => {
    const srv = createNetServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

let serverBuilt = false;

/**
 * Starts the bundled backend (built once per process) and waits for its
 * "listening on" line. `env` is added to (and overrides) the server's settings.
 */
export async function startServer({ demo = true, env = {} } = {}) {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`no built app in ${APP_DIR}: run "npm run build" first`);
  }
  if (!serverBuilt) {
    buildServer();
    serverBuilt = true;
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const demoPassword = `Demo-${randomBytes(6).toString('hex')}`;
  const url = `http://127.0.0.1:${port}`;
  const serverEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR,
    QUORVANE_ADMIN_TOKEN: adminToken,
    QUORVANE_DEMO_PASSWORD: demoPassword,
    QUORVANE_DEMO: demo ? '1' : '0',
    NO_COLOR: '1',
    ...env,
  };

  let child = null;
  let output = '';

  const launch = () =>
    new Promise((ok, fail) => {
      output = '';
      const proc = spawn(process.execPath, SERVER_ARGS, {
        cwd: ROOT,
        env: serverEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        fail(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
      }, START_TIMEOUT_MS);
      const onData = (chunk) => {
        output += chunk;
        if (/listening on http:\/\//.test(output)) {
          clearTimeout(timer);
          ok();
        }
      };
      proc.stdout.setEncoding('utf8').on('data', onData);
      proc.stderr.setEncoding('utf8').on('data', onData);
      proc.on('exit', (code, signal) => {
        clearTimeout(timer);
        if (child === proc) child = null;
        fail(new Error(`server exited (${code ?? signal}) before it was ready:\n${output}`));
      });
    });

  const end = (signal) =>
    new Promise((ok) => {
      const proc = child;
      if (!proc || proc.exitCode !== null) return ok();
      proc.once('exit', () => ok());
      proc.kill(signal);
    });

  const cleanup = () => {
    if (child) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', cleanup);

  /** Admin API call; `path` is a URL path ("/admin/db/Parents") or relative to /admin/ ("db/Parents"). */
  const admin = async (method, path, body) => {
    const target = path.startsWith('/') ? path : `/admin/${path}`;
    const res = await fetch(url + target, {
      method,
      headers: {
        authorization: `Bearer ${adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const json = text ? JSON.parse(text) : {};
    if (!res.ok) throw new Error(`${method} ${target}: ${res.status} ${text}`);
    return json;
  };

  await launch();

  return {
    url,
    adminToken,
    dataDir,
    demoEmail: DEMO_EMAIL,
    demoPassword,
    admin,
    /** The local mailbox's messages. */
    mailbox: async () => (await admin('GET', '/admin/mailbox')).messages,
    /** The server's output so far (for failure messages). */
    output: () => output,
    /** SIGTERM and wait; the data dir stays for restart() until the test process ends. */
    stop: () => end('SIGTERM'),
    kill9: () => end('SIGKILL'),
    /** Starts again on the same port and data dir. */
    restart: async () => {
      await end('SIGTERM');
      await launch();
    },
  };
}

export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  return chromium.launch({ executablePath, headless: true });
}

/** A phone-sized page in its own context; `time` installs a clock starting then. */
export async function newPhonePage(browser, { time } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (time !== undefined) await page.clock.install({ time });
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return page;
}

export async function screenshot(page, name) {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const path = join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * One server and one browser for a test file: registers node:test before/after
 * hooks and returns an object whose `server` and `browser` are set once started.
 */
export function useServerAndBrowser(options = {}) {
  const ctx = { server: null, browser: null };
  before(async () => {
    ctx.server = await startServer(options);
    ctx.browser = await launchBrowser();
  });
  after(async () => {
    await ctx.browser?.close();
    await ctx.server?.stop();
  });
  return ctx;
}
