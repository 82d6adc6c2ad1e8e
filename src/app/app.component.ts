import { Component, Inject, InjectionToken, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular';

import { environment } from '../environments/environment';
import type { QuorvaneFireService } from './service/qfs/quorvane.service';

/** The device's splash screen and status bar (app-wide single instances). */
export const SPLASH_SCREEN = new InjectionToken<Pick<SplashScreenPlugin, 'hide'>>('SPLASH_SCREEN', {
  providedIn: 'root',
  factory: () => SplashScreen,
});
export const STATUS_BAR = new InjectionToken<Pick<StatusBarPlugin, 'setStyle'>>('STATUS_BAR', {
  providedIn: 'root',
  factory: () => StatusBar,
});
/** Whether the device bridge is native (status bar calls fail in a plain browser). */
export const IS_NATIVE = new InjectionToken<() => boolean>('IS_NATIVE', {
  providedIn: 'root',
  factory: () => () => Capacitor.isNativePlatform(),
});

/** What the shell uses of the data service: its push client and its toasts. */
export type ShellServices = Pick<QuorvaneFireService, 'push' | 'presentToast'>;
/**
 * The data service, from a chunk of its own (fetched and evaluated beside the
 * shell's); the app's start waits for it, so its sign-in check runs first.
 */
export const DATA_SERVICE = new InjectionToken<() => Promise<ShellServices>>('DATA_SERVICE', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () => import('./service/qfs/quorvane.service').then((m) => injector.get(m.QuorvaneFireService));
  },
});

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  constructor(
    @Inject(DATA_SERVICE) private dataService: () => Promise<ShellServices>,
    private platform: Platform,
    @Inject(SPLASH_SCREEN) private splashScreen: Pick<SplashScreenPlugin, 'hide'>,
    @Inject(STATUS_BAR) private statusBar: Pick<StatusBarPlugin, 'setStyle'>,
    @Inject(IS_NATIVE) private isNative: () => boolean,
  ) {
    this.initializeApp();
  }

  initializeApp(): Promise<void> {
    return this.platform.ready().then(() => {
      if (this.isNative()) {
        this.statusBar.setStyle({ style: Style.Default }).catch((err) => console.warn('status bar', err));
      }
      this.splashScreen.hide().catch((err) => console.warn('splash screen', err));
      return this.platform.ready().then(() => this.dataService().then((qfs) => this.startPush(qfs)));
    });
  }

  /** Push client: system notification in focus, a toast of every received push. */
  private startPush(qfs: ShellServices): void {
    try {
      const push = qfs.push;
      push
        .startInit(environment.push.appId, environment.push.senderId)
        .inFocusDisplaying('notification')
        .setSubscription(true);
      push.handleNotificationReceived().subscribe((n) => qfs.presentToast(n.body));
      push.handleNotificationOpened().subscribe(() => {});
      push.endInit();
    } catch (err) {
      console.error('push client', err);
    }
  }
}
