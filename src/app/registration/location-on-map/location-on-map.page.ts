/*
 * Shows one address as a draggable pin and returns its position when the modal closes. Entering
 * the page draws the map and the pin, a reported drag replaces the location held here, and closing
 * dismisses with whatever that location is by then.
 */
import { Component, Input, ViewChild } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close as closeIcon } from 'ionicons/icons';

import { environment } from '../../../environments/environment';
import { GoogleMapsAddressComponent, ReportedLocation } from '../address/google-maps-address.component';

addIcons({ close: closeIcon });

/** A map with the address's pin; closing hands back the pin's last position. */
@Component({
  selector: 'app-location-on-map',
  templateUrl: './location-on-map.page.html',
  styleUrls: ['./location-on-map.page.scss'],
  standalone: false,
})
export class LocationOnMapPage {
  /**
   * Starts as the address passed in; after a drag it is a new object with latitude, longitude and
   * address alone.
   */
  @Input() location: any = {};
  @ViewChild(GoogleMapsAddressComponent) mapComponent?: GoogleMapsAddressComponent;

  readonly mapsKey = environment.maps.addressMapKey;

  constructor(private readonly modalCtrl: ModalController) {}

  ionViewDidEnter(): Promise<void> {
    return this.showPin();
  }

  /** Draws the map, then the pin on the location, labelled with its address. */
  async showPin(): Promise<void> {
    const map = this.mapComponent;
    if (!map) return;
    try {
      // Awaited before the pin is added, so a failed start skips the pin, and closing still
      // returns the given location.
      await map.init();
      await map.addMarker(this.location?.latitude, this.location?.longitude, this.location?.address);
    } catch (err) {
      console.log('address map', err);
    }
  }

  onLocationChanged(loc: ReportedLocation): void {
    this.location = loc;
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss({ rValue: { item: this.location } });
  }
}
