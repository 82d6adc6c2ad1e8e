// The notifications tab in a real browser against the real server: the demo
// family's notifications (written through the admin API) per child with unread
// counts, a child's list marked read as it opens, and the map of a check-in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPhonePage, screenshot, startServer } from './lib/harness.mjs';
import { path, shown, signInAsDemoParent, waitFor, WAIT_MS } from './lib/ui.mjs';

/**
 * The position the browser reports as its own, set in before(). It differs from both stored
 * check-in positions in `notes`, so a map centred on the device and a map centred on a check-in
 * show different places.
 */
const DEVICE = { latitude: 25.2048, longitude: 55.2708 };
/**
 * One minute in milliseconds, so `now - 50 * MIN` lies 3,000,000 ms before the start of the run.
 */
const MIN = 60_000;

/** "dd-MMM-yy HH:mm" in local time. */
function shortDate(ms) {
  // The getters use the time zone of the Node process, so comparing the result with page text
  // needs the page to format in that same zone. 5 March 2025, 07:04 gives "05-Mar-25 07:04".
  const d = new Date(ms);
  const pad = (n) => String(n).padStart(2, '0');
  // The locale is fixed to en-US so that the month's short name does not follow the language of
  // the machine running the tests.
  const month = d.toLocaleString('en-US', { month: 'short' });
  // The year is cut to two digits and padded again: 2005 % 100 is 5, which becomes "05".
  return `${pad(d.getDate())}-${month}-${pad(d.getFullYear() % 100)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// The tests share one page and run in the order written. Each later test starts on the route the
// one before it left, and relies on what has been marked read by then, so they cannot be reordered
// or run singly.
describe('notifications tab', () => {
  let server;
  let browser;
  let page;
  // Taken once, while the suite is being built and before the server starts. The dates of the
  // notes are counted back from it, and it is also the lower bound for the `readDate` values
  // checked later.
  const now = Date.now();
  // The property names become the database keys under Notifications, and the later tests take
  // their expected dates from these same records. None carries `isView`, so they count as unread:
  // two for Lina and one for Sami. Only the "in" and "out" records have a position; the record of
  // type 1 has none and gets no map button.
  const notes = {
    'e2e-lina-in': { student: 'stu-lina', type: 'in', dated: now - 50 * MIN, msg: 'Lina Haddad boarded the bus at North Loop', latitude: 25.1189, longitude: 55.2064 },
    'e2e-lina-speed': { student: 'stu-lina', type: 1, dated: now - 40 * MIN, msg: 'The bus is running 10 minutes late' },
    'e2e-sami-out': { student: 'stu-sami', type: 'out', dated: now - 30 * MIN, msg: 'Sami Haddad left the bus at school', latitude: 25.1301, longitude: 55.2205 },
  };
  const badge = () => page.locator('ion-tab-button[tab="notification"] ion-badge');
  // The count is asked first because textContent() on a missing element would wait for it until
  // the timeout. With no badge in the page the result is an empty string.
  const badgeText = async () => ((await badge().count()) ? (await badge().textContent()).trim() : '');
  const tab = () => shown(page, 'app-tab2');
  // Unlike the helper of the same name in ui.mjs, this reads textContent, which includes text that
  // is not rendered, and trims only the ends. It does not wait: if nothing matches yet it returns
  // an empty array, so callers first wait for the rows.
  const texts = (loc) => loc.evaluateAll((els) => els.map((e) => e.textContent.trim()));

  // The order matters: the position is granted and set before the app loads, and the notes are
  // written before the sign-in, so the app finds them at its first load.
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await newPhonePage(browser);
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(DEVICE);
    for (const [key, value] of Object.entries(notes)) await server.admin('PUT', `db/Notifications/${key}`, value);
    await signInAsDemoParent(page, server);
  });

  after(async () => {
    // The `?.` covers a before() that stopped early and left one of the two unset. The browser
    // goes first, so no page is left talking to a stopped server.
    await browser?.close();
    await server?.stop();
  });

  test('lists each child with the unread count and last message; the badge counts them all', async () => {
    // Two unread for Lina and one for Sami make 3. This is checked while the home tab is still
    // shown, so the badge must be right without the notifications tab having been opened.
    await waitFor('badge 3', async () => (await badgeText()) === '3');
    await page.locator('ion-tab-button[tab="notification"]').click();
    await waitFor('/main/notification', () => path(page) === '/main/notification');
    await tab().waitFor({ timeout: WAIT_MS });
    // texts() reads whatever is there at that moment, so both rows must exist before the three
    // reads below.
    await waitFor('two children', async () => (await tab().locator('.child-notifications').count()) === 2);
    const names = await texts(tab().locator('.child-name'));
    const counts = await texts(tab().locator('.unread-count'));
    const last = await texts(tab().locator('.last-message'));
    // Joins the three lists by index, which works because each row supplies one name, one count
    // and one message. Keying by name makes the comparison independent of the order in which the
    // children are listed.
    const byName = Object.fromEntries(names.map((n, i) => [n, [counts[i], last[i]]]));
    // Lina's last message is the one dated 40 minutes ago, not the check-in of 50 minutes ago.
    assert.deepEqual(byName, {
      'Lina Haddad': ['2', 'The bus is running 10 minutes late'],
      'Sami Haddad': ['1', 'Sami Haddad left the bus at school'],
    });
    assert.equal((await tab().locator('ion-title').textContent()).trim(), 'Notifications');
    // The maps script is not loaded before a map is shown.
    assert.equal(await page.locator('script#googleMaps, #quorvane-maps-style').count(), 0);
    await page.waitForTimeout(500);
    await screenshot(page, 'notifications-tab');
  });

  test('opening a child marks its notifications read: the list shows the latest read first and the badge falls', async () => {
    await tab().locator('.child-notifications', { hasText: 'Lina Haddad' }).click();
    await waitFor('details route', () => path(page) === '/main/notification/notification-details');
    const detail = shown(page, 'app-notification-detail');
    await detail.waitFor({ timeout: WAIT_MS });
    // Opening the list takes Lina's two off the total of 3 and leaves Sami's one.
    await waitFor('badge 1', async () => (await badgeText()) === '1');
    // The two notes written in before() plus one check-in that belongs to the demo data.
    await waitFor('three rows', async () => (await detail.locator('.notification').count()) === 3);

    assert.equal((await detail.locator('ion-title').textContent()).trim(), 'Notifications');
    assert.equal((await detail.locator('.child-name').textContent()).trim(), 'Lina Haddad');
    assert.equal(await detail.locator('.child-card img').getAttribute('src'), 'assets/img/happy.png');
    // Both read now, in list order, before the demo's check-in read two hours ago.
    assert.deepEqual(await texts(detail.locator('.message')), [
      'Lina Haddad boarded the bus at North Loop',
      'The bus is running 10 minutes late',
      'Lina Haddad boarded the bus',
    ]);
    // Only the first two dates are known here, since the third row comes from the demo data;
    // slice(0, 2) leaves it out.
    assert.deepEqual((await texts(detail.locator('.dated'))).slice(0, 2), [shortDate(notes['e2e-lina-in'].dated), shortDate(notes['e2e-lina-speed'].dated)]);
    const rows = detail.locator('.notification');
    // The first and third rows are check-ins and have a map button; the late-bus message between
    // them has none.
    assert.deepEqual(await rows.evaluateAll((rs) => rs.map((r) => !!r.querySelector('.map-button'))), [true, false, true]);

    // Looks at the stored records, since the falling badge alone would not show that the read
    // state reached the server.
    for (const key of ['e2e-lina-in', 'e2e-lina-speed']) {
      const stored = await server.admin('GET', `db/Notifications/${key}`);
      // Accepts both shapes of answer: the record wrapped in `value`, or the record itself.
      const record = stored.value ?? stored;
      assert.equal(record.isView, true, key);
      assert.equal(record.key, key);
      // `now` was taken before the server started, so a read date set during this run cannot be
      // earlier.
      assert.ok(record.readDate >= now, `${key} readDate`);
    }
    const sami = await server.admin('GET', 'db/Notifications/e2e-sami-out');
    // Passes for a missing `isView` as well as for false; what matters is that opening Lina's list
    // did not mark Sami's notification.
    assert.notEqual((sami.value ?? sami).isView, true);

    // A notification of another kind only records the tap.
    await rows.nth(1).click();
    // A navigation that must not happen gives nothing to wait for, so the test allows half a
    // second for one before it checks the path.
    await page.waitForTimeout(500);
    assert.equal(path(page), '/main/notification/notification-details');
    await screenshot(page, 'notification-detail');
  });

  test('a check-in opens the map with its card and one labelled marker on the stored position', async () => {
    // Still the details page that the previous test left open, where the first row is the check-in
    // at North Loop.
    const detail = shown(page, 'app-notification-detail');
    await detail.locator('.notification').first().locator('.map-button').click();
    await waitFor('/notification-map', () => path(page) === '/notification-map');
    const mapPage = shown(page, 'app-notification-map');
    await mapPage.waitFor({ timeout: WAIT_MS });
    assert.equal((await mapPage.locator('ion-title').textContent()).trim(), 'Map');
    assert.equal((await mapPage.locator('.child-name').textContent()).trim(), 'Lina Haddad');
    assert.equal((await mapPage.locator('.message').textContent()).trim(), 'Lina Haddad boarded the bus at North Loop');
    assert.equal((await mapPage.locator('.dated').textContent()).trim(), shortDate(notes['e2e-lina-in'].dated));

    const marker = mapPage.locator('.leaflet-marker-icon');
    await marker.waitFor({ timeout: WAIT_MS });
    assert.equal(await marker.count(), 1);
    assert.equal((await mapPage.locator('.leaflet-tooltip').textContent()).trim(), 'Lina Haddad boarded the bus at North Loop');
    assert.match(await marker.getAttribute('class'), /leaflet-marker-draggable/);
    // The map is centred on the stored position: the marker's tip sits at the map's centre.
    await page.waitForTimeout(700);
    // Both boxes are requested together so that they describe the same state of the page. `icon`
    // is used again below as the starting point of the drag.
    const [icon, map] = await Promise.all([marker.boundingBox(), mapPage.locator('app-google-maps').boundingBox()]);
    assert.ok(Math.abs(icon.x + icon.width / 2 - (map.x + map.width / 2)) <= 2, 'marker at the centre (x)');
    // The tip is the bottom edge of the icon, hence y plus the full height, while x uses half the
    // width. For a map from y 200 with height 400 the centre is 400, so an icon 40 high must have
    // its top within 2 pixels of 360.
    assert.ok(Math.abs(icon.y + icon.height - (map.y + map.height / 2)) <= 2, 'marker at the centre (y)');
    const label = await mapPage.locator('.leaflet-tooltip').boundingBox();
    // The label may touch the top edge of the icon but not reach below it.
    assert.ok(Math.abs(label.x + label.width / 2 - (icon.x + icon.width / 2)) <= 2 && label.y + label.height <= icon.y, 'label centred above the marker');
    assert.equal(await mapPage.locator('.leaflet-control-zoom').count(), 1);
    // The backend's maps script, without a key, and the styles it brings.
    const loaded = await page.evaluate(() => ({
      scripts: [...document.querySelectorAll('script#googleMaps')].map((s) => [s.getAttribute('src'), s === document.body.lastElementChild]),
      styles: document.querySelectorAll('style#quorvane-maps-style').length,
      leaflet: typeof window.L,
    }));
    // The script must appear once, as the last element of the body, with the callback as its only
    // parameter. `leaflet: 'undefined'` checks that the map library leaves no global `L` on the
    // window.
    assert.deepEqual(loaded, { scripts: [[`${server.url}/maps/api/js?callback=mapInit`, true]], styles: 1, leaflet: 'undefined' });
    // `:visible` is needed because the tab page can stay in the DOM behind the map, with its tab
    // bar hidden.
    await waitFor('no tab bar over the map', async () => (await page.locator('ion-tab-bar:visible').count()) === 0);
    await screenshot(page, 'notification-map');

    // The marker can be dragged; dropping it elsewhere changes nothing.
    const before = await server.admin('GET', 'db/Notifications/e2e-lina-in');
    // Grabs the icon at its middle. The move is split into 8 steps so that the page receives a
    // series of mouse moves, as in a real drag, and not a single jump.
    await page.mouse.move(icon.x + icon.width / 2, icon.y + icon.height / 2);
    await page.mouse.down();
    await page.mouse.move(icon.x + icon.width / 2 + 60, icon.y + icon.height / 2 + 80, { steps: 8 });
    await page.mouse.up();
    const moved = await marker.boundingBox();
    // The icon must follow the pointer by the same 60 and 80 pixels, give or take 3: from (180,
    // 350) it would end near (240, 430).
    assert.ok(Math.abs(moved.x - icon.x - 60) <= 3 && Math.abs(moved.y - icon.y - 80) <= 3, 'marker dragged');
    // Leaves time for a write or a route change that the drop might set off, before checking that
    // neither took place.
    await page.waitForTimeout(300);
    assert.equal(path(page), '/notification-map');
    assert.deepEqual(await server.admin('GET', 'db/Notifications/e2e-lina-in'), before);
  });

  test('back leads to the unchanged list, then to the tab with the child read', async () => {
    await shown(page, 'app-notification-map').locator('ion-back-button').click();
    await waitFor('details route', () => path(page) === '/main/notification/notification-details');
    const detail = shown(page, 'app-notification-detail');
    await detail.waitFor({ timeout: WAIT_MS });
    // Counted at once, without polling, because the list should still be there as it was left.
    assert.equal(await detail.locator('.notification').count(), 3);
    await detail.locator('ion-back-button').click();
    await waitFor('/main/notification', () => path(page) === '/main/notification');
    // Names and counts are read anew on each poll. If a name is not there yet, indexOf gives -1,
    // the count is undefined and the polling goes on.
    await waitFor('Lina read', async () => {
      const names = await texts(tab().locator('.child-name'));
      const counts = await texts(tab().locator('.unread-count'));
      return counts[names.indexOf('Lina Haddad')] === '0' && counts[names.indexOf('Sami Haddad')] === '1';
    });
    assert.equal(await badgeText(), '1');
    // The list stays in the detail page's order: its last entry is the one read longest ago.
    assert.equal((await tab().locator('.child-notifications', { hasText: 'Lina Haddad' }).locator('.last-message').textContent()).trim(), 'Lina Haddad boarded the bus');
    // The popped list is gone once the back transition has ended.
    await waitFor('detail page removed', async () => (await page.locator('app-notification-detail').count()) === 0);
    await page.waitForTimeout(300);
    await screenshot(page, 'notifications-tab-after-reading');
  });

  test('offline at opening: no map; back online: a map on the device, without a marker', async () => {
    await tab().locator('.child-notifications', { hasText: 'Lina Haddad' }).click();
    const detail = shown(page, 'app-notification-detail');
    await waitFor('three rows', async () => (await detail.locator('.notification').count()) === 3);
    // Goes offline only after the rows are there, so that just the opening of the map is affected.
    await page.context().setOffline(true);
    // Clicks the row itself and not its map button: for a check-in both lead to the map.
    await detail.locator('.notification').first().click();
    await waitFor('/notification-map', () => path(page) === '/notification-map');
    const mapPage = shown(page, 'app-notification-map');
    await mapPage.waitFor({ timeout: WAIT_MS });
    // The absence of a map cannot be waited for, so the page gets a full second in which one could
    // have appeared.
    await page.waitForTimeout(1000);
    assert.equal(await mapPage.locator('.leaflet-container').count(), 0);
    assert.equal((await mapPage.locator('.message').textContent()).trim(), 'Lina Haddad boarded the bus at North Loop');

    await page.context().setOffline(false);
    // The map appears on the page that is already open, with no further click. The selector wants
    // the container class on the app-google-maps element itself.
    await mapPage.locator('app-google-maps.leaflet-container').waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(500);
    // The missing marker sets this map apart from the one opened online, which marks the stored
    // position.
    assert.equal(await mapPage.locator('.leaflet-marker-icon').count(), 0);
    await screenshot(page, 'notification-map-after-offline');
  });

  test('a maps script that cannot be fetched: the card without a map; the next visit draws it', async () => {
    // Expects the map page to be shown, goes back to the list and opens the first row's map again.
    // It returns as soon as the page is visible, without waiting for a map, so it serves both the
    // failing and the working visit.
    const openMap = async () => {
      await shown(page, 'app-notification-map').locator('ion-back-button').click();
      await waitFor('details route', () => path(page) === '/main/notification/notification-details');
      const detail = shown(page, 'app-notification-detail');
      await waitFor('three rows', async () => (await detail.locator('.notification').count()) === 3);
      await detail.locator('.notification').first().locator('.map-button').click();
      await waitFor('/notification-map', () => path(page) === '/notification-map');
      const mapPage = shown(page, 'app-notification-map');
      await mapPage.waitFor({ timeout: WAIT_MS });
      return mapPage;
    };
    const errors = [];
    // Collects the page's console errors. It is attached before the request is blocked, so the
    // failure message cannot be missed.
    const onConsole = (m) => m.type() === 'error' && errors.push(m.text());
    page.on('console', onConsole);
    // The trailing `*` also matches the query with the callback. A 503 answer makes the browser
    // fire the script element's error event.
    await page.route('**/maps/api/js*', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
    let mapPage = await openMap();
    // Waiting for the logged failure comes first; otherwise a missing map could simply mean that
    // the script was still on its way.
    await waitFor('load failure logged', () => errors.some((e) => e.includes('maps script failed to load')));
    assert.equal(await mapPage.locator('.leaflet-container').count(), 0);
    assert.equal((await mapPage.locator('.message').textContent()).trim(), 'Lina Haddad boarded the bus at North Loop');
    await page.unroute('**/maps/api/js*');
    page.off('console', onConsole);

    // The same page without a reload, so this also shows that one failed load does not keep a
    // later visit from fetching the script again.
    mapPage = await openMap();
    await mapPage.locator('.leaflet-marker-icon').waitFor({ timeout: WAIT_MS });
    assert.equal(await mapPage.locator('.leaflet-marker-icon').count(), 1);
  });
});
