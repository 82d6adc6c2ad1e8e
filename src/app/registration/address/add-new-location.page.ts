/*
 * Edits one address together with its coordinates. A position reaches the form either from the
 * device or from the map modal; both ways write the coordinates first and then look up the address
 * text for them. Save checks the rules and dismisses the modal with the converted form values,
 * while cancelling dismisses it without data.
 */
import { Component, ElementRef, Input, OnInit, inject } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { AlertController, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close as closeIcon, location } from 'ionicons/icons';

import { enterSubmits, showErrors } from '../../components/form-field/field-errors';
import { Geocoder } from '../../platform/geocoder';
import { PositionService } from '../../platform/position';
import { FormAddress } from '../../service/qfs/records/registration-form.records';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { buildForm, fieldMessages } from '../add-student/person-form';
import { LocationOnMapPage } from '../location-on-map/location-on-map.page';
import { ADDRESS_FIELDS, ADDRESS_RULES, addressResult, hasPosition, locationLine, readGeocodeAnswer } from './address-form';

addIcons({ close: closeIcon, location });

/** Modal editor of the pick-up or drop-off address, with its position. */
@Component({
  selector: 'app-add-new-location',
  templateUrl: './add-new-location.page.html',
  styleUrls: ['./add-new-location.page.scss'],
  standalone: false,
})
export class AddNewLocationPage implements OnInit {
  @Input() currentAddress: Partial<FormAddress> = {};
  @Input() differentDropoffAddress?: boolean;

  form!: FormGroup;
  submitted = false;
  private readonly host = inject(ElementRef<HTMLElement>);

  constructor(
    private readonly modalCtrl: ModalController,
    private readonly alertCtrl: AlertController,
    private readonly position: PositionService,
    private readonly geocoder: Geocoder,
    private readonly qfs: QuorvaneFireService,
  ) {}

  ngOnInit(): void {
    this.form = buildForm(ADDRESS_FIELDS, ADDRESS_RULES, {
      ...(this.currentAddress ?? {}),
      // The box needs a boolean: an empty text would show it ticked.
      differentDropoffAddress: this.differentDropoffAddress ?? false,
    });
  }

  get errorControl() {
    return this.form.controls;
  }

  /**
   * Computed from the live form values, so a patched position shows without further calls.
   */
  get locationText(): string {
    return locationLine(this.form.value.latitude, this.form.value.longitude);
  }

  get showMap(): boolean {
    return hasPosition(this.form.value.latitude, this.form.value.longitude);
  }

  messages(field: string): string[] {
    return fieldMessages(this.form.get(field), ADDRESS_RULES.find((r) => r.field === field), this.submitted);
  }

  /**
   * Both answers fetch the device position; the answer only decides which toast follows, a
   * confirmation for Yes or a request to correct the pin on the map for No.
   */
  async pinLocation(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Disclaimer',
      message: 'Are you present at the pickup/drop off location?',
      buttons: [
        { text: 'No', role: 'cancel', handler: () => void this.getCurrentPosition(false) },
        { text: 'Yes', handler: () => void this.getCurrentPosition(true) },
      ],
    });
    await alert.present();
  }

  /** The device position into the form, then its address; no message when there is no position. */
  async getCurrentPosition(msg: boolean): Promise<void> {
    // Declared outside the try so that only a failed position request ends here; the form then
    // keeps its earlier coordinates.
    let coords: { latitude: number; longitude: number };
    try {
      coords = (await this.position.getCurrentPosition()).coords;
    } catch (err) {
      console.log('position', err);
      return;
    }
    // Written before the address lookup, so the coordinates stay in the form even when no address
    // is found.
    this.form.patchValue({ latitude: coords.latitude, longitude: coords.longitude });
    try {
      await this.getAddress(coords.latitude, coords.longitude);
    } catch {
      // Skips the success toast below, which would otherwise follow a failed lookup.
      return;
    }
    void this.qfs.presentToast(
      msg ? 'Your pickup/ drop off location is updated' : 'Please use the map and select the correct location using the pin',
    );
  }

  /** The address at the position, also written into the form; rejects after its own toast (none without a geocoder). */
  async getAddress(latitude: number, longitude: number): Promise<string> {
    // Inside an async method this throw becomes a rejection, so callers handle it like a failed
    // lookup.
    if (!this.geocoder.available) throw new Error('no geocoder');
    const found = readGeocodeAnswer(await this.geocoder.geocode({ lat: latitude, lng: longitude }));
    // The answer carries either a toast text or an address; this test tells the two apart before
    // the address is read.
    if ('toast' in found) {
      void this.qfs.presentToast(found.toast);
      throw new Error(found.toast);
    }
    this.form.patchValue({ address: found.address });
    return found.address;
  }

  async openLocationMap(): Promise<void> {
    try {
      // The map receives a snapshot of the values, so a position chosen there reaches this form
      // only through the dismiss data.
      const modal = await this.modalCtrl.create({
        component: LocationOnMapPage,
        componentProps: { location: this.form.getRawValue() },
        htmlAttributes: { 'aria-label': 'Address on the map' },
      });
      await modal.present();
      const { data } = await modal.onWillDismiss();
      const item = data?.rValue?.item;
      // Closing the map without a result leaves coordinates and address untouched.
      if (!item) return;
      this.form.patchValue({ latitude: item.latitude, longitude: item.longitude });
      // Not awaited, so the surrounding catch would miss a rejection; its own catch keeps it from
      // going unhandled.
      this.getAddress(item.latitude, item.longitude).catch(() => undefined);
    } catch (err) {
      console.log('location map', err);
    }
  }

  submitForm(): void {
    // Set first, because messages() stays empty until this flag is true.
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
    // addressResult gets the raw values, disabled controls included, and shapes what the opener
    // receives.
    await this.modalCtrl.dismiss(addressResult(this.form.getRawValue()));
  }
}
