import { NgModule } from '@angular/core';
import { CanActivateFn, RouterModule, Routes } from '@angular/router';
import { FirstScreenPreloading } from './start/first-screen-preloading';

/** A page is activated in a task after the one that loaded it, so the browser can draw and take input in between. */
export const nextTask: CanActivateFn = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true)));

// The start's sign-in check makes the first navigation (to the splash page, then the root page it picks), so the
// router does not open the address the app was started at first.
// Root routes: each page module loads on first use, and all are preloaded once the first screen is shown.
const pages: Routes = [
  { path: 'first', loadChildren: () => import('./first/first.module').then((m) => m.FirstPageModule) },
  { path: '', loadChildren: () => import('./first/first.module').then((m) => m.FirstPageModule) },
  { path: 'main', loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule) },
  { path: 'signin', loadChildren: () => import('./usermanagement/signin/signin.module').then((m) => m.SigninPageModule) },
  { path: 'signup', loadChildren: () => import('./usermanagement/signup/signup.module').then((m) => m.SignupPageModule) },
  { path: 'forgot', loadChildren: () => import('./usermanagement/forgot/forgot.module').then((m) => m.ForgotPageModule) },
  { path: 'dashboard', loadChildren: () => import('./dashboard/dashboard.module').then((m) => m.DashboardPageModule) },
  {
    path: 'notification-map',
    // The module lies in the tab2 folder, but its URL is /notification-map at the root.
    loadChildren: () => import('./tab2/notification-map/notification-map.module').then((m) => m.NotificationMapPageModule),
  },
  { path: 'faq', loadChildren: () => import('./faq/faq.module').then((m) => m.FaqPageModule) },
  { path: 'info-slider', loadChildren: () => import('./info-slider/info-slider.module').then((m) => m.InfoSliderPageModule) },
  { path: 'tab4', loadChildren: () => import('./tab4/tab4.module').then((m) => m.Tab4PageModule) },
  { path: 'tab5', loadChildren: () => import('./tab5/tab5.module').then((m) => m.Tab5PageModule) },
  { path: 'profile', loadChildren: () => import('./profile/profile.module').then((m) => m.ProfilePageModule) },
  { path: 'registration', loadChildren: () => import('./registration/registration.module').then((m) => m.RegistrationPageModule) },
];
const routes: Routes = pages.map((route) => ({ ...route, canActivate: [nextTask] }));

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: FirstScreenPreloading, initialNavigation: 'disabled' })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
