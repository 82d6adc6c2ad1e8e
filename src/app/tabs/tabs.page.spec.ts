/*
 * Drives the tab shell through the real router and its lazily loaded module, with plain objects in
 * place of the sign-in and location services. The tests navigate first and then look at the
 * resulting path, route table or rendered buttons. The stub `qfs` is shared with the page, so a
 * test changes it and calls detectChanges to see the effect.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { GeoLocService } from '../service/geo-loc/geo-loc.service';
import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { countUnreadNotifications } from '../service/qfs/unread-count';
import { TabsPage } from './tabs.page';

/**
 * Makes one notification group with an entry per flag; false means unread, so group(false, false,
 * false, true) holds three unread entries.
 */
const group = (...views: boolean[]) => ({ details: views.map((isView) => ({ isView })) });

describe('TabsPage', () => {
  let qfs: { isLogin: boolean; notifications?: any[]; getUnReadNotifications: () => number | '' };
  // Counts runs of the provider factory, which happens when something first injects GeoLocService,
  // not when the test module is configured.
  let geoCreated: number;

  beforeEach(async () => {
    geoCreated = 0;
    // The real counting function runs here and reads qfs.notifications at call time, so a test may
    // replace or mutate the list after the page is built.
    qfs = { isLogin: true, notifications: undefined, getUnReadNotifications: () => countUnreadNotifications(qfs.notifications) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'main', loadChildren: () => import('./tabs.module').then((m) => m.TabsPageModule) },
          { path: 'info-slider', children: [] },
        ]),
        { provide: QuorvaneFireService, useValue: qfs },
        { provide: GeoLocService, useFactory: () => (geoCreated++, {}) },
      ],
    });
  });

  // The browser strips a trailing slash before routing; the e2e test covers `main/`.
  it.each(['/main', '/main/main'])('%s lands on the home tab', async (url) => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    expect(TestBed.inject(Location).path()).toBe('/main/dashboard');
    expect(geoCreated).toBe(1);
  });

  it('signed out (Back after sign-out), a tab opens the welcome slides instead', async () => {
    // Set before navigating, because the guard reads it while the navigation runs.
    qfs.isLogin = false;
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/main/schedule');
    expect(TestBed.inject(Location).path()).toBe('/info-slider');
  });

  it('has the tab routes, lazily loaded, and four tab buttons', async () => {
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl('/main/dashboard', TabsPage);
    // The router fills _loadedRoutes, an internal field, once the lazy module has loaded, so the
    // navigation above has to come first.
    const config = TestBed.inject(Router).config[0] as any;
    const children = config._loadedRoutes[0].children;
    // A lazy route yields true and a redirect its target; a route with neither would yield
    // undefined and fail. The order is compared too.
    expect(children.map((r: any) => [r.path, !!r.loadChildren || r.redirectTo])).toEqual([
      ['dashboard', true],
      ['notification', true],
      ['schedule', true],
      ['messageBoard', true],
      ['othermenus', true],
      ['schedule/edit-schedule', true],
      ['notification/notification-details', true],
      ['', '/main/dashboard'],
    ]);
    const buttons = Array.from(harness.routeNativeElement!.querySelectorAll('ion-tab-button'), (b: any) => [
      b.getAttribute('tab'),
      b.querySelector('ion-icon').getAttribute('name'),
      b.querySelector('ion-label').textContent.trim(),
    ]);
    expect(buttons).toEqual([
      ['dashboard', 'home', 'Home'],
      ['notification', 'notifications-outline', 'Notifications'],
      ['schedule', 'calendar-outline', 'Schedule'],
      ['messageBoard', 'newspaper-outline', 'Messages'],
    ]);
    expect(page).toBeInstanceOf(TabsPage);
  });

  it('shows the unread badge only while there are unread entries', async () => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/main/dashboard');
    const badge = () => harness.routeNativeElement!.querySelector('[tab="notification"] ion-badge')?.textContent?.trim();

    expect(badge()).toBeUndefined();
    qfs.notifications = [group(false, false, false, true), group(false, false)];
    harness.detectChanges();
    // Three unread in the first group plus two in the second.
    expect(badge()).toBe('5');

    // Opening one child's list marks it read; the next redraw follows.
    qfs.notifications[0].details.forEach((d: any) => (d.isView = true));
    harness.detectChanges();
    expect(badge()).toBe('2');

    qfs.notifications.push({ student: 'no-details' });
    harness.detectChanges();
    // One group without details hides the badge, although two unread entries remain in the second
    // group.
    expect(badge()).toBeUndefined();
  });
});
