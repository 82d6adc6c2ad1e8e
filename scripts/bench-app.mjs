// npm run bench:app: builds once, serves the app from the real backend with demo
// data and prints the start-up figures at 1x and 4x CPU, then Lighthouse's.
// SKIP_BUILD=1 measures the existing build; ONLY_LIGHTHOUSE=1 runs Lighthouse alone
// (LH_RUNS runs of each start, 5 by default; LH_FIRST_ONLY=1 the first start alone).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_DIR, ROOT, launchBrowser, startServer } from '../e2e/lib/harness.mjs';
import { findChromium } from '../e2e/lib/chromium.mjs';
import { shown, signInFromStart } from '../e2e/lib/ui.mjs';
import { entryScripts, staticClosure } from './lib/script-graph.mjs';

/**
 * Samples taken for each timing. More runs steady the medians and lengthen the benchmark
 * accordingly.
 */
const RUNS = Number(process.env.RUNS ?? 3);
/**
 * Sorts a copy, so the caller's list keeps its order. Three values give the middle one, and an
 * even number gives the upper of the two in the middle: [1, 2, 3, 4] yields 3.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (n) => `${(n / 1000).toFixed(0)} kB`;
const ms = (n) => (n === null || n === undefined ? 'n/a' : `${Math.round(n)} ms`);

if (process.env.SKIP_BUILD !== '1') {
  // The build's normal output is dropped so that only figures are printed, while its errors still
  // reach the terminal.
  const r = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NO_COLOR: '1' } });
  // The status is null when a signal ended the build, and that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Initial scripts of the build, raw and as served: what every start loads before its first screen (main and the
 * polyfills with what they import statically, and the first screens' common chunks the host page announces).
 */
function initialScripts() {
  const stats = JSON.parse(readFileSync(join(ROOT, 'dist/quorvane-parent/stats.json'), 'utf8'));
  const seen = staticClosure(stats.outputs, [...entryScripts(stats.outputs), ...(stats.firstScreens?.always ?? [])]);
  let raw = 0;
  let br = 0;
  for (const f of seen) {
    const p = join(APP_DIR, f);
    const size = readFileSync(p).length;
    raw += size;
    br += existsSync(p + '.br') ? readFileSync(p + '.br').length : size;
  }
  return { files: seen.size, raw, br };
}

/** Next Tuesday 09:30: a school day inside the demo schedule. */
function deviceTime() {
  const d = new Date();
  d.setHours(9, 30, 0, 0);
  // Friday (5) gives (2 - 5 + 7) % 7 = 4 days, and a Tuesday gives 7 instead of 0.
  d.setDate(d.getDate() + (((2 - d.getDay() + 7) % 7) || 7));
  return d;
}

