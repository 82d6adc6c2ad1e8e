/*
 * Runs the signup form from check to hand-over. done() takes the account object through the form
 * check, account creation and sign-in in turn, and a failure at one of them shows its message and
 * returns with the fields untouched. Only after sign-in is the credential stored on the shared
 * service, the parent record written and the sign-in page opened.
 */
import { Component } from '@angular/core';
import { AlertController, LoadingController, NavController } from '@ionic/angular';

import { AuthCredential } from '../../platform/auth';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { emptySignupAccount, signupCheckMessage, SignupAccountInfo } from './signup-account';

@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrls: ['./signup.page.scss'],
  standalone: false,
})
export class SignupPage {
  account: SignupAccountInfo = emptySignupAccount();

  constructor(
    private qfs: QuorvaneFireService,
    private navCtrl: NavController,
    private loadingCtrl: LoadingController,
    private alertCtrl: AlertController,
  ) {}

  /** Checks the form, creates the account, signs in, writes the parent record and hands over to sign-in. */
  async done(): Promise<void> {
    // A truthy result is the message to show; a falsy one lets the signup go on.
    const problem = signupCheckMessage(this.account);
    if (problem) {
      await this.qfs.presentToast(problem);
      return;
    }
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    try {
      await this.qfs.createAccount(this.account.email.toLowerCase(), this.account.password);
    } catch {
      await loading.dismiss();
      await this.showmsg();
      return;
    }
    let credential: AuthCredential;
    try {
      credential = await this.qfs.login(this.account);
    } catch {
      await loading.dismiss();
      await this.showAlert('Unexpected Error', 'Unexpected error occured,Please contact quorvane it support for details');
      await this.qfs.presentToast('Invalid UserID or password');
      return;
    }
    await loading.dismiss();
    this.qfs.fbUser = credential;
    this.qfs.createProfile(this.account);
    // Not awaited: a rejected verification request is logged and holds up neither the navigation
    // nor the alert.
    if (!credential.user.emailVerified) {
      this.qfs.verifyEmail().catch((err) => console.error('verification e-mail', err));
    }
    // The alert stays over the fresh sign-in page.
    const shown = this.showAlert(
      'Account Created',
      'Your account has been created successfully. Please check your email for verification.',
    );
    this.navCtrl.navigateRoot('signin');
    // Waits until the alert is on screen, not until the user closes it.
    await shown;
  }

  async showmsg(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Email alredy exist',
      message: 'Please enter another email address, this email address is not available',
      buttons: ['OK'],
    });
    await alert.present();
  }

  async showAlert(header: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }

  gotoSignin(): void {
    this.navCtrl.navigateRoot('signin');
  }
}
