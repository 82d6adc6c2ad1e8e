import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// Fetched beside the bootstrap so the first screen's components are not loaded one by one.
import('./app/first-screen-components');

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error(err));
