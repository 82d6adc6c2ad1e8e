/*
 * Binds the empty path to EditSchedulePage, so the parent route decides the address at which the
 * page opens.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { EditSchedulePage } from './edit-schedule.page';

const routes: Routes = [
  {
    path: '',
    component: EditSchedulePage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class EditSchedulePageRoutingModule {}
