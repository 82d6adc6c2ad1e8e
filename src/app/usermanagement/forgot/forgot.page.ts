/*
 * Sends the typed address to the service for a password reset, then shows a toast and makes the
 * sign-in page the new root.
 */
import { Component } from '@angular/core';
import { NavController } from '@ionic/angular';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { FRESH_SIGNIN } from '../fresh-signin';

@Component({
  selector: 'app-forgot',
  templateUrl: './forgot.page.html',
  styleUrls: ['./forgot.page.scss'],
  standalone: false,
})
export class ForgotPage {
  email = '';

  constructor(
    private qfs: QuorvaneFireService,
    private navCtrl: NavController,
  ) {}

  /** Asks for the password-reset e-mail; a refusal leaves the page as it is. */
  async forgot(): Promise<void> {
    // Only the request is inside the try; returning from the catch keeps a refusal from reaching
    // the toast and the navigation.
    try {
      await this.qfs.forgotPassword(this.email);
    } catch {
      return;
    }
    // Not awaited, so the navigation does not wait for the toast.
    this.qfs.presentToast('Please check your email to reset your password.');
    this.navCtrl.navigateRoot('signin', FRESH_SIGNIN);
  }
}
