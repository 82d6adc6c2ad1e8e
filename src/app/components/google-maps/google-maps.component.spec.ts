import { Component, NgModule, ViewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { LatLng, MapMarker, MapsLibrary, MapsLoader, MapView, MarkerOptions } from '../../platform/maps';
import { NetworkStatusService } from '../../platform/network';
import { PositionService } from '../../platform/position';
import { FakeNetworkStatus, FakePositionService } from '../../platform/testing/fakes';
import { MyComponentsModule } from '../components.module';
import { GoogleMapsComponent } from './google-maps.component';

/** A maps library that records what is drawn. */
class FakeMaps extends MapsLoader {
  loads: unknown[] = [];
  failLoad = false;
  maps: Array<{ container: HTMLElement; view: MapView; markers: Array<MarkerOptions & { dragEnd?: (p: LatLng) => void }> }> = [];

  async load(apiKey?: string): Promise<MapsLibrary> {
    this.loads.push(apiKey);
    if (this.failLoad) throw new Error('chunk failed');
    return {
      createMap: (container, { center, zoom }) => {
        let c = center;
        const markers: FakeMaps['maps'][number]['markers'] = [];
        const view: MapView = {
          getCenter: () => c,
          getZoom: () => zoom,
          setCenter: async (p) => void (c = p),
          addMarker: (options): MapMarker => {
            const entry: (typeof markers)[number] = { ...options };
            markers.push(entry);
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

@Component({ template: '<app-google-maps [apiKey]="key"></app-google-maps>', standalone: false })
class HostComponent {
  key = 'k-123';
  @ViewChild(GoogleMapsComponent) map!: GoogleMapsComponent;
}

@NgModule({ imports: [MyComponentsModule], declarations: [HostComponent] })
class HostModule {}

describe('GoogleMapsComponent', () => {
  let maps: FakeMaps;
  let network: FakeNetworkStatus;
  let position: FakePositionService;
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    maps = new FakeMaps();
    network = new FakeNetworkStatus();
    position = new FakePositionService();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [HostModule],
      providers: [
        { provide: MapsLoader, useValue: maps },
        { provide: NetworkStatusService, useValue: network },
        { provide: PositionService, useValue: position },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  function create() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    return { host: fixture.nativeElement.querySelector('app-google-maps') as HTMLElement, map: fixture.componentInstance.map };
  }

  it('loads the library with the key and draws the map into its own element, on the device, at zoom 15', async () => {
    const { host, map } = create();
    expect(map.mapsLoaded).toBe(false);
    await expect(map.init()).resolves.toBe(true);
    expect(maps.loads).toEqual(['k-123']);
    expect(map.mapsLoaded).toBe(true);
    expect(maps.maps).toHaveLength(1);
    expect(maps.maps[0].container).toBe(host);
    expect(map.map!.getCenter()).toEqual({ lat: 25.2048, lng: 55.2708 });
    expect(map.map!.getZoom()).toBe(15);
  });

  it('drops a draggable labelled marker at the position, moving only the centre; a drag changes nothing', async () => {
    const { map } = create();
    await map.init();
    await map.addMarker(25.1122, 55.2001, 'Lina boarded the bus');
    expect(map.map!.getCenter()).toEqual({ lat: 25.1122, lng: 55.2001 });
    expect(map.map!.getZoom()).toBe(15);
    const [marker] = maps.maps[0].markers;
    expect(marker).toMatchObject({ position: { lat: 25.1122, lng: 55.2001 }, label: 'Lina boarded the bus', draggable: true, drop: true });
    expect(map.markers).toHaveLength(1);
    marker.dragEnd!({ lat: 1, lng: 2 });
    expect(map.markers).toHaveLength(1);
    expect(map.map!.getCenter()).toEqual({ lat: 25.1122, lng: 55.2001 });

    await map.addMarker(25, 55, '');
    expect(maps.maps[0].markers[1].label).toBe('');
    expect(map.markers[1].label).toBeUndefined();
  });

  it('a second start of a loaded map is refused and leaves map and markers as they are', async () => {
    const { map } = create();
    await map.init();
    await map.addMarker(25.1, 55.2, 'a');
    const drawn = map.map;
    await expect(map.init()).rejects.toBe('SDK already loaded');
    expect(map.map).toBe(drawn);
    expect(map.markers).toHaveLength(1);
    expect(maps.loads).toHaveLength(1);
    expect(maps.maps).toHaveLength(1);
  });

  it('offline: refused with "Not online"; at the first connected change the map is drawn by itself, once', async () => {
    network.status = { connected: false, connectionType: 'none' };
    const { map } = create();
    await expect(map.init()).rejects.toBe('Not online');
    await expect(map.init()).rejects.toBe('Not online');
    expect(maps.maps).toHaveLength(0);

    network.emit({ connected: false, connectionType: 'none' });
    await settle();
    expect(maps.maps).toHaveLength(0);
    network.emit({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(maps.maps).toHaveLength(1);
    expect(map.map!.getCenter()).toEqual({ lat: 25.2048, lng: 55.2708 });
    expect(map.markers).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith('map drawn after reconnect', true);

    // One subscription for the instance, switched off after it fired.
    network.emit({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(maps.loads).toHaveLength(1);
  });

  it('when the status request fails, the web view’s online flag decides', async () => {
    vi.spyOn(network, 'getStatus').mockRejectedValue(new Error('no plugin'));
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(false);
    const { map } = create();
    await expect(map.init()).rejects.toBe('Not online');
    online.mockReturnValue(true);
    await expect(map.init()).resolves.toBe(true);
  });

  it.each([
    ['the device refuses the position', () => (position.error = new Error('denied')), 'Could not initialise map'],
    ['the library cannot be loaded', () => (maps.failLoad = true), 'Could not load maps'],
  ])('%s: refused and no map drawn', async (_what, arrange, reason) => {
    arrange();
    const { map } = create();
    await expect(map.init()).rejects.toBe(reason);
    expect(maps.maps).toHaveLength(0);
    expect(map.map).toBeUndefined();
  });
});
