import { Component } from '@angular/core';
import { NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { happyOutline, shieldCheckmarkOutline } from 'ionicons/icons';

/** Two welcome slides for a parent without a stored sign-in. */
@Component({
  selector: 'app-info-slider',
  templateUrl: './info-slider.page.html',
  styleUrls: ['./info-slider.page.scss'],
  standalone: false,
})
export class InfoSliderPage {
  constructor(private navCtrl: NavController) {
    addIcons({ happyOutline, shieldCheckmarkOutline });
  }

  /** Replaces the navigation stack with the given root route. */
  open(path: string): void {
    this.navCtrl.navigateRoot(path);
  }
}
