// Start-up in a real browser: the restored sign-in picks the root page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { signInFromStart, waitFor } from './lib/ui.mjs';

// Where the app keeps its sign-in: the keyed store `_quorvane19` (local storage
// driver) and the auth client's session.
const PARENTDATA_KEY = '_quorvane19/_ionickv/parentdata';
/**
 * openApp writes both entries straight into local storage, so the two keys must stay equal to
 * those the app reads.
 */
const SESSION_KEY = 'quorvane.session';

/**
 * One server serves the whole file, so users and push records made by one test remain for the
 * next, while each test opens and closes its own browser context.
 */
const ctx = useServerAndBrowser();

async function signInOnServer(email, password) {
  // Signs in from Node, not from the page, so the browser holds no session until openApp plants
  // this one.
  const res = await fetch(`${ctx.server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The message is evaluated even when the status is 200, and a body can be read only once;
  // without the clone, the json call below would fail.
  assert.equal(res.status, 200, await res.clone().text());
  return res.json();
}

/** Opens the app with the given stored sign-in e-mail and auth session already in the browser. */
async function openApp({ storedEmail, session } = {}) {
  const page = await newPhonePage(ctx.browser);
  // Local storage belongs to an origin, so a page of the same server must be open before it can be
  // filled. The health page does this without starting the app.
  await page.goto(`${ctx.server.url}/healthz`);
  await page.evaluate(
    ([keys, email, sess]) => {
      localStorage.clear();
      if (email) localStorage.setItem(keys.parentdata, JSON.stringify(JSON.stringify({ email })));
      if (sess) localStorage.setItem(keys.session, JSON.stringify(sess));
    },
    [{ parentdata: PARENTDATA_KEY, session: SESSION_KEY }, storedEmail, session],
  );
  // The app starts here, with its storage already in place.
  await page.goto(ctx.server.url);
  return page;
}

/**
 * Returns the raw stored text, or null when the key is absent; the tests only tell these two cases
 * apart.
 */
const storedParentdata = (page) => page.evaluate((key) => localStorage.getItem(key), PARENTDATA_KEY);

describe('start-up', () => {
  it('first start without a stored sign-in lands on the welcome slides', async () => {
    const page = await openApp();
    await page.waitForURL(/\/info-slider$/);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.equal(await page.title(), 'Quorvane-19 Parent App');
    assert.equal(await storedParentdata(page), null);
    await screenshot(page, 'shell-first-start');
    await page.context().close();
  });

  it('a first start fetches its scripts in a few files, each cached for good', async () => {
    // Uses a bare page instead of openApp, so that the listener is attached before the first
    // navigation and sees every script.
    const page = await newPhonePage(ctx.browser);
    const scripts = [];
    page.on('response', (r) => r.request().resourceType() === 'script' && scripts.push([r.url().split('/').pop(), r.headers()['cache-control']]));
    await page.goto(ctx.server.url);
    await page.waitForURL(/\/info-slider$/);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Counted once the loading overlay has gone, so scripts fetched later don't change the number
    // being checked.
    const beforeSlides = scripts.length;
    assert.ok(beforeSlides <= 8, `scripts before the slides: ${scripts.map(([f]) => f).join(', ')}`);
    for (const [file, cache] of scripts) assert.equal(cache, 'public, max-age=31536000, immutable', file);
    await page.context().close();
  });

  it('serves the host page with its manifest, icons and favicon', async () => {
    const page = await openApp();
    await page.waitForURL(/\/info-slider$/);
    const head = await page.evaluate(() => ({
      telephone: document.querySelector('meta[name="format-detection"]')?.getAttribute('content'),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      roots: document.body.querySelectorAll(':scope > app-root').length,
    }));
    assert.deepEqual(head, { telephone: 'telephone=no', icon: 'assets/img/favicon.png', manifest: 'manifest.webmanifest', roots: 1 });

    const manifest = await (await fetch(`${ctx.server.url}/manifest.webmanifest`)).json();
    assert.equal(manifest.name, 'Vantrelle');
    assert.equal(manifest.short_name, 'Vantrelle');
    assert.deepEqual([manifest.display, manifest.orientation, manifest.start_url, manifest.scope], ['fullscreen', 'portrait', '/', '/']);
    assert.match(manifest.gcm_sender_id, /^\d+$/);
    const sizes = [72, 96, 128, 144, 152, 192, 384, 512];
    // The comparison covers order as well as content, so the manifest must list its icons from
    // smallest to largest.
    assert.deepEqual(manifest.icons.map((i) => i.src), sizes.map((n) => `assets/icons/icon-${n}x${n}.png`));
    for (const src of [...manifest.icons.map((i) => i.src), 'assets/img/favicon.png']) {
      const res = await fetch(`${ctx.server.url}/${src}`);
      assert.equal(res.status, 200, src);
      // Bytes 1 to 3 of a PNG file spell PNG. Spreading them into a plain array is needed because
      // strict equality also compares types.
      assert.deepEqual([...new Uint8Array(await res.arrayBuffer()).slice(1, 4)], [0x50, 0x4e, 0x47], `${src} is a PNG`);
    }
    await page.context().close();
  });

  it('a stored sign-in matching the persisted verified user in another letter case lands on main', async () => {
    const session = await signInOnServer(ctx.server.demoEmail, ctx.server.demoPassword);
    // The upper-case address differs from the one in the session only by case, so reaching main
    // shows that the match ignores case.
    const page = await openApp({ storedEmail: ctx.server.demoEmail.toUpperCase(), session });
    await page.waitForURL(/\/main(\/|$)/);
    assert.notEqual(await storedParentdata(page), null);
    await screenshot(page, 'shell-restored-sign-in');
    await page.context().close();
  });

  it('a stored sign-in of an unverified user lands on sign-in', async () => {
    const email = 'unverified@shell.test';
    await ctx.server.admin('POST', '/admin/users', { email, password: 'Secret-123', emailVerified: false });
    // The server accepts this sign-in with status 200, so it is the app that sends an unverified
    // user to the sign-in page.
    const session = await signInOnServer(email, 'Secret-123');
    const page = await openApp({ storedEmail: email, session });
    await page.waitForURL(/\/signin$/);
    await page.context().close();
  });

  it('a stored sign-in without a persisted user shows the refusal and the welcome slides', async () => {
    // No session is passed, so the stored e-mail has no user to match. The app then also removes
    // that entry, as the null check below shows.
    const page = await openApp({ storedEmail: ctx.server.demoEmail });
    await page.getByText('Invalid User id and password').waitFor();
    await page.waitForURL(/\/info-slider$/);
    assert.equal(await storedParentdata(page), null);
    await screenshot(page, 'shell-refused-sign-in');
    await page.context().close();
  });

  /** The push id the backend issued to the page's device, once the app holds it. */
  async function issuedPushId(page) {
    let id = null;
    await waitFor('an issued push id', async () => {
      // A missing entry is read as the text null, which parses to null, so the wait simply
      // continues until an id is stored.
      id = await page.evaluate(() => JSON.parse(localStorage.getItem('quorvane.pushDevice') ?? 'null')?.pushId ?? null);
      return !!id;
    });
    return id;
  }

  /** Sends until the open app's connection has registered, then waits for the toast. */
  async function pushReaches(page, pushId, body) {
    let delivered = 0;
    // Having an id doesn't mean the connection is open yet. Up to 50 sends, 100 ms apart, allow
    // about five seconds of pauses, and sending stops at the first delivery.
    for (let i = 0; i < 50 && delivered === 0; i++) {
      ({ delivered } = await ctx.server.admin('POST', '/admin/push', { pushId, title: 'Bus', body }));
      if (!delivered) await page.waitForTimeout(100);
    }
    assert.ok(delivered >= 1, 'delivered to the open app');
    await page.getByText(body).first().waitFor();
  }

  it('a push received while the app is in front shows its text as a toast', async () => {
    const session = await signInOnServer(ctx.server.demoEmail, ctx.server.demoPassword);
    const page = await openApp({ storedEmail: ctx.server.demoEmail, session });
    await page.waitForURL(/\/main(\/|$)/);
    const pushId = await issuedPushId(page);
    await pushReaches(page, pushId, 'Bus is arriving');
    assert.match(page.url(), /\/main(\/|$)/);
    // the parent's record holds the device's id for the push sender
    await waitFor('the recorded push id', async () => {
      const { value } = await ctx.server.admin('GET', '/admin/db/Parents');
      return Object.values(value ?? {}).some((p) => p.notificationID === pushId);
    });
    await page.context().close();
  });

  it('pushes arrive after a first sign-in on a device that started signed out', async () => {
    const page = await openApp();
    await page.waitForURL(/\/info-slider$/);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Nothing was stored beforehand, so the push id has to come from signing in within the running
    // app, without a reload.
    await signInFromStart(page, ctx.server, ctx.server.demoEmail, ctx.server.demoPassword);
    const pushId = await issuedPushId(page);
    await pushReaches(page, pushId, 'First sign-in push');
    await page.context().close();
  });

  it('a path outside the route table leaves the current page', async () => {
    const page = await openApp();
    await page.waitForURL(/\/info-slider$/);
    // The wait is started before the navigation and awaited after it, so an error logged at once
    // isn't missed. NG04002 is the Angular router's code for a URL that matches no route.
    const failed = page.waitForEvent('console', (m) => /NG04002/.test(m.text()));
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is sent by hand to
      // make the router act on it without a page load.
      history.pushState({}, '', '/no-such-page');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await failed;
    await page.waitForURL(/\/info-slider$/);
    assert.equal(await page.locator('app-info-slider').count(), 1);
    await page.context().close();
  });
});
