/*
 * Runs the hold-back against a small in-memory registry in one sequence: definitions come in, some
 * are held, and release lets them through in batches.
 */
import { holdBackDefinitions } from './first-screen-elements';

describe('holdBackDefinitions', () => {
  function registry() {
    const defined = new Map<string, CustomElementConstructor>();
    const reg = {
      define(name: string, ctor: CustomElementConstructor) {
        // Throws on a repeated name as the browser's registry does, so a tag defined twice fails
        // the test.
        if (defined.has(name)) throw new Error(`${name} defined twice`);
        defined.set(name, ctor);
      },
      get: (name: string) => defined.get(name),
    } as unknown as CustomElementRegistry;
    return { reg, defined };
  }
  const ctor = class {} as unknown as CustomElementConstructor;

  it('defines the first screen tags and other libraries at once, the kit’s other tags on release, a few per task', async () => {
    vi.useFakeTimers();
    const { reg, defined } = registry();
    const held = holdBackDefinitions(reg, new Set(['ion-app']), 2);
    for (const name of ['ion-app', 'swiper-slide', 'ion-input', 'ion-select', 'ion-toast']) reg.define(name, ctor);
    expect([...defined.keys()]).toEqual(['ion-app', 'swiper-slide']);
    expect(held.held()).toEqual(['ion-input', 'ion-select', 'ion-toast']);
    let done = false;
    held.release().then(() => (done = true));
    // With two per task, the first batch is defined inside the `release` call itself; `ion-toast`
    // waits for a zero-delay timer, which the fake clock holds until it is advanced.
    expect([...defined.keys()]).toEqual(['ion-app', 'swiper-slide', 'ion-input', 'ion-select']);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(defined.has('ion-toast')).toBe(true);
    reg.define('ion-datetime', ctor);
    expect(defined.has('ion-datetime')).toBe(true);
    await held.release();
    vi.useRealTimers();
  });
});
