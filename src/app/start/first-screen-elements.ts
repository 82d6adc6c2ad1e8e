import TAGS from './first-screen-tags.json';

/** The screen kit's tags a first screen draws (shell, splash, welcome slides, tab bar and home tab). */
export const FIRST_SCREEN_TAGS: ReadonlySet<string> = new Set([...TAGS.always, ...TAGS.newUser, ...TAGS.signedIn]);

type Definition = [name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions];

/**
 * Holds back the definitions of the screen kit's other elements (tags `ion-*` not in
 * `first`) while the first screen is prepared. `release` defines them, `perTask` in each
 * task; elements already in the page are upgraded then, `whenDefined` waits until then.
 */
export function holdBackDefinitions(registry: CustomElementRegistry, first: ReadonlySet<string>, perTask = 12) {
  const define = registry.define;
  const held: Definition[] = [];
  let holding = true;
  registry.define = function (name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) {
    if (holding && name.startsWith('ion-') && !first.has(name)) held.push([name, ctor, options]);
    else define.call(this, name, ctor, options);
  };
  const defineSome = (resolve: () => void) => {
    for (const [name, ctor, options] of held.splice(0, perTask)) if (!registry.get(name)) define.call(registry, name, ctor, options);
    if (held.length) setTimeout(() => defineSome(resolve));
    else resolve();
  };
  return {
    held: () => held.map(([name]) => name),
    release(): Promise<void> {
      if (!holding) return Promise.resolve();
      holding = false;
      registry.define = define;
      return new Promise((resolve) => defineSome(resolve));
    },
  };
}

export type HeldDefinitions = Pick<ReturnType<typeof holdBackDefinitions>, 'release'>;
