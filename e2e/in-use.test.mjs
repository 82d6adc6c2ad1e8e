// Faults seen in use, checked as parents meet them: a push id that follows the
// parent signed in on the browser, a stored form arriving while edits are in
// progress, the editors offline, Back with a question open and after sign-out,
// Enter to sign in, and the editors at 320 px wide and at 200% zoom.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { alertWith, editor, path, pressAlertButton, shown, signInFromStart, toastWith, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * Shared by the accounts that newParent creates, so a test needs just the e-mail address to sign
 * in.
 */
const PASSWORD = 'In-use-parent-1';
const SCHOOL = 'school-demo';

/** A parent account with its record; returns its uid. */
async function newParent(server, email, record = {}) {
  const { uid } = await server.admin('POST', 'users', { email, password: PASSWORD });
  // The record lies under the account's uid. The extra fields are spread last, so a caller can add
  // RegistrationFormID or replace a default.
  await server.admin('PUT', `db/Parents/${uid}`, { name: 'Rana', surname: 'Aziz', email, phone: '+971501112299', isActive: true, school: SCHOOL, ...record });
  return uid;
}

/** A complete stored form of one student, one person and one address, its terms accepted. */
function storedForm(id, email, uid) {
  // Pick-up and drop-off share one address, in line with differentDropoffAddress being false. The
  // times are set to 1, so a later save shows as a lastUpdate above 1.
  const address = (type) => ({ type, houseno: '9', street: 'Palm Street', areaOrCommunity: 'Al Barsha', latitude: 25.2, longitude: 55.27, address: 'Al Barsha' });
  return {
    ID: id,
    createdBy: uid,
    School: { key: SCHOOL, name: 'Quorvane Demo School' },
    Students: [{ personID: 'st-1', firstName: 'Adam', lastName: 'Aziz', gender: 'Male', dob: Date.UTC(2018, 2, 4), grade: 'Grade 1' }],
    Personals: [{ personID: 'pe-1', firstName: 'Rana', lastName: 'Aziz', relation: 'Mother', gender: 'Female', email, cell1: '0501112299' }],
    Service: { travelType: 'Two Ways', annual: true },
    Address: [address('picup'), address('dropoff')],
    differentDropoffAddress: false,
    acceptTerms: true,
    submittedOn: 1,
    lastUpdate: 1,
  };
}

/** A parent whose stored form the registration page shows; gives the page and the form's database path. */
async function withStoredForm(ctx, email) {
  // The part before the @ gives the key, with other characters turned into hyphens: "two.tabs"
  // becomes "form-two-tabs". A different e-mail address in each test therefore keeps their forms
  // apart on the shared server.
  const id = `form-${email.split('@')[0].replace(/\W/g, '-')}`;
  const formPath = `db/RegistrationForms/${SCHOOL}/${id}`;
  // The account comes first, because the form names its uid in createdBy. Both are stored before a
  // page signs in, and the caller opens its own page with the same address.
  const uid = await newParent(ctx.server, email, { RegistrationFormID: id });
  await ctx.server.admin('PUT', formPath, storedForm(id, email, uid));
  return formPath;
}

/**
 * Expects the page on the home tab with its registration card. Waiting for a student entry makes
 * sure that the stored form has arrived, not just the empty page.
 */
async function openForm(page) {
  await shown(page, 'app-tab1').locator('.registration-card ion-button').click();
  const reg = shown(page, 'app-registration');
  await reg.locator('.student-entry').waitFor({ timeout: WAIT_MS });
  return reg;
}

/** Opens a student's editor, changes one field and saves. */
async function editStudent(page, reg, field, value) {
  // Relies on the form having one student: a click on a locator that matches several elements is
  // an error.
  await reg.locator('.student-entry ion-button.edit').click();
  const ed = await editor(page, 'app-add-student');
  await ed.locator(`ion-input.${field} input`).fill(value);
  await ed.locator('.save-button').click();
  // Waits until the modal has left the page, so that the next editor to open is not mistaken for
  // the one still closing.
  await waitFor('editor closed', async () => (await page.locator('ion-modal app-add-student').count()) === 0);
}

