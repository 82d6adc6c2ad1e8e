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

/** A first start through the welcome slides' "skip" to the demo parent's home tab. */
export async function signInAsDemoParent(page, server) {
  await page.goto(server.url);
  await waitFor('/info-slider', () => path(page) === '/info-slider');
  await shown(page, 'app-info-slider').locator('ion-button.skip').click();
  await waitFor('/signin', () => path(page) === '/signin');
  await signIn(page, server.demoEmail, server.demoPassword);
  await waitFor('/main/dashboard', () => path(page) === '/main/dashboard');
}
