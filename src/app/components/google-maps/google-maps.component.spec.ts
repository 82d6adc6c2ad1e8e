import { Component, NgModule, ViewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { LatLng, MapMarker, MapsLibrary, MapsScript, mapsScriptAddress, MapView, MarkerOptions } from '../../platform/maps';
import { NetworkStatusService } from '../../platform/network';
import { PositionService } from '../../platform/position';
import { FakeNetworkStatus } from '../../platform/testing/fake-network';
import { FakePositionService } from '../../platform/testing/fake-position';
import { MyComponentsModule } from '../components.module';
import { CALLBACK_GRACE_MS, GoogleMapsComponent } from './google-maps.component';

const SCRIPT_URL = 'http://backend.test/maps/api/js';

/** A maps script whose library records what is drawn; `loaded` plays the script's arrival. */
class FakeMaps extends MapsScript {
  removed = 0;
  /**
   * One entry per createMap() call. The markers array is the one the view's addMarker fills, so
   * markers added later show up here too.
   */
  maps: Array<{ container: HTMLElement; view: MapView; markers: Array<MarkerOptions & { dragEnd?: (p: LatLng) => void }> }> = [];

  /**
   * Uses the shared address builder on a test base, so the query strings asserted below come from
   * the app's own code.
   */
  address(apiKey: string): string {
    return mapsScriptAddress(SCRIPT_URL, apiKey);
  }

  library(): MapsLibrary {
    return {
      createMap: (container, { center, zoom }) => {
        // Only the centre can move after creation, through setCenter; getZoom keeps answering the
        // zoom given to createMap.
        let c = center;
        const markers: FakeMaps['maps'][number]['markers'] = [];
        const view: MapView = {
          getCenter: () => c,
          getZoom: () => zoom,
          setCenter: async (p) => void (c = p),
          remove: () => void (this.removed += 1),
          addMarker: (options): MapMarker => {
            // A copy, so the drag callback can be stored on the record without touching the
            // options object the component passed.
            const entry: (typeof markers)[number] = { ...options };
            markers.push(entry);
            // An empty label reads as undefined on the marker, while the record keeps the '' it
            // was given; the marker test checks both.
            return { label: options.label || undefined, draggable: !!options.draggable, getPosition: () => options.position, onDragEnd: (cb) => (entry.dragEnd = cb) };
          },
        };
        this.maps.push({ container, view, markers });
        return view;
      },
      reverseGeocode: async () => ({ status: 'OK', results: [] }),
    };
  }
}

/**
 * Selects all matches, where getElementById would return one and hide a duplicate script.
 */
const scripts = () => Array.from(document.querySelectorAll<HTMLScriptElement>('script#googleMaps'));
/** The script calls the global `mapInit`, as the real one does once it has run. */
const scriptCallsBack = () => (window as any).mapInit();

@Component({ template: '<app-google-maps [apiKey]="key"></app-google-maps>', standalone: false })
class HostComponent {
  key = 'k-123';
  @ViewChild(GoogleMapsComponent) map!: GoogleMapsComponent;
}

/**
 * HostComponent is not standalone, so it needs a declaring module that also imports the one
 * exporting app-google-maps.
 */
@NgModule({ imports: [MyComponentsModule], declarations: [HostComponent] })
class HostModule {}

describe('GoogleMapsComponent', () => {
  let maps: FakeMaps;
  let network: FakeNetworkStatus;
  let position: FakePositionService;
  // Lets pending promise steps finish: init() awaits the network status before it adds the script,
  // and the position before it draws.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    maps = new FakeMaps();
    network = new FakeNetworkStatus();
    position = new FakePositionService();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A script or mapInit left by an earlier test would otherwise be counted or called in this
    // one.
    scripts().forEach((el) => el.remove());
    delete (window as any).mapInit;
    TestBed.configureTestingModule({
      imports: [HostModule],
      providers: [
        { provide: MapsScript, useValue: maps },
        { provide: NetworkStatusService, useValue: network },
        { provide: PositionService, useValue: position },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function create() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    return { host: fixture.nativeElement.querySelector('app-google-maps') as HTMLElement, map: fixture.componentInstance.map };
  }

  /** Starts the map and lets the script arrive; gives the outcome of `init()`. */
  async function start(map: GoogleMapsComponent): Promise<boolean> {
    // mapInit is assigned only after init() has received the network status. Calling back without
    // the pause would find it undefined, since beforeEach deletes it.
    const started = map.init();
    await settle();
    scriptCallsBack();
    return started;
  }

  // An empty key drops the libraries parameter together with the key, leaving the callback alone.
  it.each([
    ['k-123', `${SCRIPT_URL}?libraries=places&key=k-123&callback=mapInit`],
    ['', `${SCRIPT_URL}?callback=mapInit`],
  ])('key "%s": one script at the end of the body from %s; the call back draws the map on the device at zoom 15', async (key, src) => {
    const fixture = TestBed.createComponent(HostComponent);
    // Set before the first detectChanges(), so the input never holds the default key; create()
    // would render too early for that.
    fixture.componentInstance.key = key;
    fixture.detectChanges();
    const map = fixture.componentInstance.map;
    const host = fixture.nativeElement.querySelector('app-google-maps') as HTMLElement;
    const started = map.init();
    await settle();
    expect(scripts().map((el) => el.src)).toEqual([src]);
    expect(document.body.lastElementChild).toBe(scripts()[0]);
    // The script is on the page but has not called back, so the load is still pending and nothing
    // may be drawn.
    expect(map.mapsLoaded).toBe(false);
    expect(maps.maps).toHaveLength(0);
    scriptCallsBack();
    await expect(started).resolves.toBe(true);
    expect(map.mapsLoaded).toBe(true);
    expect(maps.maps).toHaveLength(1);
    expect(maps.maps[0].container).toBe(host);
    expect(map.map!.getCenter()).toEqual({ lat: 25.2048, lng: 55.2708 });
    expect(map.map!.getZoom()).toBe(15);
  });

  it('drops a draggable labelled marker at the position, moving only the centre; a drag changes nothing', async () => {
    const { map } = create();
    await start(map);
    await map.addMarker(25.1122, 55.2001, 'Lina boarded the bus');
    expect(map.map!.getCenter()).toEqual({ lat: 25.1122, lng: 55.2001 });
    expect(map.map!.getZoom()).toBe(15);
    const [marker] = maps.maps[0].markers;
    expect(marker).toMatchObject({ position: { lat: 25.1122, lng: 55.2001 }, label: 'Lina boarded the bus', draggable: true, drop: true });
    expect(map.markers).toHaveLength(1);
    // The component registers a drag callback that does nothing; this runs it to show that markers
    // and centre stay put.
    marker.dragEnd!({ lat: 1, lng: 2 });
    expect(map.markers).toHaveLength(1);
    expect(map.map!.getCenter()).toEqual({ lat: 25.1122, lng: 55.2001 });

    await map.addMarker(25, 55, '');
    expect(maps.maps[0].markers[1].label).toBe('');
    expect(map.markers[1].label).toBeUndefined();
  });

  it('a second start of a loaded map is refused and leaves map, markers and script as they are', async () => {
    const { map } = create();
    await start(map);
    await map.addMarker(25.1, 55.2, 'a');
    const drawn = map.map;
    // loadSDK() throws before it touches the page. The reasons are plain strings rather than Error
    // objects, so toBe can compare them.
    await expect(map.init()).rejects.toBe('SDK already loaded');
    expect(map.map).toBe(drawn);
    expect(map.markers).toHaveLength(1);
    expect(scripts()).toHaveLength(1);
    expect(maps.maps).toHaveLength(1);
  });

  it('offline: refused with "Not online"; the first connected change cancels the subscription and draws the map, once', async () => {
    network.status = { connected: false, connectionType: 'none' };
    const { map } = create();
    await expect(map.init()).rejects.toBe('Not online');
    // The second refusal must not subscribe again: watchNetwork() returns early while a handler is
    // held, so the count stays at one.
    await expect(map.init()).rejects.toBe('Not online');
    expect(network.listenerCount).toBe(1);
    expect(scripts()).toHaveLength(0);

    network.emit({ connected: false, connectionType: 'none' });
    await settle();
    expect(scripts()).toHaveLength(0);
    network.emit({ connected: true, connectionType: 'wifi' });
    // Checked without a pause, because the handler cancels itself before it calls init() again.
    expect(network.listenerCount).toBe(0);
    // The restart goes through init() from the top, including a new status request, so the script
    // appears only after a pause.
    await settle();
    expect(scripts()).toHaveLength(1);
    scriptCallsBack();
    // Nobody holds the promise of this restart; the pause covers the position request and the
    // drawing that follow the call back.
    await settle();
    expect(maps.maps).toHaveLength(1);
    expect(map.map!.getCenter()).toEqual({ lat: 25.2048, lng: 55.2708 });
    expect(map.markers).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith('map drawn after reconnect', true);
  });

  it('a view that is gone removes its map', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    await start(fixture.componentInstance.map);
    fixture.destroy();
    expect(maps.removed).toBe(1);
  });

  it('a map that is gone while offline drops its subscription', () => {
    network.status = { connected: false, connectionType: 'none' };
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // The promise is returned so that the runner waits for the checks inside the catch.
    return fixture.componentInstance.map.init().catch(async (reason) => {
      expect(reason).toBe('Not online');
      expect(network.listenerCount).toBe(1);
      fixture.destroy();
      expect(network.listenerCount).toBe(0);
    });
  });

  it('when the status request fails, the web view’s online flag decides', async () => {
    vi.spyOn(network, 'getStatus').mockRejectedValue(new Error('no plugin'));
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(false);
    const { map } = create();
    await expect(map.init()).rejects.toBe('Not online');
    // This path refuses without watchNetwork(), so no automatic restart is waiting and the next
    // start has to be explicit.
    expect(network.listenerCount).toBe(0);
    online.mockReturnValue(true);
    await expect(start(map)).resolves.toBe(true);
  });

  it('the device refuses the position: refused and no map drawn', async () => {
    position.error = new Error('denied');
    const { map } = create();
    // The script arrives normally here; the refusal comes from initMap(), which asks for the
    // position before it creates a map.
    await expect(start(map)).rejects.toBe('Could not initialise map');
    expect(maps.maps).toHaveLength(0);
    expect(map.map).toBeUndefined();
  });

  it.each([
    ['fails to load', (el: HTMLScriptElement) => el.dispatchEvent(new Event('error'))],
    [
      'loads without calling back',
      (el: HTMLScriptElement) => {
        // The load event alone settles nothing. It starts the grace timer, and only when that runs
        // out does the load count as failed.
        el.dispatchEvent(new Event('load'));
        vi.advanceTimersByTime(CALLBACK_GRACE_MS);
      },
    ],
  ])('a script that %s: refused with "Could not load maps", nothing drawn', async (_what, arrive) => {
    // Must precede init(), so that the grace timeout is a fake one. settle() would hang under fake
    // timers, so the pause below advances them by zero instead.
    vi.useFakeTimers();
    const { map } = create();
    const started = map.init();
    await vi.advanceTimersByTimeAsync(0);
    // The expectation is attached before the script arrives, so the rejection already has a
    // handler when it happens.
    const outcome = expect(started).rejects.toBe('Could not load maps');
    arrive(scripts()[0]);
    await outcome;
    expect(map.mapsLoaded).toBe(false);
    expect(maps.maps).toHaveLength(0);
  });

  it('mapInit is one global slot: the latest injection owns it and its script replaces the earlier one', async () => {
    const first = create().map;
    const second = create().map;
    const a = first.init();
    await settle();
    // The second start overwrites mapInit and removes the first script element, so the one call
    // back below reaches only the second map.
    const b = second.init();
    await settle();
    expect(scripts()).toHaveLength(1);
    scriptCallsBack();
    await expect(b).resolves.toBe(true);
    expect([first.mapsLoaded, second.mapsLoaded]).toEqual([false, true]);
    // The first start is still pending, as its callback was overwritten. The catch keeps a late
    // rejection from surfacing as unhandled.
    void a.catch(() => undefined);
  });
});
