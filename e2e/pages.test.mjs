// The message board and the information pages in a real browser against the
// real server: the demo family's current messages, a message written through
// the admin API showing without a reload, the "Open" link, the menu, dashboard
// and profile pages by their addresses, and the FAQ accordion.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { newPhonePage, screenshot, useServerAndBrowser } from './lib/harness.mjs';
import { path, shown, signInAsDemoParent, waitFor, WAIT_MS, routeTo } from './lib/ui.mjs';


/** Each board card as [dated, subject, picture, message, open]. */
const boardCards = (board) =>
  board.locator('.board-card').evaluateAll((cards) =>
    cards.map((c) => {
      // Gives the trimmed text of the first match inside the card. Optional chaining ends before
      // trim when nothing matches, so a missing part becomes null while a present but empty one
      // stays an empty string.
      const text = (sel) => c.querySelector(sel)?.textContent.trim() ?? null;
      return [text('.board-dated'), text('.board-subject'), c.querySelector('.board-picture')?.getAttribute('src') ?? null, text('.board-message'), text('.board-open')];
    }),
  );

/**
 * The text a card is expected to carry for a start time: 5 March 2024 gives "Dated: 05-Mar-2024".
 * The getters read the time zone of the test process, so the comparison needs the page to reach
 * the same calendar day.
 */
const dated = (ms) => {
  const d = new Date(ms);
  const mon = d.toLocaleString('en-US', { month: 'short' });
  return `Dated: ${String(d.getDate()).padStart(2, '0')}-${mon}-${d.getFullYear()}`;
};

/** The one shown page of that tag, once a page of the same tag being left is hidden. */
async function onlyShown(page, tag) {
  const loc = shown(page, tag);
  // Count comes first because isVisible throws when its locator matches several elements, as it
  // can while a page of the same tag is still leaving. The && keeps polling quietly until one is
  // left.
  await waitFor(`one shown ${tag}`, async () => (await loc.count()) === 1 && (await loc.isVisible()));
  return loc;
}

const textsOf = (locator) => locator.evaluateAll((els) => els.map((e) => e.textContent.trim()));

