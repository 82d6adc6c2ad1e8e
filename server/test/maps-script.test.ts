// The maps script: served from the package, calls back by name, and its
// library draws maps, labelled draggable markers and answers lookups.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { startTestServer, type TestServer } from './helpers';

/**
 * Checks the maps script over HTTP and inside a jsdom page, against one server shared by the
 * tests. runScript fetches the script, evaluates it in a new window and hands that window back, so
 * a test passes its own globals in through setup and reads the library from win.quorvaneMaps.
 * Objects made in the page go through plain before a strict deep comparison, because their
 * prototypes belong to another realm.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/** A value of the page's realm as a plain value of ours. */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

/** Runs the script in a fresh page as if loaded from `src`; returns the page's window. */
async function runScript(query: string, setup: (win: any) => void = () => undefined) {
  const res = await fetch(`${s.url}/maps/api/js${query}`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/javascript/);
  // The outside-only setting makes win.eval available but leaves script elements in the page
  // unexecuted, so the script runs when this helper evaluates it and not before.
  const dom = new JSDOM('<!doctype html><html><head></head><body><div id="map" style="width:300px;height:300px"></div></body></html>', {
    url: `${s.url}/main`,
    runScripts: 'outside-only',
    pretendToBeVisual: true,
  });
  const win = dom.window as any;
  // The callback must exist before the eval: the tests find it already called when runScript
  // returns.
  setup(win);
  const script = win.document.createElement('script');
  // Code run through eval has no current script, so the document would report null; this getter
  // supplies an element carrying the script's address and query.
  Object.defineProperty(win.document, 'currentScript', { get: () => script, configurable: true });
  script.src = `${s.url}/maps/api/js${query}`;
  win.eval(await res.text());
  return win;
}

test('the script defines the library, leaves no global L and calls the named function once', async () => {
  let calls = 0;
  const win = await runScript('?libraries=places&key=abc&callback=mapInit', (w) => {
    w.mapInit = () => calls++;
  });
  assert.equal(calls, 1);
  assert.equal(win.L, undefined);
  assert.deepEqual(Object.keys(win.quorvaneMaps).sort(), ['Animation', 'Geocoder', 'Map', 'Marker', 'version']);
  assert.equal(win.document.querySelector('style'), null, 'the styles come with the first map');
});

test('map, marker with label, drop animation, drag flag and drag-end event', async () => {
  let ready = 0;
  const win = await runScript('?callback=app.ready', (w) => {
    w.app = { ready: () => ready++ };
  });
  assert.equal(ready, 1);
  const { Map, Marker, Animation } = win.quorvaneMaps;
  const el = win.document.getElementById('map');
  const map = new Map(el, { center: { lat: 25.2, lng: 55.27 }, zoom: 15, tileUrl: '' });
  assert.deepEqual(plain(map.getCenter()), { lat: 25.2, lng: 55.27 });
  assert.equal(map.getZoom(), 15);
  const styles = win.document.querySelectorAll('style');
  assert.equal(styles.length, 1);
  assert.match(styles[0].textContent, /\.leaflet-container/);
  assert.ok(styles[0].textContent.includes(`url(${s.url}/maps/images/layers.png)`));
  // A second map, on another element, must reuse the style element of the first.
  new Map(el.appendChild(win.document.createElement('div')), { center: { lat: 1, lng: 2 }, zoom: 3 });
  assert.equal(win.document.querySelectorAll('style').length, 1);
  map.setCenter({ lat: 25.1, lng: 55.2 });
  assert.deepEqual(plain([map.getCenter(), map.getZoom()]), [{ lat: 25.1, lng: 55.2 }, 15]);

  const marker = new Marker({ map, position: { lat: 25.1, lng: 55.2 }, label: 'Lina boarded', draggable: true, animation: Animation.DROP });
  assert.deepEqual(plain([marker.getLabel(), marker.getDraggable(), marker.getPosition()]), ['Lina boarded', true, { lat: 25.1, lng: 55.2 }]);
  const icon = el.querySelector('.leaflet-marker-icon');
  assert.match(icon.className, /quorvane-marker-drop/);
  assert.match(icon.className, /leaflet-marker-draggable/);
  assert.match(icon.src, new RegExp(`^${s.url}/maps/images/marker-icon`));
  assert.equal(el.querySelector('.leaflet-tooltip').textContent, 'Lina boarded');

  const ends: unknown[] = [];
  const sub = marker.addListener('dragend', (p: unknown) => ends.push(p));
  // Moves the underlying marker and fires the event by hand, in place of a real drag. The listener
  // must get the new position as lat and lng; the second fire comes after sub.remove(), so ends
  // keeps one entry.
  marker.leaflet.setLatLng([25.3, 55.4]);
  marker.leaflet.fire('dragend');
  sub.remove();
  marker.leaflet.fire('dragend');
  assert.deepEqual(plain(ends), [{ lat: 25.3, lng: 55.4 }]);

  const bare = new Marker({ map, position: { lat: 1, lng: 2 }, label: '' });
  assert.deepEqual([bare.getLabel(), bare.getDraggable()], ['', false]);
  // The one tooltip belongs to the first marker: an empty label adds none.
  assert.equal(el.querySelectorAll('.leaflet-tooltip').length, 1);
  assert.throws(() => new Marker({ map, position: { lat: 'x', lng: 2 } }), /finite number/);
  map.remove();
  map.remove();
  assert.equal(el.querySelector('.leaflet-marker-icon'), null);
  assert.throws(() => new Marker({ position: { lat: 1, lng: 2 } }), /needs a map/);
});

