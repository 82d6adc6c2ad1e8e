import { Component, ElementRef, Input, OnDestroy, ViewEncapsulation } from '@angular/core';

import { MAPS_CALLBACK, MapMarker, MapsLibrary, MapsScript, MapView } from '../../platform/maps';
import { NetworkStatusService } from '../../platform/network';
import { PositionService } from '../../platform/position';
import { GeoLocService } from '../../service/geo-loc/geo-loc.service';

/** Zoom of the first view of a map. */
export const START_ZOOM = 15;

export const SDK_ALREADY_LOADED = 'SDK already loaded';
export const NOT_ONLINE = 'Not online';
export const COULD_NOT_INIT = 'Could not initialise map';
export const COULD_NOT_LOAD = 'Could not load maps';

/** Id of the maps script element. */
export const SCRIPT_ID = 'googleMaps';
/** How long a loaded script may take to call back before the load counts as failed. */
export const CALLBACK_GRACE_MS = 10_000;

/** The offline network subscription: cancels itself at the first change to connected. */
interface NetworkHandler {
  remove(): void;
}

/**
 * A map filling its own element: `init()` loads the maps script and draws a
 * map centred on the device, `addMarker` drops a draggable marker.
 */
@Component({
  selector: 'app-google-maps',
  template: '',
  styleUrls: ['./google-maps.component.scss'],
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class GoogleMapsComponent implements OnDestroy {
  /** The maps service's key, a setting of the page holding the map. */
  @Input() apiKey = '';

  mapsLoaded = false;
  networkHandler?: NetworkHandler;
  map?: MapView;
  markers: MapMarker[] = [];

  private library?: MapsLibrary;

  // GeoLocService is only held, so the app's position service exists once a map has been made.
  constructor(
    private readonly element: ElementRef<HTMLElement>,
    private readonly maps: MapsScript,
    private readonly network: NetworkStatusService,
    private readonly position: PositionService,
    readonly geoLoc: GeoLocService,
  ) {}

  /** Resolves true once the library is loaded and the map drawn; rejects with a short reason. */
  async init(): Promise<boolean> {
    await this.loadSDK();
    return this.initMap();
  }

  /** A view that is gone needs no start at reconnection, and its map lets go of the page. */
  ngOnDestroy(): void {
    this.networkHandler?.remove();
    this.map?.remove?.();
  }

  async addMarker(lat: number, lng: number, index?: unknown): Promise<MapMarker> {
    await this.setCenter(lat, lng);
    const label = index === undefined || index === null ? '' : String(index);
    const marker = this.map!.addMarker({ position: { lat, lng }, label, draggable: true, drop: true });
    this.markers.push(marker);
    // A drag changes nothing in the app.
    marker.onDragEnd(() => undefined);
    return marker;
  }

  async setCenter(lat: number, lng: number): Promise<void> {
    await this.map!.setCenter({ lat, lng });
  }

  private async loadSDK(): Promise<void> {
    if (this.mapsLoaded) throw SDK_ALREADY_LOADED;
    let connected: boolean;
    try {
      connected = (await this.network.getStatus()).connected;
    } catch {
      if (!navigator.onLine) throw NOT_ONLINE;
      return this.injectSDK();
    }
    if (connected) return this.injectSDK();
    this.watchNetwork();
    throw NOT_ONLINE;
  }

  /** At the first change to connected, starts once more; that outcome is only logged. */
  private watchNetwork(): void {
    if (this.networkHandler) return;
    let done = false;
    let stop: (() => void) | undefined;
    this.networkHandler = {
      remove: () => {
        done = true;
        stop?.();
      },
    };
    stop = this.network.onChange((status) => {
      if (done || !status.connected) return;
      this.networkHandler!.remove();
      this.init().then(
        (drawn) => console.log('map drawn after reconnect', drawn),
        (err) => console.log('map after reconnect', err),
      );
    });
    if (done) stop();
  }

  /**
   * Points the global `mapInit` at this instance and adds the script at the
   * end of the body; the load ends when the script calls `mapInit`. A script
   * that fails to load, or loads without calling back, fails the load.
   */
  private injectSDK(): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const settle = (failure?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(grace);
        if (failure === undefined) {
          this.mapsLoaded = true;
          resolve();
        } else {
          console.error(failure, script.src);
          reject(COULD_NOT_LOAD);
        }
      };
      (window as unknown as Record<string, unknown>)[MAPS_CALLBACK] = () => settle();
      document.getElementById(SCRIPT_ID)?.remove();
      const script = document.createElement('script');
      script.id = SCRIPT_ID;
      script.src = this.maps.address(this.apiKey);
      script.addEventListener('error', () => settle('maps script failed to load'));
      script.addEventListener('load', () => {
        grace = setTimeout(() => settle('maps script did not call back'), CALLBACK_GRACE_MS);
      });
      document.body.appendChild(script);
    });
  }

  private async initMap(): Promise<boolean> {
    let coords: { latitude: number; longitude: number };
    try {
      coords = (await this.position.getCurrentPosition()).coords;
    } catch {
      throw COULD_NOT_INIT;
    }
    try {
      this.library ??= this.maps.library();
    } catch (err) {
      console.error('maps library', err);
      throw COULD_NOT_LOAD;
    }
    this.map = this.library.createMap(this.element.nativeElement, {
      center: { lat: coords.latitude, lng: coords.longitude },
      zoom: START_ZOOM,
    });
    return true;
  }
}
