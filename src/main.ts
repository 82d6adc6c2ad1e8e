import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { FIRST_SCREEN_TAGS, HELD_DEFINITIONS, holdBackDefinitions } from './app/first-screen-elements';
import { localStoreItem } from './app/platform/ionic-keyed-store';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

/** Whether a sign-in is stored, so the start leads to the home tab. */
function signInStored(): boolean {
  try {
    return localStorage.getItem(localStoreItem('parentdata')) !== null;
  } catch {
    return false;
  }
}

// Fetched beside the bootstrap so the first screen's components are not loaded one by one.
import('./app/first-screen-components');
if (signInStored()) import('./app/first-screen-home-components');

// The screen kit's other elements are defined once the first screen is shown (see AppModule).
const held = holdBackDefinitions(customElements, FIRST_SCREEN_TAGS);

// The start runs in tasks of its own, after this script's evaluation (see also AppModule).
setTimeout(() =>
  platformBrowser([{ provide: HELD_DEFINITIONS, useValue: held }])
    .bootstrapModule(AppModule)
    .catch((err) => console.error(err)),
);