// The home tab's card draw, measured in the page: a draw starts at the home
// tab's redraw (its change detection, marked "home-redraw" by the page) in which
// run cards appeared, and ends once the frame showing them has been rendered (a
// message posted from that frame's animation callback, which runs after its
// style, layout and paint). The family's data is there by then: the redraw is
// what turns it into cards. Start-up, sign-in and route work before it does not
// count. When cards come in several redraws, their draws add up.
const WATCH_CARDS = () => {
  const w = window;
  // The page's clock is faked for the device time; keep the real one for timings.
  const real = performance;
  const now = real.now.bind(real);
  const frame = requestAnimationFrame.bind(w);
  // The faked clock's performance drops marks: let the page's reach the real timeline.
  let faked;
  Object.defineProperty(w, 'performance', {
    configurable: true,
    get: () => faked ?? real,
    set: (p) => {
      faked = p;
      p.mark = real.mark.bind(real);
      p.clearMarks = real.clearMarks.bind(real);
    },
  });
  w.__cards = [];
  new MutationObserver(() => {
    const n = document.querySelectorAll('.run-card').length;
    const last = w.__cards[w.__cards.length - 1];
    if (!n || (last && last.count === n)) return;
    const seen = now();
    // The page keeps only its latest mark: the redraw that is adding these cards.
    const start = real.getEntriesByName('home-redraw', 'mark').pop()?.startTime ?? seen;
    const card = { count: n, start, painted: null };
    w.__cards.push(card);
    frame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => (card.painted = now());
      c.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
};

/** The draw of the first `count` cards: from each redraw that added cards to its frame, summed up to `count` cards. */
const drawTime = (page, count) =>
  page.evaluate(async (count) => {
    const w = window;
    const draws = w.__cards.filter((c, i) => i === 0 || w.__cards[i - 1].count < count);
    while (draws.some((c) => c.painted === null)) await new Promise((r) => setTimeout(r, 20));
    return { total: draws.reduce((s, c) => s + c.painted - c.start, 0), passes: draws.length };
  }, count);

async function phonePage(context, rate) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Request events reach trackWaves only after this domain is enabled on the same session.
  await cdp.send('Network.enable');
  return { page, cdp };
}

const newContext = (browser) =>
  browser
    .newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    .then(async (c) => {
      await c.addInitScript(WATCH_CARDS);
      return c;
    });

/** Requests until `done` resolves, each with its wave: 1 + the wave of the file that asked for it. */
async function trackWaves(cdp, run) {
  const byUrl = new Map();
  const list = [];
  let open = true;
  cdp.on('Network.requestWillBeSent', (e) => {
    // Ignores requests made after the awaited state was reached, and data: addresses, which cause
    // no network traffic.
    if (!open || e.request.url.startsWith('data:')) return;
    const frames = [];
    // Walks from the direct caller out through the asynchronous parents, so the nearest script is
    // found first.
    for (let s = e.initiator.stack; s; s = s.parent) frames.push(...s.callFrames);
    const parent = e.initiator.url ?? frames.find((f) => f.url)?.url;
    // The document has no known parent and gets wave 1, a script it names gets 2, and a chunk that
    // script imports gets 3. A long chain therefore means many round trips.
    const wave = parent && byUrl.has(parent) ? byUrl.get(parent) + 1 : 1;
    // The first request fixes an address's wave. Repeats still enter the list and count as
    // requests.
    if (!byUrl.has(e.request.url)) byUrl.set(e.request.url, wave);
    list.push({ url: e.request.url, wave, type: e.type });
  });
  await run();
  open = false;
  const http = list.filter((r) => r.type !== 'WebSocket' && !r.url.startsWith('ws'));
  // The 0 keeps the maximum at 0 for an empty list, where it would otherwise be -Infinity.
  return { requests: http.length, waves: Math.max(0, ...http.map((r) => r.wave)), scripts: http.filter((r) => r.type === 'Script').length };
}

const fcp = (page) =>
  page.evaluate(
    () =>
      new Promise((ok) => {
        const get = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const t = get();
        if (t) return ok(t);
        // Other paint entries can trigger the observer as well, so it resolves only once the
        // wanted entry exists.
        new PerformanceObserver(() => get() && ok(get())).observe({ type: 'paint', buffered: true });
      }),
  );

/** When the app took the host page's first screen over (ms from the start of the navigation). */
const takenOver = (page) =>
  page.evaluate(async () => {
    for (;;) {
      const mark = performance.getEntriesByName('first-screen-taken-over', 'mark')[0];
      if (mark) return mark.startTime;
      await new Promise((r) => setTimeout(r, 20));
    }
  });

/** Adds children and runs through the admin API until the demo family shows `cards` run cards. */
async function growFamily(server, children) {
  const get = async (p) => (await server.admin('GET', p)).value;
  const uid = Object.keys(await get('db/Parents'))[0];
  const base = await get('db/Students/stu-lina');
  const routes = await get('db/Routes');
  // Two more runs (copies of the demo's) so each child has four.
  const extra = {
    'route-am-2': { ...routes['route-am-1'], name: 'South Loop', stops: { 'stop-am-9': { ...routes['route-am-1'].stops['stop-am-1'], students: {} } } },
    'route-pm-2': { ...routes['route-pm-1'], name: 'South Loop Return', stops: { 'stop-pm-9': { ...routes['route-pm-1'].stops['stop-pm-1'], students: {} } } },
  };
  await server.admin('PATCH', 'db/Routes', extra);
  const entry = routes['route-am-1'].stops['stop-am-1'].students['entry-1'];
  const entryPm = routes['route-pm-1'].stops['stop-pm-1'].students['entry-3'];
  const updates = {};
  const kids = {};
  // The first two children are the demo's own and the rest are new, from stu-bench-2 on. Ten
  // children with four stops each make 40 run cards.
  for (let i = 0; i < children; i++) {
    const key = i === 0 ? 'stu-lina' : i === 1 ? 'stu-sami' : `stu-bench-${i}`;
    const child = { ...base, name: i < 2 ? undefined : `Child ${i} Haddad`, studentid: `S-${String(i).padStart(2, '0')}` };
    if (i < 2) delete child.name;
    child.routes = {
      ...base.routes,
      'stop-am-9': { routeID: 'route-am-2', stopID: 'stop-am-9', bussRegNo: base.bussRegNo },
      'stop-pm-9': { routeID: 'route-pm-2', stopID: 'stop-pm-9', bussRegNo: base.bussRegNo },
    };
    // Existing children get only their stops replaced and keep their names and other fields. New
    // children are written whole.
    if (i < 2) updates[`Students/${key}/routes`] = child.routes;
    else updates[`Students/${key}`] = child;
    // Each stop needs an entry pointing back to the child. Morning stops copy the morning entry
    // and return stops the afternoon one, and the index keeps the keys unique within a stop.
    for (const [route, stop, e] of [['route-am-1', 'stop-am-1', entry], ['route-pm-1', 'stop-pm-1', entryPm], ['route-am-2', 'stop-am-9', entry], ['route-pm-2', 'stop-pm-9', entryPm]]) {
      updates[`Routes/${route}/stops/${stop}/students/bench-${route}-${i}`] = { ...e, student: key };
    }
    kids[`child-${i + 1}`] = { student: key };
  }
  // Replaces the parent's whole list of children, so the two demo children have to be among the
  // new keys.
  updates[`Parents/${uid}/students`] = kids;
  await server.admin('PATCH', 'db', updates);
}

/** Signs in once in a fresh context; returns the context (its storage holds the sign-in). */
async function signedInContext(browser, server, time) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.clock.install({ time });
  await signInFromStart(page, server, server.demoEmail, server.demoPassword, 60_000);
  await page.close();
  return context;
}

