/*
 * Ties ForgotPage to its route, to the Ionic, forms and common directives and to the translate
 * pipe, so that loading this one module makes the page ready to open.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ForgotPageRoutingModule } from './forgot-routing.module';
import { ForgotPage } from './forgot.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, ForgotPageRoutingModule],
  declarations: [ForgotPage],
})
export class ForgotPageModule {}
