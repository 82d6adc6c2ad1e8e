import { Component } from '@angular/core';
import { NavController } from '@ionic/angular';

import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { NotificationGroup } from '../service/qfs/records/feed.records';
import { childPicture, lastMessage, unreadCount } from './notification-list';

export const DETAILS_PATH = 'main/notification/notification-details';

/** The notifications tab: one entry per child with its unread count and last message. */
@Component({
  selector: 'app-tab2',
  templateUrl: './tab2.page.html',
  styleUrls: ['./tab2.page.scss'],
  standalone: false,
})
export class Tab2Page {
  constructor(
    public qfs: QuorvaneFireService,
    private navCtrl: NavController,
  ) {}

  /** Selects the group and marks its notifications read. */
  openDetails(item: NotificationGroup): void {
    this.qfs.selectedNotifications = item;
    this.qfs.notificationsRead();
  }

  /** The tap on a child's entry: select, mark read, then open its list. */
  open(item: NotificationGroup): void {
    this.openDetails(item);
    this.navCtrl.navigateForward(DETAILS_PATH);
  }

  getLastMessage(item: NotificationGroup): string | undefined {
    return lastMessage(item);
  }

  getUnRead(item: NotificationGroup): number {
    return unreadCount(item);
  }

  picture(item: NotificationGroup): string {
    return childPicture(item);
  }
}