/** A restored sign-in: ms from opening the address to `count` run cards, and the draw of those cards. */
async function restored(context, server, rate, count, time) {
  const { page, cdp } = await phonePage(context, rate);
  await page.clock.install({ time });
  // Makes each timed start fetch its files again, so that later samples are not faster than the
  // first.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Measured with Node's clock, because the page's clock is faked.
  const start = Date.now();
  await page.goto(server.url);
  // Waits for the last expected card: for 4 cards that is index 3.
  await page.locator('.run-card').nth(count - 1).waitFor({ timeout: 60_000 });
  const toCards = Date.now() - start;
  // Read after the elapsed time is fixed, so the extra frame it waits for is not counted.
  const draw = await drawTime(page, count);
  await page.close();
  return { toCards, draw };
}

async function main() {
  const init = initialScripts();
  const server = await startServer();
  const staticPage = join(APP_DIR, 'bench-static.html');
  writeFileSync(staticPage, '<!doctype html><meta name="viewport" content="width=device-width"><title>static</title><h1>Quorvane-19 Parent App</h1><p>Please wait...</p>');
  const browser = await launchBrowser();
  const time = deviceTime().getTime();
  const out = [];
  const line = (k, v) => {
    out.push([k, v]);
    console.log(`${k.padEnd(58)} ${v}`);
  };
  try {
    if (process.env.ONLY_LIGHTHOUSE === '1') {
      await lighthouseRuns(server, line);
      return;
    }
    line('initial JavaScript (build, every start)', `${kB(init.raw)} raw, ${kB(init.br)} Brotli, ${init.files} files`);
    for (const rate of [1, 4]) {
      // First start: a new browser profile, through to the welcome slides.
      const firsts = [];
      const fcps = [];
      const takeovers = [];
      const statics = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await newContext(browser);
        const { page, cdp } = await phonePage(context, rate);
        const waves = await trackWaves(cdp, async () => {
          await page.goto(server.url);
          await shown(page, 'app-info-slider').locator('swiper-container').waitFor({ timeout: 60_000 });
        });
        firsts.push(waves);
        fcps.push(await fcp(page));
        takeovers.push(await takenOver(page));
        const sp = await phonePage(context, rate);
        await sp.page.goto(server.url + '/bench-static.html');
        statics.push(await fcp(sp.page));
        await context.close();
      }
      const w = firsts[firsts.length - 1];
      line(`${rate}x first start: requests / waves to the welcome slides`, `${w.requests} requests (${w.scripts} scripts) in ${w.waves} waves`);
      line(`${rate}x first contentful paint: app / static page (ratio)`, `${ms(median(fcps))} / ${ms(median(statics))} (${(median(fcps) / median(statics)).toFixed(2)})`);
      line(`${rate}x first start: welcome slides taken over by the app`, ms(median(takeovers)));
      // Restored sign-in with the demo's 4 run cards.
      const context = await signedInContext(browser, server, time);
      const r4 = [];
      for (let i = 0; i < RUNS; i++) r4.push(await restored(context, server, rate, 4, time));
      const { page, cdp } = await phonePage(context, rate);
      await page.clock.install({ time });
      const rw = await trackWaves(cdp, async () => {
        await page.goto(server.url);
        await page.locator('.run-card').nth(3).waitFor({ timeout: 60_000 });
      });
      await page.close();
      line(`${rate}x restored sign-in: requests / waves to the run cards`, `${rw.requests} requests (${rw.scripts} scripts) in ${rw.waves} waves`);
      line(`${rate}x restored sign-in to 4 run cards`, ms(median(r4.map((r) => r.toCards))));
      line(`${rate}x home tab first draw, 4 cards`, ms(median(r4.map((r) => r.draw.total))));
      out.push([`ctx-${rate}`, context]);
    }
    // 10 children with 4 runs each.
    await growFamily(server, 10);
    for (const rate of [1, 4]) {
      const context = out.find(([k]) => k === `ctx-${rate}`)[1];
      const r40 = [];
      for (let i = 0; i < RUNS; i++) r40.push(await restored(context, server, rate, 40, time));
      line(`${rate}x restored sign-in to 40 run cards`, ms(median(r40.map((r) => r.toCards))));
      line(`${rate}x home tab first draw, 40 cards (redraw to painted frame)`, ms(median(r40.map((r) => r.draw.total))));
      await context.close();
    }
    await browser.close();
    if (process.env.SKIP_LIGHTHOUSE !== '1') await lighthouseRuns(server, line);
  } finally {
    rmSync(staticPage, { force: true });
    await browser.close().catch(() => {});
    await server.stop();
  }
}

