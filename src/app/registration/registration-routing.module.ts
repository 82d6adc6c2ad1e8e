/*
 * Maps the feature's empty path to the registration page, behind the `signedIn` guard.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { signedIn } from '../tabs/signed-in.guard';
import { RegistrationPage } from './registration.page';

const routes: Routes = [
  {
    path: '',
    component: RegistrationPage,
    canActivate: [signedIn],
  },
];

/**
 * `forChild` adds these routes without providing the router a second time, as `forRoot` would.
 */
@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class RegistrationPageRoutingModule {}
