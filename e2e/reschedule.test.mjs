// The rescheduling page in a real browser against the real server, reached
// through the schedule tab's run buttons: a drop-off change and a pick-up
// change are filed, read back through the admin API and listed on the tab.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPhonePage, screenshot, startServer } from './lib/harness.mjs';
import { alertWith, choose, path, pressAlertButton, shown, signInAsDemoParent, toastWith, waitFor, WAIT_MS } from './lib/ui.mjs';

/** Next Tuesday, 09:30 local time: a school day inside the demo schedule. */
function deviceTime() {
  // The result lies one to seven days ahead. From a Wednesday (day 3) the step is (2 - 3 + 7) % 7
  // = 6 days; on a Tuesday the remainder is 0, so `|| 7` moves on to the Tuesday after.
  const d = new Date();
  d.setHours(9, 30, 0, 0);
  d.setDate(d.getDate() + (((2 - d.getDay() + 7) % 7) || 7));
  return d;
}

/**
 * Built from local date parts, because toISOString converts to UTC and could name the neighbouring
 * day in zones away from UTC.
 */
const isoDay = (d) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The en-GB form joins its parts with spaces, so 05 Mar 2030 becomes 05-Mar-2030, the form the
 * page shows.
 */
const display = (d) => d.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' }).replace(/ /g, '-');

