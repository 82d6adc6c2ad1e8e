// The registration editors in a real browser against the real server, opened
// as modals from the registration page: the student editor's checks, date and
// grade, a picture from the photo library and from a file, Delete of the blank
// student; the authorised-person editor's e-mail check; the address editor's
// Pin with the device position, and the map page whose dragged pin moves it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import { ROOT, newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { alertWith, choose, clean, editor, modalsClosed, pressAlertButton, shown, signInFromStart, texts, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * An account of this suite's own, created through the admin API before the first sign-in.
 */
const EMAIL = 'editors.parent@demo.quorvane.test';
const PASSWORD = 'Editors-parent-1';
/**
 * The position the browser reports. The address test repeats these numbers in its expected text
 * and measures the dragged pin against them, so the two must change together.
 */
const DEVICE = { latitude: 25.2048, longitude: 55.2708 };
/**
 * One set of bytes serves both picture picks. The second pick is told from the first by its
 * address, not by its content.
 */
const PHOTO = readFileSync(join(ROOT, 'src/assets/img/happy.png'));

describe('registration editors', () => {
  const ctx = useServerAndBrowser();
  let page;
  let reg;

  before(async () => {
    const { server, browser } = ctx;
    // The user has to exist first, because the parent record is stored under the uid that this
    // call returns.
    const { uid } = await server.admin('POST', 'users', { email: EMAIL, password: PASSWORD });
    await server.admin('PUT', `db/Parents/${uid}`, {
      name: 'Omar', surname: 'Nasser', email: EMAIL, phone: '+971504445566', isActive: true, school: 'school-demo',
    });
    page = await newPhonePage(browser);
    // Permission and position are in place before the app starts, so that Pin can read a position
    // without a browser prompt that nobody would answer.
    await page.context().grantPermissions(['geolocation'], { origin: server.url });
    await page.context().setGeolocation(DEVICE);
    await signInFromStart(page, server, EMAIL, PASSWORD);
    await shown(page, 'app-tab1').locator('.registration-card ion-button').click();
    // The button text is matched as a whole, and the helper returns once the alert has left the
    // page, so the form is looked for without the alert on top.
    await pressAlertButton(await alertWith(page, 'Are you sure you want to create a new registration form'), 'Yes');
    // A locator is looked up again at each use, so this one stays usable for all the tests while
    // the page redraws its entries.
    reg = shown(page, 'app-registration');
    await reg.locator('.reg-form').waitFor({ timeout: WAIT_MS });
  });

  test('student: Save shows the required messages; a filled form is added to the list', async () => {
    await reg.locator('.section-students .add').click();
    const ed = await editor(page, 'app-add-student');
    assert.equal(clean(await ed.locator('ion-title').textContent()), 'Student');
    assert.equal(await ed.locator('.delete-button').count(), 0, 'no Delete for a new student');
    assert.deepEqual(await texts(ed.locator('.field-error')), []);
    await ed.locator('.save-button').click();
    // The messages are drawn after the click. Waiting for all five first lets their texts and
    // order be compared in one step.
    await waitFor('messages', async () => (await ed.locator('.field-error').count()) === 5);
    assert.deepEqual(await texts(ed.locator('.field-error')), [
      'First name is required', 'Last name is required', 'Gender is required', 'Date of birth is required', 'Grade is required',
    ]);
    // Two characters are one short of the minimum, so the field's message must change from the
    // required text to the length text without another Save.
    await ed.locator('.first-name input').fill('Yo');
    await waitFor('min length', async () => (await texts(ed.locator('.first-name-error')))[0] === 'First Name should be min 3 chars long.');
    await screenshot(page, 'registration-editors-student-checks');

    await ed.locator('.first-name input').fill('Youssef');
    await ed.locator('.last-name input').fill('Nasser');
    // The option is matched as a whole and with its case, so "Male" cannot hit "Female".
    await choose(page, ed.locator('.gender'), 'Male');
    await ed.locator('.dob').click();
    // The picker is a second modal on top of the editor. It carries its own class, which is also
    // how modalsClosed leaves it out of its count.
    const picker = page.locator('ion-modal.dob-picker ion-datetime');
    await picker.waitFor({ state: 'visible', timeout: WAIT_MS });
    // A titled card with wheels: the birth year is a tap away.
    assert.equal(clean(await picker.locator('[slot="title"]').textContent()), 'Date of Birth');
    // Seven years back from today, so the test does not age: run in 2025 it picks 2018.
    const year = String(new Date().getFullYear() - 7);
    await picker.locator('ion-picker-column.year-column ion-picker-column-option', { hasText: year }).click();
    await page.waitForTimeout(400);
    await screenshot(page, 'registration-editors-dob-picker');
    // The wrapper is measured after the pause above, because a box read during the opening
    // animation would give passing values.
    const card = await page.locator('ion-modal.dob-picker.show-modal .modal-wrapper').boundingBox();
    // The limits are a width of 390 and half of 844, which is 422. A card of 300 at x = 45 has its
    // centre at 45 + 150 = 195, the middle of 390, and passes the next check too.
    assert.ok(card.width < 390 && card.height < 844 / 2, `a card, not the whole screen: ${JSON.stringify(card)}`);
    assert.ok(Math.abs(card.x + card.width / 2 - 195) < 2, 'centred');
    await picker.locator('ion-button').filter({ hasText: 'Done' }).click();
    // Just the year is pinned down. Day and month were not touched in the picker, so they are
    // checked for their form alone, such as "05-Mar-2018".
    await waitFor('date shown', async () => new RegExp(`^\\d{2}-[A-Z][a-z]{2}-${year}$`).test(clean(await ed.locator('.dob-text').textContent())));
    await choose(page, ed.locator('.grade'), 'Grade 3');
    // The messages must clear as the fields are filled, before Save is pressed a second time.
    assert.deepEqual(await texts(ed.locator('.field-error')), []);
    await ed.locator('.special-need').click();
    // This text field is reached through the special-need control clicked just before; fill waits
    // until it can be edited.
    await ed.locator('.special-need-details textarea').fill('Carries an inhaler');
    await screenshot(page, 'registration-editors-student-filled');
    await ed.locator('.save-button').click();
    await modalsClosed(page);
    // The new name is searched for in the list, not compared with the whole list, because the
    // form's blank student is still there until the Delete test.
    await waitFor('student listed', async () => (await texts(reg.locator('.student-entry .entry-name'))).includes('Youssef Nasser (Male)'));
  });

  test('student picture: the sheet’s three sources in a browser; a photo from the library and a file show at once, and Save stores it', async () => {
    // Found by name, so it depends on the student added in the previous test and still points to
    // that entry after Save redraws it.
    const entry = reg.locator('.student-entry').filter({ hasText: 'Youssef Nasser' });
    await entry.locator('.edit').click();
    const ed = await editor(page, 'app-add-student');
    const img = ed.locator('app-picture-uploader img');
    assert.equal(await img.getAttribute('src'), 'assets/img/faces/blankimg.png');
    await ed.locator('app-picture-uploader .camera-icon').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.equal(clean(await sheet.locator('.action-sheet-title').textContent()), 'Select Image Source');
    assert.deepEqual(await texts(sheet.locator('button.action-sheet-button')), ['Take Photo', 'Choose From Photos Photo', 'Choose a File']);

    // The listener is set before the tap, since the file chooser may open immediately. The file is
    // then given from memory, with no path on disk.
    const libraryChooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await sheet.locator('button').filter({ hasText: 'Choose From Photos Photo' }).click();
    await (await libraryChooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
    await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
    await waitFor('library picture shown', async () => (await img.getAttribute('src'))?.startsWith('blob:'));
    // Kept because the second pick also yields a blob address. Each object URL is unique, even for
    // the same bytes, so a changed address proves a new pick.
    const first = await img.getAttribute('src');

    await ed.locator('app-picture-uploader img').click();
    await sheet.waitFor({ state: 'visible', timeout: WAIT_MS });
    const fileChooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await page.locator('ion-action-sheet button').filter({ hasText: 'Choose a File' }).click();
    await (await fileChooser).setFiles({ name: 'photo2.png', mimeType: 'image/png', buffer: PHOTO });
    // Checking for "blob:" alone would succeed at once with the library picture still showing, so
    // the address must also differ from the first one.
    await waitFor('file shown', async () => {
      const src = await img.getAttribute('src');
      return src?.startsWith('blob:') && src !== first;
    });
    await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
    // The address is set before the image is decoded. A natural width above zero shows that the
    // picture really loaded.
    await waitFor('picture drawn', () => img.evaluate((el) => el.complete && el.naturalWidth > 0));
    await screenshot(page, 'registration-editors-picture');
    await ed.locator('.save-button').click();
    await modalsClosed(page);
    // The page uploads the picked picture; the entry then shows the stored file.
    const avatar = entry.locator('ion-avatar img');
    // A stored file is known by its http address. The raw attribute is read, so neither the blob
    // address nor the relative placeholder path would match.
    await waitFor('uploaded picture', async () => (await avatar.getAttribute('src'))?.startsWith('http'));
    assert.match(await avatar.getAttribute('src'), /Registration/);
    await waitFor('avatar drawn', () => avatar.evaluate((el) => el.complete && el.naturalWidth > 0));
  });

  test('student Delete: "No" keeps the blank student, "Yes" removes it and closes the editor', async () => {
    // The blank student is whichever entry lacks the name "Youssef", so the count of one relies on
    // the first test having added and named the other.
    const blank = () => reg.locator('.student-entry').filter({ hasNotText: 'Youssef' });
    assert.equal(await blank().count(), 1, 'the new form’s blank student');
    await blank().locator('.edit').click();
    const ed = await editor(page, 'app-add-student');
    await ed.locator('.delete-button').click();
    const ask = await alertWith(page, 'Are you sure you want to delete this student');
    assert.equal(clean(await ask.locator('.alert-title').textContent()), 'Confirm!');
    await pressAlertButton(ask, 'No');
    // pressAlertButton has already waited for the alert to go, so this shows that "No" closed the
    // question and left the editor open.
    assert.equal(await ed.isVisible(), true);
    await ed.locator('.delete-button').click();
    await pressAlertButton(await alertWith(page, 'Are you sure you want to delete this student'), 'Yes');
    await modalsClosed(page);
    await waitFor('blank student gone', async () => (await blank().count()) === 0);
    // The whole list is compared, which also proves that Delete removed no more than the blank
    // entry.
    assert.deepEqual(await texts(reg.locator('.student-entry .entry-name')), ['Youssef Nasser (Male)']);
  });

  test('authorised person: the e-mail check, then a new person in the list', async () => {
    await reg.locator('.section-persons .add').click();
    const ed = await editor(page, 'app-add-personal');
    assert.equal(clean(await ed.locator('ion-title').textContent()), 'Authorized Persons Information');
    await ed.locator('.first-name input').fill('Huda');
    await ed.locator('.last-name input').fill('Nasser');
    await choose(page, ed.locator('.gender'), 'Female');
    await choose(page, ed.locator('.relation'), 'Mother');
    // "huda@ab" is turned down, while "huda@nasser" passes further on, also without a dot. The
    // check therefore does not ask for a dotted domain.
    await ed.locator('.email input').fill('huda@ab');
    await ed.locator('.save-button').click();
    // Two messages, not more, also show that names, gender and relation were accepted as filled.
    await waitFor('messages', async () => (await ed.locator('.field-error').count()) === 2);
    assert.deepEqual(await texts(ed.locator('.field-error')), ['Invalid email address', 'Cell # is required']);
    // The address is kept as typed, blanks included (an e-mail input would trim them).
    await ed.locator('.email input').fill('  huda@nasser ');
    assert.equal(await ed.locator('.email input').inputValue(), '  huda@nasser ');
    await ed.locator('.email input').fill('huda@nasser');
    await ed.locator('.cell1 input').fill('+971507778899');
    // Correcting both fields must clear the messages without a further Save.
    await waitFor('no messages', async () => (await ed.locator('.field-error').count()) === 0);
    await screenshot(page, 'registration-editors-person');
    await ed.locator('.save-button').click();
    await modalsClosed(page);
    await waitFor('person listed', async () => (await texts(reg.locator('.person-entry .entry-name'))).includes('Huda Nasser'));
  });

  test('address: Pin takes the device position; the map page’s dragged pin moves it; Save lists the address', async () => {
    // The section may offer an add button or an entry's edit button. Taking the first match works
    // in either case and avoids an error over several matches.
    const addressButton = reg.locator('.section-address .add, .address-entry .edit').first();
    await addressButton.click();
    const ed = await editor(page, 'app-add-new-location');
    assert.equal(clean(await ed.locator('ion-title').textContent()), 'Address');
    await ed.locator('.pin-button').click();
    const disclaimer = await alertWith(page, 'Are you present at the pickup/drop off location?');
    assert.equal(clean(await disclaimer.locator('.alert-title').textContent()), 'Disclaimer');
    await pressAlertButton(disclaimer, 'Yes');
    // The position arrives asynchronously after the alert closes, so the line is polled until it
    // shows both device coordinates.
    await waitFor('device position', async () => clean(await ed.locator('.location-line').textContent()) === 'Location: 25.2048,55.2708');
    // No geocoding service is set up here: the lookup fails without a toast.
    await page.waitForTimeout(500);
    // A missing toast can be checked only after allowing time for one, hence the pause before the
    // count.
    assert.equal(await page.locator('ion-toast').count(), 0);
    assert.equal(await ed.locator('.different-dropoff').count(), 1, 'the pick-up entry offers a separate drop-off');

    await ed.locator('.map-button').click();
    const map = await editor(page, 'app-location-on-map');
    const pin = map.locator('.leaflet-marker-icon');
    await pin.waitFor({ state: 'visible', timeout: WAIT_MS });
    // The pin's box is read once and turned into mouse coordinates, so the modal and the map must
    // have stopped moving by then.
    await page.waitForTimeout(600);
    await screenshot(page, 'registration-editors-map');
    const box = await pin.boundingBox();
    // Grabs the pin at the middle of its width, 4 pixels above its lower edge. A box at x 180, y
    // 300, sized 20 by 40, gives the point 190, 336.
    const from = { x: box.x + box.width / 2, y: box.y + box.height - 4 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 40 pixels right and 60 up, as screen y grows downwards. The eight steps send moves in
    // between, so the map sees a drag and not a single jump.
    await page.mouse.move(from.x + 40, from.y - 60, { steps: 8 });
    await page.mouse.up();
    await map.locator('.close-button').click();
    // The address editor below stays open, so waiting for no modals at all would time out; just
    // the map page is counted.
    await waitFor('map page closed', async () => (await page.locator('ion-modal app-location-on-map').count()) === 0);
    const moved = clean(await ed.locator('.location-line').textContent());
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-toast').count(), 0, 'no toast after the map closes');
    // "Location: 25.3,55.4" becomes the numbers 25.3 and 55.4.
    const [lat, lng] = moved.replace('Location: ', '').split(',').map(Number);
    // How many degrees a pixel covers depends on the zoom, so the direction alone is checked: up
    // raises the latitude, right raises the longitude. Unreadable text would give NaN, and the
    // comparison would fail.
    assert.ok(lat > DEVICE.latitude && lng > DEVICE.longitude, `pin moved north-east: ${moved}`);

    await ed.locator('.save-button').click();
    // With the position already set, three messages remain, and the three fields filled next
    // answer them.
    await waitFor('messages', async () => (await ed.locator('.field-error').count()) === 3);
    await ed.locator('.houseno input').fill('14');
    await ed.locator('.street input').fill('Palm Street');
    await ed.locator('.area input').fill('Jumeirah');
    await screenshot(page, 'registration-editors-address');
    await ed.locator('.save-button').click();
    await modalsClosed(page);
    // The entry may hold more text than house number and street, so a part of it is matched.
    await waitFor('address listed', async () => (await texts(reg.locator('.address-entry'))).some((t) => t.includes('14,Palm Street')));
  });
});
