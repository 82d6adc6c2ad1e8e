import { Component, Input } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import type { SchoolRecord } from '../../service/qfs/records/school.records';
import { markSelected, tickSchool } from './school-choice';

/** Modal editor: tick one school among the active schools. */
@Component({
  selector: 'app-school',
  templateUrl: './school.page.html',
  standalone: false,
})
export class SchoolPage {
  /** Handed over by the page; the editor reads the data service instead. */
  @Input() item?: SchoolRecord;
  choice: SchoolRecord;

  constructor(
    readonly qfs: QuorvaneFireService,
    private readonly modalCtrl: ModalController,
  ) {
    this.choice = qfs.selectedSchool;
    markSelected(qfs.allSchools, qfs.selectedSchool);
  }

  checkContrastChange(school: SchoolRecord): void {
    this.choice = tickSchool(this.qfs.allSchools, school, this.choice);
  }

  close(save: boolean): void {
    this.modalCtrl.dismiss(save ? { rValue: { item: this.choice } } : undefined);
  }
}
