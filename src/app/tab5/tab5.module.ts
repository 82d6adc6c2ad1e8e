/*
 * Ties Tab5Page to its route and to the Ionic, forms and common directives its template can use,
 * so that loading this one module makes the page ready to open.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { Tab5PageRoutingModule } from './tab5-routing.module';
import { Tab5Page } from './tab5.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, Tab5PageRoutingModule],
  declarations: [Tab5Page],
})
export class Tab5PageModule {}
