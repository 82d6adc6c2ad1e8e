// The database client in the browser keeps a child_added listener across a
// server crash and restart: children added after it arrive once, none twice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT, launchBrowser, newPhonePage, startServer } from './lib/harness.mjs';

const EMAIL = 'reconnect@x.test';
const PASSWORD = 'Secret-123';

/** The platform's auth and database clients as one browser script (`window.platform`). */
async function clientBundle() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-client-'));
  const entry = join(dir, 'entry.ts');
  // The entry file lies in the temp directory, outside the project, so its imports need absolute
  // paths built from ROOT.
  const platform = join(ROOT, 'src/app/platform');
  writeFileSync(
    entry,
    `export { HttpAuthClient } from '${platform}/http-auth-client';\n` +
      `export { WsDatabaseClient } from '${platform}/ws-database-client';\n`,
  );
  // With write off, esbuild hands the bundle back in memory. The iife format puts the entry's
  // exports on a global variable, so a plain script tag can load it.
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'platform', write: false, target: 'es2022' });
  return out.outputFiles[0].text;
}

let server;
let browser;
let page;
let uid;

before(async () => {
  server = await startServer({ demo: false });
  ({ uid } = await server.admin('POST', '/admin/users', { email: EMAIL, password: PASSWORD, emailVerified: true }));
  // Two children stand in the feed before the listener attaches, which gives the test a known
  // start: a1, then a2.
  await server.admin('PUT', `/admin/db/Parents/${uid}`, { email: EMAIL, feed: { a1: { n: 1 }, a2: { n: 2 } } });
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  // The navigation comes before the script and the globals, because loading another page would
  // discard both.
  await page.goto(`${server.url}/healthz`);
  await page.addScriptTag({ content: await clientBundle() });
  await page.evaluate(
    async ({ email, password, uid }) => {
      const { HttpAuthClient, WsDatabaseClient } = window.platform;
      const auth = new HttpAuthClient('');
      await auth.signIn(email, password);
      const db = new WsDatabaseClient('', auth);
      window.db = db;
      window.seen = [];
      window.errors = [];
      db.ref(`Parents/${uid}/feed`).on(
        'child_added',
        (s) => window.seen.push(s.key),
        (e) => window.errors.push(e.code),
      );
    },
    { email: EMAIL, password: PASSWORD, uid },
  );
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const seen = () => page.evaluate(() => window.seen);
/**
 * At least n, not exactly n: a repeated key could otherwise jump past the count and end in a
 * timeout instead of the list comparison.
 */
const waitSeen = (n) => page.waitForFunction((n) => window.seen.length >= n, n, { timeout: 15_000 });

test('a child_added listener survives a server crash and restart without repeats', async () => {
  await waitSeen(2);
  assert.deepEqual(await seen(), ['a1', 'a2']);

  await server.kill9();
  // The write that follows must happen offline, so the client has to have noticed the dead
  // connection first.
  await page.waitForFunction(() => !window.db.isReady);
  // written while the server is down: sent once the connection is back
  await page.evaluate((uid) => void window.db.ref(`Parents/${uid}/feed/b1`).set({ n: 3 }), uid);
  const down = Date.now();
  await server.restart();
  await page.waitForFunction(() => window.db.isReady, null, { timeout: 15_000 });
  const reconnectMs = Date.now() - down;
  await server.admin('PUT', `/admin/db/Parents/${uid}/feed/b2`, { n: 4 });
  await waitSeen(4);
  // Written once four keys are in, b3 shows that the listener still delivers after the catch-up.
  await server.admin('PUT', `/admin/db/Parents/${uid}/feed/b3`, { n: 5 });
  await waitSeen(5);
  // A repeat may come late. The pause gives it time to land, and it would then make the sorted
  // list longer than five keys.
  await new Promise((r) => setTimeout(r, 300));

  const keys = await seen();
  assert.deepEqual(keys.slice(0, 2), ['a1', 'a2']);
  // b1 (written by the client) and b2 (by the office) may pass each other
  assert.deepEqual([...keys].sort(), ['a1', 'a2', 'b1', 'b2', 'b3']);
  assert.deepEqual(await page.evaluate(() => window.errors), []);
  // Asks the server itself, which shows that b1, set while it was down, was stored and not just
  // echoed in the page.
  assert.deepEqual(Object.keys((await server.admin('GET', `/admin/db/Parents/${uid}/feed`)).value), ['a1', 'a2', 'b1', 'b2', 'b3']);
  console.log(`reconnected and re-attached ${reconnectMs} ms after the restart began`);
});
