// The home tab in a real browser against the real server and its demo family,
// at a fixed device time inside the school's schedule: the run cards, a bus
// notification raising the badge without a tap, and sign-out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPhonePage, screenshot, startServer } from './lib/harness.mjs';
import { path, shown, signInAsDemoParent, waitFor, WAIT_MS } from './lib/ui.mjs';

/** Next Tuesday, 09:30 local time: a school day well inside the demo schedule. */
function deviceTime() {
  const d = new Date();
  d.setHours(9, 30, 0, 0);
  // Days to add until Tuesday (2): from Friday (5) it is (2 - 5 + 7) % 7 = 4. On a Tuesday the
  // remainder is 0 and becomes 7, so the result is never today. setDate carries over the end of a
  // month.
  d.setDate(d.getDate() + (((2 - d.getDay() + 7) % 7) || 7));
  return d;
}

/** Each shown run card as [child, route, route type, stop time, attendant, call link]. */
const runCards = (home) =>
  home.locator('.run-card').evaluateAll((cards) =>
    cards.map((c) => {
      // A missing element gives null rather than an exception, so a half-filled card can be read
      // and polled again.
      const text = (sel) => c.querySelector(sel)?.textContent.trim() ?? null;
      // The link the tap follows.
      const callLink = (b) => (b?.tagName === 'A' ? b.getAttribute('href') : null);
      return [text('.child-name'), text('.route-name'), text('.route-type'), text('.stop-time'), text('.attendant-name'), callLink(c.querySelector('.call-button'))];
    }),
  );

describe('home tab', () => {
  let server;
  let browser;
  let page;
  let home;
  // Computed once, so that the page's clock and the notification's date below agree.
  const time = deviceTime();

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await newPhonePage(browser, { time });
    await signInAsDemoParent(page, server);
    home = shown(page, 'app-tab1');
    await home.waitFor({ timeout: WAIT_MS });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('shows each child’s runs with route, type, stop time and the attendant to call', async () => {
    assert.equal(await page.evaluate(() => new Date().getDay()), 2, 'device clock on a Tuesday');
    // The cards can be there before their attendant is, so the count alone is not enough: c[4],
    // the attendant's name, must be filled in too.
    await waitFor('four run cards with attendant', async () => {
      const cards = await runCards(home);
      return cards.length === 4 && cards.every((c) => c[4]) ? cards : null;
    });
    const cards = await runCards(home);
    const call = 'tel:+971502223344';
    // The expected order within a child puts the afternoon run above the morning one.
    const runsOf = (child) => [
      [child, 'North Loop Return', 'Early Afternoon Drop off', '02:40 PM', 'Mariam Yousef', call],
      [child, 'North Loop', 'Morning Pick up', '07:15 AM', 'Mariam Yousef', call],
    ];
    const children = [...new Set(cards.map((c) => c[0]))];
    assert.deepEqual(children.sort(), ['Lina Haddad', 'Sami Haddad']);
    // Either child may come first, but a child's two runs must be adjacent. Cards 0 and 2
    // therefore name the children: with Sami on top, the expected list starts with his two runs
    // and ends with Lina's.
    assert.deepEqual(cards, [...runsOf(cards[0][0]), ...runsOf(cards[2][0])]);

    assert.equal((await home.locator('ion-title').textContent()).trim(), 'Welcome Karim');
    assert.deepEqual(await home.locator('.header-line').allTextContents(), ['Dashboard', 'Quorvane Demo School']);
    // Children are loaded and the schedule runs: neither registration nor welcome card.
    assert.equal(await home.locator('.registration-card, .welcome-card').count(), 0);
    assert.deepEqual(await home.locator('.run-attendant p').first().textContent(), 'Bus Attendant');

    await page.waitForTimeout(1200);
    await screenshot(page, 'home-tab');
  });

  test('a bus notification raises the badge within 2 s without any tap', async () => {
    const badge = page.locator('ion-tab-button[tab="notification"] ion-badge');
    assert.equal(await badge.count(), 0);
    // Taken before the request, so the measured time covers the admin write as well as the
    // delivery to the page.
    const written = Date.now();
    await server.admin('PUT', 'db/Notifications/e2e-home-1', {
      student: 'stu-sami',
      type: 'in',
      dated: time.getTime(),
      msg: 'Sami Haddad boarded the bus',
      latitude: 25.1122,
      longitude: 55.2001,
    });
    // The count is checked first, so the text is read only when the badge exists.
    await waitFor('badge 1', async () => (await badge.count()) === 1 && (await badge.textContent()).trim() === '1', 2000);
    const ms = Date.now() - written;
    console.log(`badge raised ${ms} ms after the write`);
    // The wait above starts its 2 s after the write has returned; this check holds the whole span
    // to the limit.
    assert.ok(ms <= 2000);
  });

  // Comes last because the tests share one page, and "Yes" ends the session the others need.
  test('sign-out: "No" stays on the home tab, "Yes" leads to the welcome slides', async () => {
    const confirm = async (button) => {
      await home.locator('ion-button.menu-button').click();
      const item = page.locator('ion-popover app-top-menu ion-item');
      await item.waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await item.allTextContents(), ['Logout']);
      await item.click();
      const alert = page.locator('ion-alert');
      await alert.waitFor({ timeout: WAIT_MS });
      assert.equal((await alert.locator('.alert-title').textContent()).trim(), 'Confirm!');
      assert.equal((await alert.locator('.alert-message').textContent()).trim(), 'Are you sure you want to logoff');
      assert.deepEqual(await alert.locator('button').allTextContents(), ['No', 'Yes']);
      await alert.locator('button', { hasText: button }).click();
      // The helper runs twice, so the old dialog must be gone before the next call looks for one.
      await alert.waitFor({ state: 'detached', timeout: WAIT_MS });
    };

    await confirm('No');
    // Staying put has no event to wait for. The pause gives a wrong sign-out time to leave the
    // page before the path is checked.
    await page.waitForTimeout(500);
    assert.equal(path(page), '/main/dashboard');
    assert.ok(await home.isVisible());

    await confirm('Yes');
    await waitFor('/info-slider', () => path(page) === '/info-slider');
    await shown(page, 'app-info-slider').waitFor({ timeout: WAIT_MS });
    // The tab shell and this page are discarded with the root.
    await waitFor('home tab discarded', async () => (await page.locator('app-tab1').count()) === 0);
  });
});
