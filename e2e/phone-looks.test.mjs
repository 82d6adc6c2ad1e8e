// How screens look on a 390x844 phone, measured in the browser: the splash
// caption clear of the wheels, the sign-up fields lined up, the home title
// centred over the lines below it, and the authorised-person editor's title
// shown whole. Each check leaves a screenshot in e2e/output/.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { alertWith, editor, path, pressAlertButton, shown, signInFromStart, waitFor, WAIT_MS, navigate } from './lib/ui.mjs';

/**
 * The two localStorage entries that the splash test fills before the app starts, so that it begins
 * with a stored sign-in.
 */
const PARENTDATA_KEY = '_quorvane19/_ionickv/parentdata';
const SESSION_KEY = 'quorvane.session';

/**
 * The edges are in CSS pixels relative to the viewport, so boxes taken from the same page can be
 * compared directly.
 */
const boxOf = (loc) => loc.evaluate((e) => {
  const r = e.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
});
/**
 * All comparisons are strict, so boxes that only touch do not overlap: with a.right and b.left
 * both 100, `b.left < a.right` is false.
 */
const overlaps = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;


// Each test opens its own page and closes that page's context at its end, so unlike in the other
// suites no test depends on where another one stopped.
describe('looks on a phone', () => {
  const ctx = useServerAndBrowser();

  test('splash: the bus caption is clear of the wheels while they jolt', async () => {
    const page = await newPhonePage(ctx.browser);
    // A stored sign-in whose check never answers keeps the splash page up.
    await page.route('**/auth/user', () => undefined);
    // localStorage belongs to an origin, so a page of the server must be open before the entries
    // can be written. This address is on that origin but is not the root, which is opened only
    // once they are in place.
    await page.goto(`${ctx.server.url}/healthz`);
    await page.evaluate(
      ([pk, sk]) => {
        // Encoded twice on purpose: the stored value is a JSON string that itself contains JSON,
        // so a first parse gives a string and a second gives the object. The session entry below
        // is encoded once.
        localStorage.setItem(pk, JSON.stringify(JSON.stringify({ email: 'parent@demo.quorvane.test' })));
        localStorage.setItem(sk, JSON.stringify({ token: 'pending', user: { uid: 'u', email: 'parent@demo.quorvane.test', emailVerified: true } }));
      },
      [PARENTDATA_KEY, SESSION_KEY],
    );
    await page.goto(ctx.server.url);
    // The root is made `first` twice on the way (start-up and the check): wait for the one that stays.
    const splashPages = () => page.locator('app-first').count();
    // A count of one can also be seen between the two creations, so it must still be one half a
    // second later. Returning false starts the polling again.
    await waitFor('one splash page that stays', async () => {
      if ((await splashPages()) !== 1) return false;
      await page.waitForTimeout(500);
      return (await splashPages()) === 1;
    });
    const scene = page.locator('app-first app-bus-scene').first();
    await scene.waitFor({ timeout: WAIT_MS });
    // The wheels move, so one measurement could catch a harmless moment. Eight rounds with 60 ms
    // between them spread the checks over about half a second of the animation or more.
    for (let i = 0; i < 8; i++) {
      const caption = await boxOf(scene.locator('.caption'));
      for (const wheel of ['.wheel.rear', '.wheel.front']) {
        const w = await boxOf(scene.locator(wheel));
        assert.ok(!overlaps(caption, w), `caption ${JSON.stringify(caption)} meets ${wheel} ${JSON.stringify(w)}`);
      }
      await page.waitForTimeout(60);
    }
    await screenshot(page, 'looks-splash');
    await page.context().close();
  });

  test('sign-up: every input starts at the same x with the width of the line', async () => {
    const page = await newPhonePage(ctx.browser);
    await page.goto(ctx.server.url);
    await waitFor('/info-slider', () => path(page) === '/info-slider');
    await shown(page, 'app-info-slider').waitFor({ timeout: WAIT_MS });
    // The loading overlay must be gone before the route is changed, so that the start-up check is
    // no longer running when the sign-up page opens.
    await waitFor('start check done', async () => (await page.locator('ion-loading').count()) === 0);
    await navigate(page, '/signup');
    const signup = shown(page, 'app-signup');
    await signup.waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(600);
    // Left edge and width of each inner input, rounded to whole pixels so that fractions do not
    // count as a difference: 24.2 and 24.4 both become 24.
    const inputs = await signup.locator('ion-input input').evaluateAll((els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.width)];
    }));
    assert.equal(inputs.length, 6);
    // A set keeps each value once, so a size of 1 means that all six inputs share one left edge.
    assert.equal(new Set(inputs.map(([x]) => x)).size, 1, JSON.stringify(inputs));
    // More than 300 of the screen's 390 pixels must be left for typing.
    assert.ok(inputs.every(([, w]) => w > 300), `room for a long address: ${JSON.stringify(inputs)}`);
    await screenshot(page, 'looks-signup');
    await page.context().close();
  });

  test('home tab: "Welcome <name>" is centred over the lines below it', async () => {
    const page = await newPhonePage(ctx.browser);
    await signInFromStart(page, ctx.server, ctx.server.demoEmail, ctx.server.demoPassword);
    const home = shown(page, 'app-tab1');
    // The name can arrive after the page is shown, and the title's width depends on it, so
    // measuring waits for the final text.
    await waitFor('name shown', async () => (await home.locator('ion-title').textContent()).trim() === 'Welcome Karim');
    const centre = (b) => (b.left + b.right) / 2;
    const title = await home.locator('ion-title').evaluate((t) => {
      const inner = t.shadowRoot.querySelector('.toolbar-title');
      // A range over the title's contents gives the box of the text itself. The box of the
      // ion-title element can be wider than its text and would hide an offset.
      const range = document.createRange();
      range.selectNodeContents(t);
      const r = range.getBoundingClientRect();
      // The element that cuts the text sits in the shadow root; content wider than its visible
      // width means that the title is shortened.
      return { left: r.left, right: r.right, clipped: inner.scrollWidth > inner.clientWidth };
    });
    const line = await boxOf(home.locator('.header-line').first());
    // The centres may differ by less than 2 pixels. Text from 100 to 290 has its centre at 195,
    // the middle of a 390 pixel screen.
    assert.ok(Math.abs(centre(title) - centre(line)) < 2, `title centre ${centre(title)}, line centre ${centre(line)}`);
    assert.equal(title.clipped, false);
    const menu = await boxOf(home.locator('ion-button.menu-button'));
    assert.ok(title.right <= menu.left, 'clear of the menu button');
    await screenshot(page, 'looks-home-header');
    await page.context().close();
  });

  test('authorised-person editor: the whole title shows', async () => {
    const email = 'looks.parent@demo.quorvane.test';
    // A parent of its own for this test. The profile below is stored under the uid returned here,
    // and both must exist before the sign-in.
    const { uid } = await ctx.server.admin('POST', 'users', { email, password: 'Looks-parent-1' });
    await ctx.server.admin('PUT', `db/Parents/${uid}`, { name: 'Rana', surname: 'Looks', email, phone: '+971500000009', isActive: true, school: 'school-demo' });
    const page = await newPhonePage(ctx.browser);
    await signInFromStart(page, ctx.server, email, 'Looks-parent-1');
    await shown(page, 'app-tab1').locator('.registration-card ion-button').click();
    // alertWith() waits for the question and hands it to pressAlertButton(), which returns only
    // when the alert has left the DOM, so it cannot cover the form used next.
    await pressAlertButton(await alertWith(page, 'Are you sure you want to create a new registration form'), 'Yes');
    const reg = shown(page, 'app-registration');
    await reg.locator('.reg-form').waitFor({ timeout: WAIT_MS });
    await reg.locator('.section-persons .add').click();
    const ed = await editor(page, 'app-add-personal');
    await page.waitForTimeout(400);
    const title = ed.locator('ion-title');
    // A title that wraps has a line break in its inner text; turning runs of white space into one
    // blank makes the comparison independent of where it wraps.
    assert.equal((await title.innerText()).replace(/\s+/g, ' ').trim(), 'Authorized Persons Information');
    // Both directions are checked, because a title that wraps can fit in width and still be cut
    // off at the bottom.
    const cut = await title.evaluate((t) => {
      const inner = t.shadowRoot.querySelector('.toolbar-title');
      return inner.scrollWidth > inner.clientWidth || inner.scrollHeight > inner.clientHeight;
    });
    assert.equal(cut, false, 'the title is not cut');
    await screenshot(page, 'looks-person-editor-title');
    await page.context().close();
  });
});
