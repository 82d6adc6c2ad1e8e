// Maps on Leaflet, imported only when a map is first shown.
import type * as Leaflet from 'leaflet';
import { GeocodeAnswer, LatLng, MapMarker, MapsLibrary, MapsLoader, MapView, MarkerOptions } from './maps';

type LeafletModule = typeof Leaflet;
/**
 * Depending on how the bundler treats the package, the import gives the library itself or an
 * object holding it under `default`; `load` accepts both.
 */
export type LeafletImport = () => Promise<LeafletModule | { default: LeafletModule }>;

export const MARKER_IMAGE_PATH = 'assets/leaflet/';
export const STYLESHEET_HREF = 'assets/leaflet/leaflet.css';
export const DROP_CLASS = 'map-marker-drop';
export const TILE_ATTRIBUTION = '&copy; OpenStreetMap contributors';

/**
 * Copies the two numbers into a plain object, so callers hold no Leaflet instance.
 */
const toLatLng = (p: Leaflet.LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

class LeafletMarker implements MapMarker {
  constructor(
    private readonly marker: Leaflet.Marker,
    readonly label: string | undefined,
    readonly draggable: boolean,
  ) {}

  getPosition(): LatLng {
    return toLatLng(this.marker.getLatLng());
  }

  onDragEnd(callback: (position: LatLng) => void): void {
    // The position is read when the event fires, so the callback gets the place where the marker
    // was dropped.
    this.marker.on('dragend', () => callback(this.getPosition()));
  }
}

class LeafletMapView implements MapView {
  constructor(
    private readonly L: LeafletModule,
    readonly map: Leaflet.Map,
  ) {}

  getCenter(): LatLng {
    return toLatLng(this.map.getCenter());
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  async setCenter(position: LatLng): Promise<void> {
    // Passing the current zoom keeps it. Without animation the view changes within this call, so
    // the returned promise settles with the map already there.
    this.map.setView([position.lat, position.lng], this.map.getZoom(), { animate: false });
  }

  addMarker(options: MarkerOptions): MapMarker {
    const { lat, lng } = options.position;
    const draggable = !!options.draggable;
    const marker = this.L.marker([lat, lng], { draggable, autoPan: true });
    // Centred just above the default pin.
    if (options.label) marker.bindTooltip(options.label, { permanent: true, direction: 'top', offset: [-16, -14] });
    marker.addTo(this.map);
    // The marker's element exists only once it has been added to the map, so this must come after
    // `addTo`.
    if (options.drop) marker.getElement()?.classList.add(DROP_CLASS);
    // An empty label is reported as undefined, matching the tooltip that was not bound above.
    return new LeafletMarker(marker, options.label || undefined, draggable);
  }
}

class LeafletLibrary implements MapsLibrary {
  constructor(
    private readonly L: LeafletModule,
    private readonly tileUrl: string,
  ) {}

  createMap(container: HTMLElement, options: { center: LatLng; zoom: number }): MapView {
    // Zoom buttons at the bottom, clear of cards floating over the top of a map.
    const map = this.L.map(container, { zoomControl: false }).setView([options.center.lat, options.center.lng], options.zoom);
    // The built-in control is switched off above because it would sit at the top left.
    this.L.control.zoom({ position: 'bottomright' }).addTo(map);
    // Without an address the map has no background, but its centre, zoom and markers still work.
    if (this.tileUrl) {
      this.L.tileLayer(this.tileUrl, { maxZoom: 19, attribution: TILE_ATTRIBUTION })
        .on('tileerror', () => container.classList.add('map-tiles-unavailable'))
        .addTo(map);
    }
    return new LeafletMapView(this.L, map);
  }

  /** No geocoding service is set up for Leaflet maps. */
  async reverseGeocode(): Promise<GeocodeAnswer> {
    // Answers with a status rather than rejecting, so callers handle it like any other geocoding
    // answer.
    return { status: 'REQUEST_DENIED', results: [] };
  }
}

/** Adds Leaflet's stylesheet to the document once. */
export function addLeafletStylesheet(doc: Document = document): void {
  // Looks for the link itself rather than keeping a flag, so a link already in the page's markup
  // counts too.
  if (doc.querySelector(`link[href="${STYLESHEET_HREF}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET_HREF;
  doc.head.appendChild(link);
}

export class LeafletMapsLoader extends MapsLoader {
  constructor(
    private readonly tileUrl: string,
    private readonly importLeaflet: LeafletImport = () => import('leaflet'),
  ) {
    super();
  }

  /** Leaflet takes no key: the tiles address is a setting of its own. */
  async load(): Promise<MapsLibrary> {
    const mod = await this.importLeaflet();
    // A namespace without a usable `default` is taken as the library itself.
    const L = ('default' in mod && mod.default ? mod.default : mod) as LeafletModule;
    // Set before any marker can be drawn through this loader, since default icons build their
    // image addresses from it.
    L.Icon.Default.imagePath = MARKER_IMAGE_PATH;
    addLeafletStylesheet();
    return new LeafletLibrary(L, this.tileUrl);
  }
}
