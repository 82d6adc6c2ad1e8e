// The schedule tab in a real browser against the real server and its demo
// family, at a fixed device time: the runs of chosen days with a change
// request, a transfer and an off day, then Edit -> disclaimer -> password
// (wrong, then right) -> a run's button opens the rescheduling page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPhonePage, screenshot, startServer } from './lib/harness.mjs';
import { alertWith, path, pressAlertButton, shown, signIn, signInAsDemoParent, toastWith, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * A fixed span in milliseconds, not a calendar day: a local day lasts 23 or 25 hours when clocks
 * change. Day steps therefore go through addDays, and the week count below rounds its quotient.
 */
const DAY = 24 * 3600 * 1000;
const midnight = (d) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
/**
 * The Date constructor carries overflow, so 31 January plus 1 gives 1 February, and a negative n
 * steps back. Hours and minutes are kept as local time, while seconds and milliseconds drop to
 * zero.
 */
const addDays = (d, n) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes());
/**
 * Builds a local timestamp without a zone suffix, so it parses back as the same wall-clock time;
 * toISOString would shift it to UTC. getMonth counts from 0, hence the plus 1.
 */
const localIso = (d, h, m) => {
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(h)}:${p(m)}:00`;
};
/**
 * Repeats the date format of the page's transfer notes, with a two-digit day and an English short
 * month, such as 04-Mar-2025.
 */
const ddMMMyyyy = (d) => `${String(d.getDate()).padStart(2, '0')}-${d.toLocaleString('en-US', { month: 'short' })}-${d.getFullYear()}`;

/** Next Tuesday, 09:30 local time: a school day well inside the demo schedule. */
function deviceTime() {
  const d = new Date();
  d.setHours(9, 30, 0, 0);
  // The distance to Tuesday is 1 to 7 days, never 0. On a Wednesday (3) it is (2 - 3 + 7) % 7 = 6;
  // on a Tuesday the remainder is 0 and the fallback 7 picks next week.
  d.setDate(d.getDate() + (((2 - d.getDay() + 7) % 7) || 7));
  return d;
}

/**
 * Spread into the route, the stop and the student entry alike, so all three levels agree on Monday
 * to Friday.
 */
const weekdays = { mo: true, tu: true, we: true, th: true, fr: true, sa: false, su: false };

/** Lina rides South Loop Return on Wednesday and Thursday instead of North Loop Return. */
async function addTransfer(server, wed, thu) {
  // Both ends are midnights, Wednesday and Thursday. The same window goes into the new and the old
  // student entry, so the two halves of the transfer cover the same days.
  const window = { alterStartDate: wed.getTime(), alterEndDate: thu.getTime() };
  // All five weekday fields share this one timestamp. Its date part is the Wednesday, and the
  // transfer test expects the 15:30 to show as 03:30 PM.
  const t = localIso(wed, 15, 30);
  await server.admin('PUT', 'db/Routes/route-pm-2', {
    name: 'South Loop Return',
    routeTypes: 'Late Afternoon Drop off',
    ...weekdays,
    stops: {
      'stop-pm-2': {
        address: 'Gate 2, Al Barsha Park',
        isActive: true,
        ...weekdays,
        tmo: t,
        ttu: t,
        twe: t,
        tth: t,
        tfr: t,
        students: {
          'entry-5': {
            student: 'stu-lina',
            ...weekdays,
            altrationActive: true,
            ...window,
            alterDetails: { actualRouteName: 'North Loop Return', actualAddress: 'Villa 12, Palm Street' },
          },
        },
      },
    },
  });
  // The student's own record needs a link to the new route and stop as well as the entry under the
  // route, so the transfer is written from both sides.
  await server.admin('PUT', 'db/Students/stu-lina/routes/stop-pm-2', { routeID: 'route-pm-2', stopID: 'stop-pm-2', bussRegNo: 'bus-12' });
  // The old entry is the other half of the transfer: altrationActive is false here and true on the
  // new one, and each alterDetails names the opposite route. The moved-to note takes its route and
  // address from here, the moved-from note from the new entry.
  await server.admin('PATCH', 'db/Routes/route-pm-1/stops/stop-pm-1/students/entry-3', {
    altrationActive: false,
    ...window,
    alterDetails: { transferRouteName: 'South Loop Return', transerAddress: 'Gate 2, Al Barsha Park' },
  });
}

// The tests share one page and run in order, so each depends on the state the previous one left.
// Those that move the calendar return it to the device's Tuesday, and the last one starts from the
// schedule already unlocked for editing.
describe('schedule tab', () => {
  let server;
  let browser;
  let page;
  let tab;
  const time = deviceTime();
  const tuesday = midnight(time);
  const wednesday = addDays(tuesday, 1);
  const thursday = addDays(tuesday, 2);
  // The demo's first off day, 20 days after the server's start day.
  const offDay = midnight(addDays(new Date(), 20));

  // Reads every match at once without waiting and gives an empty list when there is none. Callers
  // must let the page settle first, or an expected empty list could pass too early.
  const text = (sel) => tab.locator(sel).evaluateAll((els) => els.map((e) => e.textContent.replace(/\s+/g, ' ').trim()));
  // Gives one [child, route, time] triple per run card, in page order. A child card without runs
  // adds nothing, so an off day yields an empty list even though the children are still listed.
  const runCards = () =>
    tab.locator('.child-card').evaluateAll((cards) =>
      cards.flatMap((c) =>
        Array.from(c.querySelectorAll('.run-card'), (r) => [
          c.querySelector('.child-name').textContent.trim(),
          r.querySelector('.route-name').textContent.trim(),
          r.querySelector('.stop-time').textContent.trim(),
        ]),
      ),
    );
  /** Taps a day of the shown week, Sunday = 0. */
  const tapDay = async (weekday) => {
    await tab.locator('app-my-calandar .cal-week .cal-day').nth(weekday).click();
    // The helpers that read texts and counts don't wait, so the pause gives the newly chosen day
    // time to render.
    await page.waitForTimeout(300);
  };

  before(async () => {
    server = await startServer();
    // The request starts and ends on the same midnight, so it covers Tuesday alone; the transfer
    // test relies on its heading being gone on Wednesday.
    await server.admin('PUT', 'db/Alteration/stu-lina/e2e-request-1', {
      student: 'stu-lina',
      alterStartDate: tuesday.getTime(),
      alterEndDate: tuesday.getTime(),
      alterDetails: { description: 'Dont Drop off', reason: 'Parent pickup' },
      status: 'Approved',
      comments: 'Parent collects at the gate',
      entryDate: time.getTime() - DAY,
      entryMode: 'app',
    });
    await addTransfer(server, wednesday, thursday);
    browser = await launchBrowser();
    // The page gets the same fixed time from which the seeded dates were computed, which makes the
    // seeded Tuesday its current day.
    page = await newPhonePage(browser, { time });
    await signInAsDemoParent(page, server);
    await page.locator('ion-tab-button[tab="schedule"]').click();
    await waitFor('/main/schedule', () => path(page) === '/main/schedule');
    tab = shown(page, 'app-tab3');
    await tab.waitFor({ timeout: WAIT_MS });
  });

  after(async () => {
    // If before fails early, browser or server is still undefined. The optional calls keep this
    // hook from throwing a second error over the first.
    await browser?.close();
    await server?.stop();
  });

  test("today's runs per child with stop times and the day's change request", async () => {
    await waitFor('four run cards', async () => (await runCards()).length === 4);
    // Within each child the afternoon run comes before the morning one. South Loop Return is
    // absent because its transfer window opens only on Wednesday.
    assert.deepEqual(await runCards(), [
      ['Lina Haddad', 'North Loop Return', '02:40 PM'],
      ['Lina Haddad', 'North Loop', '07:15 AM'],
      ['Sami Haddad', 'North Loop Return', '02:40 PM'],
      ['Sami Haddad', 'North Loop', '07:15 AM'],
    ]);
    assert.equal((await tab.locator('ion-title').textContent()).trim(), 'Schedule');
    assert.deepEqual(await text('.requests-heading'), ['Alterations']);
    assert.deepEqual(await text('.request-row span'), ['Dont Drop off', 'Parent pickup', 'Approved']);
    assert.deepEqual(await text('.request-comments'), ['Parent collects at the gate']);
    assert.deepEqual(await text('.note-moved-to, .note-moved-from, .off-day-card, .out-of-year-card'), []);
    // Not confirmed yet: the header button, no run button.
    assert.equal(await tab.locator('ion-button.header-edit').count(), 1);
    assert.equal(await tab.locator('.run-edit, .run-pickup, .run-dropoff').count(), 0);
    await screenshot(page, 'schedule-today');
  });

  test('a transfer day, a past day and an off day', async () => {
    await tapDay(wednesday.getDay());
    // The slice keeps the comparison to the first child's runs. The route moved away from stays
    // listed beside its replacement, so the day shows three runs instead of two.
    assert.deepEqual((await runCards()).slice(0, 3), [
      ['Lina Haddad', 'South Loop Return', '03:30 PM'],
      ['Lina Haddad', 'North Loop Return', '02:40 PM'],
      ['Lina Haddad', 'North Loop', '07:15 AM'],
    ]);
    const dates = `from ${ddMMMyyyy(wednesday)} till ${ddMMMyyyy(thursday)}.`;
    assert.deepEqual(await text('.note-moved-from'), [`Lina Haddad is moved from North Loop Return, stop address Villa 12, Palm Street ${dates}`]);
    assert.deepEqual(await text('.note-moved-to'), [`Lina Haddad is moved to South Loop Return, stop address Gate 2, Al Barsha Park ${dates}`]);
    assert.deepEqual(await text('.requests-heading'), []);
    await screenshot(page, 'schedule-transfer');

    // Monday of the same shown week, the day before the device's Tuesday.
    await tapDay(1);
    assert.equal(await tab.locator('.child-card').count(), 0, 'no child cards on a past day');

    // Steps back by the weekday number to the Sunday that starts the week, matching the calendar's
    // Sunday-first rows.
    const sunday = (d) => midnight(addDays(d, -d.getDay()));
    // Counts calendar rows, not elapsed weeks. The off day falls 13 to 19 days after the Tuesday,
    // which gives 2 rows, or 3 when it lands on a Sunday. Rounding absorbs a clock change: 14 days
    // plus one hour is about 2.006 weeks.
    const weeks = Math.round((sunday(offDay) - sunday(tuesday)) / (7 * DAY));
    for (let i = 0; i < weeks; i++) await tab.locator('app-my-calandar ion-button.cal-forward').click();
    await tapDay(offDay.getDay());
    assert.deepEqual(await text('.off-day-card'), ['National Day']);
    assert.deepEqual(await text('.child-name'), ['Lina Haddad', 'Sami Haddad']);
    assert.equal(await tab.locator('.run-card').count(), 0);
    await screenshot(page, 'schedule-off-day');
    // Goes back by the same number of rows, because the next test counts its own weeks from the
    // device's week.
    for (let i = 0; i < weeks; i++) await tab.locator('app-my-calandar ion-button.cal-back').click();
    await tapDay(tuesday.getDay());
    await waitFor('four run cards again', async () => (await runCards()).length === 4);
  });

  test('a day before the academic year: the card names both dates, each on one line', async () => {
    const weeks = 6;
    for (let i = 0; i < weeks; i++) await tab.locator('app-my-calandar ion-button.cal-back').click();
    // Weekday 2 after six steps back is the Tuesday 42 days before the device's day.
    await tapDay(2);
    const card = tab.locator('.out-of-year-card');
    await card.waitFor({ timeout: WAIT_MS });
    assert.match((await card.textContent()).replace(/\s+/g, ' '), /Academic session statarts \d{2}-\w{3}-\d{4} to \d{2}-\w{3}-\d{4}/);
    // An inline element has one client rect for each line it spans, so a date that wrapped would
    // report 2.
    const lines = await card.locator('.day-text').evaluateAll((els) => els.map((e) => e.getClientRects().length));
    assert.deepEqual(lines, [1, 1]);
    await screenshot(page, 'schedule-out-of-year');
    for (let i = 0; i < weeks; i++) await tab.locator('app-my-calandar ion-button.cal-forward').click();
    await tapDay(tuesday.getDay());
    await waitFor('four run cards again', async () => (await runCards()).length === 4);
  });

  test('Edit, disclaimer, a wrong then the right password, and a run button opens the rescheduling page', async () => {
    // Returns the disclaimer still open, so each caller decides between No and Yes. The wording
    // and button order are checked on every opening.
    const edit = async () => {
      await tab.locator('ion-button.header-edit').click();
      const disclaimer = await alertWith(page, 'Disclaimer');
      assert.equal(
        (await disclaimer.locator('.alert-message').textContent()).trim(),
        'Allows you to send a request of Don’t Pick up in the morning or Don’t drop off (Parent Pick up) in the afternoon to Quorvane Team. All other request must be coordinated via email with Quorvane Coordinator and School. Would you like to edit?',
      );
      assert.deepEqual(await disclaimer.locator('button').allTextContents(), ['No', 'Yes']);
      return disclaimer;
    };
    // Expects the password alert to be open or about to open, and only submits it. The caller
    // checks the outcome, since both the wrong and the right password pass through here.
    const password = async (value) => {
      const verification = await alertWith(page, 'Verification');
      assert.equal((await verification.locator('.alert-message').textContent()).trim(), 'Please Enter your password');
      const input = verification.locator('input');
      assert.equal(await input.getAttribute('type'), 'password');
      assert.equal(await input.getAttribute('placeholder'), 'Password');
      await input.fill(value);
      await pressAlertButton(verification, 'Login');
    };

    await pressAlertButton(await edit(), 'No');
    await screenshot(page, 'schedule-today-header-edit');

    const disclaimer = await edit();
    await page.waitForTimeout(600);
    await screenshot(page, 'schedule-disclaimer');
    await pressAlertButton(disclaimer, 'Yes');
    await alertWith(page, 'Verification');
    await page.waitForTimeout(600);
    await screenshot(page, 'schedule-password');
    await password('not-the-password');
    await toastWith(page, 'Invalid Password');
    // A refused password must leave the schedule locked: no run buttons, and the header button
    // still there for another attempt.
    assert.equal(await tab.locator('.run-edit, .run-pickup, .run-dropoff').count(), 0);
    assert.equal(await tab.locator('ion-button.header-edit').count(), 1);

    // A tap beside the password alert closes it without a toast; Cancel toasts.
    await pressAlertButton(await edit(), 'Yes');
    const beside = await alertWith(page, 'Verification');
    await page.waitForTimeout(400);
    // These are viewport pixels and must hit a point outside the alert box; otherwise the alert
    // stays open and the wait for its removal times out.
    await page.mouse.click(195, 120);
    await beside.waitFor({ state: 'detached', timeout: WAIT_MS });
    // A count of 0 would pass at once, even if a toast were about to appear, so time is allowed
    // for it first. This check must also precede the Cancel case, which raises a toast with the
    // same text.
    await page.waitForTimeout(500);
    assert.equal(await page.locator('ion-toast').filter({ hasText: 'Editing cancel' }).count(), 0);
    await pressAlertButton(await edit(), 'Yes');
    await pressAlertButton(await alertWith(page, 'Verification'), 'Cancel');
    await toastWith(page, 'Editing cancel');

    await pressAlertButton(await edit(), 'Yes');
    await password(server.demoPassword);
    await toastWith(page, 'Now you can edit the schedule');
    await waitFor('header button gone', async () => (await tab.locator('ion-button.header-edit').count()) === 0);
    // 09:30 on a school without schedule changes: the 07:15 pick-ups have
    // passed, each 14:40 drop-off has its icon button.
    assert.equal(await tab.locator('.run-pickup, .run-edit').count(), 0);
    // One drop-off for each of the two children.
    assert.equal(await tab.locator('.run-dropoff').count(), 2);
    await page.waitForTimeout(2500);
    await screenshot(page, 'schedule-run-buttons');

    await tab.locator('.child-card').first().locator('.run-dropoff').click();
    // The run button shows the disclaimer again, but Yes now leads straight to the page without a
    // second password.
    await pressAlertButton(await alertWith(page, 'Disclaimer'), 'Yes');
    await waitFor('/main/schedule/edit-schedule', () => path(page) === '/main/schedule/edit-schedule');
    const editPage = shown(page, 'app-edit-schedule');
    await editPage.waitFor({ timeout: WAIT_MS });
    // The page element can be present before its content, so both texts are polled for together.
    await waitFor('the chosen child and run', async () => {
      const t = await editPage.textContent();
      return t.includes('Lina Haddad') && t.includes('North Loop Return');
    });
    await page.waitForTimeout(800);
    await screenshot(page, 'schedule-edit-page');
  });

  test('after a sign-out and a new sign-in the password is asked for again', async () => {
    await page.locator('ion-tab-button[tab="dashboard"]').click();
    const home = shown(page, 'app-tab1');
    await home.locator('ion-button.menu-button').click();
    await page.locator('ion-popover app-top-menu ion-item').click();
    await pressAlertButton(await alertWith(page, 'Confirm!'), 'Yes');
    await waitFor('/info-slider', () => path(page) === '/info-slider');
    await shown(page, 'app-info-slider').locator('ion-button.skip').click();
    await signIn(page, server.demoEmail, server.demoPassword);
    await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');
    await page.locator('ion-tab-button[tab="schedule"]').click();
    // The locator is looked up afresh, as the sign-out left the tab pages and the new sign-in
    // opened them again.
    tab = shown(page, 'app-tab3');
    await waitFor('run cards', async () => (await runCards()).length >= 4);
    // The header button is back and the run buttons are gone, so the unlocking from the previous
    // test did not outlive the sign-out.
    assert.equal(await tab.locator('ion-button.header-edit').count(), 1);
    assert.equal(await tab.locator('.run-edit, .run-pickup, .run-dropoff').count(), 0);
  });
});
