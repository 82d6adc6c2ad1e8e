/*
 * Declares the notification map page and gives its template Angular, forms, Ionic, the shared
 * pipes and the shared components; the page looks up a GoogleMapsComponent in that template, so
 * the component has to be known here.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { MyComponentsModule } from '../../components/components.module';
import { PipesModule } from '../../pipe/pipes.module';
import { NotificationMapPageRoutingModule } from './notification-map-routing.module';
import { NotificationMapPage } from './notification-map.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, PipesModule, MyComponentsModule, NotificationMapPageRoutingModule],
  declarations: [NotificationMapPage],
})
export class NotificationMapPageModule {}
