import { Component, ViewChild } from '@angular/core';
import { IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendarOutline, home, newspaperOutline, notificationsOutline } from 'ionicons/icons';

import { GeoLocService } from '../service/geo-loc/geo-loc.service';
import { QuorvaneFireService } from '../service/qfs/quorvane.service';

addIcons({ home, 'notifications-outline': notificationsOutline, 'calendar-outline': calendarOutline, 'newspaper-outline': newspaperOutline });

// The signed-in shell: four tabs, each with its own page stack.
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  standalone: false,
})
export class TabsPage {
  @ViewChild(IonTabs) tabs?: IonTabs;

  // GeoLocService is taken here so the first position request is made when the shell opens.
  constructor(
    public qfs: QuorvaneFireService,
    public geoLoc: GeoLocService,
  ) {}

  /** Worked out at every redraw, so it follows the live notifications and read marks. */
  getUnReadNotifications(): number | '' {
    return this.qfs.getUnReadNotifications();
  }

  activeTab(): string | undefined {
    return this.tabs?.getSelected();
  }
}
