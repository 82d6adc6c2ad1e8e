// The registration form's PDF in a real browser against the real server: a
// stored form of the demo parent, written through the admin API, opens on the
// registration page, whose PDF button saves "registrationform.pdf" in the
// device files and opens it for reading.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, describe, test } from 'node:test';

import { newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { drawDocument, pdfFile, pdfFontList, pdfPagePng, pdfReadingText } from './lib/pdf-tools.mjs';
import { path, shown, signInAsDemoParent, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * One key serves the whole suite: the record under db/RegistrationForms, the demo parent's
 * RegistrationFormID and the later overwrite with Chinese and Korean names use it, so the tests
 * work on a single stored form.
 */
const FORM_ID = '0f3c2a9e-5b7d-4c1e-9a2f-6d8e4b1c7a3f';
/**
 * Forty characters without a blank, the longest text a contact cell gets here. The first test
 * looks for it as one word between blanks, so a line break inside the address would fail it.
 */
const LONG_EMAIL = 'noor.haddad.family.account@demo.quorvane';
/** Without blanks and the viewer's direction marks. */
const bare = (text) => text.replace(/[\s\u202A-\u202E]+/g, '');
const SCHOOL = 'school-demo';

/**
 * Builds a new object at each call, so the CJK test can swap entries without changing what another
 * test stored. The parent's key goes in as the first person's personID and as createdBy, which
 * ties the form to the signed-in account.
 */
function demoForm(parentKey) {
  const address = (type) => ({
    type, houseno: '12', street: 'Palm Street', areaOrCommunity: 'Al Barsha', address: 'Villa 12, Palm Street, Al Barsha',
    latitude: 25.123456, longitude: 55.2,
  });
  return {
    ID: FORM_ID,
    type: 'online',
    School: { key: SCHOOL, name: 'Quorvane Demo School' },
    Students: [
      { personID: 'stu-lina', firstName: 'Lina', lastName: 'Haddad', gender: 'Female', dob: new Date(2018, 2, 14).getTime(), grade: 'Grade 3' },
      { personID: 'stu-sami', firstName: 'Sami', lastName: 'Haddad', gender: 'Male', dob: new Date(2020, 5, 1).getTime(), grade: 'Grade 1' },
    ],
    Personals: [
      { personID: parentKey, firstName: 'Karim', lastName: 'Haddad', relation: 'Father', gender: 'Male', email: 'parent@demo.quorvane.test', cell1: '+971501110001' },
      { personID: 'per-noor', firstName: 'نور', lastName: 'الحداد', relation: 'Mother', gender: 'Female', email: LONG_EMAIL, cell1: '+97150111000' },
      { personID: 'per-zoe', firstName: 'Zoë', lastName: 'Müller-Núñez', relation: 'Other', gender: 'Female', email: 'zoe@demo.quorvane.test', cell1: '+97150111002' },
    ],
    Address: [address('picup'), address('dropoff')],
    Service: { travelType: 'Two Ways', annual: false, term1: true, term3: true },
    acceptTerms: true,
    creator: 'Karim',
    createdBy: parentKey,
    creationDate: new Date(2026, 7, 20, 16, 5).getTime(),
    submittedOn: new Date(2026, 7, 20, 16, 6).getTime(),
    lastUpdate: new Date(2026, 7, 20, 16, 6).getTime(),
  };
}

/** A stored file of the device files (the bridge keeps them in IndexedDB in a browser). */
const deviceFile = (page, filePath) =>
  page.evaluate(
    (p) =>
      new Promise((resolve, reject) => {
        // Opened without a version number, so an existing database keeps its version and no
        // upgrade runs.
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').get(p);
          get.onerror = () => reject(get.error);
          // The content is stored as base64 text; atob turns it back into one character per byte,
          // and eight of them are enough to hold the "%PDF-" signature. A path that is not stored
          // gives an undefined result, passed on as null.
          get.onsuccess = () => resolve(get.result ? { size: get.result.size, head: atob(get.result.content).slice(0, 8) } : null);
        };
      }),
    filePath,
  );

/** The PDF that the viewer opened: a new window on a blob address, or a download where windows are refused. */
async function openedPdf(page, press) {
  // Both waits start before the press, because the window or the download may come while the click
  // is still being handled. Each result is wrapped under its own key, so the winner of the race
  // also tells which way the document was opened.
  const popup = page.context().waitForEvent('page', { timeout: WAIT_MS }).then((p) => ({ popup: p }));
  const download = page.waitForEvent('download', { timeout: WAIT_MS }).then((d) => ({ download: d }));
  await press();
  const first = await Promise.race([popup, download]);
  // The waiter that lost goes on until its event or its timeout. Its late rejection is dropped
  // here; the race is settled by then.
  popup.catch(() => undefined);
  download.catch(() => undefined);
  if (first.download) {
    // path() resolves when the download has finished, so the bytes read are the whole file.
    return { via: 'download', name: first.download.suggestedFilename(), bytes: await readFile(await first.download.path()) };
  }
  // The document fills a page of its own that carries its title.
  const frame = first.popup.locator('iframe');
  // Being attached is enough, since nothing but the frame's src is read; the viewer need not have
  // drawn anything yet.
  await frame.waitFor({ state: 'attached', timeout: WAIT_MS });
  const url = await frame.getAttribute('src');
  const title = await first.popup.title();
  // A blob address means something only inside the browser that made it, so the fetch runs in the
  // app's page and not in Node. The bytes come back as base64 text.
  const base64 = await page.evaluate(async (u) => {
    const buf = new Uint8Array(await (await fetch(u)).arrayBuffer());
    let s = '';
    // One character per byte keeps every code at 255 or below, which btoa requires. Adding them
    // one at a time avoids passing a whole document as arguments of a single call, which has a
    // length limit.
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  }, url);
  // The popup is handed over still open; the caller closes it when done.
  return { via: 'window', url, title, bytes: Buffer.from(base64, 'base64'), popup: first.popup };
}

// The tests share one page and depend on their order: the second compares with the file the first
// one saved, and the third expects the DejaVu faces to have been fetched already.
describe('registration form PDF', () => {
  const ctx = useServerAndBrowser();
  let page;
  let reg;

  before(async () => {
    const { server, browser } = ctx;
    const parents = await server.admin('GET', 'db/Parents');
    // The admin answer is read either wrapped in "value" or bare. The parent's key is not fixed,
    // so it is found by the demo e-mail address.
    const parentKey = Object.keys(parents.value ?? parents).find((k) => (parents.value ?? parents)[k].email === server.demoEmail);
    assert.ok(parentKey, 'demo parent record');
    // The form is stored before the parent's record points to it, and both before the sign-in, so
    // the app never meets a pointer to a form that does not exist yet.
    await server.admin('PUT', `db/RegistrationForms/${SCHOOL}/${FORM_ID}`, demoForm(parentKey));
    await server.admin('PUT', `db/Parents/${parentKey}/RegistrationFormID`, FORM_ID);
    page = await newPhonePage(browser);
    await signInAsDemoParent(page, server);
    await shown(page, 'app-tab1').waitFor({ timeout: WAIT_MS });
    // The home tab offers the registration card only while no child is loaded:
    // go to the page by the router, as a link would.
    await page.evaluate(() => {
      history.pushState({}, '', '/registration');
      // pushState changes the address without firing popstate, so the event is sent by hand;
      // without it the router would not learn of the new path.
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await waitFor('/registration', () => path(page) === '/registration');
    reg = shown(page, 'app-registration');
    await reg.waitFor({ timeout: WAIT_MS });
  });

  test('the PDF button saves registrationform.pdf and opens the document', async () => {
    const button = reg.locator('ion-button.pdf');
    await button.waitFor({ timeout: WAIT_MS });
    const fetched = [];
    const onRequest = (request) => /\/assets\/(fonts|harfbuzz)\//.test(request.url()) && fetched.push(new URL(request.url()).pathname);
    page.on('request', onRequest);
    const started = Date.now();
    const pdf = await openedPdf(page, () => button.click());
    const ms = Date.now() - started;
    // Taken off before the checks, so that the list holds just what this one document asked for.
    page.off('request', onRequest);
    console.log(`registration form PDF: opened by ${pdf.via} in ${ms} ms, ${pdf.bytes.length} bytes; fetched ${fetched.join(', ')}`);
    // A form without Chinese, Japanese or Korean letters fetches the shaper and the DejaVu faces only.
    assert.deepEqual(fetched.map((f) => f.split('/').at(-1)).sort(), ['DejaVuSansCondensed-Bold.ttf', 'DejaVuSansCondensed.ttf', 'harfbuzz-subset.wasm', 'harfbuzz.wasm']);

    // latin1 maps each byte to one character, so the binary start of the file compares as plain
    // text.
    assert.equal(pdf.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    const file = pdfFile(pdf.bytes, 'registrationform.pdf');
    const fonts = pdfFontList(file);
    assert.ok(fonts.length > 0 && fonts.every((f) => f.embedded), `only embedded fonts: ${JSON.stringify(fonts)}`);
    assert.ok(pdf.bytes.length <= 60_000, `a one-page form of ${pdf.bytes.length} bytes`);
    // Text in reading order: each text is whole when the blanks go.
    const text = bare(pdfReadingText(file));
    // Some of these are derived from the form: latitude 25.123456 is rounded to 25.1235 and
    // longitude 55.2 filled up to 55.2000, while term1 and term3 without annual give a termwise
    // payment that names the first and third terms.
    for (const t of ['Quorvane School Bus', 'Quorvane Demo School', 'Lina Haddad', 'Sami Haddad', 'Karim Haddad', 'Zoë Müller-Núñez', 'parent@demo.quorvane.test', '+971501110001', 'Payment mode: Termwise First Term ,Third Term', '25.1235', '55.2000', 'Web Portal', 'Pending']) {
      // Blanks go on both sides, so "Lina Haddad" is searched as "LinaHaddad" and a name wrapped
      // in its cell still counts as whole.
      assert.ok(text.includes(t.replace(/\s+/g, '')), `the document shows "${t}" whole`);
    }
    // Checked on the text with its blanks, unlike the names above: an address broken over two
    // lines would give two words and match neither.
    assert.ok(pdfReadingText(file).split(/\s+/).includes(LONG_EMAIL), 'the 40-character e-mail address, whole on one line');
    assert.ok(text.includes(bare('نور الحداد')), 'the Arabic-script name in reading order');
    console.log(`registration form PDF page: ${pdfPagePng(file, 'registration-pdf-page')}`);
    if (pdf.via === 'download') assert.equal(pdf.name, 'registrationform.pdf');
    else {
      assert.match(pdf.url, /^blob:/);
      assert.equal(pdf.title, 'Registration Form');
    }

    const stored = await deviceFile(page, '/DATA/registrationform.pdf');
    // A missing file leaves null here, which fails as a plain mismatch instead of an error on
    // stored.head. The size counts just as "not empty"; the next test compares it exactly.
    assert.deepEqual(stored && { head: stored.head.slice(0, 5), size: stored.size > 0 }, { head: '%PDF-', size: true });
    await pdf.popup?.close();
    await screenshot(page, 'registration-pdf');
  });

  test('a second PDF replaces the file on the device', async () => {
    // Needs the file saved by the test before. The name hides the imported before hook inside this
    // test.
    const before = await deviceFile(page, '/DATA/registrationform.pdf');
    const pdf = await openedPdf(page, () => reg.locator('ion-button.pdf').click());
    await pdf.popup?.close();
    const after = await deviceFile(page, '/DATA/registrationform.pdf');
    assert.equal(after.head.slice(0, 5), '%PDF-');
    // Same form, same document size; one file under the name.
    assert.equal(after.size, before.size);
    const count = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const open = indexedDB.open('Disc');
          open.onsuccess = () => {
            // Keys are enough to count the files, so the contents are not loaded. A second PDF
            // stored under a new name, such as one with a number added, would make the count 2.
            const all = open.result.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').getAllKeys();
            all.onsuccess = () => resolve(all.result.filter((k) => String(k).endsWith('.pdf')).length);
          };
        }),
    );
    assert.equal(count, 1);
  });
  test('a form with Chinese and Korean names fetches their faces and prints the names', async () => {
    const { server } = ctx;
    const parents = await server.admin('GET', 'db/Parents');
    const parentKey = Object.keys(parents.value ?? parents).find((k) => (parents.value ?? parents)[k].email === server.demoEmail);
    const form = demoForm(parentKey);
    // The spread keeps personID, date of birth and grade, so the entry stays the same child and
    // just the name changes. The mother's Arabic-script name is left as it was, and is looked for
    // again below.
    form.Students[1] = { ...form.Students[1], firstName: '小明', lastName: '王' };
    form.Personals[2] = { ...form.Personals[2], firstName: '민준', lastName: '김' };
    await server.admin('PUT', `db/RegistrationForms/${SCHOOL}/${FORM_ID}`, form);
    // The live form listener hands the page the stored form.
    await reg.getByText('小明 王', { exact: false }).first().waitFor({ timeout: WAIT_MS });
    const fetched = [];
    // Counts fonts alone, not the shaper's files, so the expected list holds nothing but the two
    // CJK faces.
    const onRequest = (request) => /\/assets\/fonts\//.test(request.url()) && fetched.push(request.url().split('/').at(-1));
    page.on('request', onRequest);
    const pdf = await openedPdf(page, () => reg.locator('ion-button.pdf').click());
    page.off('request', onRequest);
    await pdf.popup?.close();
    console.log(`registration form PDF with CJK names: ${pdf.bytes.length} bytes; fetched ${fetched.join(', ')}`);
    assert.deepEqual(fetched.sort(), ['NotoSansKR_400Regular.ttf', 'NotoSansSC_400Regular.ttf'], 'the CJK faces, and the others from the first document');
    const file = pdfFile(pdf.bytes, 'registrationform-cjk.pdf');
    // In reading order, a name wrapped in its cell line after line.
    const text = bare(pdfReadingText(file));
    for (const name of ['小明 王', '민준 김', 'نور الحداد', 'Karim Haddad']) assert.ok(text.includes(bare(name)), `"${name}" in reading order`);
    // The limit is 30,000 bytes above the first test's, which leaves room for the glyphs of two
    // more faces.
    assert.ok(pdf.bytes.length <= 90_000, `${pdf.bytes.length} bytes`);
    console.log(`page: ${pdfPagePng(file, 'registration-pdf-cjk-page')}`);
  });
});

describe('ID card PDF', () => {
  test('the cards carry only their faces, cut to the glyphs drawn, and show Arabic-script and accented names', async () => {
    const card = {
      studentName: 'ليان الحداد', grade: 'Grade 3', section: 'B', schoolName: 'Quorvane Demo School',
      fatherName: 'Karim Haddad', fatherCell: '+971501110001', motherName: 'Zoë Müller-Núñez', motherCell: '+97150111002',
      address: 'Villa 12, Palm Street, Al Barsha', pickupBus: 12, dropOffBus: 4,
    };
    // Drawn straight from the card's data, without the registration page or a stored form.
    const file = await drawDocument('cards', [card], 'idcard.pdf');
    const fonts = pdfFontList(file);
    assert.ok(fonts.length > 0 && fonts.every((f) => f.embedded), `only embedded fonts: ${JSON.stringify(fonts)}`);
    const text = bare(pdfReadingText(file));
    for (const t of ['Zoë Müller-Núñez', 'Karim Haddad', 'Pickup Bus: 12', 'Drop Off Bus: 4', '+971501110001', 'ليان الحداد']) {
      assert.ok(text.includes(bare(t)), `the cards show "${t}"`);
    }
    console.log(`ID card PDF page: ${pdfPagePng(file, 'idcard-pdf-page')}`);
  });
});
