// Sign-out on a shared phone, in one page without a reload: the next parent
// sees only their own family, the server keeps only their subscriptions, the
// signed-out session is dead, and the same parent signing in again sees each
// run once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPhonePage, screenshot, startServer } from './lib/harness.mjs';
import { path, shown, signIn, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * Used twice, for creating the account through the admin API and for typing the sign-in, so the
 * two cannot drift apart.
 */
const PARENT_B = { email: 'second.parent@family.test', password: 'second-pass-1' };
/**
 * The localStorage key of the signed-in session, whose JSON carries the bearer token. The test
 * reads it before sign-out and expects null afterwards.
 */
const SESSION_KEY = 'quorvane.session';

/** Next Tuesday, 09:30 local time: a school day inside the demo schedule. */
function deviceTime() {
  const d = new Date();
  d.setHours(9, 30, 0, 0);
  // Days to the next Tuesday. Sunday (0) gives 2, and Wednesday (3) gives 6. On a Tuesday the
  // remainder is 0 and becomes 7, so the date is never today.
  d.setDate(d.getDate() + (((2 - d.getDay() + 7) % 7) || 7));
  return d;
}

/**
 * The subscriptions the server holds for this page, followed from the frames:
 * a `sub` is held from its accepted reply until its `unsub`, its `cancel` or
 * the end of its socket.
 */
function followSubscriptions(page) {
  const held = new Map(); // "<socket>:<sid>" -> path
  const asked = new Map(); // "<socket>:<id>" -> path
  const received = [];
  let sockets = 0;
  page.on('websocket', (ws) => {
    // Each socket keeps its own number in the closure, so equal ids or sids on two connections
    // stay apart in the maps.
    const n = ++sockets;
    ws.on('framesent', ({ payload }) => {
      const m = JSON.parse(String(payload));
      // The reply to a sub carries no path that this code reads, only the request's id and the new
      // sid, so the path is remembered here by id.
      if (m.op === 'sub') asked.set(`${n}:${m.id}`, m.path);
      if (m.op === 'unsub') held.delete(`${n}:${m.sid}`);
    });
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      received.push(text);
      const m = JSON.parse(text);
      // Frames with ev are events and frames without it are replies. On socket 1, a sub with id 5
      // for path P stores 1:5 -> P. The reply with id 5, ok and sid 9 then makes 1:9 -> P held. A
      // refused reply holds nothing.
      if (m.ev === 'cancel') held.delete(`${n}:${m.sid}`);
      else if (!m.ev && m.ok && m.sid !== undefined && asked.has(`${n}:${m.id}`)) held.set(`${n}:${m.sid}`, asked.get(`${n}:${m.id}`));
    });
    ws.on('close', () => {
      // The colon belongs to the prefix: without it, closing socket 1 would also drop the entries
      // of socket 10.
      for (const k of [...held.keys()]) if (k.startsWith(`${n}:`)) held.delete(k);
    });
  });
  // Sorting makes two snapshots comparable whatever order the subscriptions came in. A path held
  // twice is listed twice. The received array is the live one and keeps growing.
  return { paths: () => [...held.values()].sort(), received };
}

/**
 * One name per card, so a child with two runs appears twice.
 */
const cardChildren = (page) => shown(page, 'app-tab1').locator('.run-card .child-name').allTextContents();

async function signOut(page) {
  const home = shown(page, 'app-tab1');
  await home.locator('ion-button.menu-button').click();
  await page.locator('ion-popover app-top-menu ion-item').click();
  const alert = page.locator('ion-alert');
  await alert.waitFor({ timeout: WAIT_MS });
  await alert.locator('button', { hasText: 'Yes' }).click();
  await waitFor('/info-slider', () => path(page) === '/info-slider');
  // Counts hidden elements too: the old home tab has to leave the DOM, not just the screen, or the
  // next parent's sign-in could meet its cards.
  await waitFor('home tab discarded', async () => (await page.locator('app-tab1').count()) === 0);
}

/** From the welcome slides (no reload) to the home tab. */
async function signInAgain(page, email, password) {
  // Must start on the welcome slides, which is where both the first page load and signOut end.
  await shown(page, 'app-info-slider').locator('ion-button.skip').click();
  await waitFor('/signin', () => path(page) === '/signin');
  await signIn(page, email, password);
  await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');
}

async function runCards(page, count) {
  // Reaching the count is not the result. The names are read again after the pause, so surplus
  // cards show up in the caller's assertion.
  await waitFor(`${count} run cards`, async () => (await cardChildren(page)).length === count);
  // Late answers would add more: give them time.
  await page.waitForTimeout(1500);
  return (await cardChildren(page)).map((s) => s.trim()).sort();
}

