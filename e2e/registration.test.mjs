// The registration page in a real browser against the real server: a parent
// without children opens it from the home tab's card, confirms the new form,
// sees each section with its checks and the fee table, changes school and
// service, is stopped by Submit's checks, and the terms editor's alert.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { alertWith, choose, clean, editor, modalsClosed, path, pressAlertButton, shown, signInFromStart, texts, toastWith, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * Also the expected recipient of the welcome e-mail and the stored person's address in the later
 * tests.
 */
const EMAIL = 'new.parent@demo.quorvane.test';
const PASSWORD = 'New-parent-1';

// One page and one form run through all the tests in order: later ones rely on the school, service
// and entries that earlier ones left in the form.
describe('registration page', () => {
  const ctx = useServerAndBrowser();
  let page;
  let reg;

  before(async () => {
    const { server, browser } = ctx;
    const { uid } = await server.admin('POST', 'users', { email: EMAIL, password: PASSWORD });
    // Kept on the shared context because the later tests look up the parent record and the mail
    // request by this uid.
    ctx.uid = uid;
    // The new form draws on this record: its name appears as the first person and its school as
    // the selected one. No children are stored for the parent.
    await server.admin('PUT', `db/Parents/${uid}`, {
      name: 'Nadia', surname: 'Saleh', email: EMAIL, phone: '+971501112233', isActive: true, school: 'school-demo',
    });
    page = await newPhonePage(browser);
    await signInFromStart(page, server, EMAIL, PASSWORD);
  });

  test('the home tab card opens the page, which asks before building a new form', async () => {
    const card = shown(page, 'app-tab1').locator('.registration-card ion-button');
    await card.waitFor({ timeout: WAIT_MS });
    assert.equal(clean(await card.textContent()), 'Register for school bus Academic Year 21-22');
    await card.click();
    await waitFor('/registration', () => path(page) === '/registration');
    const ask = await alertWith(page, 'Are you sure you want to create a new registration form');
    assert.equal(clean(await ask.locator('.alert-title').textContent()), 'Confirm!');
    await pressAlertButton(ask, 'Yes');
    // Assigned here and not in the setup, because the page exists only once the card was used. The
    // tests that leave the page set it again on return.
    reg = shown(page, 'app-registration');
    await reg.locator('.reg-form').waitFor({ timeout: WAIT_MS });
  });

  test('each section shows its entries, its checks and the fee table', async () => {
    assert.equal(clean(await reg.locator('ion-title').textContent()), 'Registration 21-22');
    assert.deepEqual(await texts(reg.locator('ion-list-header ion-label')), [
      'School - Select school', 'Students - Enter Details', 'Mother/Father/Guardian', 'Service', 'Address', 'Fee',
    ]);
    // The form starts with the school of the parent record, without a choice having been made.
    assert.deepEqual(await texts(reg.locator('.school-entry')), ['Quorvane Demo School']);
    assert.deepEqual(await texts(reg.locator('.person-entry h2')), ['Nadia Saleh']);
    // Read as stored: the persons' message ends in a blank.
    assert.deepEqual(await reg.locator('.section-message').allTextContents(), [
      'Please fill all required fields of Student Section',
      'Please fill all required fields ',
      'Please fill all required fields of Address Section',
    ]);
    // One dot on the student and one on the person mark the incomplete entries; both must be gone
    // once the form is complete.
    assert.equal(await reg.locator('.student-entry .red-dot').count(), 1);
    assert.equal(await reg.locator('.person-entry .red-dot').count(), 1);
    // The service a new form starts with. It differs from the later choice, which lets the Cancel
    // test tell a kept form from a fresh one.
    assert.deepEqual(await texts(reg.locator('.service-entry')), ['Two Ways Annual']);
    assert.deepEqual(await texts(reg.locator('.address-entry h2')), ['Address']);
    // The whole table is one element whose lines are joined by single blanks. The terms add up to
    // the annual fee: 3600 + 2700 + 2700 = 9000 two way, 2200 + 1600 + 1600 = 5400 one way.
    assert.deepEqual(await texts(reg.locator('.fee-table .fee')), [
      'Bus service fees Two Way AED: 9000 First Term AED: 3600 Second Term AED: 2700 Third Term AED: 2700 '
        + 'One Way AED: 5400 First Term AED: 2200 Second Term AED: 1600 Third Term AED: 1600',
    ]);
    // Each route-type line is bold as a whole, its amount included; the term lines are not.
    const weights = await reg.locator('.fee-table p').evaluateAll((ps) =>
      ps.map((p) => [p.textContent.trim(), [p, ...p.querySelectorAll('*')].every((e) => Number(getComputedStyle(e).fontWeight) >= 700)]));
    // Each pair holds a line's text and whether the paragraph and all elements inside it have a
    // weight of 700 or more. A bold label with a normal amount would count as not bold and drop
    // out of the list.
    assert.deepEqual(weights.filter(([, bold]) => bold).map(([t]) => t), ['Two Way AED: 9000', 'One Way AED: 5400']);
    assert.deepEqual((await reg.locator('ion-footer ion-button').allTextContents()).map(clean), ['Cancel', 'Submit form']);
    await page.waitForTimeout(400);
    await reg.locator('.fee-table').scrollIntoViewIfNeeded();
    await screenshot(page, 'registration-new-form');
  });

  test('school: another school after "Yes"; "No" keeps it', async () => {
    await reg.locator('.edit-school').click();
    let school = await editor(page, 'app-school');
    assert.deepEqual(await texts(school.locator('.school-row')), ['Quorvane Demo School', 'Quorvane Hills Academy']);
    // Index 1 is the second school of the list just compared, so the order of that list matters
    // here.
    await school.locator('.school-row ion-checkbox').nth(1).click();
    await screenshot(page, 'registration-school-editor');
    await school.locator('ion-button.save').click();
    let confirm = await alertWith(page, 'Are you sure you want to select');
    // The question sets the chosen school's name in bold; reading that element checks the name
    // apart from the wording around it.
    assert.equal(clean(await confirm.locator('.alert-message b').textContent()), 'Quorvane Hills Academy');
    await pressAlertButton(confirm, 'No');
    assert.deepEqual(await texts(reg.locator('.school-entry')), ['Quorvane Demo School']);

    // Playwright waits until nothing covers the button, so this click also needs the editor to
    // have closed after "No".
    await reg.locator('.edit-school').click();
    school = await editor(page, 'app-school');
    await school.locator('.school-row ion-checkbox').nth(1).click();
    await school.locator('ion-button.save').click();
    confirm = await alertWith(page, 'Are you sure you want to select');
    await pressAlertButton(confirm, 'Yes');
    await waitFor('new school shown', async () => (await texts(reg.locator('.school-entry')))[0] === 'Quorvane Hills Academy');
    // The second school shows no fee table, so an empty result proves that the table was not left
    // over from the first one.
    assert.equal(await reg.locator('.fee-table .fee').count(), 0, 'fee table follows the selected school');

    // Back to the demo school; "Cancel" of the editor changes nothing.
    await reg.locator('.edit-school').click();
    school = await editor(page, 'app-school');
    // Cancel without a changed selection must close the editor without a question; modalsClosed
    // waits for exactly that.
    await school.locator('ion-button.cancel').click();
    await modalsClosed(page);
    await reg.locator('.edit-school').click();
    school = await editor(page, 'app-school');
    await school.locator('.school-row ion-checkbox').nth(0).click();
    // With a changed selection the close icon asks the same question as Save, and "Yes" applies
    // the choice.
    await school.locator('.close-icon').click();
    await pressAlertButton(await alertWith(page, 'Are you sure you want to select'), 'Yes');
    // The demo school has to be back before the next tests: they choose its service and later look
    // for the stored form under its key.
    await waitFor('demo school again', async () => (await texts(reg.locator('.school-entry')))[0] === 'Quorvane Demo School');
  });

  test('service: one-way and term-wise choices at a school that offers them', async () => {
    await reg.locator('.section-service ion-button').click();
    const svc = await editor(page, 'app-add-services');
    assert.deepEqual(await texts(svc.locator('ion-radio')), ['Two Ways', 'One Way Morning', 'One Way Afternoon', 'Annual', 'Term wise']);
    // The five radios cover two choices, the way of travel and the payment. One of each is picked,
    // then the term that the term-wise payment is for.
    await svc.locator('ion-radio', { hasText: 'One Way Morning' }).click();
    await svc.locator('ion-radio', { hasText: 'Term wise' }).click();
    await svc.locator('ion-checkbox', { hasText: 'Second Term' }).click();
    await screenshot(page, 'registration-service-editor');
    await svc.locator('ion-button.save').click();
    await modalsClosed(page);
    // Replaces the whole earlier text "Two Ways Annual"; the pause for the editor to close comes
    // first, as the page shows the service after Save.
    await waitFor('service shown', async () => (await texts(reg.locator('.service-entry')))[0] === 'One Way Morning Second Term');
  });

  test('Submit stops at the incomplete student; the page stays', async () => {
    await reg.locator('ion-button.submit').click();
    // The person and address are incomplete too at this point, but the student's message is the
    // one that shows.
    await toastWith(page, 'Please fill all required fields of Student Section');
    assert.equal(path(page), '/registration');
    // No modal means that Submit stopped before it reached the terms editor.
    assert.equal(await page.locator('ion-modal').count(), 0);
  });

  test('Cancel asks; "No" stays, "Yes" goes back and the unsaved form shows again without the question', async () => {
    await reg.locator('ion-footer ion-button.cancel').click();
    let ask = await alertWith(page, 'Are you sure you want to close this registration form without submit!');
    await pressAlertButton(ask, 'No');
    // The alert is already gone here, so the address shows the result of "No" and not a state from
    // before the answer.
    assert.equal(path(page), '/registration');
    await reg.locator('ion-footer ion-button.cancel').click();
    ask = await alertWith(page, 'Are you sure you want to close this registration form without submit!');
    await pressAlertButton(ask, 'Yes');
    await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');
    await shown(page, 'app-tab1').locator('.registration-card ion-button').click();
    reg = shown(page, 'app-registration');
    // The form is awaited before counting alerts. Counting earlier would find none simply because
    // the page had not opened yet.
    await reg.locator('.reg-form').waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('ion-alert').count(), 0);
    // A newly built form would show "Two Ways Annual", so this text proves that the unsaved form
    // was kept.
    assert.deepEqual(await texts(reg.locator('.service-entry')), ['One Way Morning Second Term']);
  });

  test('the editors complete the form; Submit asks for the terms and stores the form on the server', async () => {
    const { server } = ctx;
    // Granted here because this is the test that uses Pin. The coordinates set next return in the
    // stored address at the end.
    await page.context().grantPermissions(['geolocation'], { origin: server.url });
    await page.context().setGeolocation({ latitude: 25.1122, longitude: 55.2001 });

    // The form still has its single blank student, so this selector matches one button; with more
    // students the click would fail.
    await reg.locator('.student-entry ion-button.edit').click();
    const stu = await editor(page, 'app-add-student');
    await stu.locator('ion-input.first-name input').fill('Omar');
    await stu.locator('ion-input.last-name input').fill('Saleh');
    await choose(page, stu.locator('ion-select.gender'), 'Male');
    await choose(page, stu.locator('ion-select.grade'), 'Grade 1');
    await stu.locator('button.dob').click();
    const picker = page.locator('ion-modal.dob-picker ion-datetime');
    await picker.waitFor({ state: 'visible', timeout: WAIT_MS });
    // Six years before the current year, taken at run time so that the child's age stays the same.
    await picker.locator('ion-picker-column.year-column ion-picker-column-option', { hasText: String(new Date().getFullYear() - 6) }).click();
    await page.waitForTimeout(300);
    await picker.locator('ion-button', { hasText: 'Done' }).click();
    await stu.locator('ion-button.save-button').click();
    await modalsClosed(page);

    await reg.locator('.person-entry ion-button.edit').click();
    const per = await editor(page, 'app-add-personal');
    // The name came with the parent record, so relation and gender are what this person still
    // lacks.
    await choose(page, per.locator('ion-select.relation'), 'Mother');
    await choose(page, per.locator('ion-select.gender'), 'Female');
    await per.locator('ion-button.save-button').click();
    await modalsClosed(page);

    await reg.locator('.address-entry ion-button.edit').click();
    const adr = await editor(page, 'app-add-new-location');
    await adr.locator('ion-input.houseno input').fill('Villa 7');
    await adr.locator('ion-input.street input').fill('Palm Street');
    await adr.locator('ion-input.area input').fill('Al Barsha');
    await adr.locator('ion-button.pin-button').click();
    await pressAlertButton(await alertWith(page, 'Are you present at the pickup/drop off location?'), 'Yes');
    // The map button is the sign that the position has arrived. Saving earlier could store an
    // address without coordinates.
    await waitFor('position taken', async () => (await adr.locator('.map-button').count()) === 1);
    await adr.locator('ion-button.save-button').click();
    await modalsClosed(page);

    // Section messages and red dots were both present on the new form, so their absence shows that
    // the three edits completed it.
    await waitFor('no section messages', async () => (await reg.locator('.section-message').count()) === 0);
    assert.equal(await reg.locator('.red-dot').count(), 0);
    assert.deepEqual(await texts(reg.locator('.address-entry h2')), ['Address']);
    await screenshot(page, 'registration-complete-form');

    await reg.locator('ion-button.submit').click();
    // This modal opens where Submit previously stopped with a toast, so the form's own checks have
    // passed.
    let terms = await editor(page, 'app-terms-and-cond');
    assert.equal(clean(await terms.locator('ion-title').textContent()), 'Terms and Conditions');
    // "Accept" with one box ticked asks; "No" keeps the editor open.
    await terms.locator('ion-checkbox.read-terms').click();
    await terms.locator('ion-button.accept').click();
    const ask = await alertWith(page, 'Please read and accept the terms and conditions before submitting form!');
    await screenshot(page, 'registration-terms-alert');
    await pressAlertButton(ask, 'No');
    await toastWith(page, 'Your registration form will not be submited without reading and accepting the terms and conditions.');
    // Looked up again after the toast. Ticking just the second box is enough, which shows that the
    // first tick survived the "No".
    terms = await editor(page, 'app-terms-and-cond');
    await terms.locator('ion-checkbox.accept-terms').click();
    await terms.locator('ion-button.accept').click();

    await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');
    // Polls the server, because the page may change before the form can be read back. The answer
    // may be wrapped in "value" or bare. With nothing stored the first value is null or undefined,
    // which keeps the wait going. The first form is taken, so the school must have no other.
    const stored = await waitFor('stored form', async () => {
      const got = await server.admin('GET', 'db/RegistrationForms/school-demo');
      const forms = got?.value ?? got;
      return forms && Object.values(forms)[0];
    });
    assert.equal(stored.acceptTerms, true);
    const parent = await server.admin('GET', `db/Parents/${ctx.uid}`);
    // The parent record must point to the stored form by its ID, which links the two.
    assert.equal((parent?.value ?? parent).RegistrationFormID, stored.ID);
    assert.equal(stored.type, 'online');
    // A key held in the page's copy of the form must not be written into the stored one.
    assert.equal(stored.$key, undefined);
    assert.equal(typeof stored.submittedOn, 'number');
    // The one-way, second-term choice from the service test as stored: not annual, and one term
    // flag set.
    assert.deepEqual(stored.Service, { travelType: 'One Way Morning', annual: false, term1: false, term2: true, term3: false });
    // The birth date is checked for being a number and not for its value, since that depends on
    // the day the test runs.
    assert.deepEqual(stored.Students.map((s) => [s.firstName, s.lastName, s.gender, s.grade, typeof s.dob]), [['Omar', 'Saleh', 'Male', 'Grade 1', 'number']]);
    assert.deepEqual(stored.Personals.map((p) => [p.firstName, p.relation, p.gender, p.email]), [['Nadia', 'Mother', 'Female', EMAIL]]);
    // One address was filled in, yet two records are stored, the pick-up and a drop-off with the
    // same house, street and position, because no separate drop-off was entered.
    assert.deepEqual(stored.Address.map((a) => [a.type, a.houseno, a.street, a.latitude, a.longitude]), [
      ['picup', 'Villa 7', 'Palm Street', 25.1122, 55.2001],
      ['dropoff', 'Villa 7', 'Palm Street', 25.1122, 55.2001],
    ]);
    await page.waitForTimeout(600);
    await screenshot(page, 'registration-after-submit');
  });

  test('after the save the held form shows again with PDF and without the school\'s edit', async () => {
    // This alert was raised by the submit in the previous test and is still open. Its message is
    // read as inner text, which keeps line breaks as newlines; text content would run the two
    // lines together.
    const success = await alertWith(page, 'Thank you for registration.');
    // The message's two lines show as two lines.
    assert.deepEqual((await success.locator('.alert-message').innerText()).split('\n'), [
      'Thank you for registration. You will be receiving automated email shortly.',
      'Do you want to save the PDF of registration form?',
    ]);
    await screenshot(page, 'registration-success-dialog');
    // "No" declines the PDF and clears the alert, which would otherwise cover the card clicked
    // next.
    await pressAlertButton(success, 'No');
    await shown(page, 'app-tab1').locator('.registration-card ion-button').click();
    reg = shown(page, 'app-registration');
    await reg.locator('.reg-form').waitFor({ timeout: WAIT_MS });
    // No question appears on opening, so the page shows the held form instead of offering a new
    // one.
    assert.equal(await page.locator('ion-alert').count(), 0);
    // Once the form is stored the school can no longer be changed from the page: the edit button
    // used in the earlier school test is gone.
    assert.equal(await reg.locator('.edit-school').count(), 0);
    // The new form had the first two buttons; PDF is added after the save.
    assert.deepEqual((await reg.locator('ion-footer ion-button').allTextContents()).map(clean), ['Cancel', 'Submit form', 'PDF']);
    await page.waitForTimeout(2500);
    await screenshot(page, 'registration-stored-form');
  });

  test('the first save sends the welcome e-mail to the form\'s persons with the school in copy', async () => {
    const { server } = ctx;
    // Mail goes out some time after the save, so the mailbox is polled. Null stands for no match
    // because an empty array is truthy and would end the wait.
    const mails = await waitFor('welcome e-mail', async () => {
      const got = (await server.mailbox()).filter((m) => m.subject.startsWith('Welcome'));
      return got.length ? got : null;
    });
    assert.equal(mails.length, 1);
    const [mail] = mails;
    // The parent is the form's one person, so there is a single recipient.
    assert.equal(mail.to, EMAIL);
    assert.equal(mail.cc, 'office@school.demo.quorvane.test, transport@school.demo.quorvane.test');
    assert.equal(mail.from, 'registration@quorvane.test');
    assert.equal(mail.subject, "Welcome to Quorvane Demo School's bus service");
    // Anchored at the start and closed by the newline, so the greeting must be the first line and
    // hold no more than this name.
    assert.match(mail.text, /^Dear Nadia Saleh,\n/);
    assert.match(mail.text, /Welcome to the bus service of Quorvane Demo School! Thank you for registering\nOmar Saleh\./);
    // The HTML part sets the child's name in bold, while the plain text checked above has it on a
    // line of its own.
    assert.match(mail.html, /registering <b>Omar Saleh<\/b>/);
    const { requests } = await server.admin('GET', 'mail-requests');
    // One request, sent at the first try and tied to this parent's uid, shows that the save asked
    // for the mail once and that no retry was needed.
    assert.deepEqual(requests.map((r) => [r.state, r.tries, r.account, r.templateId]), [['sent', 1, ctx.uid, 'welcome-demo-school']]);
  });
});
