// Page helpers shared by the browser tests.

export const WAIT_MS = 15_000;

/** The page of that tag that is currently shown (Ionic keeps hidden pages in the DOM). */
export const shown = (page, tag) => page.locator(`${tag}:not(.ion-page-hidden)`);

export const path = (page) => new URL(page.url()).pathname;

/** Polls until the check gives a truthy value, which it returns. */
export async function waitFor(what, check, timeout = WAIT_MS) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function onPage(page, prefix) {
  await waitFor(`route ${prefix}`, () => path(page).startsWith(prefix));
}

export async function alertWith(page, header) {
  const alert = page.locator('ion-alert').filter({ hasText: header });
  await alert.waitFor({ state: 'visible', timeout: WAIT_MS });
  return alert;
}

export async function pressAlertButton(alert, text) {
  await alert.locator('button').filter({ hasText: new RegExp(`^${text}$`) }).click();
  await alert.waitFor({ state: 'detached', timeout: WAIT_MS });
}

export async function toastWith(page, text) {
  await page.locator('ion-toast').filter({ hasText: text }).waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** Fills and submits the shown sign-in page. */
export async function signIn(page, email, password) {
  const signin = shown(page, 'app-signin');
  await signin.waitFor({ timeout: WAIT_MS });
  await signin.locator('ion-input[name="email"] input').fill(email);
  await signin.locator('ion-input[name="password"] input').fill(password);
  await signin.locator('ion-button.login').click();
}

/** Until the app has taken the host page's first screen over (before, swipes land on the host page's picture). */
export const tookOver = (page, timeout = WAIT_MS) => page.locator('#first-screen').waitFor({ state: 'detached', timeout });

/** A first start through the welcome slides' "skip" to the home tab of that parent. */
export async function signInFromStart(page, server, email, password, timeout = WAIT_MS) {
  await page.goto(server.url);
  await waitFor('/info-slider', () => path(page) === '/info-slider', timeout);
  await tookOver(page, timeout);
  await shown(page, 'app-info-slider').locator('ion-button.skip').click();
  await waitFor('/signin', () => path(page) === '/signin', timeout);
  await signIn(page, email, password);
  await waitFor('/main/dashboard', () => path(page) === '/main/dashboard', timeout);
}

/** In-app navigation to an address, the way the browser's back/forward would: no reload. */
export async function navigate(page, address) {
  await page.evaluate((a) => {
    history.pushState({}, '', a);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, address);
}

/** Navigates in the app and waits until the address is shown. */
export async function routeTo(page, address) {
  await navigate(page, address);
  await waitFor(address, () => path(page) === address);
}

export const signInAsDemoParent = (page, server) => signInFromStart(page, server, server.demoEmail, server.demoPassword);

/** Text with its white space runs made single blanks. */
export const clean = (s) => s.replace(/\s+/g, ' ').trim();

/** The shown inner texts of a locator's elements, cleaned. */
export const texts = async (loc) => (await loc.allInnerTexts()).map(clean);

/** The shown modal editor of that tag. */
export async function editor(page, tag) {
  const loc = page.locator(`ion-modal ${tag}`);
  await loc.waitFor({ state: 'visible', timeout: WAIT_MS });
  return loc;
}

/** Every modal closed but the date picker's. */
export async function modalsClosed(page) {
  await waitFor('modals closed', async () => (await page.locator('ion-modal:not(.dob-picker)').count()) === 0);
}

/** Picks an option of an ion-select shown as an action sheet; `whileOpen(sheet)` runs before the pick. */
export async function choose(page, select, option, whileOpen) {
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.waitForTimeout(300);
  if (whileOpen) await whileOpen(sheet);
  await sheet.locator('button.action-sheet-button').filter({ hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
}
