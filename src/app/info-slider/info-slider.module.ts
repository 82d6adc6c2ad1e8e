import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { InfoSliderPageRoutingModule } from './info-slider-routing.module';
import { InfoSliderPage } from './info-slider.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, InfoSliderPageRoutingModule],
  declarations: [InfoSliderPage],
})
export class InfoSliderPageModule {}
