/*
 * Shows the registration form held by the data service and changes it through modal editors. Each
 * editor is opened by openEditor, and its result is written into that shared form; a cancelled
 * editor yields undefined and changes nothing. Submit checks the form, has the terms accepted if
 * they are not yet, then saves and goes back if the save succeeds. Questions pass through ask,
 * which ties them to the life of the page: once it is left, open ones are dismissed and their
 * answers no longer navigate.
 */
import { Component, OnInit, Type, inject } from '@angular/core';
import { AlertController, ModalController, NavController } from '@ionic/angular';

import { environment } from '../../environments/environment';
import { CameraService } from '../platform/camera';
import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import type {
  AuthorizedPerson,
  FormAddress,
  FormService,
  FormStudent,
  PickedPicture,
  RegistrationForm,
} from '../service/qfs/records/registration-form.records';
import type { SchoolRecord } from '../service/qfs/records/school.records';
import { AddNewLocationPage } from './address/add-new-location.page';
import { AddPersonalComponent } from './add-personal/add-personal.component';
import { AddServicesComponent } from './add-services/add-services.component';
import { AddStudentComponent } from './add-student/add-student.component';
import { preloadEditorCode } from './editor-code';
import {
  AddressResult,
  applyAddressResult,
  applyEntryResult,
  datesOfBirthToEpoch,
  picupAndDropoffSame,
  prepareForEdit,
  routeTypeLabel,
  termsUrl,
} from './registration-editing';
import { PERSON_FIELDS, STUDENT_FIELDS } from './person-fields';
import { submitProblems } from './registration-form.checks';
import { SchoolPage } from './school/school.page';
import { TermsAndCondComponent } from './terms-and-cond/terms-and-cond.component';

/** The editors' dialogs' names, as their titles read. */
const EDITOR_NAMES = new Map<Type<unknown>, string>([
  [SchoolPage, 'School'],
  [AddStudentComponent, 'Student'],
  [AddPersonalComponent, 'Authorized Persons Information'],
  [AddServicesComponent, 'Services'],
  [AddNewLocationPage, 'Address'],
  [TermsAndCondComponent, 'Terms and Conditions'],
]);

/** What an editor closes with: its values in `rValue`, or nothing on cancel. */
interface EditorResult {
  /**
   * The edited record; its shape depends on the editor, from a school to an address.
   */
  item?: any;
  /**
   * Read for students and persons, whose pictures are uploaded apart from the form.
   */
  picture?: PickedPicture;
  /**
   * Comes with an address result, next to the pick-up place in item.
   */
  dropoff?: FormAddress;
  differentDropoffAddress?: boolean;
  /**
   * Set by the terms editor.
   */
  acceptTerms?: boolean;
}

/** The registration form, section by section, with its editors, Submit and PDF. */
@Component({
  selector: 'app-registration',
  templateUrl: './registration.page.html',
  styleUrls: ['./registration.page.scss'],
  standalone: false,
})
export class RegistrationPage implements OnInit {
  /**
   * A template reaches only members of its component, so the imported function is exposed here.
   */
  readonly routeTypeLabel = routeTypeLabel;
  /**
   * Null where no camera service is provided; the page then skips its preload.
   */
  private readonly camera = inject(CameraService, { optional: true });
  /** The page's open questions, closed when the page is left (by Back) so none acts on another page. */
  private readonly questions = new Set<HTMLIonAlertElement>();
  /**
   * Set on leaving and not set back, so from then on ask shows nothing and back does nothing.
   */
  private left = false;

  constructor(
    readonly qfs: QuorvaneFireService,
    private readonly alertCtrl: AlertController,
    private readonly modalCtrl: ModalController,
    private readonly navCtrl: NavController,
  ) {}

  /**
   * Read from the service at each access, so a form built or replaced there shows up without
   * copying. Undefined until a form exists.
   */
  get form(): RegistrationForm | undefined {
    return this.qfs.registrationForm;
  }

  ngOnInit(): void {
    // A form that exists, even an empty record, is shown without the question. The question is not
    // awaited, so initialisation goes on behind it.
    if (this.qfs.createNewRegForm && !this.qfs.registrationForm) this.createRegForm();
    void preloadEditorCode(this.camera ? [() => this.camera!.preload()] : []);
  }

