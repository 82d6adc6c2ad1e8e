// Maps: the library is loaded on demand; a loaded library draws maps with
// markers and answers reverse-geocoding requests.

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

export abstract class MapsLoader {
  /** Loads the library; `apiKey` is the key of the page asking, when the library needs one. */
  abstract load(apiKey?: string): Promise<MapsLibrary>;
}
