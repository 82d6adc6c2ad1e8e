// Runs after `ng build`: completes the first screen the host page draws, announces the first screens' lazy chunks in index.html
// (so they load in the first wave instead of one round trip after another) and
// writes Brotli and gzip copies of every text file for the server to send.
import { readFileSync, readdirSync, statSync, writeFileSync, unlinkSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { completeFirstScreen } from './lib/first-screen.mjs';
import { mergeFirstChunks } from './lib/merge-first-chunks.mjs';
import { entryScripts, staticClosure } from './lib/script-graph.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'dist/quorvane-parent');
const BROWSER = join(OUT, 'browser');
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.ttf', '.wasm']);
const MIN_BYTES = 1024;

const IONIC_ESM = 'node_modules/@ionic/core/dist/esm/';

/** What the screen kit's shell loads once it is drawn (tap handling, keyboard, focus, back button, swipe back), read from its source. */
function shellHelpers() {
  const text = readFileSync(join(ROOT, IONIC_ESM, 'ion-app_8.entry.js'), 'utf8');
  return [...text.matchAll(/import\('\.\/([^']+\.js)'\)/g)].map((m) => m[1]).filter((f) => !f.startsWith('status-tap')).map((f) => IONIC_ESM + f);
}

/**
 * The steps in which the start evaluates the app's modules (see src/main.ts): each step's chunk (found by a name it
 * exports) with what it imports statically, less the steps before it. Each step becomes a file of its own.
 */
function startSteps(outputs) {
  const done = new Set(staticClosure(outputs, entryScripts(outputs)));
  return ['platformBrowser', 'IonicModule'].map((name) => {
    const step = Object.keys(outputs).find((f) => !done.has(f) && f.endsWith('.js') && outputs[f].exports?.includes(name));
    if (!step) throw new Error(`no chunk exports ${name}`);
    const before = new Set(done);
    staticClosure(outputs, [step], done);
    return [...done].filter((f) => !before.has(f));
  });
}

// What the first screens draw (their screen-kit tags are listed in src/app/start/first-screen-tags.json).
// Always: the shell (and what it loads once drawn), the splash page and its loading indicator, and
// the device plugins the start calls on the web. With a stored sign-in: the tab bar and the home
// tab. Without one: the welcome slides.
const TAGS = JSON.parse(readFileSync(join(ROOT, 'src/app/start/first-screen-tags.json'), 'utf8'));
const ALWAYS = {
  modules: ['src/app/app.module.ts', 'src/app/first/first.module.ts', 'src/app/start/first-screen-components.ts', ...shellHelpers(),
    'node_modules/@capacitor/network/dist/esm/web.js', 'node_modules/@capacitor/splash-screen/dist/esm/web.js'],
  tags: TAGS.always,
};
const SIGNED_IN = {
  modules: ['src/app/tabs/tabs.module.ts', 'src/app/tab1/tab1.module.ts', 'src/app/start/first-screen-home-components.ts',
    'node_modules/@capacitor/geolocation/dist/esm/web.js'],
  tags: TAGS.signedIn,
};
const NEW_USER = {
  modules: ['src/app/info-slider/info-slider.module.ts'],
  tags: TAGS.newUser,
};
/** The keyed store's item holding the stored sign-in (store `_quorvane19`, localStorage driver). */
const SIGN_IN_ITEM = '_quorvane19/_ionickv/parentdata';

/** Screen-kit lazy bundle of each component tag, read from its loader. */
function ionicBundles() {
  const text = readFileSync(join(ROOT, 'node_modules/@ionic/core/dist/esm/loader.js'), 'utf8');
  const m = text.slice(text.indexOf('bootstrapLazy(') + 'bootstrapLazy('.length).match(/^JSON\.parse\(("(?:[^"\\]|\\.)*")\)/);
  if (!m) throw new Error('screen-kit loader: component list not found');
  const byTag = new Map();
  for (const [bundle, components] of JSON.parse(JSON.parse(m[1]))) for (const c of components) byTag.set(c[1], bundle);
  return byTag;
}

function preloads(stats) {
  const outputs = stats.outputs;
  const chunkOf = new Map();
  for (const [file, out] of Object.entries(outputs)) {
    if (!file.endsWith('.js')) continue;
    for (const input of Object.keys(out.inputs ?? {})) chunkOf.set(input, file);
  }
  const initial = staticClosure(outputs, entryScripts(outputs));
  const bundles = ionicBundles();
  const files = (...sets) => {
    const start = [];
    for (const m of sets.flatMap((s) => s.modules)) {
      const f = chunkOf.get(m);
      if (!f) throw new Error(`no chunk holds ${m}`);
      start.push(f);
    }
    for (const tag of sets.flatMap((s) => s.tags)) {
      const bundle = bundles.get(tag);
      const f = bundle && chunkOf.get(`node_modules/@ionic/core/dist/esm/${bundle}.entry.js`);
      if (!f) throw new Error(`no chunk holds the component ${tag}`);
      start.push(f);
    }
    const loaded = staticClosure(outputs, start, new Set(initial));
    // A chunk that only re-exports what is already loading (the target of a dynamic import) is loaded with it.
    for (const f of [...loaded]) {
      for (const i of outputs[f]?.imports ?? []) {
        const d = outputs[i.path];
        if (i.kind !== 'dynamic-import' || !d || loaded.has(i.path) || Object.keys(d.inputs ?? {}).length) continue;
        if ((d.imports ?? []).every((j) => j.kind !== 'import-statement' || loaded.has(j.path))) loaded.add(i.path);
      }
    }
    return [...loaded].filter((f) => !initial.has(f)).sort();
  };
  const always = files(ALWAYS);
  const without = (list) => list.filter((f) => !always.includes(f));
  return { always, signedIn: without(files(ALWAYS, SIGNED_IN)), newUser: without(files(ALWAYS, NEW_USER)), steps: startSteps(outputs) };
}

/**
 * The entry scripts are fetched and run once the first screen is on the display
 * (its first contentful paint; two frames where that is not reported, 300 ms at
 * most): the parent sees it before the scripts are on their way or the app's start
 * takes the main thread. Each entry runs in a task of its own, in order. The
 * chunks every start needs, and those of the screen the stored sign-in leads to,
 * are announced right after the entries, largest first, so the largest files are
 * on their way first (a few per task: each announcement starts a request).
 */
function startAfterFirstScreen(html, { always, signedIn, newUser }, outputs) {
  const tags = [...html.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>/g)];
  if (!tags.length) return html;
  const entries = tags.map((m) => m[1]);
  // the entries and what they import statically
  const initial = staticClosure(outputs, entries);
  const size = (f) => outputs[f]?.bytes ?? 0;
  for (const m of tags) html = html.replace(m[0], '');
  const largestFirst = (list) => JSON.stringify([...list].sort((x, y) => size(y) - size(x)));
  const start =
    `<script data-entry>(function(){var s=${JSON.stringify(entries)},d=document,started=false,u=null;` +
    `try{u=localStorage.getItem(${JSON.stringify(SIGN_IN_ITEM)})}catch(e){}` +
    `var f=${largestFirst(initial)}.concat(${largestFirst(always)},u?${largestFirst(signedIn)}:${largestFirst(newUser)});` +
    `function add(tag,attrs){var e=d.createElement(tag);for(var k in attrs)e[k]=attrs[k];d.head.appendChild(e);return e}` +
    `function next(i){if(i<s.length)add('script',{type:'module',src:s[i],onload:function(){next(i+1)},onerror:function(){next(i+1)}})}` +
    `function announce(i){f.slice(i,i+8).forEach(function(h){add('link',{rel:'modulepreload',href:h})});if(i+8<f.length)setTimeout(function(){announce(i+8)})}` +
    `function go(){if(started)return;started=true;announce(0);next(0)}` +
    `setTimeout(go,300);try{new PerformanceObserver(function(l){l.getEntries().forEach(function(e){if(e.name==='first-contentful-paint')setTimeout(go)})}).observe({type:'paint',buffered:true})}` +
    `catch(e){requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(go)})})}})()</script>`;
  return html.replace('</body>', `${start}</body>`);
}

function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

function compressAll() {
  let raw = 0;
  let br = 0;
  for (const f of walk(BROWSER)) {
    if (f.endsWith('.br') || f.endsWith('.gz')) {
      unlinkSync(f);
      continue;
    }
  }
  for (const f of walk(BROWSER)) {
    if (!COMPRESSIBLE.has(extname(f).toLowerCase()) || statSync(f).size < MIN_BYTES) continue;
    const data = readFileSync(f);
    // The largest files (the CJK faces) at a quicker level: at the highest one a build would spend half a minute on each.
    const b = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: data.length > 2 ** 21 ? 5 : 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
    const g = gzipSync(data, { level: 9 });
    if (b.length < data.length) writeFileSync(f + '.br', b);
    if (g.length < data.length) writeFileSync(f + '.gz', g);
    raw += data.length;
    br += Math.min(b.length, data.length);
  }
  return { raw, br };
}

const statsPath = join(OUT, 'stats.json');
const stats = JSON.parse(readFileSync(statsPath, 'utf8'));
const indexPath = join(BROWSER, 'index.html');
let html = readFileSync(indexPath, 'utf8');
const mainFile = entryScripts(stats.outputs).find((f) => f.startsWith('main-'));
const merged = await mergeFirstChunks(BROWSER, mainFile, preloads(stats));
html = html.replace(`"${mainFile}"`, `"${merged.main}"`);
// The scripts' graph as it is now served (the bench reads the initial scripts from it).
for (const f of Object.keys(stats.outputs)) if (f.endsWith('.js') && !f.startsWith('polyfills-')) delete stats.outputs[f];
Object.assign(stats.outputs, merged.outputs);
const lists = merged.lists;
// What the first screens load beside the entries, for the bench.
stats.firstScreens = lists;
writeFileSync(statsPath, JSON.stringify(stats));
// The host page picks its first screen by the same stored sign-in as the announcements.
if (!html.includes(`'${SIGN_IN_ITEM}'`)) throw new Error(`host page: its first screen does not look for ${SIGN_IN_ITEM}`);
writeFileSync(indexPath, startAfterFirstScreen(completeFirstScreen(html, ROOT), lists, stats.outputs));
const { raw, br } = compressAll();
console.log(
  `post-build: ${lists.always.length}+${lists.signedIn.length}/${lists.newUser.length} first-screen chunks announced; ` +
    `text files ${(raw / 1024).toFixed(0)} kB, ${(br / 1024).toFixed(0)} kB as Brotli`,
);
