/*
 * Holds the form state and the modal's ways out for editors of one registration entry. A subclass
 * builds the form in its ngOnInit and describes itself through kind() and entry(); Save, messages
 * and Delete read those. Save dismisses the modal with a result, while cancelling and deleting
 * dismiss it without data.
 */
import { Directive, ElementRef, inject } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { AlertController, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close as closeIcon } from 'ionicons/icons';

import { enterSubmits, showErrors } from '../../components/form-field/field-errors';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { PickedPicture } from '../picture-uploader/picked-picture';
import { FieldRule, capitalizeFirstLetter, editorResult, fieldMessages, removeByPersonId } from './person-form';

addIcons({ close: closeIcon });

/**
 * What the student and authorised-person editors share: the submitted flag,
 * the messages, the picked picture, Save, close and Delete.
 */
@Directive()
export abstract class PersonEditor {
  /**
   * Unset until the subclass's ngOnInit has run, so nothing here may read it from a constructor.
   */
  form!: FormGroup;
  submitted = false;
  picture?: PickedPicture;
  private readonly host = inject(ElementRef<HTMLElement>);

  /** The field rules, the held form's list that Delete removes from, and its question. */
  protected abstract kind(): { rules: FieldRule[]; listName: 'Students' | 'Personals'; deleteQuestion: string };
  protected abstract entry(): Record<string, unknown>;

  constructor(
    protected readonly modalCtrl: ModalController,
    protected readonly alertCtrl: AlertController,
    protected readonly qfs: QuorvaneFireService,
  ) {}

  get errorControl() {
    return this.form.controls;
  }

  messages(field: string): string[] {
    return fieldMessages(this.form.get(field), this.kind().rules.find((r) => r.field === field), this.submitted);
  }

  submitForm(): void {
    // Must be set before the validity check: fieldMessages returns nothing while it is false, so a
    // refused Save would show no reason.
    this.submitted = true;
    if (this.form.invalid) return showErrors(this.form, this.host.nativeElement);
    void this.close(true);
  }

  enterSubmits(event: Event): void {
    enterSubmits(event, () => this.submitForm());
  }

  async close(sendData: boolean): Promise<void> {
    if (!sendData) {
      await this.modalCtrl.dismiss();
      return;
    }
    // getRawValue also includes disabled controls, which form.value would leave out.
    await this.modalCtrl.dismiss(editorResult(this.form.getRawValue(), this.picture));
  }

  async confirmDelete(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Confirm!',
      message: this.kind().deleteQuestion,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          // Splices the entry out of the held registration form in place, then closes without
          // data, so the opener receives no item for the deleted entry.
          handler: () => {
            removeByPersonId(this.qfs.registrationForm?.[this.kind().listName], this.form.value.personID);
            void this.close(false);
          },
        },
      ],
    });
    await alert.present();
  }

  pictureChanged(picture: PickedPicture): void {
    this.picture = picture;
  }

  capitalizeFirstLetter(field: string): void {
    capitalizeFirstLetter(this.entry(), field);
  }
}
