import { Component, OnDestroy } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create, createOutline } from 'ionicons/icons';

import { AuthClient } from '../platform/auth';
import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { BusRecord, EmployeeRecord, LoadedStudentRoute, ParentStudent, StopStudent, WeekdayCode } from '../service/qfs/records/family.records';
import { LoadedAlteration } from '../service/qfs/records/feed.records';
import { weekdayCode } from '../service/qfs/school-window';
import { findBus, findEmployee, stopTimeText } from '../tab1/run-card';
import { alterationSelection, hoursLeft, runButton, RunButton } from './change-request-buttons';
import {
  dayText,
  isNotPast,
  isWithinYear,
  offDayEvents,
  offDayOn,
  OffDayEvent,
  requestsOfDay,
  runsOnDay,
  stopTimeOn,
  temporaryPlaceShows,
  transferNote,
  transferOnDay,
} from './schedule-day';

addIcons({ create, 'create-outline': createOutline });

/** Delay between load attempts while the school's schedule is not there, ms. */
export const RETRY_MS = 1000;

export const EDIT_PAGE = '/main/schedule/edit-schedule';

export const DISCLAIMER =
  'Allows you to send a request of Don’t Pick up in the morning or Don’t drop off (Parent Pick up) in the afternoon to Quorvane Team. ' +
  'All other request must be coordinated via email with Quorvane Coordinator and School. Would you like to edit?';

/** The schedule tab: a week calendar and, for the chosen day, each child's runs and change requests. */
@Component({
  selector: 'app-tab3',
  templateUrl: './tab3.page.html',
  styleUrls: ['./tab3.page.scss'],
  standalone: false,
})
export class Tab3Page implements OnDestroy {
  currentDate: Date = startOfToday();
  todayDay: WeekdayCode = weekdayCode(this.currentDate);
  currentEvents: OffDayEvent[] = [];
  selectedEvent?: OffDayEvent;
  isScheduleWithinRange = false;
  notPastDate = false;
  timeDiff = 0;
  /** The page is gone (a sign-out discards it): its retries stop. */
  private destroyed = false;

  constructor(
    public qfs: QuorvaneFireService,
    private alertCtrl: AlertController,
    private auth: AuthClient,
  ) {}

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  ionViewDidEnter(): void {
    this.iniLoad();
  }

  /** Off days and the chosen day; tries again every second until the school's schedule is there. */
  iniLoad(): void {
    const school = this.qfs.selectedSchool;
    this.currentEvents = offDayEvents(school);
    const day = this.qfs.selectedDate ?? startOfToday();
    if (!school?.schedule) {
      this.loadAndWait();
      return;
    }
    this.onDaySelect(day);
  }

  loadAndWait(): void {
    if (this.destroyed) return;
    setTimeout(() => this.destroyed || this.iniLoad(), RETRY_MS);
  }

  /** A day chosen on the calendar (already stored as the service's `selectedDate`) or at entry. */
  onDaySelect(day: Date): void {
    try {
      this.selectedEvent = offDayOn(this.currentEvents, day);
      this.currentDate = day;
      this.todayDay = weekdayCode(day);
      this.notPastDate = isNotPast(day, new Date());
      this.isScheduleWithinRange = isWithinYear(this.qfs.selectedSchool, day);
    } catch (err) {
      console.warn('schedule day', err);
    }
  }

  // --- Rules the template runs at every redraw ---

  /** Weekday rule of a route, or of a stop (`isStop`) with the child. */
  checkForToday(record: unknown, isStop: boolean, child?: ParentStudent): boolean {
    return runsOnDay(record, isStop, child, this.todayDay);
  }

  checkForAlteration(run: LoadedStudentRoute, child: ParentStudent): boolean {
    return temporaryPlaceShows(run, child, this.currentDate);
  }

  /** A card for the run on the chosen day. */
  showsRun(run: LoadedStudentRoute, child: ParentStudent): boolean {
    return (
      this.checkForToday(run?.Route, false, child) &&
      this.checkForToday(run?.Stop, true, child) &&
      this.checkForAlteration(run, child) &&
      this.isScheduleWithinRange &&
      !this.selectedEvent
    );
  }

  /** The child's regular place while it is moved elsewhere on the chosen day. */
  checkIfTransfered(run: LoadedStudentRoute, child: ParentStudent): StopStudent | false {
    return transferOnDay(run, child, this.currentDate, false);
  }

