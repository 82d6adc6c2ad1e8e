/*
 * Maps the empty child path to InfoSliderPage, so the slides appear at the address that loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { InfoSliderPage } from './info-slider.page';

const routes: Routes = [
  {
    path: '',
    component: InfoSliderPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class InfoSliderPageRoutingModule {}
