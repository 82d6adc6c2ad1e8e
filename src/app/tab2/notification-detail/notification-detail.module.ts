/*
 * Declares the notification detail page and gives its template Angular, forms, Ionic and the
 * shared pipes; the page's route comes in through the routing module, and the page's spec imports
 * the same bundle.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { PipesModule } from '../../pipe/pipes.module';
import { NotificationDetailPageRoutingModule } from './notification-detail-routing.module';
import { NotificationDetailPage } from './notification-detail.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, PipesModule, NotificationDetailPageRoutingModule],
  declarations: [NotificationDetailPage],
})
export class NotificationDetailPageModule {}
