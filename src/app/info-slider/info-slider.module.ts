import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { register } from 'swiper/element';

import { BusSceneModule } from '../first/bus-scene/bus-scene.module';
import { InfoSliderPageRoutingModule } from './info-slider-routing.module';
import { InfoSliderPage } from './info-slider.page';

// Defines <swiper-container> and <swiper-slide> (the core alone: the slides are
// swiped by hand, without pagination or autoplay); kept here so the slider
// code loads with this page only.
register();

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, BusSceneModule, InfoSliderPageRoutingModule],
  declarations: [InfoSliderPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class InfoSliderPageModule {}
