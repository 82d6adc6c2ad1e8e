/*
 * Binds the empty path to NotificationMapPage, leaving the page's address to the parent route that
 * loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { NotificationMapPage } from './notification-map.page';

const routes: Routes = [
  {
    path: '',
    component: NotificationMapPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class NotificationMapPageRoutingModule {}
