/*
 * Shows the selected child's notifications and passes a tapped one on to the map page. The data
 * service carries the state both ways: the page reads selectedNotifications, set before it opens,
 * and writes currentNotification, which the map page reads. Duplicate removal, the picture
 * fallback and the choice of map types come from the shared notification-list functions.
 */
import { Component } from '@angular/core';
import { NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { navigate } from 'ionicons/icons';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { NotificationRecord } from '../../service/qfs/records/feed.records';
import { childPicture, removeDuplicateKeys, showsOnMap } from '../notification-list';

addIcons({ navigate });

export const MAP_PATH = 'notification-map';

/** One child's notifications, the latest read first. */
@Component({
  selector: 'app-notification-detail',
  templateUrl: './notification-detail.page.html',
  styleUrls: ['./notification-detail.page.scss'],
  standalone: false,
})
export class NotificationDetailPage {
  constructor(
    public qfs: QuorvaneFireService,
    private navCtrl: NavController,
  ) {
    // Runs once per page instance and splices the service's own array, so other readers of that
    // list see the duplicates gone too; a missing selection is passed over.
    removeDuplicateKeys(this.qfs.selectedNotifications?.details);
  }

  /** The selected child's list, the data service's own. */
  get details(): NotificationRecord[] | undefined {
    return this.qfs.selectedNotifications?.details;
  }

  get picture(): string {
    return childPicture(this.qfs.selectedNotifications);
  }

  showsOnMap(item: NotificationRecord): boolean {
    return showsOnMap(item);
  }

  /** Records the tapped entry; a check-in, check-out or position opens its map. */
  navigateMeTo(item: NotificationRecord): void {
    // Set before navigating, because the map page takes its notification from here.
    this.qfs.currentNotification = item;
    if (showsOnMap(item)) this.navCtrl.navigateForward(MAP_PATH);
  }
}
