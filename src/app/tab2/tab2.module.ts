/*
 * Declares the notifications tab page and gives its template Angular, forms, Ionic, the shared
 * pipes and the shared components; its routes come from Tab2PageRoutingModule.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { MyComponentsModule } from '../components/components.module';
import { PipesModule } from '../pipe/pipes.module';
import { Tab2PageRoutingModule } from './tab2-routing.module';
import { Tab2Page } from './tab2.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, PipesModule, MyComponentsModule, Tab2PageRoutingModule],
  declarations: [Tab2Page],
})
export class Tab2PageModule {}
