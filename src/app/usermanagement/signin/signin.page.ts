/*
 * Holds the sign-in form and takes one attempt from the typed fields to the next page. doLogin
 * drops the stored record, logs in behind a spinner, stores the new address and then branches on
 * whether the e-mail is verified: a verified parent goes on to `main`, another gets an e-mail and
 * an alert whose Resend button can send it again. A refused login ends in a toast with the fields
 * left as typed. Apart from this, the constructor listens to the router and empties the form when
 * a navigation asks for it.
 */
import { Component } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { AlertController, LoadingController, NavController } from '@ionic/angular';
import { filter } from 'rxjs';

import { KeyedStore } from '../../platform/keyed-store';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { signInRecord } from '../../service/qfs/sign-in';
import { FRESH_SIGNIN_STATE } from '../fresh-signin';

@Component({
  selector: 'app-signin',
  templateUrl: './signin.page.html',
  styleUrls: ['./signin.page.scss'],
  standalone: false,
})
export class SigninPage {
  account = { email: '', password: '' };

  constructor(
    private qfs: QuorvaneFireService,
    private storage: KeyedStore,
    private navCtrl: NavController,
    private loadingCtrl: LoadingController,
    private alertCtrl: AlertController,
    router: Router,
  ) {
    // The subscription lasts as long as the page instance, so it also works while the page sits in
    // the stack. takeUntilDestroyed() without an argument needs an injection context, so this has
    // to stay in the constructor.
    router.events
      .pipe(
        filter((e) => e instanceof NavigationStart),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        // The state belongs to the navigation now starting; one without this key leaves the fields
        // alone.
        if (router.currentNavigation()?.extras.state?.[FRESH_SIGNIN_STATE]) {
          this.account = { email: '', password: '' };
        }
      });
  }

  /** Signs in as typed; a verified address opens `main`, an unverified one gets the verification alert. */
  async doLogin(): Promise<void> {
    // Not awaited, and a failure is swallowed, so storage trouble cannot block the sign-in.
    // Removing the record before the login means a refused attempt does not keep the earlier one.
    this.storage.remove('parentdata').catch(() => undefined);
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    // Taken once before the login is awaited, so the address stored and set later is the one that
    // was sent, even if the form changes meanwhile.
    const { email, password } = this.account;
    let credential;
    try {
      credential = await this.qfs.login({ email, password });
    } catch {
      // The spinner has to be closed on this path too, since the return skips the dismiss below.
      await loading.dismiss();
      await this.qfs.presentToast('Invalid UserID or password');
      return;
    }
    // Written before the verification check, so an unverified address is stored as well. Only the
    // e-mail is handed over, not the password.
    this.storage.set('parentdata', signInRecord(email)).catch(() => undefined);
    await loading.dismiss();
    this.qfs.fbUser = credential;
    if (credential.user.emailVerified) {
      this.qfs.saveLoginData(credential);
      // loadProfile is given no address, so loginEmail is set before it is called.
      this.qfs.loginEmail = email;
      this.qfs.loadProfile();
      this.navCtrl.navigateRoot('main');
    } else {
      await this.verifyemail();
    }
  }

  /** Sends a verification e-mail, then explains it; a refused send shows nothing. */
  verifyemail(): Promise<void> {
    // With two arguments to then, the second handles only a failed send; an error while showing
    // the alert still reaches the caller.
    return this.qfs.verifyEmail().then(
      () => this.showVerificationMessage(),
      () => undefined,
    );
  }

  /**
   * The Resend handler returns undefined, and Ionic keeps an alert open only when a handler
   * returns false, so the alert closes without waiting for the e-mail.
   */
  async showVerificationMessage(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Email verification required',
      message:
        'Verification email has been sent. Please verify and login.\n' +
        "If you didn't receive an email click resend",
      cssClass: 'verification-alert',
      buttons: [
        { text: 'Close', role: 'cancel' },
        { text: 'Resend', handler: () => void this.resendEmailVerification() },
      ],
    });
    await alert.present();
  }

  /**
   * Answers a successful send with a toast instead of opening the alert again; a refused one stays
   * silent.
   */
  resendEmailVerification(): Promise<void> {
    return this.qfs.verifyEmail().then(
      () => this.qfs.presentToast('Email sent, please check you email'),
      () => undefined,
    );
  }

  /**
   * A forward navigation keeps the sign-in page in the stack, so going back finds the typed
   * fields; openSignup replaces the root instead.
   */
  recovery(): void {
    this.navCtrl.navigateForward('forgot');
  }

  openSignup(): void {
    this.navCtrl.navigateRoot('signup');
  }
}
