/*
 * Binds the empty path to NotificationDetailPage, so the page answers at whatever path a parent
 * route gives this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { NotificationDetailPage } from './notification-detail.page';

const routes: Routes = [
  {
    path: '',
    component: NotificationDetailPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class NotificationDetailPageRoutingModule {}
