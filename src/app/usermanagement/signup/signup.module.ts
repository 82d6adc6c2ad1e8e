/*
 * Declares the signup page and gives its template common directives, forms, Ionic components and
 * the translate pipe, with the routing module imported alongside.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { SignupPageRoutingModule } from './signup-routing.module';
import { SignupPage } from './signup.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, SignupPageRoutingModule],
  declarations: [SignupPage],
})
export class SignupPageModule {}