describe('sign-out on a shared phone', () => {
  let server;
  let browser;
  let page;
  let subs;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Parent B: one child on the demo's morning route.
    const { uid } = await server.admin('POST', 'users', { ...PARENT_B, emailVerified: true });
    const lina = (await server.admin('GET', 'db/Students/stu-lina')).value;
    const am = lina.routes['stop-am-1'];
    // Copies Lina's record but keeps a single stop, which is why the second parent expects exactly
    // one run card.
    await server.admin('PUT', 'db/Students/stu-omar', { ...lina, name: 'Omar Second', routes: { 'stop-am-1': am } });
    const entry = (await server.admin('GET', 'db/Routes/route-am-1/stops/stop-am-1/students/entry-1')).value;
    // The stop lists its students as well, so the new child needs an entry there besides the stop
    // in its own record.
    await server.admin('PUT', 'db/Routes/route-am-1/stops/stop-am-1/students/entry-9', { ...entry, student: 'stu-omar' });
    const school = (await server.admin('GET', 'db/Parents')).value;
    // Despite its name, the variable above holds the parents' records. They are read before the
    // second parent's is written, and the first one supplies the school.
    const demoParent = Object.values(school)[0];
    await server.admin('PUT', `db/Parents/${uid}`, {
      name: 'Nadia',
      surname: 'Second',
      email: PARENT_B.email,
      school: demoParent.school,
      students: { 'child-1': { student: 'stu-omar' } },
    });
    page = await newPhonePage(browser, { time: deviceTime() });
    // Has to be attached before the first page load, because the page reports only sockets opened
    // after the listener exists.
    subs = followSubscriptions(page);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('A in, out, B in: only B’s children, only B’s subscriptions, A’s session ended', async () => {
    await page.goto(server.url);
    await waitFor('/info-slider', () => path(page) === '/info-slider');
    await signInAgain(page, server.demoEmail, server.demoPassword);
    assert.deepEqual(await runCards(page, 4), ['Lina Haddad', 'Lina Haddad', 'Sami Haddad', 'Sami Haddad']);
    const aPaths = subs.paths();
    // Shows that held paths do contain student ids, without which the later search for the first
    // family's ids would prove nothing.
    assert.ok(aPaths.some((p) => p.includes('stu-lina')), aPaths.join());
    console.log(`subscriptions held for the demo parent: ${aPaths.length}`);
    // Taken while still signed in, since sign-out removes the entry. The key is passed as an
    // argument because the function runs in the browser and cannot see this module's constants.
    const aToken = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)).token, SESSION_KEY);

    await signOut(page);
    await waitFor('no subscriptions held', () => subs.paths().length === 0);
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY), null);
    // Sent from Node rather than the page, so the answer depends on the server's view of the token
    // alone.
    const res = await fetch(`${server.url}/auth/user`, { headers: { authorization: `Bearer ${aToken}` } });
    assert.equal(res.status, 401, 'the signed-out token is refused');

    await signInAgain(page, PARENT_B.email, PARENT_B.password);
    assert.deepEqual(await runCards(page, 1), ['Omar Second']);
    const bPaths = subs.paths();
    assert.ok(bPaths.length > 0);
    console.log(`subscriptions held after sign-out and the second parent's sign-in: ${bPaths.length}`);
    assert.deepEqual(bPaths.filter((p) => /stu-(lina|sami)/.test(p)), [], bPaths.join());

    // A notification for the first family reaches nobody here.
    const before = subs.received.length;
    await server.admin('PUT', 'db/Notifications/e2e-after-signout', { student: 'stu-lina', type: 'in', dated: Date.now(), msg: 'Lina Haddad boarded the bus' });
    // Absence cannot be waited for, so a wrongly delivered frame gets a fixed second to arrive.
    await page.waitForTimeout(1000);
    assert.deepEqual(subs.received.slice(before).filter((t) => t.includes('e2e-after-signout')), []);
    assert.equal(await page.locator('ion-tab-button[tab="notification"] ion-badge').count(), 0);

    await page.locator('ion-tab-button[tab="notification"]').click();
    const tab2 = shown(page, 'app-tab2');
    await tab2.waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(500);
    const text = await tab2.innerText();
    assert.ok(!/Lina|Sami/.test(text), text);
    await screenshot(page, 'sign-out-second-parent-notifications');
    await page.locator('ion-tab-button[tab="dashboard"]').click();
    await shown(page, 'app-tab1').waitFor({ timeout: WAIT_MS });
    // Leaves the page on the welcome slides, where the next test begins.
    await signOut(page);
  });

  test('A in, out, in again: one card per run and the same subscriptions', async () => {
    await signInAgain(page, server.demoEmail, server.demoPassword);
    assert.equal((await runCards(page, 4)).length, 4);
    const first = subs.paths();
    await signOut(page);
    await waitFor('no subscriptions held', () => subs.paths().length === 0);
    await signInAgain(page, server.demoEmail, server.demoPassword);
    assert.equal((await runCards(page, 4)).length, 4);
    // A subscription left over from the first session would appear as an extra or repeated path
    // and break the equality.
    assert.deepEqual(subs.paths(), first);
    await screenshot(page, 'sign-out-same-parent-again');
  });
});
