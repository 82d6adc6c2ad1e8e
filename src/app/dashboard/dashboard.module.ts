/*
 * Declares DashboardPage with the common, forms, Ionic and translation pieces for its template,
 * adds its routing module and exports the page for use in other modules' templates.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { DashboardPageRoutingModule } from './dashboard-routing.module';
import { DashboardPage } from './dashboard.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, DashboardPageRoutingModule],
  declarations: [DashboardPage],
  exports: [DashboardPage],
})
export class DashboardPageModule {}
