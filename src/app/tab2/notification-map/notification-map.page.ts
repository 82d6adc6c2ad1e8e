/*
 * Shows where the current notification was recorded, as a card with the child's picture over a map
 * with a marker. Once Ionic has finished the page transition, the page starts the embedded map,
 * then reads currentNotification from the data service and marks its stored position.
 */
import { Component, ViewChild } from '@angular/core';

import { GoogleMapsComponent } from '../../components/google-maps/google-maps.component';
import { environment } from '../../../environments/environment';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { childPicture, storedPosition } from '../notification-list';

/** Where a check-in, check-out or position report was recorded. */
@Component({
  selector: 'app-notification-map',
  templateUrl: './notification-map.page.html',
  styleUrls: ['./notification-map.page.scss'],
  standalone: false,
})
export class NotificationMapPage {
  /**
   * Filled by Angular after the view is built, so it is undefined in the constructor.
   */
  @ViewChild(GoogleMapsComponent) mapComponent?: GoogleMapsComponent;

  readonly mapsKey = environment.maps.notificationMapKey;

  constructor(public qfs: QuorvaneFireService) {}

  get picture(): string {
    return childPicture(this.qfs.selectedNotifications);
  }

  ionViewDidEnter(): Promise<void> {
    return this.showNotification();
  }

  /** Draws the map, then drops a marker on the notification's stored position. */
  async showNotification(): Promise<void> {
    const map = this.mapComponent;
    if (!map) return;
    try {
      await map.init();
    } catch (err) {
      console.log('notification map', err);
      return;
    }
    // Read after the wait, so a notification replaced while the map starts is the one marked.
    const n = this.qfs.currentNotification;
    const position = storedPosition(n);
    // A position of 0, 0 is still an object and gets its marker; null leaves the map without one.
    if (position) await map.addMarker(position.lat, position.lng, n?.msg);
  }
}
