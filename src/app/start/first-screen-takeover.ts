import { inject, provideAppInitializer } from '@angular/core';
import { DOCUMENT } from '@angular/common';

/** The screen the host page draws before the scripts have run (src/index.html). */
export type FirstScreen = 'splash' | 'slides';

export const FIRST_SCREEN_ID = 'first-screen';
/** The User Timing mark set as the host page's screen leaves (read by the bench). */
export const TAKEN_OVER_MARK = 'first-screen-taken-over';
const SPLASH_PAGE = 'APP-FIRST';

/** Whether the app's page `tag`, once drawn, takes the place of the host page's screen. */
export function takesOver(screen: FirstScreen, tag: string): boolean {
  return screen === 'splash' || tag.toUpperCase() !== SPLASH_PAGE;
}

/** The root outlet's page being shown (entered and not hidden), if any. */
export function shownPage(doc: Document): Element | null {
  const pages = doc.querySelectorAll('app-root > ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
  return pages[pages.length - 1] ?? null;
}

type Ready = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * Resolves once `page` is drawn as it will look: its screen-kit elements rendered, its icons and images in, and no
 * loading indicator leaving over it (past the splash page); or after `maxWaitMs`.
 */
export function pageDrawn(page: Element, maxWaitMs: number, frame: (cb: () => void) => void): Promise<void> {
  const doc = page.ownerDocument;
  const parts = [page, ...Array.from(page.querySelectorAll('*'))].filter((e) => e.tagName.startsWith('ION-')) as Ready[];
  const rendered = Promise.all(
    parts.map((e) =>
      doc.defaultView!.customElements.whenDefined(e.localName).then(() => (e.componentOnReady ? e.componentOnReady() : undefined)),
    ),
  );
  const images = Promise.all(Array.from(page.querySelectorAll('img')).map((i) => i.decode?.().catch(() => undefined)));
  const settled = () =>
    Array.from(page.querySelectorAll('ion-icon')).every((i) => i.shadowRoot?.querySelector('svg')) &&
    (page.tagName === SPLASH_PAGE || !doc.querySelector('ion-loading'));
  const untilSettled = () =>
    new Promise<void>((resolve) => {
      const check = () => (settled() ? resolve() : frame(check));
      check();
    });
  const drawn = Promise.all([rendered, images]).then(untilSettled);
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, maxWaitMs))]);
}

/** Starts the host page's scene animations' clock for the page's own: the clouds and the bus go on without a jump. */
export function alignAnimations(from: Element | null, to: Element | null): void {
  if (!from || !to || !from.getAnimations) return;
  const a = from.getAnimations({ subtree: true });
  const b = to.getAnimations({ subtree: true });
  if (a.length !== b.length) return;
  b.forEach((anim, i) => (anim.startTime = a[i].startTime));
}

/** Taps the page's own button for a tap the host page's screen noted (`data-tapped`: the button's selector). */
export function replayTap(shell: HTMLElement, page: Element): void {
  const selector = shell.dataset['tapped'];
  if (!selector) return;
  try {
    (page.querySelector(selector) as HTMLElement | null)?.click();
  } catch (err) {
    console.error('first screen tap', err);
  }
}

export interface TakeoverOptions {
  /** Longest wait for a page's parts once it is shown. */
  maxWaitMs?: number;
  frame?: (cb: () => void) => void;
}

/**
 * Removes the host page's first screen once the app has drawn the same screen beneath it (or, under the welcome
 * slides, any page past the splash). Resolves when it is gone; at once when there is none.
 */
export function takeOverFirstScreen(doc: Document, { maxWaitMs = 1000, frame = (cb) => requestAnimationFrame(cb) }: TakeoverOptions = {}) {
  const shell = doc.getElementById(FIRST_SCREEN_ID);
  if (!shell || shell.hidden) {
    shell?.remove();
    return Promise.resolve();
  }
  const screen: FirstScreen = doc.documentElement.dataset['firstScreen'] === 'slides' ? 'slides' : 'splash';
  const visible = shell.querySelector(screen === 'slides' ? '.fs-slides' : '.fs-splash');
  return new Promise<void>((resolve) => {
    const watch = () => {
      const page = shownPage(doc);
      if (!page || !takesOver(screen, page.localName)) return frame(watch);
      pageDrawn(page, maxWaitMs, frame).then(() => {
        // the page may have been left meanwhile: look again
        if (shownPage(doc) !== page) return frame(watch);
        alignAnimations(visible?.querySelector('app-bus-scene') ?? null, page.querySelector('app-bus-scene'));
        frame(() => {
          shell.remove();
          doc.defaultView?.performance?.mark?.(TAKEN_OVER_MARK);
          replayTap(shell, page);
          resolve();
        });
      });
    };
    watch();
  });
}

/** Takes over the host page's first screen once the app's start draws its own. */
export const provideFirstScreenTakeover = () => provideAppInitializer(() => void takeOverFirstScreen(inject(DOCUMENT)));
