import { Component, EventEmitter, Output, ViewEncapsulation } from '@angular/core';

import { GoogleMapsComponent } from '../../components/google-maps/google-maps.component';
import { MapMarker } from '../../platform/maps';

/** Where a dragged marker was dropped; `address` is the marker's label. */
export interface ReportedLocation {
  latitude: number;
  longitude: number;
  address: string;
}

/** The shared map view that also reports where a dragged marker was dropped. */
@Component({
  selector: 'app-google-maps-address',
  template: '',
  styleUrls: ['./google-maps-address.component.scss'],
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class GoogleMapsAddressComponent extends GoogleMapsComponent {
  @Output() locationChanged = new EventEmitter<ReportedLocation>();

  override async addMarker(lat: number, lng: number, index?: unknown): Promise<MapMarker> {
    const marker = await super.addMarker(lat, lng, index);
    marker.onDragEnd((p) => this.locationChanged.emit({ latitude: p.lat, longitude: p.lng, address: marker.label ?? '' }));
    return marker;
  }
}