describe('rescheduling page', () => {
  let server;
  let browser;
  let page;
  // Computed once while the suite is being defined, so the page clock and every expected date in
  // the tests start from the same day.
  const time = deviceTime();
  const tuesday = new Date(time.getFullYear(), time.getMonth(), time.getDate());
  // The Date constructor rolls over month ends, so the day after a Tuesday the 31st is the 1st of
  // the next month.
  const wednesday = new Date(tuesday.getFullYear(), tuesday.getMonth(), tuesday.getDate() + 1);
  // A day of the same month, for the picker to show without a month step.
  const ending = wednesday.getMonth() === tuesday.getMonth() ? wednesday : new Date(tuesday.getTime() - 864e5);

  // These locators are functions because `page` is still undefined here; it is assigned in the
  // before hook.
  const schedule = () => shown(page, 'app-tab3');
  const editPage = () => shown(page, 'app-edit-schedule');
  const linaCard = () => schedule().locator('.child-card').filter({ hasText: 'Lina Haddad' });
  // With no requests stored the value is null, and the fallback turns that into an empty list that
  // callers can count.
  const requestsOnServer = async () => Object.values((await server.admin('GET', 'db/Alteration/stu-lina')).value ?? {});

  /** A run button of Lina's card, the disclaimer's Yes, and the rescheduling page. */
  async function openFromRun(routeType, button) {
    // The run card is found by any text it contains, so callers may pass a route name or a run
    // type. `button` is the class of the button to press.
    const control = linaCard().locator('.run-card').filter({ hasText: routeType }).locator(`ion-button.${button}`);
    await control.waitFor({ timeout: WAIT_MS });
    await control.click();
    await pressAlertButton(await alertWith(page, 'Disclaimer'), 'Yes');
    // The path and the page element are both awaited, so later steps don't act on the schedule
    // page that is being left.
    await waitFor('/main/schedule/edit-schedule', () => path(page) === '/main/schedule/edit-schedule');
    await editPage().waitFor({ timeout: WAIT_MS });
  }

  /** Picks the only change kind offered in the select's sheet. */
  const chooseKind = (kind) => choose(page, editPage().locator('ion-select.alter-kind'), kind);

  /** Save, Yes, the success toast, the message and Ok back to the schedule tab. */
  async function saveAndConfirm(shot) {
    // A change kind must already be chosen; without one, Save raises only a toast and the wait for
    // the confirmation would fail.
    await editPage().locator('ion-button.save').click();
    const confirm = await alertWith(page, 'Save Confirmation');
    assert.match(await confirm.textContent(), /Do you want to save these changes/);
    await pressAlertButton(confirm, 'Yes');
    await toastWith(page, 'Data Saved Successfully');
    const message = await alertWith(page, 'Your Request has been sent successfully');
    // The anchors demand the exact title, while the alert itself was found by its message text.
    assert.match(await message.locator('.alert-title').textContent(), /^Message$/);
    // The pause lets the alert settle for the screenshot; no assertion relies on its length.
    await page.waitForTimeout(400);
    await screenshot(page, shot);
    await pressAlertButton(message, 'Ok');
    await waitFor('/main/schedule', () => path(page) === '/main/schedule');
  }

  // The tests share this server, page and sign-in and must run in order: the first request is
  // filed in the second test, the second in the third, and the last two expect the total to stay
  // at two.
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await newPhonePage(browser, { time });
    await signInAsDemoParent(page, server);
    await page.locator('ion-tab-button[tab="schedule"]').click();
    await waitFor('/main/schedule', () => path(page) === '/main/schedule');
    // Waiting for a run card means the child's schedule has loaded before the first test starts.
    await linaCard().locator('.run-card').first().waitFor({ timeout: WAIT_MS });
  });

  // The optional calls cover a before hook that failed part way, where browser or server may still
  // be undefined.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('week calendar: Sunday to Saturday around today, today selected, steps of seven days', async () => {
    const cal = schedule().locator('app-my-calandar');
    const numbers = async () => (await cal.locator('.cal-day .cal-number').allTextContents()).map((t) => t.trim());
    const sunday = new Date(tuesday.getFullYear(), tuesday.getMonth(), tuesday.getDate() - 2);
    // Each day is built separately so that a week crossing a month end stays right: from 29 April
    // it gives 29, 30, 1, 2, 3, 4, 5, as strings to compare with the cell texts.
    const week = (from) => Array.from({ length: 7 }, (_, i) => String(new Date(from.getFullYear(), from.getMonth(), from.getDate() + i).getDate()));
    const monthTitle = (d) => d.toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
    assert.deepEqual((await cal.locator('.cal-letters .cal-cell').allTextContents()).map((t) => t.trim()), ['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    assert.deepEqual(await numbers(), week(sunday));
    assert.equal((await cal.locator('.cal-day.current .cal-number').textContent()).trim(), String(tuesday.getDate()));
    assert.equal(await cal.locator('.cal-dot.today').count(), 1);
    // The title follows the Wednesday, three days after Sunday. A week from 29 April to 5 May is
    // therefore headed May.
    assert.equal((await cal.locator('.cal-title').textContent()).trim(), monthTitle(new Date(sunday.getTime() + 3 * 864e5)));

    const nextSunday = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + 7);
    await cal.locator('.cal-forward').click();
    await waitFor('the next week', async () => (await numbers()).join() === week(nextSunday).join());
    assert.equal((await cal.locator('.cal-title').textContent()).trim(), monthTitle(new Date(nextSunday.getTime() + 3 * 864e5)));
    // Stepping moves the view but not the selection, which stays on Tuesday and so is absent from
    // the next week.
    assert.equal(await cal.locator('.cal-day.current').count(), 0);
    // Going back also matters to the later tests, which pick days by their position in this week.
    await cal.locator('.cal-back').click();
    await waitFor('this week again', async () => (await numbers()).join() === week(sunday).join());
    await screenshot(page, 'schedule-week-calendar');
  });

  test('Dont Drop off with 5 hours left: confirmed password, saved as Approved with the reason', async () => {
    // Asks the page rather than Node for the day, since the hours left before a run depend on the
    // clock set in the browser.
    assert.equal(await page.evaluate(() => new Date().getDay()), 2, 'device clock on a Tuesday');
    // Edit, the disclaimer and the password open the run buttons.
    await schedule().locator('ion-button.header-edit').click();
    // This unlocking is done once. The later tests open run buttons without a password and so
    // depend on this test having passed.
    await pressAlertButton(await alertWith(page, 'Disclaimer'), 'Yes');
    const verify = await alertWith(page, 'Verification');
    await verify.locator('input[type="password"]').fill(server.demoPassword);
    await pressAlertButton(verify, 'Login');
    await toastWith(page, 'Now you can edit the schedule');
    await openFromRun('North Loop Return', 'run-dropoff');
    const edit = editPage();
    assert.equal((await edit.locator('ion-title').textContent()).trim(), 'Rescheduling');
    assert.match(await edit.locator('.child-row').textContent(), /Lina Haddad/);
    // innerText breaks lines according to the layout, so whitespace is collapsed before the exact
    // comparison.
    const run = (await edit.locator('.run-row').innerText()).replace(/\s+/g, ' ').trim();
    assert.equal(run, 'North Loop Return Early Afternoon Drop off Buss # :DXB 12345');
    // Before a kind is chosen, both dates shown are the day selected in the calendar.
    assert.deepEqual(
      (await edit.locator('.day').allTextContents()).map((t) => t.trim()),
      [display(tuesday), display(tuesday)],
    );
    assert.equal(await edit.locator('.reason-note').count(), 0);

    await chooseKind('Dont Drop off');
    assert.equal((await edit.locator('.reason-note').textContent()).trim(), 'Parent pickup');
    assert.equal(await edit.locator('.ending').count(), 1);

    // A day picked in the Ending picker becomes the request's last day.
    await edit.locator('.ending').click();
    const picker = page.locator('ion-modal.day-picker ion-datetime');
    await picker.waitFor({ state: 'visible', timeout: WAIT_MS });
    // The anchored pattern matches the whole number; a plain 3 would also match 13, 23 and 30.
    await picker.locator('ion-picker-column.day-column ion-picker-column-option', { hasText: new RegExp(`^${ending.getDate()}$`) }).click();
    await page.waitForTimeout(400);
    assert.equal((await picker.locator('[slot="title"]').textContent()).trim(), 'Ending');
    const card = await page.locator('ion-modal.day-picker.show-modal .modal-wrapper').boundingBox();
    // The limits are the screen width of 390 and 70% of the height of 844, about 590 pixels, so a
    // full-screen sheet fails.
    assert.ok(card.width < 390 && card.height < 844 * 0.7, `a card sized to the wheels: ${JSON.stringify(card)}`);
    // 195 and 422 are half of 390 and 844; the card's middle may be off by less than 2 pixels each
    // way.
    assert.ok(Math.abs(card.x + card.width / 2 - 195) < 2 && Math.abs(card.y + card.height / 2 - 422) < 2, 'centred');
    await screenshot(page, 'reschedule-day-picker');
    await picker.locator('ion-button', { hasText: 'Done' }).click();
    await picker.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal((await edit.locator('.ending .day').textContent()).trim(), display(ending));
    await page.waitForTimeout(300);
    await screenshot(page, 'reschedule-drop-off');
    await saveAndConfirm('reschedule-saved');

    // Returning null keeps the wait going until exactly one request exists, which is then unpacked
    // from the list.
    const [request] = await waitFor('the request on the server', async () => {
      const list = await requestsOnServer();
      return list.length === 1 ? list : null;
    });
    assert.equal(request.status, 'Approved');
    assert.equal(request.comments, '-');
    assert.equal(request.entryMode, 'app');
    assert.equal(request.enterBy, 'Karim');
    // The route id, stop and address are compared with themselves, so their values are left open.
    // The strict comparison still requires those keys to exist and allows no others.
    assert.deepEqual(request.alterDetails, {
      actualRouteID: request.alterDetails.actualRouteID,
      actualRouteName: 'North Loop Return',
      actualStop: request.alterDetails.actualStop,
      actualAddress: request.alterDetails.actualAddress,
      description: 'Dont Drop off',
      reason: 'Parent pickup',
      school: 'school-demo',
    });
    // Date.parse reads a bare date as midnight UTC, so the stored value is the UTC midnight of the
    // local calendar day, not local midnight.
    assert.equal(request.alterStartDate, Date.parse(isoDay(tuesday)));
    assert.equal(request.alterEndDate, Date.parse(isoDay(ending)));
    assert.equal(request.student, 'stu-lina');

    // The live listener brings the request to the schedule tab.
    const listed = linaCard().locator('.requests .request');
    // The page isn't reloaded, so the entry can only appear through an update to the open tab.
    await listed.first().waitFor({ timeout: WAIT_MS });
    assert.match((await listed.first().innerText()).replace(/\s+/g, ' '), /Dont Drop off Parent pickup Approved/);
    await screenshot(page, 'reschedule-listed');
  });

  test('Dont Pick up for tomorrow morning: no Ending picker, one-day request with an empty reason', async () => {
    // The cells run from Sunday to Saturday, so getDay serves as the index: Wednesday is cell 3.
    await schedule().locator('app-my-calandar .cal-day').nth(wednesday.getDay()).click();
    await openFromRun('Morning Pick up', 'run-pickup');
    const edit = editPage();
    assert.equal((await edit.locator('.day').first().textContent()).trim(), display(wednesday));

    await chooseKind('Dont Pick up');
    // Unlike the drop-off change, this kind offers neither a last day nor a reason note.
    assert.equal(await edit.locator('.ending').count(), 0);
    assert.equal(await edit.locator('.reason-note').count(), 0);
    await page.waitForTimeout(300);
    await screenshot(page, 'reschedule-pick-up');
    await saveAndConfirm('reschedule-pick-up-saved');

    // The drop-off request from the previous test is still stored, hence two.
    const requests = await waitFor('two requests on the server', async () => {
      const list = await requestsOnServer();
      return list.length === 2 ? list : null;
    });
    // Picked by description, so the check doesn't depend on the order of the stored keys.
    const pickUp = requests.find((r) => r.alterDetails.description === 'Dont Pick up');
    assert.equal(pickUp.status, 'Approved');
    assert.equal(pickUp.alterDetails.reason, '');
    assert.equal(pickUp.alterDetails.actualRouteName, 'North Loop');
    assert.equal(pickUp.alterStartDate, Date.parse(isoDay(wednesday)));
    // With no last day to choose, the request ends on the day it starts.
    assert.equal(pickUp.alterEndDate, pickUp.alterStartDate);
  });

  test('Save without a kind only asks for one; Cancel goes back without writing', async () => {
    await openFromRun('Morning Pick up', 'run-pickup');
    await editPage().locator('ion-button.save').click();
    await toastWith(page, 'Please select the route option');
    // Checked after the toast has appeared, which shows that Save stopped before opening its
    // confirmation.
    assert.equal(await page.locator('ion-alert').count(), 0);
    await editPage().locator('ion-button.cancel').click();
    await waitFor('/main/schedule', () => path(page) === '/main/schedule');
    assert.equal((await requestsOnServer()).length, 2);
  });

  test('a drop-off run with fewer than 3 whole hours left offers nothing', async () => {
    // Moves only the browser's clock, from 09:30 to 12:00. This test comes last, so no other test
    // sees the later time.
    await page.clock.setSystemTime(new Date(tuesday.getFullYear(), tuesday.getMonth(), tuesday.getDate(), 12, 0));
    // An earlier test left Wednesday selected, so Tuesday has to be chosen again for the hours
    // left to count.
    await schedule().locator('app-my-calandar .cal-day').nth(tuesday.getDay()).click();
    await openFromRun('North Loop Return', 'run-dropoff');
    await toastWith(page, 'Time exceeded for this alteration form the app.');
    await editPage().locator('ion-select.alter-kind').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible', timeout: WAIT_MS });
    // The sheet still opens, but its cancel button is the sole entry, so that one is left out of
    // the count.
    assert.equal(await sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)').count(), 0);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the back button beneath it is pressed.
    await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
    await screenshot(page, 'reschedule-time-exceeded');
    await editPage().locator('ion-back-button').click();
    await waitFor('/main/schedule', () => path(page) === '/main/schedule');
    assert.equal((await requestsOnServer()).length, 2);
  });
});