test('the geocoder answers through its service, and "REQUEST_DENIED" at once without one', async () => {
  const asked: string[] = [];
  const win = await runScript('?callback=mapInit', (w) => {
    w.mapInit = () => undefined;
    // Replaces the page's fetch, so no lookup reaches the network, and records each address asked
    // for.
    w.fetch = async (url: string) => {
      asked.push(url);
      return { ok: true, json: async () => ({ status: 'OK', results: [{ formatted_address: '12 Palm St', extra: 1 }, { nope: 1 }] }) };
    };
  });
  const geocode = (g: any, location: unknown) =>
    new Promise((r) => g.geocode({ location }, (results: unknown, status: string) => r(plain([results, status]))));
  const { Geocoder } = win.quorvaneMaps;
  assert.deepEqual(await geocode(new Geocoder(), { lat: 1, lng: 2 }), [[], 'REQUEST_DENIED']);
  assert.deepEqual(await geocode(new Geocoder({ url: '/geo' }), { lat: 'x' }), [[], 'INVALID_REQUEST']);
  // Of the two results, the one without formatted_address is dropped and the other loses its extra
  // field.
  assert.deepEqual(await geocode(new Geocoder({ url: '/geo' }), { lat: 25.2, lng: 55.3 }), [[{ formatted_address: '12 Palm St' }], 'OK']);
  // Three lookups leave one entry: neither the missing service address nor the bad latitude got as
  // far as fetch. The relative /geo is resolved against the server's origin, and the comma in
  // 25.2,55.3 is sent as %2C.
  assert.deepEqual(asked, [`${s.url}/geo?latlng=25.2%2C55.3`]);
});

test('a second load keeps the library the page has and calls back again', async () => {
  let calls = 0;
  const res = await fetch(`${s.url}/maps/api/js?callback=mapInit`);
  const code = await res.text();
  const win = await runScript('?callback=mapInit', (w) => {
    w.mapInit = () => calls++;
  });
  const first = win.quorvaneMaps;
  win.eval(code);
  // Identity matters here: evaluating the script again must not replace the object the page
  // already holds, yet the callback runs a second time, giving 2.
  assert.equal(win.quorvaneMaps, first);
  assert.equal(calls, 2);
});

test('a callback that is not a plain name is refused; without one nothing is called', async () => {
  // The 101 x's fail by length alone, 1abc by its leading digit and a..b by its empty part. A
  // dotted name such as app.ready is accepted in an earlier test.
  for (const bad of ['alert(1)', 'a;b', '</script>', 'x'.repeat(101), '1abc', 'a..b']) {
    const r = await s.http('GET', `/maps/api/js?callback=${encodeURIComponent(bad)}`);
    assert.equal(r.status, 400, bad);
    assert.equal(r.body.error.code, 'invalid-argument');
  }
  const win = await runScript('');
  assert.ok(win.quorvaneMaps.Map);
});

test('the images come from the package; nothing else under /maps/', async () => {
  for (const path of ['/maps/images/marker-icon.png', '/maps/images/marker-shadow.png', '/maps/images/layers.png']) {
    const res = await fetch(s.url + path);
    assert.equal(res.status, 200, path);
    assert.equal(res.headers.get('content-type'), 'image/png');
  }
  // constructor and __proto__ are names a plain object inherits, so a bare property lookup would
  // find something for them; they must give 404 like an unknown file.
  for (const path of ['/maps/leaflet.css', '/maps/leaflet.js.map', '/maps/../package.json', '/maps/constructor', '/maps/__proto__', '/maps/images/%2e%2e/leaflet.js'])
    assert.equal((await fetch(s.url + path)).status, 404, path);
});
