import { Component, ElementRef, Input, ViewEncapsulation } from '@angular/core';

import { MapMarker, MapsLibrary, MapsLoader, MapView } from '../../platform/maps';
import { NetworkStatusService } from '../../platform/network';
import { PositionService } from '../../platform/position';
import { GeoLocService } from '../../service/geo-loc/geo-loc.service';

/** Zoom of the first view of a map. */
export const START_ZOOM = 15;

export const SDK_ALREADY_LOADED = 'SDK already loaded';
export const NOT_ONLINE = 'Not online';
export const COULD_NOT_INIT = 'Could not initialise map';
export const COULD_NOT_LOAD = 'Could not load maps';

/** A network-change subscription that can be switched off. */
interface NetworkHandler {
  active: boolean;
}

/**
 * A map filling its own element: `init()` loads the maps library and draws a
 * map centred on the device, `addMarker` drops a draggable marker.
 */
@Component({
  selector: 'app-google-maps',
  template: '',
  styleUrls: ['./google-maps.component.scss'],
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class GoogleMapsComponent {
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
    private readonly maps: MapsLoader,
    private readonly network: NetworkStatusService,
    private readonly position: PositionService,
    readonly geoLoc: GeoLocService,
  ) {}

  /** Resolves true once the library is loaded and the map drawn; rejects with a short reason. */
  async init(): Promise<boolean> {
    await this.loadSDK();
    return this.initMap();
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
    const handler: NetworkHandler = { active: true };
    this.networkHandler = handler;
    this.network.onChange((status) => {
      if (!handler.active || !status.connected) return;
      handler.active = false;
      this.init().then(
        (drawn) => console.log('map drawn after reconnect', drawn),
        (err) => console.log('map after reconnect', err),
      );
    });
  }

  private async injectSDK(): Promise<void> {
    try {
      this.library = await this.maps.load(this.apiKey);
    } catch (err) {
      console.error('maps library', err);
      throw COULD_NOT_LOAD;
    }
    this.mapsLoaded = true;
  }

  private async initMap(): Promise<boolean> {
    let coords: { latitude: number; longitude: number };
    try {
      coords = (await this.position.getCurrentPosition()).coords;
    } catch {
      throw COULD_NOT_INIT;
    }
    this.map = this.library!.createMap(this.element.nativeElement, {
      center: { lat: coords.latitude, lng: coords.longitude },
      zoom: START_ZOOM,
    });
    return true;
  }
}
