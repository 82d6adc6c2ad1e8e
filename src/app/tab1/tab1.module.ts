/*
 * Declares the home tab page with its header menu and ID-card components, and imports the Ionic
 * elements and the tab's routes they rely on.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';

import { Tab1PageRoutingModule } from './tab1-routing.module';
import { Tab1Page } from './tab1.page';
import { TopMenuComponent } from './top-menu/top-menu.component';
import { IdCardComponent } from './id-card/id-card.component';

@NgModule({
  imports: [CommonModule, IonicModule, Tab1PageRoutingModule],
  declarations: [Tab1Page, TopMenuComponent, IdCardComponent],
})
export class Tab1PageModule {}
