/*
 * Lets the user edit a service in a modal and hands the result back through dismiss.
 * serviceEditorStart turns the input and the form's school into start values and the two option
 * flags; serviceResult converts the fields back on submit.
 */
import { Component, Input, OnInit } from '@angular/core';
import { FormBuilder, FormGroup } from '@angular/forms';
import { ModalController } from '@ionic/angular';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import type { FormService } from '../../service/qfs/records/registration-form.records';
import { ServiceFields, serviceEditorStart, serviceResult } from './service-form';

/** Modal editor of the form's service type and payment period. */
@Component({
  selector: 'app-add-services',
  templateUrl: './add-services.component.html',
  standalone: false,
})
export class AddServicesComponent implements OnInit {
  @Input() currentService?: FormService;
  allowOneWay = true;
  allowTermFee = true;
  form: FormGroup;

  constructor(
    private readonly qfs: QuorvaneFireService,
    private readonly modalCtrl: ModalController,
    fb: FormBuilder,
  ) {
    // annual holds text, not a boolean: 'true' here becomes true only in serviceResult.
    this.form = fb.group({ travelType: [''], annual: ['true'], term1: [false], term2: [false], term3: [false] });
  }

  ngOnInit(): void {
    const start = serviceEditorStart(this.currentService, this.qfs.registrationForm?.School);
    this.allowOneWay = start.allowOneWay;
    this.allowTermFee = start.allowTermFee;
    // setValue throws unless the object has exactly the group's five keys, so ServiceFields and
    // the group must change together.
    this.form.setValue(start.fields);
  }

  submitForm(): void {
    this.modalCtrl.dismiss({ rValue: { item: serviceResult(this.form.value as ServiceFields) } });
  }

  /**
   * Dismisses without data whatever the argument, so no rValue reaches the opener.
   */
  close(_sendData: boolean): void {
    this.modalCtrl.dismiss();
  }
}