// The tests share one page and run in order. Each starts on the route, and with the board
// contents, that the previous one left behind.
describe('message board and information pages', () => {
  const ctx = useServerAndBrowser();
  let server;
  let page;
  let board;
  // Pages opened after the setup's own page, collected so that a test can show that a tap opened
  // none.
  const opened = [];

  before(async () => {
    server = ctx.server;
    page = await newPhonePage(ctx.browser);
    const context = page.context();
    // Outside addresses are answered here; the test only records that they opened.
    await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    );
    // Registered after the phone page exists, so that page does not count itself among the opened
    // ones.
    context.on('page', (p) => opened.push(p));
    await signInAsDemoParent(page, server);
    await page.locator('ion-tab-button[tab="messageBoard"]').click();
    await waitFor('/main/messageBoard', () => path(page) === '/main/messageBoard');
    board = shown(page, 'app-tab4');
    await board.waitFor({ timeout: WAIT_MS });
  });

  test('the Messages tab shows the school’s current messages, each once for both children', async () => {
    assert.equal((await board.locator('ion-title').textContent()).trim(), 'Message Board');
    // The check returns null until there are two cards, which keeps waitFor polling; then it hands
    // back the cards themselves. A half-filled board is therefore not compared.
    const cards = await waitFor('two board cards', async () => {
      const c = await boardCards(board);
      return c.length === 2 ? c : null;
    });
    // Messages and start dates are read from the stored items of one child, so the expectation
    // follows the server's data. Subjects, picture and the "Open" label are fixed below.
    const { value: items } = await server.admin('GET', 'db/messageBoard/school-demo/stu-lina');
    const welcome = items['board-1'];
    const terms = items['board-2'];
    // Both sides are in subject order, "Term dates" before "Welcome back", so the order on the
    // board is not checked. Sorting needs a subject on both cards, since localeCompare is called
    // on it.
    assert.deepEqual(
      cards.sort((a, b) => a[1].localeCompare(b[1])),
      [
        [dated(terms.startDate), 'Term dates', '/assets/img/quorvane.png', terms.message, 'Open'],
        [dated(welcome.startDate), 'Welcome back', null, welcome.message, null],
      ],
    );
    await page.waitForTimeout(500);
    await screenshot(page, 'pages-message-board');
  });

  test('a message written through the admin API appears without a reload', async () => {
    const now = Date.now();
    // A mark on the window object is lost when the document reloads. Finding it again at the end
    // proves that the card arrived in the same document.
    await page.evaluate(() => (window.__notReloaded = true));
    const written = Date.now();
    // Stored for one child, which is enough for a card. The period runs from an hour ago
    // (3,600,000 ms) to a day ahead (86,400,000 ms), so it contains the present. Subject and
    // address are left out, hence the nulls expected below.
    await server.admin('PUT', 'db/messageBoard/school-demo/stu-sami/board-e2e', {
      id: 'board-e2e',
      startDate: now - 3600_000,
      endDate: now + 86400_000,
      message: 'Bus 12 runs ten minutes late this afternoon.',
    });
    await waitFor('third card', async () => (await boardCards(board)).length === 3);
    // The time is approximate: waitFor sleeps 50 ms between checks, and each check has to read the
    // cards.
    console.log(`board message shown ${Date.now() - written} ms after the write`);
    const cards = await boardCards(board);
    // The date comes from the same start time as the write. Just after midnight an hour ago is
    // yesterday, so today's date would be wrong here.
    assert.ok(cards.some((c) => c[3] === 'Bus 12 runs ten minutes late this afternoon.' && c[1] === null && c[4] === null && c[0] === dated(now - 3600_000)));
    assert.equal(await page.evaluate(() => window.__notReloaded), true);
  });

  test('"Open" opens the message’s address outside; a tap elsewhere on the card does nothing', async () => {
    const card = board.locator('.board-card', { hasText: 'Welcome back' });
    await card.locator('.board-message').click();
    // That nothing happens cannot be polled for, so the test gives a popup or a route change half
    // a second to appear before checking both.
    await page.waitForTimeout(500);
    assert.equal(opened.length, 0);
    assert.equal(path(page), '/main/messageBoard');

    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // popup that opens at once.
    const popup = page.context().waitForEvent('page');
    await board.locator('.board-card', { hasText: 'Term dates' }).locator('ion-button.board-open').click();
    const outside = await popup;
    await outside.waitForLoadState();
    // The popup keeps the requested address although its content is the stub page, so the link
    // target can be checked without the outside site.
    assert.equal(outside.url(), 'https://www.quorvane.test/term-dates');
    await outside.close();
    assert.equal(path(page), '/main/messageBoard');
    assert.ok(await board.isVisible());
  });

  test('the root route tab4 shows the board without the tab bar', async () => {
    // routeTo may return very early, because pushState itself changes the address it waits for.
    // The waits below are what show that the new page has arrived.
    await routeTo(page, '/tab4');
    // The tabs page leaves with its transition; until then its own board is still shown.
    await waitFor('tab bar gone', async () => (await page.locator('ion-tab-bar').count()) === 0);
    const rootBoard = await onlyShown(page, 'app-tab4');
    // Three cards are the two demo messages and the one written in the earlier test, so this count
    // depends on that test having run.
    await waitFor('cards on /tab4', async () => (await rootBoard.locator('.board-card').count()) === 3);
    assert.equal(await page.locator('ion-tabs').count(), 0);
  });

  for (const [address, tag, title] of [
    ['/tab5', 'app-tab5', 'Profile'],
    ['/main/othermenus', 'app-tab5', 'Profile'],
    ['/profile', 'app-profile', 'profile'],
  ]) {
    test(`${address} opens with the title "${title}" and an empty page`, async () => {
      await routeTo(page, address);
      // Two of the addresses show the same tag, app-tab5, so the page being left can match as well
      // until it is hidden.
      const shownPage = await onlyShown(page, tag);
      assert.equal((await shownPage.locator('ion-title').textContent()).trim(), title);
      assert.equal((await shownPage.locator('ion-content').textContent()).trim(), '');
      await page.waitForTimeout(700);
      // A string pattern replaces just the first slash left: "/main/othermenus" becomes
      // "pages-main-othermenus". An address with three parts would keep a slash in the file name.
      await screenshot(page, `pages-${address.slice(1).replace('/', '-')}`);
    });
  }

  test('the dashboard shows its English texts; only the help line opens the FAQ page', async () => {
    await routeTo(page, '/dashboard');
    const dash = await onlyShown(page, 'app-dashboard');
    await waitFor('eight tiles', async () => (await dash.locator('.tile').count()) === 8);
    // The labels below are compared once without retry, so the English title is awaited first as
    // the sign that the texts are in.
    await waitFor('English title', async () => (await dash.locator('ion-title').textContent()).trim() === 'Dashboard');
    assert.deepEqual(await textsOf(dash.locator('.tile-label')), [
      'Profile', 'Symptom Checker', 'Daily Monitoring', 'Heat Map', 'Help Line', 'FAQs', 'Message Board', 'SOS',
    ]);
    // The tiles' own keys are collected so that the clicks below address each tile by key,
    // independent of its label.
    const labels = await dash.locator('.tile').evaluateAll((tiles) => tiles.map((t) => t.dataset.key));
    // Every icon is served and drawn.
    const icons = await dash.locator('.tile-icon').evaluateAll((imgs) => imgs.map((i) => i.complete && i.naturalWidth > 0));
    // An image that failed to load also counts as complete, so the natural width above zero is the
    // part that shows it was drawn.
    assert.deepEqual(icons, Array(8).fill(true));
    await page.waitForTimeout(500);
    await screenshot(page, 'pages-dashboard');

    // The seven other tiles are clicked in one go and the address is checked once afterwards. The
    // tile labelled "FAQs" is among them; the FAQ page opens from "Help Line".
    for (const key of labels.filter((k) => k !== 'Dashboard.HelpLine')) {
      await dash.locator(`.tile[data-key="${key}"]`).click();
    }
    await page.waitForTimeout(500);
    assert.equal(path(page), '/dashboard');

    await dash.locator('.tile[data-key="Dashboard.HelpLine"]').click();
    await waitFor('/faq', () => path(page) === '/faq');
    await shown(page, 'app-faq').waitFor({ timeout: WAIT_MS });
  });

  test('the FAQ accordion opens one answer at a time, and back returns to the dashboard', async () => {
    // Continues on the FAQ page that the dashboard test opened.
    const faq = shown(page, 'app-faq');
    assert.equal((await faq.locator('ion-title').textContent()).trim(), 'FAQs');
    const questions = faq.locator('.faq-question');
    assert.equal(await questions.count(), 16);
    // Lists the indexes of entries that contain an answer element. With just the third one open
    // this gives [2], and with all closed an empty list.
    const openOnes = () => faq.locator('.faq-entry').evaluateAll((es) => es.flatMap((e, i) => (e.querySelector('.faq-answer') ? [i] : [])));
    assert.deepEqual(await openOnes(), []);

    await questions.nth(0).click();
    // Joining compares the whole set at once: a second open entry would give "0,2" and keep the
    // wait going.
    await waitFor('first open', async () => (await openOnes()).join() === '0');
    await questions.nth(2).click();
    await waitFor('third open, first closed', async () => (await openOnes()).join() === '2');
    // Reads the icon element's name property rather than its attribute, so it works however the
    // template sets it.
    assert.equal(await faq.locator('.faq-entry').nth(2).locator('ion-icon').evaluate((i) => i.name), 'chevron-up-outline');
    await page.waitForTimeout(400);
    await screenshot(page, 'pages-faq-open');
    await questions.nth(2).click();
    await waitFor('all closed', async () => (await openOnes()).length === 0);

    assert.equal((await faq.locator('.faq-references-label').textContent()).trim(), 'References:');
    assert.equal(await faq.locator('a.faq-reference').count(), 3);
    assert.equal(
      (await faq.locator('.faq-disclaimer').textContent()).trim(),
      'Disclaimer: This piece is for informational purpose only, it is not a substitute to a doctor’s advice or any professional medical advice.',
    );
    await faq.locator('.faq-small-print').scrollIntoViewIfNeeded();
    await screenshot(page, 'pages-faq-references');

    const popup = page.context().waitForEvent('page');
    await faq.locator('a.faq-reference').first().click();
    const outside = await popup;
    // Any https address passes here; the document behind it is answered by the route set up at the
    // start.
    assert.match(outside.url(), /^https:\/\//);
    await outside.close();
    assert.equal(path(page), '/faq');

    await faq.locator('ion-back-button').click();
    await waitFor('/dashboard', () => path(page) === '/dashboard');
    await shown(page, 'app-dashboard').waitFor({ timeout: WAIT_MS });
  });
});
