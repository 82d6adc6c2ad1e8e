import { Component } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular';

import { environment } from '../environments/environment';
import { QuorvaneFireService } from './service/qfs/quorvane.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  // The data service comes first: its constructor (sign-in check) runs before ours.
  constructor(
    private qfs: QuorvaneFireService,
    private platform: Platform,
  ) {
    this.initializeApp();
  }

  initializeApp(): Promise<void> {
    return this.platform.ready().then(() => {
      if (Capacitor.isNativePlatform()) {
        StatusBar.setStyle({ style: Style.Default }).catch((err) => console.warn('status bar', err));
      }
      SplashScreen.hide().catch((err) => console.warn('splash screen', err));
      return this.platform.ready().then(() => this.startPush());
    });
  }

  /** Push client: system notification in focus, a toast of every received push. */
  private startPush(): void {
    try {
      const push = this.qfs.push;
      push
        .startInit(environment.push.appId, environment.push.senderId)
        .inFocusDisplaying('notification')
        .setSubscription(true);
      push.handleNotificationReceived().subscribe((n) => this.qfs.presentToast(n.body));
      push.handleNotificationOpened().subscribe(() => {});
      push.endInit();
    } catch (err) {
      console.error('push client', err);
    }
  }
}