  /**
   * Ionic calls this as the page begins to leave.
   */
  ionViewWillLeave(): void {
    // Set before the dismissals, so a handler that still runs meanwhile finds the page left.
    this.left = true;
    for (const alert of this.questions) alert.dismiss().catch(() => undefined);
    this.questions.clear();
  }

  /** Shows one of the page's questions, as long as the page is shown. */
  private async ask(options: Parameters<AlertController['create']>[0]): Promise<HTMLIonAlertElement | null> {
    // Creating the alert takes time in which the page can be left, hence the check right after it.
    const alert = await this.alertCtrl.create(options);
    if (this.left) return null;
    // Registered before it is presented, so leaving during the opening animation still dismisses
    // it.
    this.questions.add(alert);
    alert.onDidDismiss().then(() => this.questions.delete(alert));
    await alert.present();
    // Returned after presenting, when the message is rendered and a caller can restyle it; null
    // means the question was not shown.
    return alert;
  }

  /** Back, unless the page was already left. */
  private back(): void {
    if (!this.left) this.navCtrl.back();
  }

  // --- Entry ---

  async createRegForm(): Promise<void> {
    await this.ask({
      header: 'Confirm!',
      message: 'Are you sure you want to create a new registration form',
      buttons: [
        {
          text: 'No',
          role: 'cancel',
          // Ionic also runs the handler of a cancel button when the alert is closed by its
          // backdrop, so a tap beside the question counts as No.
          handler: () => {
            this.qfs.presentToast('Please click yes to create the new registration form.');
            this.back();
          },
        },
        { text: 'Yes', handler: () => { this.createNewRegistrationForm(); } },
      ],
    });
  }

  /** Builds the new form from the parent's profile, children and school. */
  createNewRegistrationForm(): void {
    this.qfs.createNewRegistrationForm();
  }

  // --- Editors ---

  /** Opens an editor as a modal page; gives its `rValue`, or nothing on cancel. */
  private async openEditor(component: Type<unknown>, componentProps: Record<string, unknown>): Promise<EditorResult | undefined> {
    // An unlisted editor opens without an aria-label.
    const name = EDITOR_NAMES.get(component);
    const modal = await this.modalCtrl.create({ component, componentProps, htmlAttributes: name ? { 'aria-label': name } : undefined });
    await modal.present();
    // Resolves when closing begins, so the result is applied while the modal animates out.
    const { data } = await modal.onWillDismiss();
    return data?.rValue;
  }

  async openSchools(): Promise<void> {
    const r = await this.openEditor(SchoolPage, { item: this.qfs.selectedSchool });
    const chosen: SchoolRecord | undefined = r?.item;
    // Compares keys, not objects: picking the current school again asks nothing.
    if (chosen && chosen.key !== this.qfs.selectedSchool?.key) this.presentAlertConfirm(chosen);
  }

