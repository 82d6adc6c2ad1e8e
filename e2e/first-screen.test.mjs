// The first screen: drawn by the host page before any script has run, then taken over in place by the app's page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { path, shown, signInFromStart, waitFor } from './lib/ui.mjs';

const ctx = useServerAndBrowser();

// Pairs of the first screen's parts and the app page's, that must be drawn in the same place.
const SLIDES = [
  ['.fs-slides .caption', 'app-info-slider .caption'],
  ['.fs-slides .picture', 'app-info-slider swiper-slide:first-child .picture'],
  ['.fs-slides .picture svg', 'app-info-slider swiper-slide:first-child ion-icon'],
  ['.fs-slides .skip', 'app-info-slider ion-button.skip'],
  ['.fs-slides h2', 'app-info-slider swiper-slide:first-child h2'],
  ['.fs-slides p', 'app-info-slider swiper-slide:first-child p'],
];
/**
 * The same kind of pairs for a start with a stored sign-in: on the left a part of the first
 * screen, on the right the part of the app's page that must take its place.
 */
const SPLASH = [
  ['.fs-splash .logo', 'app-first .logo'],
  ['.fs-splash .caption', 'app-first .caption'],
  ['.fs-splash .bus', 'app-first .bus'],
];

/**
 * Records in the page, from its first moment: layout shifts, largest-paint candidates, the first script's request,
 * each frame whether the welcome slides are visible, and, as the first screen leaves, where its parts and the app
 * page's are.
 */