/** Opens the first address's editor, changes the house number and saves. */
async function editAddress(page, reg, houseno) {
  await reg.locator('.address-entry ion-button.edit').first().click();
  const ed = await editor(page, 'app-add-new-location');
  await ed.locator('ion-input.houseno input').fill(houseno);
  await ed.locator('.save-button').click();
  await waitFor('editor closed', async () => (await page.locator('ion-modal app-add-new-location').count()) === 0);
  // The comma belongs to the check: "12," is not satisfied by a house number such as 121.
  await waitFor('the address shows the house number', async () => (await reg.locator('.address-entry p').first().textContent()).startsWith(`${houseno},`));
}

/** Elements wider than their box (sideways scrolling or cut text) among `selector`. */
const overflowing = (page, selector) =>
  page.locator(selector).evaluateAll((els) =>
    els.filter((e) => e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1).map((e) => `${e.localName}.${e.className} ${e.scrollWidth}>${e.clientWidth}`),
  );

describe('in use', () => {
  const ctx = useServerAndBrowser();

  test('a push id belongs to the parent signed in on the browser, and Enter in the password field signs in', async () => {
    const page = await newPhonePage(ctx.browser);
    await signInFromStart(page, ctx.server, ctx.server.demoEmail, ctx.server.demoPassword);
    // Reads the records anew at each call, as the app writes push ids some time after the sign-in.
    const parents = async () => (await ctx.server.admin('GET', 'db/Parents')).value;
    const demoUid = Object.entries(await parents()).find(([, p]) => p.email === ctx.server.demoEmail)[0];
    // waitFor gives back the value that ended the wait, so this is the id itself. It must be known
    // before the sign-out, to be compared with the second parent's later.
    const pushId = await waitFor('the demo parent holds the push id', async () => (await parents())[demoUid].notificationID);

    await shown(page, 'app-tab1').locator('ion-button.menu-button').click();
    await page.locator('ion-popover app-top-menu ion-item').click();
    await pressAlertButton(await alertWith(page, 'Are you sure you want to logoff'), 'Yes');
    await waitFor('/info-slider', () => path(page) === '/info-slider');

    // Back after sign-out reaches no tab page.
    await page.goBack();
    // The check is that nothing happens, and there is no event for that, so the page gets a fixed
    // time in which a wrong move would show.
    await page.waitForTimeout(800);
    assert.ok(!path(page).startsWith('/main'), `back after sign-out: ${path(page)}`);
    assert.equal(await page.locator('app-tabs').count(), 0);

    const email = 'second.parent@in-use.quorvane.test';
    const uid = await newParent(ctx.server, email);
    // The same page and browser context go on, which is why the second parent is expected to get
    // the very same id and not a new one.
    await page.goto(ctx.server.url);
    await waitFor('/info-slider', () => path(page) === '/info-slider');
    await shown(page, 'app-info-slider').locator('ion-button.skip').click();
    const signin = shown(page, 'app-signin');
    await signin.waitFor({ timeout: WAIT_MS });
    await signin.locator('ion-input[name="email"] input').fill(email);
    await signin.locator('ion-input[name="password"] input').fill(PASSWORD);
    await signin.locator('ion-input[name="password"] input').press('Enter');
    await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');

    await waitFor('the id moved to the second parent', async () => (await parents())[uid].notificationID === pushId);
    const demo = (await parents())[demoUid];
    assert.notEqual(demo.notificationID, pushId, "the first parent's record no longer names the browser");
    // Each child lists push ids by parent uid. A missing list or a missing entry passes as well;
    // the first parent's entry just must not hold this browser's id any more.
    for (const child of ['stu-lina', 'stu-sami']) {
      const ids = (await ctx.server.admin('GET', `db/Students/${child}/notificationids`)).value ?? {};
      assert.notEqual(ids[demoUid]?.noteid, pushId, `${child} no longer lists the browser for the first parent`);
    }
    await page.context().close();
  });

  test('a form stored elsewhere while edits are in progress keeps both', async () => {
    const email = 'two.tabs@in-use.quorvane.test';
    const formPath = await withStoredForm(ctx, email);
    // Each page has a browser context of its own, closed separately at the end, so the two act
    // like two phones signed in to one account.
    const a = await newPhonePage(ctx.browser);
    const b = await newPhonePage(ctx.browser);
    await signInFromStart(a, ctx.server, email, PASSWORD);
    await signInFromStart(b, ctx.server, email, PASSWORD);
    const regA = await openForm(a);
    const regB = await openForm(b);

    // B edits without submitting, then A stores another field of the same student. From "Adam
    // Aziz", B holds "Adam Aziz-Nasser" and A stores "Adnan Aziz"; B must end up with "Adnan
    // Aziz-Nasser" and its own house number.
    await editStudent(b, regB, 'last-name', 'Aziz-Nasser');
    await editAddress(b, regB, '12');
    await editStudent(a, regA, 'first-name', 'Adnan');
    await regA.locator('ion-button.submit').click();
    await alertWith(a, 'Success');

    await toastWith(b, 'This form was changed on another device.');
    await waitFor('B shows both changes', async () => (await regB.locator('.student-entry h2').first().textContent()).includes('Adnan Aziz-Nasser'));
    await screenshot(b, 'in-use-form-merged');
    await regB.locator('ion-button.submit').click();
    await alertWith(b, 'Success');
    // Read from the database and not from the page, so it shows what B's Submit stored after the
    // merge.
    const stored = (await ctx.server.admin('GET', formPath)).value;
    assert.deepEqual([stored.Students[0].firstName, stored.Students[0].lastName], ['Adnan', 'Aziz-Nasser']);
    // B edited the first address alone; the drop-off shares it, so its house number must be 12 as
    // well.
    assert.deepEqual(stored.Address.map((e) => e.houseno), ['12', '12'], "B's house number");
    await a.context().close();
    await b.context().close();
  });

  test('a Submit queued offline while the other phone saves: once online both are stored', async () => {
    const email = 'queued@in-use.quorvane.test';
    const formPath = await withStoredForm(ctx, email);
    const a = await newPhonePage(ctx.browser);
    const b = await newPhonePage(ctx.browser);
    await signInFromStart(a, ctx.server, email, PASSWORD);
    await signInFromStart(b, ctx.server, email, PASSWORD);
    let lastLoad = Date.now();
    // Each finished request moves the time on, so "settled" means three seconds without one.
    // Offline any sooner, code the page still needs could be missing.
    b.on('requestfinished', () => (lastLoad = Date.now()));
    const regA = await openForm(a);
    const regB = await openForm(b);
    await waitFor('loads settled', () => Date.now() - lastLoad > 3000, 30_000);

    // Cuts off B's context alone; A stays online and can save while B's Submit waits.
    await b.context().setOffline(true);
    await editAddress(b, regB, '21');
    await regB.locator('ion-button.submit').click();
    await toastWith(b, 'You are offline. The form will be sent when the phone is online.');
    // Stored after B queued its form, so B's copy is out of date when it is sent: sending it whole
    // would put "Adam" back over "Adnan".
    await editStudent(a, regA, 'first-name', 'Adnan');
    await regA.locator('ion-button.submit').click();
    await alertWith(a, 'Success');
    await b.context().setOffline(false);
    await alertWith(b, 'Success');
    assert.equal(await b.locator('ion-alert').filter({ hasText: 'Changed on another device' }).count(), 0, 'no question: the two changed different fields');
    // Gives false until both changes are there, then the form itself, which waitFor passes on for
    // the check of the second address.
    const stored = await waitFor('both stored', async () => {
      const v = (await ctx.server.admin('GET', formPath)).value;
      return v.Students[0].firstName === 'Adnan' && v.Address[0].houseno === '21' && v;
    });
    assert.equal(stored.Address[1].houseno, '21');
    await a.context().close();
    await b.context().close();
  });

  test('offline, the editors open; a Submit says the form goes once online', async () => {
    const email = 'offline@in-use.quorvane.test';
    const formPath = await withStoredForm(ctx, email);
    const page = await newPhonePage(ctx.browser);
    await signInFromStart(page, ctx.server, email, PASSWORD);
    let lastLoad = Date.now();
    page.on('requestfinished', () => (lastLoad = Date.now()));
    const reg = await openForm(page);
    // The app's pages load in the background once its first screen is shown: offline only after that.
    await waitFor('loads settled', () => Date.now() - lastLoad > 3000, 30_000);
    const failed = [];
    // Listens from before the cut, so that the first failed request is caught. Addresses with /ws
    // are left out, as the live connection is expected to fail while offline.
    page.on('requestfailed', (r) => !r.url().includes('/ws') && failed.push(r.url()));
    await page.context().setOffline(true);

    const editors = [
      ['.student-entry ion-button.edit', 'app-add-student'],
      ['.person-entry ion-button.edit', 'app-add-personal'],
      ['.section-service ion-button', 'app-add-services'],
      ['.address-entry ion-button.edit', 'app-add-new-location'],
    ];
    // The editors are opened in turn and closed again without saving, so the form is unchanged
    // when it is submitted below.
    for (const [button, tag] of editors) {
      await reg.locator(button).first().click();
      const ed = await editor(page, tag);
      if (tag === 'app-add-student') {
        // The date picker and the gender sheet are overlays of their own and could ask for code or
        // pictures that the editor alone does not, so they are opened too.
        await ed.locator('button.dob').click();
        await page.locator('ion-modal.dob-picker ion-datetime').waitFor({ state: 'visible', timeout: WAIT_MS });
        await page.locator('ion-modal.dob-picker ion-button.picker-cancel').click();
        await ed.locator('ion-select.gender').click();
        await page.locator('ion-action-sheet').waitFor({ state: 'visible', timeout: WAIT_MS });
        // Closes the sheet without a choice, so the student's gender stays as stored.
        await page.keyboard.press('Escape');
        await page.locator('ion-action-sheet').waitFor({ state: 'detached', timeout: WAIT_MS });
        await screenshot(page, 'in-use-offline-student');
      }
      await ed.locator('ion-header ion-button').last().click();
      await waitFor(`${tag} closed`, async () => (await page.locator(`ion-modal ${tag}`).count()) === 0);
    }
    // An empty list compared whole, so a failure names the addresses that were asked for.
    assert.deepEqual(failed, [], 'no code or picture fetched once offline');

    await reg.locator('ion-button.submit').click();
    await toastWith(page, 'You are offline. The form will be sent when the phone is online.');
    await waitFor('home', () => path(page) === '/main/dashboard');
    const writes = [];
    // The websocket event reports connections opened from now on, so the listener has to stand
    // before the page goes online. Just text frames that name the registration forms are kept.
    page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && f.payload.includes('RegistrationForms/') && writes.push(f.payload)));
    await page.context().setOffline(false);
    await pressAlertButton(await alertWith(page, 'Success'), 'No');
    assert.ok((await ctx.server.admin('GET', formPath)).value.lastUpdate > 1, 'stored once online');
    // Time for a second Success to appear, which would show the queued form being handled twice.
    await page.waitForTimeout(1500);
    assert.equal(await page.locator('ion-alert').count(), 0, 'one Success, once');
    // Among the frames about the form just the "set" messages count as sends; others, such as a
    // listener's, may name the same path.
    assert.equal(writes.filter((w) => /"op":"set"/.test(w)).length, 1, `the form sent once: ${writes.length} messages`);
    await page.context().close();
  });

  test('Back while the new-form question is open closes it and stays signed in on the home tab', async () => {
    const email = 'back@in-use.quorvane.test';
    // Created without a form, because the question about a new one comes up just for a parent who
    // has none stored.
    await newParent(ctx.server, email);
    const page = await newPhonePage(ctx.browser);
    await signInFromStart(page, ctx.server, email, PASSWORD);
    await shown(page, 'app-tab1').locator('.registration-card ion-button').click();
    await alertWith(page, 'Are you sure you want to create a new registration form');
    await page.goBack();
    await waitFor('home', () => path(page) === '/main/dashboard');
    await waitFor('question closed', async () => (await page.locator('ion-alert').count()) === 0);
    // The path is checked again after a pause: a step back that went one entry too far would pass
    // the first check and leave the home tab a moment later.
    await page.waitForTimeout(500);
    assert.equal(path(page), '/main/dashboard');
    await page.context().close();
  });

  test('at 320 px wide and at 200% zoom the editors and tabs fit', async () => {
    const email = 'narrow@in-use.quorvane.test';
    await withStoredForm(ctx, email);
    const page = await newPhonePage(ctx.browser);
    await signInFromStart(page, ctx.server, email, PASSWORD);
    const reg = await openForm(page);
    await reg.locator('.student-entry ion-button.edit').click();
    const ed = await editor(page, 'app-add-student');

    // Narrowed with the editor already open, so the date picker is laid out at 320 px from its
    // first moment.
    await page.setViewportSize({ width: 320, height: 640 });
    await ed.locator('button.dob').click();
    await page.locator('ion-modal.dob-picker ion-datetime').waitFor({ state: 'visible', timeout: WAIT_MS });
    await page.waitForTimeout(500);
    await screenshot(page, 'in-use-dob-320');
    for (const part of ['ion-picker-column.year-column', 'ion-button.picker-done']) {
      const box = await page.locator(`ion-modal.dob-picker ${part}`).boundingBox();
      // Both edges must be on screen: a part at x 250 and 60 wide ends at 310 and fits, while at x
      // 270 it would end at 330 and be cut off.
      assert.ok(box && box.x >= 0 && box.x + box.width <= 320, `${part} on screen: ${JSON.stringify(box)}`);
    }
    // Done, reached by the keyboard, shows its focus.
    await page.locator('ion-modal.dob-picker ion-button.picker-cancel').evaluate((b) => b.shadowRoot.querySelector('button').focus());
    // A real Tab key and not focus() on Done, since browsers show the focus ring for focus reached
    // by keyboard.
    await page.keyboard.press('Tab');
    await page.waitForTimeout(300);
    // The button that takes the focus lies in the component's shadow root. From the document just
    // the host element would appear as active, so the shadow root is asked, and the outline is
    // read from the inner button.
    const ring = await page.locator('ion-modal.dob-picker ion-button.picker-done').evaluate((b) => {
      const native = b.shadowRoot.querySelector('button');
      return [b.shadowRoot.activeElement === native, getComputedStyle(native).outlineStyle];
    });
    assert.deepEqual(ring, [true, 'solid']);
    await page.locator('ion-modal.dob-picker ion-button.picker-cancel').click();

    // 200% zoom of a 390 px phone: a layout viewport half as wide.
    await page.setViewportSize({ width: 195, height: 422 });
    await page.waitForTimeout(500);
    await screenshot(page, 'in-use-student-zoom');
    // ion-content scrolls an inner element and not itself, so that one is asked for and measured.
    const scroller = await ed.locator('ion-content').evaluate(async (c) => {
      const s = await c.getScrollElement();
      return s.scrollWidth - s.clientWidth;
    });
    // One pixel is allowed for rounding, as in overflowing().
    assert.ok(scroller <= 1, `no sideways scrolling: ${scroller}px`);
    await ed.locator('.close-button').click();
    await waitFor('editor closed', async () => (await page.locator('ion-modal app-add-student').count()) === 0);
    await reg.locator('ion-button.cancel').click();
    // Leaving without a submit asks first, and Yes is needed to get home, where the tabs can be
    // checked at the same width.
    await pressAlertButton(await alertWith(page, 'Are you sure you want to close this registration form without submit!'), 'Yes');
    await waitFor('home', () => path(page) === '/main/dashboard');
    await page.locator('ion-tab-button[tab="schedule"]').click();
    await waitFor('schedule', () => path(page) === '/main/schedule');
    await page.waitForTimeout(800);
    await screenshot(page, 'in-use-schedule-zoom');
    assert.deepEqual(await overflowing(page, 'ion-tab-bar, ion-tab-button'), []);
    await page.context().close();
  });
});
