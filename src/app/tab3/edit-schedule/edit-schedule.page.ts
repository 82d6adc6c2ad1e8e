/*
 * Turns the selection held by the data service into a small form and files it after a
 * confirmation. The constructor reads the selection once and lets the form helpers decide which
 * change may be offered. From there done checks the form and asks, its Yes button starts save, and
 * save hands the request to one of two service calls. The saving flag is shared by done and save,
 * so one write at most is under way. A written request leads to a message whose Ok goes back,
 * while an unwritten one leaves the form open.
 */
import { Component } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { AlterationInput, RouteOption } from '../../service/qfs/records/alteration.records';
import { BusRecord, LoadedStudentRoute, ParentStudent, StopStudent } from '../../service/qfs/records/family.records';
import { AlterationSelection } from '../alteration-selection';
import * as form from './reschedule-form';

/** Files a "Dont Pick up" or "Dont Drop off" request for the run chosen on the schedule tab. */
@Component({
  selector: 'app-edit-schedule',
  templateUrl: './edit-schedule.page.html',
  styleUrls: ['./edit-schedule.page.scss'],
  standalone: false,
})
export class EditSchedulePage {
  /**
   * Stays unset, like the four fields after it that come from the selection, when the page opens
   * without a run; later reads therefore need optional chaining.
   */
  item!: ParentStudent & { routesOptions?: RouteOption[] };
  sub!: LoadedStudentRoute;
  selStopStu?: StopStudent;
  dated!: Date;
  timeDiff!: number;
  alterOptions: string[] = [];
  showRoutes?: boolean;
  currentAlter: AlterationInput;
  /** A request is being written: a second one is refused until it answers. */
  saving = false;

  /** The Ending picker hides for a pick-up change. */
  get showsEnding(): boolean {
    return this.currentAlter.routeOption !== form.DONT_PICK_UP;
  }

  get showsReason(): boolean {
    return this.currentAlter.routeOption === form.DONT_DROP_OFF;
  }

  constructor(
    public qfs: QuorvaneFireService,
    private alertCtrl: AlertController,
    private loadingCtrl: LoadingController,
  ) {
    const selection = qfs.selectedItemForAlteration as AlterationSelection | undefined;
    // currentAlter must be set even on this path, because the getters read it without a check. Its
    // routeOption is missing, so done stops at the toast.
    if (!selection?.item) {
      // Opened by its address without a run: an empty form that files nothing.
      this.currentAlter = form.initialAlteration(new Date());
      return;
    }
    this.item = selection.item as EditSchedulePage['item'];
    this.sub = selection.detail;
    this.selStopStu = selection.selStop;
    this.dated = selection.dated;
    this.timeDiff = selection.timeDiff;
    // This writes to the selected child object itself, not to a copy, so other holders of that
    // object see the empty list too.
    if (!this.item.routesOptions) this.item.routesOptions = [];

    const offered = form.offeredChanges(this.sub?.Route?.routeTypes, this.timeDiff);
    this.alterOptions = offered.alterOptions;
    if (offered.showRoutes !== undefined) this.showRoutes = offered.showRoutes;
    if (offered.timeExceeded) this.qfs.presentToast('Time exceeded for this alteration form the app.');
    this.currentAlter = form.initialAlteration(this.dated);
  }

  get bus(): BusRecord | undefined {
    // A missing run gives an undefined id, and no loaded busses or no match gives undefined.
    return form.busOf(this.qfs.staticBusses, this.sub?.bussRegNo);
  }

  get showNewRoute(): boolean {
    return !!this.item?.routesOptions?.length && this.sub?.altrationActive !== false && !!this.showRoutes;
  }

  dayOf(field: 'starting' | 'ending'): string | undefined {
    return this.currentAlter[field];
  }

  /** A picked day, kept as the bare date. */
  setDay(field: 'starting' | 'ending', value: unknown): void {
    // A cleared or unreadable picker value gives undefined and the day chosen before is kept.
    const day = form.pickedDay(value);
    if (day) this.currentAlter[field] = day;
  }

  async done(): Promise<void> {
    // Stops a new confirmation from opening while a request is still being written.
    if (this.saving) return;
    if (this.currentAlter.routeOption === form.DONT_DROP_OFF) this.currentAlter.reason = form.PARENT_PICKUP;
    if (!this.currentAlter.routeOption) {
      this.qfs.presentToast('Please select the route option');
      return;
    }
    const alert = await this.alertCtrl.create({
      header: 'Save Confirmation',
      message: 'Do you want to save these changes',
      buttons: [
        { text: 'No', role: 'cancel' },
        // The alert closes at once; the save shows its own progress.
        {
          text: 'Yes',
          handler: () => {
            // The promise is dropped on purpose: a handler that returned it could hold the alert
            // open until the write ends.
            void this.save();
          },
        },
      ],
    });
    await alert.present();
  }

  cancel(): void {
    this.qfs.navCtrl.back();
  }

  async showAlertThenClose(): Promise<void> {
    this.qfs.currentAlter = this.currentAlter;
    this.qfs.presentToast('Data Saved Successfully');
    const alert = await this.alertCtrl.create({
      header: 'Message',
      message: 'Your Request has been sent successfully',
      buttons: [{ text: 'Ok', handler: () => this.qfs.navCtrl.back() }],
    });
    await alert.present();
  }

  async showCutDownMessage(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Error',
      message: 'Cut down time limit for this alteration has been exceeded. Please contact office',
      buttons: [{ text: 'Ok', handler: () => this.qfs.navCtrl.back() }],
    });
    await alert.present();
  }

  /**
   * Checks the flag again because the same alert can deliver Yes twice, and done's own check has
   * long passed by then. The flag is set before the first await, so a second call made at once is
   * refused.
   */
  private async save(): Promise<void> {
    if (this.saving) return;
    // An unknown connection state counts as connected; the save is refused on an explicit false.
    if (this.qfs.isConnected?.connected === false) {
      this.qfs.presentToast(OFFLINE_MESSAGE);
      return;
    }
    this.saving = true;
    const hide = await this.showProgress();
    let written = false;
    try {
      const request = form.requestToSave(this.currentAlter);
      // The form takes over the completed copy, so after a failed write it shows the values that
      // were sent.
      this.currentAlter = request;
      written = await (form.isTransfer(request, this.item, this.sub)
        ? this.qfs.saveAlterationRoute(request, this.item, this.sub, this.selStopStu)
        : this.qfs.saveAlterationRouteGeneral(request, this.item, this.sub, this.selStopStu));
    } finally {
      // Runs on failure as well, otherwise a rejected write would leave the loader up and the page
      // locked.
      hide();
      this.saving = false;
    }
    if (!written) {
      this.qfs.presentToast('Your request could not be saved. Please contact office');
      return;
    }
    this.showAlertThenClose();
  }

  /**
   * Gives back a function that closes the loader. Closing waits until presenting has finished, so
   * a very quick save cannot try to dismiss a loader that is not up yet.
   */
  private async showProgress(): Promise<() => void> {
    try {
      const loader = await this.loadingCtrl.create({ message: 'Please wait...' });
      const shown = loader.present();
      return () => void shown.then(() => loader.dismiss()).catch(() => undefined);
    } catch (err) {
      console.warn('loading indicator', err);
      // Failing to create the indicator must not stop the save, so the caller gets a function that
      // does nothing.
      return () => undefined;
    }
  }
}

export const OFFLINE_MESSAGE = 'You are offline. Your request was not saved.';
