// The maps library defined by the backend's maps script (`window.quorvaneMaps`).
import { GeocodeAnswer, LatLng, MapMarker, MapsLibrary, MapsScript, mapsScriptAddress, MapView, MarkerOptions } from './maps';

/** Path of the maps script on the backend. */
export const MAPS_SCRIPT_PATH = '/maps/api/js';

/** What the script defines (see server/src/http/maps-library.js). */
export interface ScriptMaps {
  Map: new (element: HTMLElement, options: { center: LatLng; zoom: number; tileUrl?: string }) => ScriptMap;
  Marker: new (options: { map: ScriptMap; position: LatLng; label?: string; draggable?: boolean; animation?: string }) => ScriptMarker;
  Animation: { DROP: string };
  Geocoder: new (options?: { url?: string }) => {
    /**
     * The callback gets the results first and the status second; `reverseGeocode` below turns them
     * into one object.
     */
    geocode(request: { location: LatLng }, callback: (results: GeocodeAnswer['results'], status: string) => void): void;
  };
}
interface ScriptMap {
  getCenter(): LatLng;
  getZoom(): number;
  setCenter(position: LatLng): void;
  remove(): void;
}
interface ScriptMarker {
  getPosition(): LatLng;
  getLabel(): string;
  getDraggable(): boolean;
  addListener(event: 'dragend', handler: (position: LatLng) => void): { remove(): void };
}

class Marker implements MapMarker {
  constructor(private readonly marker: ScriptMarker) {}
  get label(): string | undefined {
    // The script's marker gives an empty string for no label, which `MapMarker` expresses as
    // undefined.
    return this.marker.getLabel() || undefined;
  }
  get draggable(): boolean {
    return this.marker.getDraggable();
  }
  getPosition(): LatLng {
    return this.marker.getPosition();
  }
  onDragEnd(callback: (position: LatLng) => void): void {
    this.marker.addListener('dragend', callback);
  }
}

class View implements MapView {
  constructor(
    private readonly maps: ScriptMaps,
    private readonly map: ScriptMap,
  ) {}
  getCenter(): LatLng {
    return this.map.getCenter();
  }
  getZoom(): number {
    return this.map.getZoom();
  }
  /**
   * The script's call returns nothing to wait for, so the promise settles as soon as that call has
   * returned.
   */
  async setCenter(position: LatLng): Promise<void> {
    this.map.setCenter(position);
  }
  remove(): void {
    this.map.remove();
  }
  /**
   * Fills in the options before the script sees them: a missing label becomes an empty string, a
   * missing `draggable` becomes false, and the drop animation is named only when asked for.
   */
  addMarker(options: MarkerOptions): MapMarker {
    return new Marker(
      new this.maps.Marker({
        map: this.map,
        position: options.position,
        label: options.label || '',
        draggable: !!options.draggable,
        animation: options.drop ? this.maps.Animation.DROP : undefined,
      }),
    );
  }
}

/** Settings of the maps: script address, tile address template, geocoding service. */
export interface MapsSettings {
  scriptUrl: string;
  tileUrl: string;
  geocoderUrl: string;
}

/**
 * Adapts the global that the script defines to `MapsLibrary`. The global is read through a
 * function at each `library()` call, because it does not exist until the script has run.
 */
export class BackendMapsScript extends MapsScript {
  constructor(
    private readonly settings: MapsSettings,
    private readonly global: () => ScriptMaps | undefined = () => (window as unknown as { quorvaneMaps?: ScriptMaps }).quorvaneMaps,
  ) {
    super();
  }

  address(apiKey: string): string {
    // A script address that already has a query is extended: `maps.js?v=1` with an empty key gives
    // `maps.js?v=1&callback=mapInit`.
    return mapsScriptAddress(this.settings.scriptUrl, apiKey);
  }

  library(): MapsLibrary {
    const maps = this.global();
    // Reached when `library()` is called before the script has run, or when the script did not set
    // the global.
    if (!maps) throw new Error('the maps script has not defined its library');
    const { tileUrl, geocoderUrl } = this.settings;
    return {
      createMap: (container, { center, zoom }) => new View(maps, new maps.Map(container, { center, zoom, tileUrl })),
      // Turns the callback into a promise. Whatever the status, the promise resolves, so callers
      // must look at `status` before using the results.
      reverseGeocode: (position) =>
        new Promise((resolve) =>
          new maps.Geocoder({ url: geocoderUrl }).geocode({ location: position }, (results, status) => resolve({ status, results })),
        ),
    };
  }
}
