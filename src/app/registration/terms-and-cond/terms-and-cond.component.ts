/*
 * Turns two ticks and the button pressed into the result of a modal. `close` hands all three to
 * `termsOutcome`, then dismisses with the acceptance, dismisses without data, or raises an alert
 * whose Yes button accepts after all. The opener learns the outcome from the dismiss data.
 */
import { Component, Input } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { termsOutcome } from './terms-choice';

const ACCEPTED = { rValue: { acceptTerms: true } };

/** Modal editor: the way to the school's terms document and the parent's acceptance. */
@Component({
  selector: 'app-terms-and-cond',
  templateUrl: './terms-and-cond.component.html',
  standalone: false,
})
export class TermsAndCondComponent {
  /** Address of the school's terms document. */
  @Input() url = '';
  readTerms = false;
  acceptTerms = false;

  constructor(
    private readonly qfs: QuorvaneFireService,
    private readonly modalCtrl: ModalController,
    private readonly alertCtrl: AlertController,
  ) {}

  /** Opens the document in the system browser. */
  openTerms(): void {
    window.open(this.url, '_system');
  }

  /**
   * `sendData` counts only once both boxes are ticked; with either one unticked, even
   * `close(false)` leads to the alert.
   */
  close(sendData: boolean): void {
    const outcome = termsOutcome(this.readTerms, this.acceptTerms, sendData);
    if (outcome === 'accept') this.modalCtrl.dismiss(ACCEPTED);
    else if (outcome === 'cancel') this.modalCtrl.dismiss();
    else this.showMessage();
  }

  async showMessage(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Confirm!',
      message: 'Please read and accept the terms and conditions before submitting form!',
      buttons: [
        {
          text: 'No',
          role: 'cancel',
          // Returns nothing, so the alert closes while the modal beneath it stays open with its
          // ticks.
          handler: () => {
            this.qfs.presentToast('Your registration form will not be submited without reading and accepting the terms and conditions.');
          },
        },
        { text: 'Yes', handler: () => { this.modalCtrl.dismiss(ACCEPTED); } },
      ],
    });
    await alert.present();
  }
}
