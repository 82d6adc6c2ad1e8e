// Every screen a parent reaches, checked with axe-core's WCAG 2 A and AA rules
// in a real browser at phone size: the account pages, the demo family's tabs
// with their detail pages, the information pages, and a new parent's
// registration page with each editor open. Any violation fails its screen's
// test with the rule, its impact and the elements.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { axeViolations, violationReport } from './lib/axe.mjs';
import { newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { alertWith, choose, editor, modalsClosed, path, pressAlertButton, shown, signIn, signInFromStart, toastWith, waitFor, WAIT_MS, routeTo } from './lib/ui.mjs';

/**
 * One minute in milliseconds. The demo notes are dated with it: 50 * MIN before the 09:30 device
 * time is 08:40, and 40 * MIN before it is 08:50.
 */
const MIN = 60_000;
/**
 * The position both signed-in browser contexts report. Each context is granted the geolocation
 * permission for the server's origin before it signs in, so a request for a position is answered
 * with these coordinates.
 */
const DEVICE = { latitude: 25.2048, longitude: 55.2708 };
/**
 * Used twice: for the account created through the admin interface, and later as the valid address
 * that replaces the faulty one in the authorised-person editor.
 */
const NEW_EMAIL = 'a11y.parent@demo.quorvane.test';
const NEW_PASSWORD = 'A11y-parent-1';

/** Next Tuesday, 09:30 local time: a school day inside the demo schedule. */
function deviceTime() {
  // The clock time is set first and the day moved afterwards, which leaves 09:30 local time in
  // place. `setDate` rolls over a month's end by itself.
  const d = new Date();
  d.setHours(9, 30, 0, 0);
  // The days to add run from 1 to 7, never 0. On a Monday (1) the sum is (2 - 1 + 7) % 7 = 1, and
  // on a Wednesday (3) it is 6. On a Tuesday the remainder is 0, so `|| 7` moves on a whole week
  // and the result is never today.
  d.setDate(d.getDate() + (((2 - d.getDay() + 7) % 7) || 7));
  return d;
}


/** Waits for the page's transitions to end, then runs axe; the screen's violations are added to `found`. */
async function checkScreen(page, name, found) {
  // A fixed wait, because axe reads the page as it is drawn at that moment: an element halfway
  // through a fade would be judged by its blended colours.
  await page.waitForTimeout(700);
  await screenshot(page, `a11y-${name}`);
  const violations = await axeViolations(page);
  const counts = violations.map((v) => `${v.rule} (${v.impact}) x${v.nodes.length}`);
  console.log(`axe ${name}: ${counts.length ? counts.join(', ') : 'no violations'}`);
  // Violations are collected, not thrown, so a walk with several screens still reaches the later
  // ones. `screenTest` fails once at the end with the whole list.
  if (violations.length) found.push(`${name}:\n${violationReport(violations)}`);
}

/** The names given to a locator's elements: alt, aria-label, or the aria-label an Ionic button hands to its inner control. */
const labels = (loc) =>
  loc.evaluateAll((els) =>
    els.map((e) => e.getAttribute('alt') ?? e.getAttribute('aria-label') ?? e.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label') ?? null),
  );

/** A test walking to one or more screens with `check(page, name)`; it fails on any violation they had. */
const screenTest = (title, walk) =>
  test(title, async () => {
    // A new list for each test, so one screen's violations do not fail the next test. If the walk
    // itself throws, the assertion below is not reached, but the `axe` lines already printed still
    // show what was found up to then.
    const found = [];
    await walk((page, name) => checkScreen(page, name, found));
    assert.equal(found.length, 0, `axe-core (WCAG 2 A, AA) violations:\n${found.join('\n\n')}`);
  });

// The tests run in order and share `page`. Most start on the screen the one before them left open,
// so a test moved, skipped or run alone will not find its starting point. The page is replaced
// once, when the registration group opens its own.
describe('accessibility of every screen', () => {
  const ctx = useServerAndBrowser();
  // Computed once, so the browser's clock, the dates of the demo notes and the day names expected
  // in the calendar all refer to the same Tuesday.
  const time = deviceTime();
  let page;

  describe('account pages', () => {
    screenTest('welcome slides', async (check) => {
      page = await newPhonePage(ctx.browser, { time });
      await page.goto(ctx.server.url);
      await waitFor('/info-slider', () => path(page) === '/info-slider');
      const slides = shown(page, 'app-info-slider');
      await slides.getByText('Safe and Secure', { exact: true }).waitFor({ timeout: WAIT_MS });
      await check(page, 'slides-1');
      // The second slide is reached through the Swiper instance on the element. A speed of 0
      // switches without the sliding animation.
      await page.evaluate(() => document.querySelector('swiper-container').swiper.slideNext(0));
      await check(page, 'slides-2');
    });

    screenTest('sign-in', async (check) => {
      await shown(page, 'app-info-slider').locator('ion-button.get-started').click();
      await waitFor('/signin', () => path(page) === '/signin');
      await shown(page, 'app-signin').getByText('Create New account', { exact: true }).waitFor({ timeout: WAIT_MS });
      await check(page, 'signin');
    });

    screenTest('sign-up', async (check) => {
      await shown(page, 'app-signin').getByText('Create New account', { exact: true }).click();
      await waitFor('/signup', () => path(page) === '/signup');
      await shown(page, 'app-signup').getByText('Welcome to Quorvane Parent App', { exact: true }).waitFor({ timeout: WAIT_MS });
      await check(page, 'signup');
    });

    screenTest('password reset', async (check) => {
      await page.goBack();
      await waitFor('/signin', () => path(page) === '/signin');
      // The route changes before the old page has left the DOM. The click below waits until the
      // sign-up page is gone, so that it lands on the settled sign-in page.
      await waitFor('sign-up page left', async () => (await page.locator('app-signup').count()) === 0);
      await shown(page, 'app-signin').locator('ion-button.forgot').click();
      await waitFor('/forgot', () => path(page) === '/forgot');
      await shown(page, 'app-forgot').waitFor({ timeout: WAIT_MS });
      await check(page, 'forgot');
      await shown(page, 'app-forgot').locator('ion-input[name="email"] input').fill(ctx.server.demoEmail);
      await shown(page, 'app-forgot').locator('ion-button.recover').click();
      await toastWith(page, 'Please check your email to reset your password.');
      await waitFor('/signin', () => path(page) === '/signin');

      // The page of the e-mailed link, served by the backend.
      const mail = await waitFor('reset e-mail', async () =>
        (await ctx.server.mailbox()).find((m) => m.links?.some((l) => l.includes('resetPassword'))),
      );
      // The form opens in a page of its own, which leaves the app's page on sign-in, where the
      // home test needs it. Its context is closed as soon as the form is checked.
      const form = await newPhonePage(ctx.browser);
      await form.goto(mail.links.find((l) => l.includes('resetPassword')));
      await form.locator('#password').waitFor({ timeout: WAIT_MS });
      await check(form, 'reset-password-link-page');
      await form.context().close();
      // The toast from the reset request is awaited out, so that it does not hang over the sign-in
      // that comes next.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: WAIT_MS });
    });
  });

  describe('the demo family', () => {
    // dated by the device's clock, which the app's two-day cut-off reads
    const notes = {
      'a11y-lina-in': { student: 'stu-lina', type: 'in', dated: time.getTime() - 50 * MIN, msg: 'Lina Haddad boarded the bus at North Loop', latitude: 25.1189, longitude: 55.2064 },
      'a11y-lina-speed': { student: 'stu-lina', type: 1, dated: time.getTime() - 40 * MIN, msg: 'The bus is running 10 minutes late' },
    };

    screenTest('home', async (check) => {
      // Written before sign-in, so both notes are already stored when the app first reads them.
      // Only the boarding note carries a position, and it is the one the map test opens later.
      for (const [key, value] of Object.entries(notes)) await ctx.server.admin('PUT', `db/Notifications/${key}`, value);
      await page.context().grantPermissions(['geolocation'], { origin: ctx.server.url });
      await page.context().setGeolocation(DEVICE);
      await signIn(page, ctx.server.demoEmail, ctx.server.demoPassword);
      await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');
      const home = shown(page, 'app-tab1');
      // Cards alone are not enough: the names must be there too. Four cards of which one still has
      // a blank name keep the wait going, so axe does not judge a half-filled page.
      await waitFor('four run cards with attendant', async () => {
        const names = await home.locator('.run-card .attendant-name').allTextContents();
        return names.length === 4 && names.every((n) => n.trim());
      });
      await check(page, 'home');
      assert.deepEqual(await labels(home.locator('ion-button.menu-button')), ['Menu']);
      // The four links must carry the same label, one for each run card. A link without a name
      // would come back as null and fail the comparison.
      assert.deepEqual(await labels(home.locator('a.call-button')), Array(4).fill('Call Mariam Yousef'));
    });

    screenTest('home menu', async (check) => {
      await shown(page, 'app-tab1').locator('ion-button.menu-button').click();
      const popover = page.locator('ion-popover');
      await popover.locator('app-top-menu ion-item').waitFor({ timeout: WAIT_MS });
      await check(page, 'home-menu');
      await popover.locator('app-top-menu ion-item').click();
      const confirm = await alertWith(page, 'Are you sure you want to logoff');
      await check(page, 'home-logout-question');
      // Answering No keeps the session signed in, which the following tests of this family rely
      // on.
      await pressAlertButton(confirm, 'No');
    });

    screenTest('notifications', async (check) => {
      await page.locator('ion-tab-button[tab="notification"]').click();
      await waitFor('/main/notification', () => path(page) === '/main/notification');
      await waitFor('two children', async () => (await shown(page, 'app-tab2').locator('.child-notifications').count()) === 2);
      await check(page, 'notifications');
      // Sorted before comparing, so the test checks that each child's picture is named without
      // fixing the order in which the children are listed.
      assert.deepEqual((await labels(shown(page, 'app-tab2').locator('.child-notifications img'))).sort(), ['Lina Haddad', 'Sami Haddad']);
    });

    screenTest('notification detail', async (check) => {
      await shown(page, 'app-tab2').locator('.child-notifications', { hasText: 'Lina Haddad' }).click();
      await waitFor('details route', () => path(page) === '/main/notification/notification-details');
      // The wait for at least one map button also gives the label check below its meaning, because
      // `every` is true for an empty list.
      await waitFor('rows with a map button', async () => (await shown(page, 'app-notification-detail').locator('.map-button').count()) >= 1);
      await check(page, 'notification-detail');
      const detail = shown(page, 'app-notification-detail');
      assert.deepEqual(await labels(detail.locator('.child-card img')), ['Lina Haddad']);
      assert.ok((await labels(detail.locator('.map-button'))).every((l) => l === 'Show on map'));
    });

    screenTest('notification map', async (check) => {
      // `hasText` matches part of the row's text, so the message is found without the child's name
      // in front of it.
      await shown(page, 'app-notification-detail').locator('.notification', { hasText: 'boarded the bus at North Loop' }).click();
      await waitFor('/notification-map', () => path(page) === '/notification-map');
      // The marker is awaited, not just the route, so the map is scanned with its pin in place.
      await shown(page, 'app-notification-map').locator('.leaflet-marker-icon').first().waitFor({ timeout: WAIT_MS });
      await check(page, 'notification-map');
      await shown(page, 'app-notification-map').locator('ion-back-button').click();
      await waitFor('details route', () => path(page) === '/main/notification/notification-details');
    });

    screenTest('schedule', async (check) => {
      await page.locator('ion-tab-button[tab="schedule"]').click();
      await waitFor('/main/schedule', () => path(page) === '/main/schedule');
      await waitFor('four run cards', async () => (await shown(page, 'app-tab3').locator('.run-card').count()) === 4);
      await check(page, 'schedule');
      const cal = shown(page, 'app-tab3').locator('app-my-calandar');
      assert.deepEqual(await labels(cal.locator('ion-button')), ['Previous week', 'Next week']);
      // A day is chosen from the keyboard too; the chosen one is pressed.
      const pressed = () => cal.locator('.cal-day[aria-pressed="true"]').getAttribute('aria-label');
      // The expected label is built from the device's date, with months rolling over in the `Date`
      // constructor. Some runtimes put a comma after the weekday and others do not. Removing it
      // gives the same text, such as "Tuesday 6 January 2026", in both cases.
      const dayName = (offset) => new Date(time.getFullYear(), time.getMonth(), time.getDate() + offset).toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).replace(',', '');
      // `getAttribute` on a locator throws if more than one element matches, so this also shows
      // that a single day is pressed.
      assert.equal(await pressed(), dayName(0));
      // Indexes start at 0 and the week row begins with Sunday: Tuesday is 2 and Wednesday is 3.
      await cal.locator('.cal-day').nth(3).focus();
      await page.keyboard.press('Enter');
      await waitFor('Wednesday chosen', async () => (await pressed()) === dayName(1));
      // Tuesday is chosen again because the next tests need its runs. The wait for four cards
      // below makes sure they are back before this test ends.
      await cal.locator('.cal-day').nth(2).focus();
      await page.keyboard.press('Enter');
      await waitFor('Tuesday chosen again', async () => (await pressed()) === dayName(0));
      await waitFor('four run cards', async () => (await shown(page, 'app-tab3').locator('.run-card').count()) === 4);
    });

    screenTest('schedule with the change-request controls', async (check) => {
      const tab = shown(page, 'app-tab3');
      await tab.locator('ion-button.header-edit').click();
      // The controls appear only after two dialogs, the disclaimer and then the password question.
      // Each is scanned while it is open, before it is answered.
      const disclaimer = await alertWith(page, 'Disclaimer');
      await check(page, 'schedule-disclaimer');
      await pressAlertButton(disclaimer, 'Yes');
      const verify = await alertWith(page, 'Verification');
      await check(page, 'schedule-password');
      await verify.locator('input[type="password"]').fill(ctx.server.demoPassword);
      await pressAlertButton(verify, 'Login');
      await toastWith(page, 'Now you can edit the schedule');
      // Two drop-off buttons, one for each child of the demo family. The toast is awaited out
      // afterwards, so that the controls are scanned without it.
      await waitFor('run buttons', async () => (await tab.locator('.run-dropoff').count()) === 2);
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: WAIT_MS });
      await check(page, 'schedule-controls');
    });

    screenTest('rescheduling page', async (check) => {
      // The disclaimer comes up again for the single run and has to be answered before the
      // rescheduling page opens.
      await shown(page, 'app-tab3').locator('.child-card').first().locator('.run-dropoff').click();
      await pressAlertButton(await alertWith(page, 'Disclaimer'), 'Yes');
      await waitFor('/main/schedule/edit-schedule', () => path(page) === '/main/schedule/edit-schedule');
      const edit = shown(page, 'app-edit-schedule');
      await edit.locator('.run-row').waitFor({ timeout: WAIT_MS });
      await check(page, 'rescheduling');
      // The choices are scanned under a name of their own through the callback. Choosing this kind
      // brings up the `.ending` control, which the steps below wait for and then open.
      await choose(page, edit.locator('ion-select.alter-kind'), 'Dont Drop off', () => check(page, 'rescheduling-kind-choices'));
      await edit.locator('.ending').waitFor({ timeout: WAIT_MS });
      await check(page, 'rescheduling-drop-off');
      await edit.locator('.ending').click();
      const dayPicker = page.locator('ion-modal.day-picker ion-datetime');
      await dayPicker.waitFor({ state: 'visible', timeout: WAIT_MS });
      await check(page, 'rescheduling-day-picker');
      // The picker and then the page are left by their cancel buttons, so no change is submitted
      // and the family's schedule stays as the tests found it.
      await dayPicker.locator('ion-button.picker-cancel').click();
      await dayPicker.waitFor({ state: 'detached', timeout: WAIT_MS });
      await edit.locator('ion-button.cancel').click();
      await waitFor('/main/schedule', () => path(page) === '/main/schedule');
    });

    screenTest('message board', async (check) => {
      await page.locator('ion-tab-button[tab="messageBoard"]').click();
      await waitFor('/main/messageBoard', () => path(page) === '/main/messageBoard');
      await waitFor('two board cards', async () => (await shown(page, 'app-tab4').locator('.board-card').count()) === 2);
      await check(page, 'message-board');
    });

    screenTest('dashboard', async (check) => {
      await routeTo(page, '/dashboard');
      await waitFor('eight tiles', async () => (await shown(page, 'app-dashboard').locator('.tile').count()) === 8);
      await check(page, 'dashboard');
    });

    screenTest('FAQ', async (check) => {
      // Only the help line acts, and it does from the keyboard too.
      const dash = shown(page, 'app-dashboard');
      // The exact list shows two things at once: the help line is offered as a button, and none of
      // the other seven tiles claims to be one.
      assert.deepEqual(await dash.locator('.tile[role="button"]').evaluateAll((ts) => ts.map((t) => t.dataset.key)), ['Dashboard.HelpLine']);
      await dash.locator('.tile[data-key="Dashboard.HelpLine"]').focus();
      await page.keyboard.press('Enter');
      await waitFor('/faq', () => path(page) === '/faq');
      const faq = shown(page, 'app-faq');
      await faq.locator('.faq-question').first().waitFor({ timeout: WAIT_MS });
      await check(page, 'faq');
      // The list is scanned twice, closed and with one answer open, because the answer is content
      // that the first scan did not include.
      await faq.locator('.faq-question').first().click();
      await faq.locator('.faq-answer').waitFor({ timeout: WAIT_MS });
      await check(page, 'faq-open');
    });

    screenTest('profile', async (check) => {
      await routeTo(page, '/profile');
      await shown(page, 'app-profile').waitFor({ timeout: WAIT_MS });
      await check(page, 'profile');
      await routeTo(page, '/main/othermenus');
      await shown(page, 'app-tab5').waitFor({ timeout: WAIT_MS });
      await check(page, 'profile-menu-page');
    });

    screenTest('splash page', async (check) => {
      // The auth service's answer is held so the splash page stays up.
      const held = '**/auth/user';
      // The handler is installed before the reload, so the request made at start-up is caught. The
      // 2.5 seconds must cover the 700 ms pause in `checkScreen`, the screenshot and the axe run.
      // A shorter delay could let the app move on to its main page while it is being scanned.
      await page.route(held, async (route) => {
        await new Promise((r) => setTimeout(r, 2500));
        await route.continue();
      });
      await page.reload();
      await shown(page, 'app-first').locator('app-bus-scene').waitFor({ timeout: WAIT_MS });
      await check(page, 'splash');
      await waitFor('/main', () => path(page).startsWith('/main'));
      await page.unroute(held);
      // Closing the context ends the demo family's session. The registration group signs in with a
      // context of its own.
      await page.context().close();
    });
  });

  describe('a new parent’s registration', () => {
    // Set by the registration page test and used by the editor tests after it. A locator is looked
    // up anew at each use, so it stays valid while the form is redrawn.
    let reg;

    screenTest('home with the registration card', async (check) => {
      // The account is made through the admin interface instead of the sign-up page. The returned
      // `uid` is also the key of the parent record below, which ties the sign-in to that record.
      const { uid } = await ctx.server.admin('POST', 'users', { email: NEW_EMAIL, password: NEW_PASSWORD });
      await ctx.server.admin('PUT', `db/Parents/${uid}`, {
        name: 'Rana', surname: 'Aziz', email: NEW_EMAIL, phone: '+971501112299', isActive: true, school: 'school-demo',
      });
      page = await newPhonePage(ctx.browser, { time });
      await page.context().grantPermissions(['geolocation'], { origin: ctx.server.url });
      await page.context().setGeolocation(DEVICE);
      await signInFromStart(page, ctx.server, NEW_EMAIL, NEW_PASSWORD);
      await shown(page, 'app-tab1').locator('.registration-card ion-button').waitFor({ timeout: WAIT_MS });
      await check(page, 'home-registration-card');
    });

    screenTest('registration page', async (check) => {
      await shown(page, 'app-tab1').locator('.registration-card ion-button').click();
      // The form opens only after this question is answered with Yes.
      await pressAlertButton(await alertWith(page, 'Are you sure you want to create a new registration form'), 'Yes');
      reg = shown(page, 'app-registration');
      await reg.locator('.reg-form').waitFor({ timeout: WAIT_MS });
      await check(page, 'registration');
    });

    screenTest('school editor', async (check) => {
      await reg.locator('.edit-school').click();
      const school = await editor(page, 'app-school');
      // The editor is closed even if the check throws, for example when the screenshot fails. Left
      // open, it would cover the form the following tests click on.
      try {
        await check(page, 'registration-school');
      } finally {
        await school.locator('ion-button.cancel').click();
        await modalsClosed(page);
      }
    });

    screenTest('student editor, its picture sources and date picker', async (check) => {
      await reg.locator('.student-entry ion-button.edit').click();
      const stu = await editor(page, 'app-add-student');
      try {
        // A failed Save: focus on the first field in error, each message tied to its field.
        await stu.locator('ion-input.first-name input').fill('');
        await stu.locator('.save-button').click();
        await waitFor('messages', async () => (await stu.locator('.field-error').count()) >= 4);
        // The focused element is the native input, so the test climbs to its `ion-input` and looks
        // for the class there. With nothing focused, or focus outside an `ion-input`, the result
        // is false and the wait goes on.
        await waitFor('focus on the first field in error', () =>
          page.evaluate(() => document.activeElement?.closest('ion-input')?.classList.contains('first-name') ?? false),
        );
        // Follows the tie a screen reader uses: the input's `aria-describedby` gives an id, and
        // the element with that id holds the message. If the attribute or the element is missing,
        // the text is undefined and the comparison fails.
        const tied = await stu.locator('ion-input.first-name input').evaluate((i) => [i.getAttribute('aria-invalid'), document.getElementById(i.getAttribute('aria-describedby') ?? '')?.textContent?.trim()]);
        assert.deepEqual(tied, ['true', 'First name is required']);
        await check(page, 'registration-student-errors');
        await stu.locator('ion-input.first-name input').fill('Adam');
        await stu.locator('ion-input.last-name input').fill('Aziz');
        await choose(page, stu.locator('ion-select.gender'), 'Male', () => check(page, 'registration-student-gender-choices'));
        await choose(page, stu.locator('ion-select.grade'), 'Grade 1');
        await stu.locator('.special-need').click();
        await check(page, 'registration-student');

        await stu.locator('app-picture-uploader .camera-icon').click();
        const sheet = page.locator('ion-action-sheet');
        await sheet.waitFor({ state: 'visible', timeout: WAIT_MS });
        try {
          await check(page, 'registration-student-picture-sources');
        } finally {
          // Escape closes the action sheet alone. The student editor beneath it stays open for the
          // date of birth.
          await page.keyboard.press('Escape');
          await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
        }

        await stu.locator('button.dob').click();
        const picker = page.locator('ion-modal.dob-picker ion-datetime');
        await picker.waitFor({ state: 'visible', timeout: WAIT_MS });
        await check(page, 'registration-student-date-picker');
        // Each dialog has a name.
        const dialogNames = await page.locator('ion-modal.show-modal').evaluateAll((ms) => ms.map((m) => m.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')));
        // Two dialogs are open at this point, the editor and the picker over it, and they are read
        // in document order. A dialog without a label gives null and fails the comparison.
        assert.deepEqual(dialogNames, ['Student', 'Date of Birth']);
        // Seven years before the test process's own year: a run in 2026 picks "2019".
        const year = String(new Date().getFullYear() - 7);
        await picker.locator('ion-picker-column.year-column ion-picker-column-option', { hasText: year }).click();
        // Gives the column time to settle on the clicked year before Done confirms it.
        await page.waitForTimeout(400);
        await picker.locator('ion-button', { hasText: 'Done' }).click();
        // `hidden` is also met by a modal that stays in the DOM without being visible, whereas
        // `detached` would require it to be removed.
        await page.locator('ion-modal.dob-picker').waitFor({ state: 'hidden', timeout: WAIT_MS });
        await stu.locator('.save-button').click();
        await modalsClosed(page);
      } finally {
        // After a successful save the editor is already gone, and a click on its close button
        // would wait until it timed out. The button is therefore pressed only if a failure left
        // the editor open.
        if (await page.locator('ion-modal app-add-student').count()) await stu.locator('.close-button').click();
      }
    });

    screenTest('authorised-person editor', async (check) => {
      await reg.locator('.person-entry ion-button.edit').click();
      const per = await editor(page, 'app-add-personal');
      // A faulty address makes the first save fail, so that the editor can be scanned with its
      // messages. The same editor is then corrected, scanned again and saved.
      await per.locator('ion-input.email input').fill('not-an-address');
      await per.locator('ion-button.save-button').click();
      await waitFor('messages', async () => (await per.locator('.field-error').count()) >= 1);
      await check(page, 'registration-person-errors');
      await per.locator('ion-input.email input').fill(NEW_EMAIL);
      await choose(page, per.locator('ion-select.relation'), 'Mother');
      await choose(page, per.locator('ion-select.gender'), 'Female');
      await check(page, 'registration-person');
      await per.locator('ion-button.save-button').click();
      await modalsClosed(page);
    });

    screenTest('service editor', async (check) => {
      await reg.locator('.section-service ion-button').click();
      const svc = await editor(page, 'app-add-services');
      // The payment choice comes first and the term second. Playwright's click waits for the
      // checkbox to be ready, so no separate wait is needed between them.
      await svc.locator('ion-radio', { hasText: 'Term wise' }).click();
      await svc.locator('ion-checkbox', { hasText: 'First Term' }).click();
      await check(page, 'registration-service');
      await svc.locator('ion-button.save').click();
      await modalsClosed(page);
    });

    screenTest('address editor and its map page', async (check) => {
      await reg.locator('.address-entry ion-button.edit').click();
      const adr = await editor(page, 'app-add-new-location');
      await adr.locator('ion-input.houseno input').fill('Villa 9');
      await adr.locator('ion-input.street input').fill('Palm Street');
      await adr.locator('ion-input.area input').fill('Al Barsha');
      await adr.locator('ion-button.pin-button').click();
      await pressAlertButton(await alertWith(page, 'Are you present at the pickup/drop off location?'), 'Yes');
      // The map button shows up after the question is answered, and the map page below can only be
      // opened through it. The position comes from the one set on the context in this group's
      // first test.
      await adr.locator('.map-button').waitFor({ timeout: WAIT_MS });
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: WAIT_MS });
      await check(page, 'registration-address');

      await adr.locator('.map-button').click();
      const map = await editor(page, 'app-location-on-map');
      await map.locator('.leaflet-marker-icon').waitFor({ state: 'visible', timeout: WAIT_MS });
      try {
        await check(page, 'registration-address-map');
      } finally {
        await map.locator('.close-button').click();
        // Only the map's modal is awaited here, because the address editor beneath it is still
        // open and is saved next.
        await waitFor('map page closed', async () => (await page.locator('ion-modal app-location-on-map').count()) === 0);
      }
      await adr.locator('ion-button.save-button').click();
      await modalsClosed(page);
    });

    screenTest('terms editor', async (check) => {
      // The section messages go away once the sections are complete, which takes the entries saved
      // by the tests before this one. If one of those editors failed, this wait is likely to fail
      // too.
      await waitFor('no section messages', async () => (await reg.locator('.section-message').count()) === 0);
      await check(page, 'registration-complete');
      await reg.locator('ion-button.submit').click();
      const terms = await editor(page, 'app-terms-and-cond');
      try {
        await check(page, 'registration-terms');
      } finally {
        // Submit only opens the terms. Cancelling them leaves the form unsent, and as the last
        // step of the suite it needs no wait for the modal to close.
        await terms.locator('ion-button.cancel').click();
      }
    });
  });
});
