/*
 * Joins the splash page with its routing module and imports BusSceneModule, which lets the page's
 * template use the bus scene element.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { BusSceneModule } from './bus-scene/bus-scene.module';
import { FirstPageRoutingModule } from './first-routing.module';
import { FirstPage } from './first.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, BusSceneModule, FirstPageRoutingModule],
  declarations: [FirstPage],
})
export class FirstPageModule {}
