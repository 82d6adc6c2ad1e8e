/*
 * Opens the location page on a scripted map library and checks what it hands back when closed.
 * `open` builds the page around a location, `ionViewDidEnter` is then called by hand to play the
 * page being shown, and drags are played through the fake markers. A drop runs the marker's drag
 * callbacks, the map view emits it, and the page's `location` and the recorded dismissal are
 * expected to carry it. Without a drop, the location given at the start has to come back.
 */
import { TestBed } from '@angular/core/testing';

import { LatLng, MapMarker, MapsLibrary, MapsScript, MarkerOptions } from '../../platform/maps';
import { GoogleMapsAddressComponent } from '../address/google-maps-address.component';
import { FakeMapsScript } from '../../platform/testing/fake-maps-script';
import { editorsTestBed, texts } from '../add-student/testing/editors-testbed';
import { LocationOnMapPage } from './location-on-map.page';

/** A map library whose markers can be dragged by hand. */
class DraggableMaps {
  markers: Array<{ options: MarkerOptions; drag: (to: LatLng) => void }> = [];
  /**
   * Takes the centre the map was created with and each later `setCenter`, so the last entry is the
   * current centre and the list also shows the order of moves.
   */
  centres: LatLng[] = [];

  library(): MapsLibrary {
    return {
      reverseGeocode: async () => ({ status: 'OK', results: [] }),
      createMap: (_el, { center }) => {
        this.centres.push(center);
        return {
          getCenter: () => this.centres[this.centres.length - 1],
          getZoom: () => 15,
          setCenter: async (p) => void this.centres.push(p),
          addMarker: (options) => {
            let position = options.position;
            const callbacks: Array<(p: LatLng) => void> = [];
            const marker: MapMarker = {
              label: options.label || undefined,
              draggable: !!options.draggable,
              getPosition: () => position,
              onDragEnd: (cb) => void callbacks.push(cb),
            };
            // The position is changed before the callbacks run, so a callback that asks
            // `getPosition` already gets the dropped place.
            this.markers.push({ options, drag: (to) => ((position = to), callbacks.forEach((cb) => cb(to))) });
            return marker;
          },
        };
      },
    };
  }
}

const location = { houseno: '12', latitude: 25.1, longitude: 55.1, address: '12 Palm St, Dubai', type: 'picup' };

function open(loc: Record<string, unknown> = location) {
  const maps = new DraggableMaps();
  const bed = editorsTestBed();
  // Has to come before `createComponent`, which instantiates the test module; providers can't be
  // overridden after that.
  TestBed.overrideProvider(MapsScript, { useValue: new FakeMapsScript(() => maps.library()) });
  const fixture = TestBed.createComponent(LocationOnMapPage);
  // Set before the first change detection, so the page already has its location when its template
  // is first evaluated.
  fixture.componentInstance.location = loc;
  fixture.detectChanges();
  return { ...bed, maps, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('LocationOnMapPage', () => {
  it('closing without a drag returns the given location itself', async () => {
    const { page, el, dismissed } = open();
    expect(texts(el, 'ion-title')).toEqual(['Address']);
    expect(el.querySelector('ion-content app-google-maps-address')).not.toBeNull();
    await page.ionViewDidEnter();
    (el.querySelector('.close-button') as HTMLElement).click();
    // Gives promise callbacks queued by the click a turn to run before `dismissed` is read.
    await Promise.resolve();
    expect(dismissed).toEqual([[{ rValue: { item: location } }]]);
    // The `toEqual` above would also accept an equal copy; this holds the page to returning the
    // same object.
    expect((dismissed[0][0] as any).rValue.item).toBe(location);
  });

  it('on entering: a map on the device position, then a draggable pin on the address, labelled with its text', async () => {
    const { page, maps } = open();
    await page.ionViewDidEnter();
    expect(maps.centres).toEqual([{ lat: 25.2048, lng: 55.2708 }, { lat: 25.1, lng: 55.1 }]);
    expect(maps.markers.map((m) => m.options)).toEqual([
      { position: { lat: 25.1, lng: 55.1 }, label: '12 Palm St, Dubai', draggable: true, drop: true },
    ]);
  });

  it('after several drags returns the last drop, with the old address text', async () => {
    const { page, maps, dismissed } = open();
    await page.ionViewDidEnter();
    maps.markers[0].drag({ lat: 25.3, lng: 55.3 });
    maps.markers[0].drag({ lat: 25.4, lng: 55.5 });
    await page.close();
    // After a drag the item is the reported location alone: `houseno` and `type` of the opened one
    // are no longer in it.
    expect(dismissed).toEqual([[{ rValue: { item: { latitude: 25.4, longitude: 55.5, address: '12 Palm St, Dubai' } } }]]);
  });

  it('an empty address text gives a pin without a label', async () => {
    const { page, maps } = open({ ...location, address: '' });
    await page.ionViewDidEnter();
    maps.markers[0].drag({ lat: 1, lng: 2 });
    expect(maps.markers[0].options.label).toBe('');
    // The fake marker turns the empty label into undefined, and the map view's `marker.label ??
    // ''` turns it back into an empty text.
    expect(page.location).toEqual({ latitude: 1, longitude: 2, address: '' });
  });

  it.each([
    ['offline', (b: ReturnType<typeof open>) => b.platform.network.emit({ connected: false, connectionType: 'none' })],
    ['without a device position', (b: ReturnType<typeof open>) => (b.platform.position.error = new Error('denied'))],
  ])('%s: no pin, no message, and closing returns the given location', async (_what, breakIt) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const b = open();
    // The failure is set up after the page is built but before it is entered, so it is the
    // entering step that meets it.
    breakIt(b);
    await b.page.ionViewDidEnter();
    expect(b.maps.markers).toEqual([]);
    expect(b.toasts).toEqual([]);
    await b.page.close();
    expect(b.dismissed).toEqual([[{ rValue: { item: location } }]]);
    log.mockRestore();
  });

  it('the map view reports each drag end', async () => {
    const { fixture, maps } = open();
    const view = fixture.componentInstance.mapComponent as GoogleMapsAddressComponent;
    const reported: unknown[] = [];
    view.locationChanged.subscribe((l) => reported.push(l));
    await view.init();
    await view.addMarker(3, 4, 'Gate');
    // The page's entering hook is not run here, so the first marker is the 'Gate' pin added above;
    // its label comes back as `address`, with the dropped position instead of 3, 4.
    maps.markers[0].drag({ lat: 5, lng: 6 });
    expect(reported).toEqual([{ latitude: 5, longitude: 6, address: 'Gate' }]);
  });
});
