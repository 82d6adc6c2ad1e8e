// A first school without the demo: the example import file goes in with
// `npm run import`, and its parent signs in and finds the child's runs on the
// home tab.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { launchBrowser, newPhonePage, ROOT, screenshot, startServer } from './lib/harness.mjs';
import { shown, signInFromStart, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * Relative to ROOT, because it is used twice: joined to ROOT for reading here, and passed as it
 * stands to the import, which runs with ROOT as its working directory.
 */
const FILE = 'docs/first-school.example.json';
/**
 * The e-mail address and password come from the example itself, so the sign-in follows a change to
 * them. The card texts expected below are fixed and must be changed by hand.
 */
const parentOf = JSON.parse(readFileSync(`${ROOT}/${FILE}`, 'utf8')).parents[0];

/** Next Tuesday, 09:30 local time: a school day inside the example's academic year. */
function deviceTime() {
  const d = new Date();
  d.setHours(9, 30, 0, 0);
  // Days to add, with Tuesday as 2: on a Friday (2 - 5 + 7) % 7 gives 4, on a Monday 1. On a
  // Tuesday the sum is 0, and "|| 7" moves on to next week's. setDate carries over the end of a
  // month.
  d.setDate(d.getDate() + (((2 - d.getDay() + 7) % 7) || 7));
  return d;
}

let server;
let browser;

before(async () => {
  server = await startServer({ demo: false });
  // The first start gives the server its data directory; it is then stopped, so the import writes
  // there while no server runs, and the restart comes up with the imported data.
  await server.stop();
  const imported = spawnSync('npm', ['run', '--silent', 'import', '--', FILE], { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' });
  // Also fails when npm could not be started, as the status is null then.
  assert.equal(imported.status, 0, imported.stderr);
  assert.match(imported.stdout, new RegExp(`parent account ${parentOf.email.replace(/\./g, '\\.')}`));
  await server.restart();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test("the imported parent signs in and finds the child's runs with the attendant", async () => {
  const page = await newPhonePage(browser, { time: deviceTime() });
  await signInFromStart(page, server, parentOf.email, parentOf.password);
  const home = shown(page, 'app-tab1');
  await home.waitFor({ timeout: WAIT_MS });
  // A card can be drawn before its attendant is known, so null is returned, and the wait goes on,
  // until there are two cards that both name one.
  const cards = await waitFor('two run cards with the attendant', async () => {
    const found = await home.locator('.run-card').evaluateAll((all) =>
      all.map((c) => ['.child-name', '.route-name', '.route-type', '.stop-time', '.attendant-name'].map((s) => c.querySelector(s)?.textContent.trim() ?? null)),
    );
    return found.length === 2 && found.every((c) => c[4]) ? found : null;
  });
  // The order counts too: with the device clock at 09:30, the 02:35 PM run stands before the 07:05
  // AM one.
  assert.deepEqual(cards, [
    ['Omar Nasser', 'Cedar Loop Return', 'Early Afternoon Drop off', '02:35 PM', 'Hala Mansour'],
    ['Omar Nasser', 'Cedar Loop', 'Morning Pick up', '07:05 AM', 'Hala Mansour'],
  ]);
  assert.equal((await home.locator('ion-title').textContent()).trim(), 'Welcome Samir');
  assert.equal(await home.locator('.call-button').first().getAttribute('href'), 'tel:+971502220001');
  await page.waitForTimeout(1200);
  await screenshot(page, 'first-school-home');
});
