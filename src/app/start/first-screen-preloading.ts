import { Injectable, InjectionToken, inject } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router, type Event } from '@angular/router';
import { Observable, filter, from, mergeMap, race, shareReplay, take, timer } from 'rxjs';

/** Pages that stand before the root page the sign-in check picks. */
const START_PAGES = new Set(['/', '/first']);

/** Emits once: after the first root page past the splash has been shown and the browser is idle, or after `maxWaitMs`. */
export function firstScreenShown(events: Observable<Event>, idle: () => Promise<void>, maxWaitMs: number): Observable<unknown> {
  const shown = events.pipe(
    filter((e): e is NavigationEnd => e instanceof NavigationEnd && !START_PAGES.has(e.urlAfterRedirects.split('?')[0])),
    take(1),
    mergeMap(() => from(idle())),
  );
  return race(shown, timer(maxWaitMs)).pipe(take(1), shareReplay(1));
}

/** Emits once the first screen past the splash is shown and the browser is next idle (or after 15 s). */
export const FIRST_SCREEN_SHOWN = new InjectionToken<Observable<unknown>>('FIRST_SCREEN_SHOWN', {
  providedIn: 'root',
  factory: () => firstScreenShown(inject(Router).events, () => browserIdle(0), 15000),
});

/** Time the first screen has to itself (its data, its first taps) before pages load in the background. */
export const PRELOAD_SETTLE_MS = 3000;

/** Resolves `settleMs` from now, at the browser's next idle moment (a little later where it cannot tell). */
export function browserIdle(settleMs: number): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
      if (w.requestIdleCallback) w.requestIdleCallback(() => resolve(), { timeout: 3000 });
      else setTimeout(resolve, 300);
    }, settleMs),
  );
}

/** Loads every page module in the background, once the first screen is shown. */
@Injectable({ providedIn: 'root' })
export class FirstScreenPreloading implements PreloadingStrategy {
  private readonly ready: Observable<unknown>;

  constructor(router: Router) {
    this.ready = firstScreenShown(router.events, () => browserIdle(PRELOAD_SETTLE_MS), 15000);
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.ready.pipe(mergeMap(() => load()));
  }
}
