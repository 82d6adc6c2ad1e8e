// The tab shell in a real browser against the real server: landing on the home
// tab from every address of `main`, the four tab buttons and the unread badge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPhonePage, screenshot, startServer } from './lib/harness.mjs';
import { path, shown, signInAsDemoParent, waitFor, WAIT_MS, navigate } from './lib/ui.mjs';

const isSelected = (page, tab) =>
  page.locator(`ion-tab-button[tab="${tab}"]`).evaluate((b) => b.classList.contains('tab-selected'));

/**
 * Checks the address, the visible page and the highlighted button separately, because each of them
 * could be right while another is not.
 */
async function onHomeTab(page) {
  await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');
  await shown(page, 'app-tab1').waitFor({ timeout: WAIT_MS });
  await waitFor('Home tab selected', () => isSelected(page, 'dashboard'));
}


/**
 * A locator is looked up anew at each use, so this one also serves while no badge exists, when its
 * count is 0.
 */
const badge = (page) => page.locator('ion-tab-button[tab="notification"] ion-badge');

describe('tab shell', () => {
  let server;
  let browser;
  // One page for the whole suite: the first test signs it in, and the later ones rely on that
  // session.
  let page;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await newPhonePage(browser);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('signing in opens main on the home tab with four tab buttons', async () => {
    // A first start leads through the welcome slides to sign-in.
    await signInAsDemoParent(page, server);
    await onHomeTab(page);

    // Read in DOM order, so the comparison below fixes the order of the buttons as well as their
    // names, icons and labels.
    const buttons = await page.locator('ion-tab-button').evaluateAll((els) =>
      els.map((b) => [b.getAttribute('tab'), b.querySelector('ion-icon').getAttribute('name'), b.querySelector('ion-label').textContent.trim()]));
    assert.deepEqual(buttons, [
      ['dashboard', 'home', 'Home'],
      ['notification', 'notifications-outline', 'Notifications'],
      ['schedule', 'calendar-outline', 'Schedule'],
      ['messageBoard', 'newspaper-outline', 'Messages'],
    ]);
    // The demo's one notification is read: no badge.
    assert.equal(await badge(page).count(), 0);
    await screenshot(page, 'tabs-home');
  });

  for (const address of ['/main', '/main/', '/main/main']) {
    test(`${address} lands on the home tab, in the app and as a typed address`, async () => {
      // Starts from another tab, otherwise the home tab would already be selected and the check
      // could pass without any move.
      await page.locator('ion-tab-button[tab="schedule"]').click();
      await waitFor('schedule tab', () => path(page) === '/main/schedule');
      await navigate(page, address);
      await onHomeTab(page);

      // The same address again as a full page load, where the app must start up and restore the
      // sign-in before it can land.
      await page.goto(server.url + address);
      await onHomeTab(page);
    });
  }

  // Each row holds an address, the element that must be shown for it and the tab that must be
  // highlighted.
  for (const [address, tag, tab] of [
    ['/main/schedule/edit-schedule', 'app-edit-schedule', 'schedule'],
    ['/main/notification/notification-details', 'app-notification-detail', 'notification'],
  ]) {
    test(`${address} opens inside the ${tab} tab, with the tab bar`, async () => {
      await navigate(page, address);
      await waitFor(address, () => path(page) === address);
      await shown(page, tag).waitFor({ timeout: WAIT_MS });
      await waitFor(`${tab} tab selected`, () => isSelected(page, tab));
      assert.ok(await page.locator('ion-tab-bar').isVisible());
    });
  }

  test('the menu page has an address but no tab button', async () => {
    await navigate(page, '/main/othermenus');
    await shown(page, 'app-tab5').waitFor({ timeout: WAIT_MS });
    // The page was reached by its address alone, so the missing button is checked by name and the
    // total must still be four.
    assert.equal(await page.locator('ion-tab-button[tab="othermenus"]').count(), 0);
    assert.equal(await page.locator('ion-tab-button').count(), 4);
  });

  test('the badge counts unread notifications of all children as they arrive', async () => {
    const now = Date.now();
    // Note i is dated i minutes back, so note 2 lies 120,000 ms before now. The false isView marks
    // it as unread.
    const note = (student, i) => ({ student, type: 'in', dated: now - i * 60_000, msg: `Check-in ${i}`, isView: false });
    await server.admin('PUT', 'db/Notifications/e2e-tabs-1', note('stu-lina', 1));
    // The count is tested first because reading the text of a missing element would block until it
    // appears or times out.
    await waitFor('badge 1', async () => (await badge(page).count()) === 1 && (await badge(page).textContent()).trim() === '1');
    await server.admin('PUT', 'db/Notifications/e2e-tabs-2', note('stu-sami', 2));
    await server.admin('PUT', 'db/Notifications/e2e-tabs-3', note('stu-sami', 3));
    // One unread note for Lina and two for Sami add up to 3, so the badge has to sum over both
    // children. It already exists here, so its text can be read directly.
    await waitFor('badge 3', async () => (await badge(page).textContent()).trim() === '3');
    await screenshot(page, 'tabs-badge');
  });
});
