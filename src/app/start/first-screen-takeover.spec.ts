/*
 * Checks how the host page's first screen gives way to the app's page. Each DOM test builds a host
 * page, starts takeOverFirstScreen with a frame function the test controls, then adds or reveals
 * pages and runs the queued frames. The shared queue is emptied before each test, and the markup
 * and the firstScreen mark are removed after it, since the code under test reads both from the
 * global document.
 */
import { takeOverFirstScreen, takesOver } from './first-screen-takeover';

describe('takesOver', () => {
  it.each([
    ['splash', 'app-first', true],
    ['splash', 'app-tabs', true],
    ['slides', 'app-first', false],
    ['slides', 'app-info-slider', true],
    ['slides', 'app-signin', true],
  ] as const)('under the %s, the page %s: %s', (screen, tag, expected) => {
    expect(takesOver(screen, tag)).toBe(expected);
  });
});

describe('takeOverFirstScreen', () => {
  // Frames run when the test says so.
  let frames: (() => void)[] = [];
  const frame = (cb: () => void) => void frames.push(cb);
  // Takes the queue away before running it, so a callback that asks for another frame lands in the
  // next round instead of extending this one. The real timeout after each round lets the promise
  // chains of pageDrawn settle before the next.
  const runFrames = async (n = 5) => {
    for (let i = 0; i < n; i++) {
      const due = frames;
      frames = [];
      due.forEach((cb) => cb());
      await new Promise((r) => setTimeout(r));
    }
  };

  // The nesting must match the child selectors in shownPage, or no page would be found and the
  // watch would go on for good.
  function hostPage(screen: 'splash' | 'slides', hidden = false) {
    document.documentElement.dataset['firstScreen'] = screen;
    document.body.innerHTML =
      '<app-root><ion-app><ion-router-outlet></ion-router-outlet></ion-app></app-root>' +
      `<div id="first-screen"${hidden ? ' hidden' : ''}><div class="fs-splash"></div><div class="fs-slides"></div></div>`;
    return document.querySelector('ion-router-outlet')!;
  }
  function enter(outlet: Element, tag: string, cls = 'ion-page') {
    const page = document.createElement(tag);
    page.className = cls;
    outlet.appendChild(page);
    return page;
  }
  const shell = () => document.getElementById('first-screen');

  beforeEach(() => (frames = []));
  afterEach(() => {
    document.body.innerHTML = '';
    delete document.documentElement.dataset['firstScreen'];
  });

  it('under the welcome slides, waits past the splash page and a page still entering, then leaves a frame later', async () => {
    const outlet = hostPage('slides');
    let done = false;
    takeOverFirstScreen(document, { frame }).then(() => (done = true));
    const splash = enter(outlet, 'app-first');
    await runFrames();
    expect(shell()).not.toBeNull();
    // Without this class the splash page would still count as shown, but under the slides
    // takesOver refuses it anyway.
    splash.classList.add('ion-page-hidden');
    const slides = enter(outlet, 'app-info-slider', 'ion-page ion-page-invisible');
    await runFrames();
    expect(shell()).not.toBeNull();
    slides.classList.remove('ion-page-invisible');
    await runFrames();
    expect(shell()).toBeNull();
    expect(done).toBe(true);
  });

  it('under the splash page, leaves once the splash page is drawn', async () => {
    const outlet = hostPage('splash');
    const taken = takeOverFirstScreen(document, { frame });
    enter(outlet, 'app-first');
    await runFrames();
    await taken;
    expect(shell()).toBeNull();
  });

  it('waits for a loading indicator leaving over a page past the splash, at most the longest wait', async () => {
    vi.useFakeTimers();
    const outlet = hostPage('slides');
    document.body.appendChild(document.createElement('ion-loading'));
    takeOverFirstScreen(document, { frame, maxWaitMs: 1000 });
    enter(outlet, 'app-info-slider');
    for (let i = 0; i < 5; i++) {
      // The wait starts when the first round finds the page. Five rounds of 100 ms reach 500 ms of
      // the 1000 allowed, so the screen must still stand; the further 1000 ms pass the limit, and
      // one more frame removes it.
      frames.splice(0).forEach((cb) => cb());
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(shell()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    frames.splice(0).forEach((cb) => cb());
    expect(shell()).toBeNull();
    vi.useRealTimers();
  });

  // A selector that matches no button on the page ends without a click and must not keep the
  // takeover from resolving.
  it.each([
    ['button.skip', 1],
    [undefined, 0],
    ['button.gone', 0],
  ])('once it has left, taps the page’s own button for a tap it noted (%s)', async (tapped, taps) => {
    const outlet = hostPage('slides');
    if (tapped) shell()!.dataset['tapped'] = tapped;
    const page = enter(outlet, 'app-info-slider', 'ion-page ion-page-invisible');
    page.innerHTML = '<button class="skip"></button>';
    let clicked = 0;
    page.querySelector('button')!.addEventListener('click', () => clicked++);
    const taken = takeOverFirstScreen(document, { frame });
    await runFrames(2);
    expect(clicked).toBe(0);
    page.classList.remove('ion-page-invisible');
    await runFrames();
    await taken;
    expect(clicked).toBe(taps);
  });

  it('removes a first screen the build did not complete at once, and does nothing without one', async () => {
    // The hidden attribute alone decides here: no page is entered and no frame is run.
    hostPage('slides', true);
    await takeOverFirstScreen(document, { frame });
    expect(shell()).toBeNull();
    await expect(takeOverFirstScreen(document, { frame })).resolves.toBeUndefined();
  });
});
