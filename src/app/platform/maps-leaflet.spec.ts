/*
 * Runs the Leaflet loader against the real library, with its dynamic import replaced by a function
 * that hands over the module imported here. The tests load the library, draw maps into elements
 * attached to the page and check both what the map and marker wrappers return and what Leaflet
 * puts in the DOM. Where the wrappers offer no access, they reach into Leaflet's private layer
 * table.
 */
import * as L from 'leaflet';
import { DROP_CLASS, LeafletMapsLoader, MARKER_IMAGE_PATH, STYLESHEET_HREF } from './maps-leaflet';

describe('LeafletMapsLoader', () => {
  let container: HTMLElement;

  // Leaflet refuses an element that already holds a map, so each test gets a new one.
  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
  });
  afterEach(() => container.remove());

  // With the default empty address no tile layer is added, so these maps request no tiles.
  const load = (tileUrl = '') => new LeafletMapsLoader(tileUrl, async () => L).load();

  it('sets the marker images and adds the stylesheet once; draws a map at the centre and zoom given; moving the centre keeps the zoom', async () => {
    const maps = await load();
    // The second load shows that the link is not added again: the count below stays at 1.
    await load();
    expect(L.Icon.Default.imagePath).toBe(MARKER_IMAGE_PATH);
    expect(document.querySelectorAll(`link[rel="stylesheet"][href="${STYLESHEET_HREF}"]`)).toHaveLength(1);
    const map = maps.createMap(container, { center: { lat: 25.2, lng: 55.27 }, zoom: 15 });
    expect(map.getCenter()).toEqual({ lat: 25.2, lng: 55.27 });
    expect(map.getZoom()).toBe(15);
    await map.setCenter({ lat: 25.11, lng: 55.2 });
    expect(map.getCenter()).toEqual({ lat: 25.11, lng: 55.2 });
    expect(map.getZoom()).toBe(15);
  });

  it('places a draggable marker with its label that drops in, and reports the end of a drag', async () => {
    const map = (await load()).createMap(container, { center: { lat: 25, lng: 55 }, zoom: 15 });
    const marker = map.addMarker({ position: { lat: 25.1, lng: 55.2 }, label: 'Lina boarded', draggable: true, drop: true });
    expect(marker.getPosition()).toEqual({ lat: 25.1, lng: 55.2 });
    expect(marker.draggable).toBe(true);
    const icon = container.querySelector('.leaflet-marker-icon')!;
    expect(icon.classList).toContain(DROP_CLASS);
    expect(icon.classList).toContain('leaflet-marker-draggable');
    expect(container.querySelector('.leaflet-tooltip')!.textContent).toBe('Lina boarded');

    const ends: unknown[] = [];
    marker.onDragEnd((p) => ends.push(p));
    // The layer table also holds the tooltip, so the marker is picked by its class. It is moved
    // before the event is fired, because the wrapper reads the marker's position when `dragend`
    // arrives.
    const leafletMarker = Object.values((map as any).map._layers).find((l) => l instanceof L.Marker) as L.Marker;
    leafletMarker.setLatLng([25.3, 55.4]).fire('dragend');
    expect(ends).toEqual([{ lat: 25.3, lng: 55.4 }]);
  });

  it('puts no label on a marker given an empty one', async () => {
    const map = (await load()).createMap(container, { center: { lat: 25, lng: 55 }, zoom: 15 });
    expect(map.addMarker({ position: { lat: 25, lng: 55 }, label: '' }).label).toBeUndefined();
    expect(container.querySelector('.leaflet-tooltip')).toBeNull();
  });

  it('adds the tile layer of the setting and marks the map when tiles fail', async () => {
    const map = (await load('http://127.0.0.1:9/{z}/{x}/{y}.png')).createMap(container, { center: { lat: 25, lng: 55 }, zoom: 15 });
    const tiles = Object.values((map as any).map._layers).find((l) => l instanceof L.TileLayer) as L.TileLayer;
    expect((tiles as any)._url).toBe('http://127.0.0.1:9/{z}/{x}/{y}.png');
    // Fired by hand, so the check does not wait for a real request to fail.
    tiles.fire('tileerror');
    expect(container.classList).toContain('map-tiles-unavailable');
  });

  it('takes the module whether it comes as a default export or as named exports', async () => {
    const named = await new LeafletMapsLoader('', async () => L).load();
    const wrapped = await new LeafletMapsLoader('', async () => ({ default: L })).load();
    for (const maps of [named, wrapped]) {
      // Two maps are drawn in this test, and each needs an element of its own.
      const own = container.appendChild(document.createElement('div'));
      expect(maps.createMap(own, { center: { lat: 1, lng: 2 }, zoom: 3 }).getZoom()).toBe(3);
    }
  });

  it('has no reverse geocoder behind it', async () => {
    expect(await (await load()).reverseGeocode({ lat: 25, lng: 55 })).toEqual({ status: 'REQUEST_DENIED', results: [] });
  });
});
