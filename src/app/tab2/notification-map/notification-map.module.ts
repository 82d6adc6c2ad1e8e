import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { NotificationMapPageRoutingModule } from './notification-map-routing.module';
import { NotificationMapPage } from './notification-map.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, NotificationMapPageRoutingModule],
  declarations: [NotificationMapPage],
})
export class NotificationMapPageModule {}