  async presentAlertConfirm(school: SchoolRecord): Promise<void> {
    const alert = await this.ask({
      header: 'Confirm!',
      message: `Are you sure you want to select ${school.name ?? ''}`,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            // The form and the selection must name the same school, so both change together on
            // Yes; No leaves both.
            if (this.form) this.form.School = school;
            this.qfs.selectedSchool = school;
          },
        },
      ],
    });
    // Skipped when ask returned null because the page was left.
    if (alert) boldTail(alert, 'Are you sure you want to select ', school.name ?? '');
  }

  async openStudent(entry?: FormStudent): Promise<void> {
    // The entry itself is not handed on to applyEntry; an edited student is found again through
    // the id in the result. An empty object stands for a new one.
    const r = await this.openEditor(AddStudentComponent, { currentStudent: entry ? prepareForEdit(entry) : {} });
    if (r) this.applyEntry('Students', r, STUDENT_FIELDS, 'student');
  }

  async openParent(entry?: AuthorizedPerson): Promise<void> {
    const r = await this.openEditor(AddPersonalComponent, { currentPerson: entry ? prepareForEdit(entry) : {} });
    if (r) this.applyEntry('Personals', r, PERSON_FIELDS, 'personal');
  }

  private applyEntry(list: 'Students' | 'Personals', r: EditorResult, fields: readonly string[], kind: string): void {
    if (!r.item || !this.form) return;
    // The id source is passed as a function, so an id can be drawn when a new entry needs one.
    const entry = applyEntryResult(this.form, list, r.item, fields, () => this.qfs.guid());
    // Runs after the entry is in the form, because the picture is stored under its personID.
    if (entry && r.picture) this.qfs.uploadRegPics(r.picture.blobData, entry.personID!, kind);
  }

  async openService(service?: FormService): Promise<void> {
    const r = await this.openEditor(AddServicesComponent, { currentService: service ?? {} });
    // Replaces the whole service instead of merging, so the editor has to return every field that
    // should remain.
    if (r && this.form) this.form.Service = r.item;
  }

  async openAddress(entry?: FormAddress): Promise<void> {
    const r = await this.openEditor(AddNewLocationPage, {
      currentAddress: entry ?? {},
      differentDropoffAddress: this.form?.differentDropoffAddress,
    });
    if (r && this.form) applyAddressResult(this.form, r as AddressResult);
  }

  /**
   * True means that the editor returned a result and a save was tried, not that the save
   * succeeded; false means no form or a cancelled editor.
   */
  async openterms(): Promise<boolean> {
    if (!this.form) return false;
    const r = await this.openEditor(TermsAndCondComponent, { url: termsUrl(environment.operatorWebsite, this.form) });
    if (!r || !this.form) return false;
    // Must precede the save, which passes this same form on.
    this.form.acceptTerms = r.acceptTerms;
    this.save();
    return true;
  }

  // --- Submit, Cancel, PDF ---

  async submitForm(): Promise<void> {
    if (!this.validateForm()) return;
    if (!this.form?.acceptTerms) {
      // openterms saves by itself, so returning here prevents a second save.
      await this.openterms();
      return;
    }
    this.save();
  }

  /** Submit's checks; one toast per incomplete entry. */
  validateForm(): boolean {
    if (!this.form) return false;
    const { ok, toasts } = submitProblems(this.form);
    for (const t of toasts) this.qfs.presentToast(t);
    return ok;
  }

  save(): void {
    if (!this.form) return;
    // Changes the form in place before it is handed over: the text 2015-03-01 becomes the
    // milliseconds of that day's local midnight.
    datesOfBirthToEpoch(this.form);
    // A refused save leaves the page open with the form as it is.
    if (this.qfs.saveProfile(this.form)) this.navCtrl.back();
  }

  /**
   * Yes only navigates; the form stays in the service with its edits.
   */
  async close(): Promise<void> {
    await this.ask({
      header: 'Confirm!',
      message: 'Are you sure you want to close this registration form without submit!',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.back() },
      ],
    });
  }

  printForm(): void {
    this.qfs.printAuto('pdf');
  }

  // --- Further form operations (no control calls them) ---

  picupAndDropoffSame(): void {
    // Inside the method the bare name means the imported function, so this does not call itself.
    if (this.form) picupAndDropoffSame(this.form);
  }

  changeStat(annual: boolean): void {
    if (this.form?.Service) this.form.Service.annual = annual;
  }

  removeStudent(index: number): void {
    // An index past the end removes nothing, but a negative one counts from the end: -1 removes
    // the last student.
    this.form?.Students?.splice(index, 1);
  }

  removePerson(index: number): void {
    this.form?.Personals?.splice(index, 1);
  }

  onaddressChanged(event: { index: number; address?: string; latitude?: number; longitude?: number }): void {
    const entry = this.form?.Address?.[event.index];
    if (!entry) return;
    // All three values are overwritten, so one missing from the event becomes undefined in the
    // entry.
    entry.address = event.address;
    entry.latitude = event.latitude;
    entry.longitude = event.longitude;
  }
}

/** Shows the end of an alert's message in bold; the screen kit renders messages as text only. */
function boldTail(alert: HTMLElement, text: string, bold: string): void {
  const message = alert.querySelector('.alert-message');
  if (!message) return;
  const b = document.createElement('b');
  // Set as text, so a name like Blue <Lake> appears literally instead of being read as markup.
  b.textContent = bold;
  message.replaceChildren(document.createTextNode(text), b);
}