  /** The child's temporary place on the chosen day. */
  checkIfTransferedTo(run: LoadedStudentRoute, child: ParentStudent): StopStudent | false {
    return transferOnDay(run, child, this.currentDate, true);
  }

  noteText(child: ParentStudent, entry: StopStudent, temporary: boolean): string {
    return transferNote(child?.name, entry, temporary);
  }

  /** The run's stop time on the chosen day; `true` for an inactive stop. */
  getsubinfo(run: LoadedStudentRoute | null | undefined): unknown {
    return stopTimeOn(run, this.todayDay);
  }

  stopTime(run: LoadedStudentRoute): string {
    return stopTimeText(this.getsubinfo(run));
  }

  getArrayAlteration(childKey: unknown): LoadedAlteration[] {
    return requestsOfDay(this.qfs.alterations, childKey, this.currentDate.getTime());
  }

  isMyAlerts(child: ParentStudent): boolean {
    return this.getArrayAlteration(child?.$key).length > 0;
  }

  getEmpInfo(key: unknown): EmployeeRecord | undefined {
    return findEmployee(this.qfs.myMessangerUsers, key);
  }

  getBussInfo(key: unknown): BusRecord | undefined {
    return findBus(this.qfs.staticBusses, key);
  }

  dayText(value: unknown): string {
    return dayText(value);
  }

  // --- Change-request controls ---

  canShowEditButton(run: LoadedStudentRoute): boolean {
    return this.buttonOf(run) === 'edit';
  }

  canDontPicup(run: LoadedStudentRoute, type: 'pickup' | 'dropoff'): boolean {
    return this.buttonOf(run) === type;
  }

  /** The disclaimer; "Yes" goes on to the password, or straight on once it was confirmed. */
  async showPrompt(item: ParentStudent | null, det: LoadedStudentRoute | null, isAll: boolean): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Disclaimer',
      message: DISCLAIMER,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            if (this.qfs.loginVerified) this.openEdit(item, det, isAll);
            else this.verifyPassword(item, det, isAll);
          },
        },
      ],
    });
    await alert.present();
  }

  /** Asks for the password and has the auth service confirm it. */
  async verifyPassword(item: ParentStudent | null, det: LoadedStudentRoute | null, isAll: boolean): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Verification',
      message: 'Please Enter your password',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password' }],
      // Cancel has no 'cancel' role: the alert would run that button's handler
      // on a tap beside it too, and that tap closes without a toast.
      buttons: [
        { text: 'Cancel', handler: () => void this.qfs.presentToast('Editing cancel') },
        { text: 'Login', handler: (data: { password?: string }) => void this.confirmPassword(data?.password ?? '', item, det, isAll) },
      ],
    });
    await alert.present();
  }

  /** After a confirmed password: the toast for the header button, or the rescheduling page for a run. */
  openEdit(item: ParentStudent | null, det: LoadedStudentRoute | null, isAll: boolean): void {
    if (isAll || !item || !det) {
      this.qfs.presentToast('Now you can edit the schedule');
      return;
    }
    this.timeDiff = this.hoursLeftFor(det);
    this.qfs.currentAlter = {};
    this.qfs.selectedItemForAlteration = alterationSelection(item, det, this.timeDiff, this.currentDate);
    this.qfs.navCtrl.navigateForward(EDIT_PAGE);
  }

  private async confirmPassword(password: string, item: ParentStudent | null, det: LoadedStudentRoute | null, isAll: boolean): Promise<void> {
    if (!this.auth.currentUser) return;
    try {
      await this.auth.reauthenticate(password);
    } catch {
      this.qfs.presentToast('Invalid Password');
      return;
    }
    this.qfs.loginVerified = true;
    this.openEdit(item, det, isAll);
  }

  private hoursLeftFor(run: LoadedStudentRoute): number {
    return hoursLeft(this.getsubinfo(run), this.currentDate, new Date());
  }

  /** The run's button; stores the hours left it worked out. */
  private buttonOf(run: LoadedStudentRoute): RunButton | null {
    try {
      if (!run || !this.qfs.loginVerified) return null;
      this.timeDiff = this.hoursLeftFor(run);
      return runButton(run.Route!.routeTypes, this.qfs.selectedSchool?.changeOfSchedule, this.timeDiff);
    } catch {
      return null;
    }
  }
}

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