/** Lighthouse's default mobile run (simulated slow 4G, 4x CPU) on Debian's Chromium, `LH_RUNS` times each: medians and ranges. */
async function lighthouseRuns(server, line) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--disable-default-apps', '--no-first-run', '--disable-domain-reliability', '--metrics-recording-only'],
  });
  const runs = Number(process.env.LH_RUNS ?? 5);
  const figure = (xs, show) => `${show(median(xs))} (${show(Math.min(...xs))}-${show(Math.max(...xs))})`;
  const sec = (v) => `${(v / 1000).toFixed(2)} s`;
  const run = async (what, disableStorageReset, i) => {
    const result = await lighthouse(server.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset });
    const lhr = result.lhr;
    if (process.env.LH_OUT) writeFileSync(join(process.env.LH_OUT, `lighthouse-${what.replace(/ /g, '-')}-${i + 1}.json`), JSON.stringify(lhr));
    const a = lhr.audits;
    const requests = a['network-requests'].details?.items ?? [];
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      lcp: a['largest-contentful-paint'].numericValue,
      fcp: a['first-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      requests: requests.length,
      transferred: requests.reduce((s, r) => s + (r.transferSize ?? 0), 0),
      scripts: requests.filter((r) => r.resourceType === 'Script' && r.transferSize > 0).length,
    };
  };
  const report = (what, rs) => {
    line(`Lighthouse ${what}: Performance / LCP / FCP / TBT / CLS (median, range of ${rs.length})`,
      [figure(rs.map((r) => r.score), String), figure(rs.map((r) => r.lcp), sec), figure(rs.map((r) => r.fcp), sec),
        figure(rs.map((r) => r.tbt), ms), figure(rs.map((r) => r.cls), (v) => v.toFixed(3))].join(' / '));
    const last = rs[rs.length - 1];
    line(`Lighthouse ${what}: requests, transferred, scripts from network`, `${last.requests}, ${kB(last.transferred)}, ${last.scripts}`);
  };
  const repeat = async (what, disableStorageReset, before = async () => {}) => {
    const rs = [];
    for (let i = 0; i < runs; i++) {
      await before();
      rs.push(await run(what, disableStorageReset, i));
    }
    report(what, rs);
  };
  try {
    await repeat('first start', false);
    if (process.env.LH_FIRST_ONLY === '1') return;
    // Sign in once in this browser, then measure starts that restore it.
    const pw = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await pw.contexts()[0].newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signInFromStart(page, server, server.demoEmail, server.demoPassword, 60_000);
    await page.close();
    // The sign-in stays; the cache goes before each run, as on a phone that evicted it.
    const clearCache = async () => {
      const p = await pw.contexts()[0].newPage();
      await (await pw.contexts()[0].newCDPSession(p)).send('Network.clearBrowserCache');
      await p.close();
    };
    await repeat('restored sign-in', true, clearCache);
    await pw.close();
    await repeat('repeat visit', true);
  } finally {
    await chrome.kill();
  }
}

main().catch((err) => {
  // Reached after main's finally block has cleaned up, so exiting at once leaves no server behind.
  console.error(err);
  process.exit(1);
});
