import { Component } from '@angular/core';

import { QuorvaneFireService } from '../service/qfs/quorvane.service';

/** The splash page shown while the start-up sign-in check decides where to go. */
@Component({
  selector: 'app-first',
  templateUrl: './first.page.html',
  styleUrls: ['./first.page.scss'],
  standalone: false,
})
export class FirstPage {
  constructor(readonly qfs: QuorvaneFireService) {}
}
