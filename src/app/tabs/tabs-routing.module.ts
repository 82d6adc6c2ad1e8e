/*
 * Puts the tab pages under one TabsPage shell and sends a bare or doubled `main` to the dashboard.
 * The guard stands twice because the shell stays active while tabs change: canActivate covers
 * entering it, canActivateChild covers later moves between its children. The empty child path
 * needs the full match, as an empty prefix would match every URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { signedIn } from './signed-in.guard';
import { TabsPage } from './tabs.page';

// Tab routes under `main`; each page module loads on first use.
const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    canActivate: [signedIn],
    canActivateChild: [signedIn],
    children: [
      { path: 'dashboard', loadChildren: () => import('../tab1/tab1.module').then((m) => m.Tab1PageModule) },
      { path: 'notification', loadChildren: () => import('../tab2/tab2.module').then((m) => m.Tab2PageModule) },
      { path: 'schedule', loadChildren: () => import('../tab3/tab3.module').then((m) => m.Tab3PageModule) },
      { path: 'messageBoard', loadChildren: () => import('../tab4/tab4.module').then((m) => m.Tab4PageModule) },
      { path: 'othermenus', loadChildren: () => import('../tab5/tab5.module').then((m) => m.Tab5PageModule) },
      {
        path: 'schedule/edit-schedule',
        // The `schedule` entry above also matches the first segment, so the router falls through
        // to here when that module has no route for `edit-schedule`.
        loadChildren: () => import('../tab3/edit-schedule/edit-schedule.module').then((m) => m.EditSchedulePageModule),
      },
      {
        path: 'notification/notification-details',
        loadChildren: () =>
          import('../tab2/notification-detail/notification-detail.module').then((m) => m.NotificationDetailPageModule),
      },
      { path: '', redirectTo: '/main/dashboard', pathMatch: 'full' },
    ],
  },
  { path: 'main', redirectTo: '/main/dashboard', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