const RECORD = (pairs) => {
  // The function is sent to the page as source text, so it can use its argument and the browser's
  // globals but no name from this module.
  const w = window;
  // Kept on window, where record() reads it from outside at any later moment.
  const rec = (w.__firstScreen = { shifts: [], lcp: [], slidesSeen: false, at: null, firstScript: null });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => rec.shifts.push(e.value))).observe({ type: 'layout-shift', buffered: true });
  // "buffered" also delivers entries from before the observer existed. An entry's element is null
  // once it has left the document, hence the "?.", and such an entry counts as not in the first
  // screen.
  new PerformanceObserver((l) => l.getEntries().forEach((e) => rec.lcp.push({ t: e.startTime, size: e.size, inShell: !!e.element?.closest('#first-screen') }))).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    // Keeps the earliest start: Infinity stands in until the first script, and a later entry with
    // a lower time still replaces it. A preloaded script has another initiator type, so the .js
    // ending is accepted as well.
    for (const e of l.getEntries()) if (e.initiatorType === 'script' || e.name.endsWith('.js')) rec.firstScript = Math.min(rec.firstScript ?? Infinity, e.startTime);
  }).observe({ type: 'resource', buffered: true });
  // An element under display: none has no client rects, and one with visibility: hidden still has
  // them, so both are asked.
  const visible = (el) => !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const frame = () => {
    const shellSlides = document.querySelector('#first-screen .fs-slides');
    // Looked at in each frame, because slides that flash up for a moment would be gone by the time
    // a test looks. Once true, the flag stays true.
    if (visible(shellSlides) || visible(document.querySelector('app-info-slider'))) rec.slidesSeen = true;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Copies the four numbers into a plain object, which can be passed out of the page and printed
  // in a failure message.
  const rect = (el) => (el ? (({ x, y, width, height }) => ({ x, y, width, height }))(el.getBoundingClientRect()) : null);
  let shell = null;
  // Watches the document itself, as the init script runs before the page's elements exist.
  new MutationObserver(() => {
    // The node is remembered while it is still in the page; after its removal getElementById could
    // no longer find it.
    shell ??= document.getElementById('first-screen');
    // Goes on just once, when a first screen that was seen has been taken out. The insert and
    // removal below trigger this observer again, and rec.at stops that second round.
    if (!shell || shell.isConnected || rec.at) return;
    // A detached element has no place or size, so the first screen is put back for measuring.
    // Insert, measurement and removal happen in one callback, before the browser can paint, so
    // none of it is seen or counted as a shift.
    document.body.appendChild(shell);
    rec.parts = pairs.map(([a, b]) => [a, rect(shell.querySelector(a)), rect(document.querySelector(b))]);
    shell.remove();
    // Set last: the tests wait for this value, and the measured parts are in the record by then.
    rec.at = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

/** Opens the app with the recorder installed. */
async function openRecorded(pairs, page) {
  // Has to come before goto, since an init script takes effect from the next navigation on.
  await page.addInitScript(RECORD, pairs);
  await page.goto(ctx.server.url);
  return page;
}

const record = (page) => page.evaluate(() => window.__firstScreen);

function assertSamePlaces(parts) {
  for (const [what, shellRect, appRect] of parts) {
    // A null rect means that a selector found nothing, which would otherwise surface as an error
    // without the part's name.
    assert.ok(shellRect && appRect, `${what}: ${JSON.stringify({ shellRect, appRect })}`);
    for (const k of ['x', 'y', 'width', 'height']) {
      // Half a pixel is allowed for fractional layout: 16 against 16.4 passes, 16 against 16.6
      // does not.
      assert.ok(Math.abs(shellRect[k] - appRect[k]) <= 0.5, `${what} ${k}: first screen ${shellRect[k]}, app ${appRect[k]}`);
    }
  }
}

describe('first screen', () => {
  it('is drawn by the host page alone: the welcome slides on a first start, the splash page with a stored sign-in', async () => {
    const page = await newPhonePage(ctx.browser);
    // Requests for .js files fail, so the app never starts; what stands inline in the host page
    // still runs.
    await page.route('**/*.js', (r) => r.abort());
    await page.goto(ctx.server.url);
    const slides = page.locator('#first-screen .fs-slides');
    await slides.locator('h2').waitFor();
    assert.equal(await page.locator('#first-screen .fs-splash .logo').isVisible(), false);
    const text = (await slides.innerText()).replace(/\s+/g, ' ').trim();
    assert.equal(
      text,
      'Quorvane School Bus SKIP Safe and Secure QUORVANE is a specialist school bus transportation service company responsible for safe and secure transporation of students',
    );
    await screenshot(page, 'first-screen-slides-without-scripts');

    // Stringified twice, because the stored value is a JSON string whose content is JSON again.
    // The address needs no account: the scripts stay blocked through the reload, so no sign-in is
    // tried.
    await page.evaluate(() => localStorage.setItem('_quorvane19/_ionickv/parentdata', JSON.stringify(JSON.stringify({ email: 'a@b.c' }))));
    await page.reload();
    await page.locator('#first-screen .fs-splash .logo').waitFor();
    assert.equal(await slides.locator('h2').isVisible(), false);
    assert.equal(await page.locator('#first-screen .fs-splash .caption').innerText(), 'Quorvane School Bus');
    await screenshot(page, 'first-screen-splash-without-scripts');
    await page.context().close();
  });

  it('is the largest paint, before any script is fetched; the welcome slides take its place without a shift', async () => {
    const page = await openRecorded(SLIDES, await newPhonePage(ctx.browser));
    await waitFor('the first screen taken over', async () => (await record(page)).at);
    await screenshot(page, 'first-screen-slides-taken-over');
    const r = await record(page);
    assertSamePlaces(r.parts);
    assert.deepEqual(r.shifts, []);
    // Each candidate must lie in the first screen and come before the first script's request. If
    // no script was recorded, firstScript is null and the comparison is false, so the test cannot
    // pass for want of data.
    assert.ok(r.lcp.length > 0 && r.lcp.every((e) => e.inShell && e.t < r.firstScript), JSON.stringify(r));
    assert.equal(await page.locator('#first-screen').count(), 0);
    // the app's own slides answer
    await shown(page, 'app-info-slider').locator('ion-button.skip').click();
    await waitFor('/signin', () => path(page) === '/signin');
    await page.context().close();
  });

  it('a tap on "skip" before the app has taken over leads to the sign-in page once it has', async () => {
    const page = await newPhonePage(ctx.browser);
    // scripts held back: the host page's screen stays up
    await page.route('**/*.js', (r) => setTimeout(() => r.continue().catch(() => {}), 1500));
    await page.goto(ctx.server.url);
    // The app's scripts are still held back, so this tap lands on the host page's own element and
    // has to be remembered until the app can act on it.
    await page.locator('#first-screen .fs-slides .skip').click();
    await waitFor('/signin', () => path(page) === '/signin');
    await shown(page, 'app-signin').waitFor();
    assert.equal(await page.locator('#first-screen').count(), 0);
    await page.context().close();
  });

  it('a start with a stored sign-in goes from the splash page to the home tab without showing the welcome slides', async () => {
    const page = await newPhonePage(ctx.browser);
    await signInFromStart(page, ctx.server, ctx.server.demoEmail, ctx.server.demoPassword);
    // The recorder is installed after the sign-in, which itself starts at the welcome slides. What
    // is recorded is the second load, with the sign-in stored.
    await openRecorded(SPLASH, page);
    await waitFor('the first screen taken over', async () => (await record(page)).at);
    const r = await record(page);
    assertSamePlaces(r.parts);
    await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');
    await page.locator('.run-card').first().waitFor();
    // Read afresh once the run cards are up, so the flag covers the whole start and not just the
    // moment the first screen left.
    assert.equal((await record(page)).slidesSeen, false);
    await page.context().close();
  });
});
