// Account flows in a real browser against the real server: welcome slides,
// sign-up with e-mail verification, sign-in, restored sign-in, password reset.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPhonePage, screenshot, startServer } from './lib/harness.mjs';
import { alertWith, onPage, pressAlertButton, shown, signIn, toastWith, tookOver, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * The current time in base 36, a short text that differs from run to run. It keeps the addresses
 * built from it distinct.
 */
const stamp = Date.now().toString(36);
/**
 * The mixed case matters: later checks expect the parent record to keep the address exactly as
 * typed, while the stored sign-in holds it in lower case.
 */
const typedEmail = `New.Parent.${stamp}@Example.com`;
const password = 'first-Pass1';
const newPassword = 'second-Pass2';

/**
 * Finds the native input inside a named `ion-input`. The search is limited to one page's tag
 * because sign-in, sign-up and password reset each have an `email` field, and Ionic can keep
 * several pages in the DOM at once.
 */
const field = (page, tag, name) => shown(page, tag).locator(`ion-input[name="${name}"] input`);

/** Every value the app keeps in the web view's storage, as one text. */
const storedText = (page) =>
  page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n'));

// The tests build on each other and must run in order. The second creates the account, the third
// verifies it, the fourth restores its sign-in, and the last two need it to exist. The first four
// share `page`, while the last two open contexts of their own.
describe('account pages', () => {
  let server;
  let browser;
  let page;

  // Addresses are compared without regard to case, and a falsy `subjectPart` leaves the subject
  // unchecked. The mailbox's order is kept, which the callers that take the last match depend on.
  const mailTo = async (address, subjectPart) =>
    (await server.mailbox()).filter(
      (m) => String(m.to).toLowerCase().includes(address.toLowerCase()) && (!subjectPart || m.subject.includes(subjectPart)),
    );

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await newPhonePage(browser);
  });

  after(async () => {
    // The optional calls let the clean-up work after a failed start: if the browser does not
    // launch, `browser` is undefined and the server is still stopped.
    await browser?.close();
    await server?.stop();
  });

  test('a first start shows the welcome slides; both buttons open sign-in', async () => {
    await page.goto(server.url);
    await onPage(page, '/info-slider');
    const slides = shown(page, 'app-info-slider');
    await slides.getByText('Safe and Secure', { exact: true }).waitFor({ timeout: WAIT_MS });
    assert.equal(await slides.getByText('Quorvane School Bus', { exact: true }).count(), 1);
    assert.equal(await page.locator('.swiper-pagination-bullet').count(), 0, 'no page dots');
    await page.waitForTimeout(600);
    await screenshot(page, 'account-slides-1');
    // Reads the computed styles, so the values compared below are the browser's own texts, such as
    // "0.2s" for a duration and "none" for an element without an animation.
    const motion = await page.evaluate(() => {
      const scene = document.querySelector('app-info-slider app-bus-scene');
      const style = (sel) => getComputedStyle(scene.querySelector(sel));
      return {
        clouds: [style('.clouds-one').animationDuration, style('.clouds-two').animationDuration],
        jolts: ['.roof', '.windows', '.wheel.front', '.shadow'].map((sel) => style(sel).animationDuration),
        still: [style('.body').animationName, style('.caption').animationName],
      };
    });
    assert.deepEqual(motion, {
      clouds: ['5s', '4s'],
      jolts: ['0.2s', '0.2s', '0.2s', '0.2s'],
      still: ['none', 'none'],
    });

    // no automatic advance
    await page.waitForTimeout(1500);
    // Counts from 0. With the 600 ms pause before the screenshot, the first slide has been up for
    // more than two seconds when it is read.
    const activeIndex = () => page.evaluate(() => document.querySelector('swiper-container').swiper.activeIndex);
    assert.equal(await activeIndex(), 0);

    await slides.locator('ion-button.skip').click();
    await onPage(page, '/signin');
    assert.equal(await shown(page, 'app-signin').locator('ion-back-button').count(), 0);

    // again, swiping to the second slide
    await page.goto(`${server.url}/info-slider`);
    await shown(page, 'app-info-slider').getByText('Safe and Secure', { exact: true }).waitFor({ timeout: WAIT_MS });
    await tookOver(page);
    await page.waitForTimeout(300);
    // The swipe is worked out from the element's box. On a box 390 pixels wide starting at 0, the
    // pointer goes down at 360, passes 195 and is released at 20. The `steps` send moves in
    // between, so Swiper follows a drag and not a single jump.
    const box = await shown(page, 'app-info-slider').locator('swiper-container').boundingBox();
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 30, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
    await page.mouse.move(box.x + 20, y, { steps: 8 });
    await page.mouse.up();
    await waitFor('second slide', async () => (await activeIndex()) === 1);
    await page.waitForTimeout(500);
    await screenshot(page, 'account-slides-2');
    await shown(page, 'app-info-slider').locator('ion-button.get-started').click();
    await onPage(page, '/signin');
    await shown(page, 'app-signin').getByText('Create New account', { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(400);
    await screenshot(page, 'account-signin');
  });

  test('sign-up checks the fields, then creates the account and hands over to sign-in', async () => {
    await shown(page, 'app-signin').getByText('Create New account', { exact: true }).click();
    await onPage(page, '/signup');
    const signup = shown(page, 'app-signup');
    await signup.getByText('Welcome to Quorvane Parent App', { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(400);
    await screenshot(page, 'account-signup');

    // Pressed with the form still empty, which shows that the address is the first thing
    // complained about.
    await signup.locator('ion-button.signup').click();
    await toastWith(page, 'Invalid email address. Please type correct email address');

    await field(page, 'app-signup', 'name').fill('Amal');
    await field(page, 'app-signup', 'surname').fill('Haddad');
    // a leading blank reaches the check untrimmed
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: WAIT_MS });
    // The earlier toast has the same text. It had to be gone first, or the wait below could be met
    // by the old message and prove nothing.
    await field(page, 'app-signup', 'email').fill(` ${typedEmail}`);
    await signup.locator('ion-button.signup').click();
    await toastWith(page, 'Invalid email address. Please type correct email address');
    await field(page, 'app-signup', 'email').fill(typedEmail);
    await field(page, 'app-signup', 'phone').fill('55512345');
    await field(page, 'app-signup', 'password').fill(password);
    // The confirmation is "FIRST-PASS1" against "first-Pass1", so the refusal shows that case
    // counts in the comparison.
    await field(page, 'app-signup', 'confirm').fill(password.toUpperCase());
    await signup.locator('ion-button.signup').click();
    await toastWith(page, 'Password mismatched');

    await field(page, 'app-signup', 'confirm').fill(password);
    await signup.locator('ion-button.signup').click();
    const created = await alertWith(page, 'Account Created');
    await onPage(page, '/signin');
    assert.equal(await shown(page, 'app-signup').count(), 0, 'the alert is over the sign-in page');
    await pressAlertButton(created, 'Ok');

    const users = await mailTo(typedEmail, '');
    assert.equal(users.length, 1, 'one verification e-mail');
    const parents = (await server.admin('GET', '/admin/db/Parents')).value;
    // A strict comparison, so a record holding the address in lower case would not be found.
    const record = Object.values(parents).find((p) => p.email === typedEmail);
    assert.ok(record, 'parent record with the address as typed');
    assert.equal(record.name, 'Amal');
    assert.equal(record.source, 'ios');
    assert.ok(!JSON.stringify(record).includes(password));
    const stored = await storedText(page);
    assert.ok(stored.includes(typedEmail.toLowerCase()), 'stored sign-in holds the lower-case address');
    assert.ok(!stored.includes(password), 'no password in storage');
  });

  test('an unverified sign-in asks for verification; after following the link it opens main', async () => {
    await signIn(page, typedEmail, password);
    const alert = await alertWith(page, 'Email verification required');
    assert.match(await alert.innerText(), /If you didn't receive an email click resend/);
    await pressAlertButton(alert, 'Close');
    assert.ok(new URL(page.url()).pathname.startsWith('/signin'));
    // The callback gives false until there are two mails and then the list itself, which `waitFor`
    // hands back. The first mail came from the sign-up and the second from this sign-in attempt.
    const mails = await waitFor('second verification e-mail', async () => {
      const m = await mailTo(typedEmail, '');
      return m.length >= 2 && m;
    });

    const link = mails.at(-1).links.find((l) => l.includes('verifyEmail'));
    assert.ok(link, 'verification link');
    // `browser.newPage` creates a separate context, so the link is followed without the app's
    // session, as it would be in another browser.
    const linkPage = await browser.newPage();
    const res = await linkPage.goto(link);
    assert.equal(res.status(), 200);
    await linkPage.close();

    // Nothing is typed again: the fields still hold the address and password from the refused
    // attempt.
    await shown(page, 'app-signin').locator('ion-button.login').click();
    await onPage(page, '/main');
    assert.ok(!(await storedText(page)).includes(password), 'no password in storage');
  });

  test('a reload shows the splash page until the check is done, then restores the sign-in', async () => {
    // hold the auth service's answer so the splash page stays up
    const held = '**/auth/user';
    await page.route(held, async (route) => {
      // The delay must outlast the 600 ms pause below, so that the path is read while the check is
      // still waiting for its answer.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.reload();
    await shown(page, 'app-first').locator('app-bus-scene').waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(600);
    assert.equal(new URL(page.url()).pathname, '/first');
    await screenshot(page, 'account-splash');
    await onPage(page, '/main');
    await page.unroute(held);
    // One more second on the main page, to catch a late redirect that would undo the restored
    // sign-in.
    await page.waitForTimeout(1000);
    assert.ok(new URL(page.url()).pathname.startsWith('/main'));
  });

  test('a registered address at sign-up is refused with its alert', async () => {
    // A fresh context has no stored sign-in, so the app begins with the welcome slides again.
    const fresh = await newPhonePage(browser);
    await fresh.goto(server.url);
    await onPage(fresh, '/info-slider');
    await shown(fresh, 'app-info-slider').locator('ion-button.skip').click();
    await shown(fresh, 'app-signin').getByText('Create New account', { exact: true }).click();
    await onPage(fresh, '/signup');
    await field(fresh, 'app-signup', 'name').fill('Someone');
    await field(fresh, 'app-signup', 'surname').fill('Else');
    await field(fresh, 'app-signup', 'email').fill(typedEmail);
    await field(fresh, 'app-signup', 'phone').fill('55598765');
    await field(fresh, 'app-signup', 'password').fill('another-Pass3');
    await field(fresh, 'app-signup', 'confirm').fill('another-Pass3');
    await shown(fresh, 'app-signup').locator('ion-button.signup').click();
    const alert = await alertWith(fresh, 'Email alredy exist');
    assert.match(await alert.innerText(), /this email address is not available/);
    await pressAlertButton(alert, 'OK');
    // The refusal leaves the form as it was, so the parent can correct the address without
    // starting over.
    assert.equal(await field(fresh, 'app-signup', 'email').inputValue(), typedEmail);
    await fresh.context().close();
  });

  test('a forgotten password is reset through the e-mailed link', async () => {
    const fresh = await newPhonePage(browser);
    await fresh.goto(server.url);
    await onPage(fresh, '/info-slider');
    await shown(fresh, 'app-info-slider').locator('ion-button.skip').click();
    // A marker value: finding it after the way back shows that the same sign-in page was kept.
    // After a successful request the field is empty instead, which shows a new page.
    await field(fresh, 'app-signin', 'email').fill('kept@example.com');
    await shown(fresh, 'app-signin').locator('ion-button.forgot').click();
    await onPage(fresh, '/forgot');
    // back to the same sign-in page, fields as they were
    await shown(fresh, 'app-forgot').locator('ion-back-button').click();
    await onPage(fresh, '/signin');
    assert.equal(await field(fresh, 'app-signin', 'email').inputValue(), 'kept@example.com');
    await shown(fresh, 'app-signin').locator('ion-button.forgot').click();
    await onPage(fresh, '/forgot');

    // an unknown address: nothing visible happens
    await field(fresh, 'app-forgot', 'email').fill(`nobody.${stamp}@example.com`);
    await shown(fresh, 'app-forgot').locator('ion-button.recover').click();
    // The absence of a reaction cannot be waited for, so the test gives one a second to appear and
    // then checks the route and the toasts.
    await fresh.waitForTimeout(1000);
    assert.ok(new URL(fresh.url()).pathname.startsWith('/forgot'));
    assert.equal(await fresh.locator('ion-toast').count(), 0);

    await field(fresh, 'app-forgot', 'email').fill(typedEmail);
    await shown(fresh, 'app-forgot').locator('ion-button.recover').click();
    await toastWith(fresh, 'Please check your email to reset your password.');
    await onPage(fresh, '/signin');
    assert.equal(await field(fresh, 'app-signin', 'email').inputValue(), '', 'a fresh sign-in page');

    // The verification mails went to the same address, so the mails are narrowed to those with a
    // reset link.
    const resets = await waitFor('reset e-mail', async () => {
      const m = (await mailTo(typedEmail, '')).filter((x) => x.links.some((l) => l.includes('resetPassword')));
      return m.length > 0 && m;
    });
    const link = resets.at(-1).links.find((l) => l.includes('resetPassword'));
    const form = await browser.newPage();
    await form.goto(link);
    await form.fill('#password', newPassword);
    await form.fill('#confirm', newPassword);
    // The wait for the navigation starts together with the click. Started afterwards, it could
    // miss a page that loads quickly.
    await Promise.all([form.waitForNavigation({ waitUntil: 'load' }), form.click('button[type=submit]')]);
    assert.doesNotMatch(await form.locator('body').innerText(), /expired|invalid|error/i);
    await form.close();

    // The old password is tried first, which proves that the reset replaced it and did not just
    // add a second one. The address stays in its field, so only the password is filled in again
    // below.
    await signIn(fresh, typedEmail, password);
    await toastWith(fresh, 'Invalid UserID or password');
    assert.ok(new URL(fresh.url()).pathname.startsWith('/signin'));

    await field(fresh, 'app-signin', 'password').fill(newPassword);
    await shown(fresh, 'app-signin').locator('ion-button.login').click();
    await onPage(fresh, '/main');
    assert.ok(!(await storedText(fresh)).includes(newPassword), 'no password in storage');
    await fresh.context().close();
  });
});
