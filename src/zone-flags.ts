// Read by zone.js before it patches the browser (listed ahead of it in the polyfills).
const w = window as unknown as Record<string, unknown>;

// The screen kit's components run their own callbacks outside Angular.
w['__Zone_disable_customElements'] = true;

// The window's, the document's and the elements' on* properties stay unpatched: the app
// listens to them with addEventListener. Requests, IndexedDB, sockets and workers keep theirs.
const onNames = (target: object) =>
  Object.getOwnPropertyNames(target)
    .filter((name) => name.startsWith('on') && name.length > 2)
    .map((name) => name.slice(2));
const domTargets = ['Document', 'SVGElement', 'Element', 'HTMLElement', 'HTMLBodyElement', 'HTMLMediaElement',
  'HTMLFrameSetElement', 'HTMLFrameElement', 'HTMLIFrameElement', 'HTMLMarqueeElement']
  .map((name) => (w[name] as { prototype?: object } | undefined)?.prototype)
  .filter((proto): proto is object => !!proto);
w['__Zone_ignore_on_properties'] = [window, ...domTargets].map((target) => ({ target, ignoreProperties: onNames(target) }));

// zone.js marks each of its patches on the performance timeline while it loads; those
// entries are of no use to the app, so the marks are skipped until it has loaded.
const perf = performance as unknown as Record<string, unknown>;
perf['mark'] = perf['measure'] = undefined;
queueMicrotask(() => {
  delete perf['mark'];
  delete perf['measure'];
});
