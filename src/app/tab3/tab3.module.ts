/*
 * Declares the schedule tab's page, which is not standalone, and so has to import here the Ionic,
 * forms, pipe, component and routing modules that the page is built with.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { MyComponentsModule } from '../components/components.module';
import { PipesModule } from '../pipe/pipes.module';
import { Tab3PageRoutingModule } from './tab3-routing.module';
import { Tab3Page } from './tab3.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, PipesModule, MyComponentsModule, Tab3PageRoutingModule],
  declarations: [Tab3Page],
})
export class Tab3PageModule {}
