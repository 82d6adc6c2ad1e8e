/*
 * Drives firstScreenShown by hand: a Subject plays the router's events, the test resolves the idle
 * promise itself, and fake timers cover the 15 s limit. Each condition for the signal can so be
 * met and checked separately.
 */
import { NavigationEnd, NavigationStart } from '@angular/router';
import { Subject } from 'rxjs';
import { firstScreenShown } from './first-screen-preloading';

describe('firstScreenShown', () => {
  const end = (url: string) => new NavigationEnd(1, url, url);

  it('waits past the splash for the chosen root page, then for an idle moment', async () => {
    vi.useFakeTimers();
    const events = new Subject<any>();
    let idleDone!: () => void;
    const idle = () => new Promise<void>((r) => (idleDone = r));
    let fired = 0;
    firstScreenShown(events, idle, 15000).subscribe(() => fired++);
    events.next(new NavigationStart(1, '/first'));
    // Both '/first' and '/' are start pages, filtered out before take(1), so neither uses up the
    // single emission.
    events.next(end('/first'));
    events.next(end('/'));
    expect(fired).toBe(0);
    events.next(end('/main/dashboard'));
    expect(fired).toBe(0);
    idleDone();
    // Advancing by 0 ms lets the resolved idle promise's callbacks run without nearing the 15 s
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toBe(1);
    events.next(end('/signin'));
    expect(fired).toBe(1);
    vi.useRealTimers();
  });

  it('gives up waiting after the longest wait when the splash never ends', async () => {
    vi.useFakeTimers();
    let fired = 0;
    firstScreenShown(new Subject<any>(), () => new Promise<void>(() => {}), 15000).subscribe(() => fired++);
    await vi.advanceTimersByTimeAsync(14999);
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
    vi.useRealTimers();
  });
});
