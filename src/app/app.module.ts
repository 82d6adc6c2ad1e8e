import { NgModule, inject, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { ViewportScroller } from '@angular/common';
import { BrowserModule } from '@angular/platform-browser';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent, DATA_SERVICE } from './app.component';
import { HELD_DEFINITIONS } from './start/held-definitions';
import { FIRST_SCREEN_SHOWN } from './start/first-screen-preloading';
import { provideFirstScreenTakeover } from './start/first-screen-takeover';
import { providePlatform } from './platform/platform.providers';
import { provideScreenKit } from './start/screen-kit.providers';

/** Translations are read over HTTP from assets/i18n/<language>.json, in English. */
export const LanguageLoader = provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' });
/**
 * Start and fallback language are both 'en', so a key that the English file lacks finds no second
 * language.
 */
export const TRANSLATIONS = { loader: LanguageLoader, lang: 'en', fallbackLang: 'en' };

/**
 * The window's scrolling for the router. The window itself never scrolls (pages scroll
 * inside their content) and no scroll position is restored, so the position the router
 * notes at each navigation is read as the top-left corner instead of from the window,
 * which would make the browser lay out the page in the middle of the navigation.
 */
export class WindowScroller implements ViewportScroller {
  setOffset(): void {}
  getScrollPosition(): [number, number] {
    return [0, 0];
  }
  scrollToPosition(position: [number, number], options?: ScrollOptions): void {
    window.scrollTo({ ...options, left: position[0], top: position[1] });
  }
  scrollToAnchor(anchor: string, options?: ScrollOptions): void {
    document.getElementById(anchor)?.scrollIntoView(options);
  }
  setHistoryScrollRestoration(scrollRestoration: 'auto' | 'manual'): void {
    history.scrollRestoration = scrollRestoration;
  }
}

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonicModule, AppRoutingModule],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    provideHttpClient(),
    provideTranslateService(TRANSLATIONS),
    ...providePlatform(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: ViewportScroller, useClass: WindowScroller },
    ...provideScreenKit(),
    provideFirstScreenTakeover(),
    // The screen kit's elements no first screen draws are defined once the first screen is shown.
    provideAppInitializer(() => {
      const held = inject(HELD_DEFINITIONS);
      inject(FIRST_SCREEN_SHOWN).subscribe(() => held.release());
    }),
    // The data service (its chunk fetched beside this one) starts its sign-in check before the first navigation.
    provideAppInitializer(() => inject(DATA_SERVICE)().then(() => undefined)),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}

// The start reaches the token through this module, so that its own file imports none of the frameworks.
export { HELD_DEFINITIONS };
