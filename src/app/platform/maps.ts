// Maps: the library is a script loaded on demand, which calls a named global
// function once loaded; the loaded library draws maps with markers and
// answers reverse-geocoding requests.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** Text shown beside the marker; none when empty. */
  label?: string;
  draggable?: boolean;
  /** Falls onto the map when placed. */
  drop?: boolean;
}

export interface MapMarker {
  readonly label?: string;
  readonly draggable: boolean;
  getPosition(): LatLng;
  /** Called with the new position when a drag ends. */
  onDragEnd(callback: (position: LatLng) => void): void;
}

export interface MapView {
  getCenter(): LatLng;
  getZoom(): number;
  /** Moves the centre, keeping the zoom; settles once the map is there. */
  setCenter(position: LatLng): Promise<void>;
  addMarker(options: MarkerOptions): MapMarker;
  /** Takes the map out of its element, with its page-wide listeners. */
  remove?(): void;
}

/** Formatted addresses with a status code ("OK", "ZERO_RESULTS", ...). */
export interface GeocodeAnswer {
  status: string;
  results: Array<{ formatted_address: string }>;
}

export interface MapsLibrary {
  createMap(container: HTMLElement, options: { center: LatLng; zoom: number }): MapView;
  reverseGeocode(position: LatLng): Promise<GeocodeAnswer>;
}

/** Name of the global function the maps script calls once loaded. */
export const MAPS_CALLBACK = 'mapInit';

export abstract class MapsScript {
  /** Address of the script for a page's key (`callback` = `mapInit`). */
  abstract address(apiKey: string): string;
  /** The library the loaded script has defined; throws when it is not there. */
  abstract library(): MapsLibrary;
}

/**
 * The script address with `libraries`, `key` and `callback`, in that order;
 * only `callback` without a key.
 */
export function mapsScriptAddress(scriptUrl: string, apiKey: string): string {
  const params = apiKey ? `libraries=places&key=${encodeURIComponent(apiKey)}&callback=${MAPS_CALLBACK}` : `callback=${MAPS_CALLBACK}`;
  return scriptUrl + (scriptUrl.includes('?') ? '&' : '?') + params;
}
