import { FIRST_SCREEN_TAGS, holdBackDefinitions } from './app/start/first-screen-elements';
import { localStoreItem } from './app/platform/local-store-item';
import { environment } from './environments/environment';

/** Whether a sign-in is stored, so the start leads to the home tab. */
function signInStored(): boolean {
  try {
    return localStorage.getItem(localStoreItem('parentdata')) !== null;
  } catch {
    return false;
  }
}

// Fetched beside the bootstrap so the first screen's components are not loaded one by one.
import('./app/start/first-screen-components');
if (signInStored()) import('./app/start/first-screen-home-components');

// The screen kit's other elements are defined once the first screen is shown (see AppModule).
const held = holdBackDefinitions(customElements, FIRST_SCREEN_TAGS);

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

// The app's modules are evaluated in steps (frameworks, screen kit, the app), each in a task of its own, and the
// start runs in tasks after them (see also AppModule): no one task holds the page for long.
async function start(): Promise<void> {
  const { enableProdMode, platformBrowser } = await import('./app/start/frameworks');
  if (environment.production) enableProdMode();
  await nextTask();
  await import('./app/start/screen-kit');
  await nextTask();
  const { AppModule, HELD_DEFINITIONS } = await import('./app/app.module');
  await nextTask();
  await platformBrowser([{ provide: HELD_DEFINITIONS, useValue: held }]).bootstrapModule(AppModule);
}

start().catch((err) => console.error(err));
