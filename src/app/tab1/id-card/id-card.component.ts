import { Component } from '@angular/core';

import { DevicePrinter } from '../../platform/documents';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { printCards } from './card-print';

/** The school's picture beside the app logo, with a print of the family's ID cards. */
@Component({
  selector: 'app-id-card',
  templateUrl: './id-card.component.html',
  styleUrls: ['./id-card.component.scss'],
  standalone: false,
})
export class IdCardComponent {
  constructor(
    public qfs: QuorvaneFireService,
    private printer: DevicePrinter,
  ) {}

  /** Prints the cards the data service draws when given no list: the family's. */
  print(): Promise<void> {
    return printCards(this.qfs, this.printer);
  }
}
