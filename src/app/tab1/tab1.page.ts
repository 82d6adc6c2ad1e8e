import { ChangeDetectorRef, Component, Injector, NgZone, OnDestroy, ViewEncapsulation } from '@angular/core';
import { AlertController, NavController, PopoverController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal, ellipsisVertical, powerOutline } from 'ionicons/icons';

import { DevicePrinter } from '../platform/documents';
import { StudentCardInfo, studentCards } from '../service/qfs/id-card-pdf';
import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { blobToBase64, printCards } from './id-card/card-print';
import { BusRecord, EmployeeRecord, LoadedStudentRoute, ParentStudent, StopStudent } from '../service/qfs/records/family.records';
import { officeTime } from '../service/qfs/office-date';
import { registrationCard, RegistrationButton } from './registration-card';
import {
  childEntry,
  findBus,
  findEmployee,
  routeRunsToday,
  stopRunsToday,
  stopTimeOf,
  stopTimeText,
  temporaryEntryShows,
} from './run-card';
import { MenuEntry, TopMenuComponent } from './top-menu/top-menu.component';
import { EmployeeNamePipe } from '../pipe/employee-name.pipe';
import { OrderByPipe } from '../pipe/order-by.pipe';
import { OrderByRouteTypesPipe } from '../pipe/order-by-route-types.pipe';

/** What one run card shows, worked out once per redraw. */
export interface RunCard {
  child: ParentStudent;
  run: LoadedStudentRoute;
  stopTime: string;
  attendant: any;
  picture: string | undefined;
  callLabel: string;
  callHref: string;
}

addIcons({
  'ellipsis-horizontal': ellipsisHorizontal,
  'ellipsis-vertical': ellipsisVertical,
  'power-outline': powerOutline,
});

/** Redraw interval of the page, ms. */
export const REDRAW_MS = 1000;
/** User Timing mark set at the start of each redraw (only the latest is kept), for performance tools. */
export const REDRAW_MARK = 'home-redraw';

/** Sets the redraw mark where the page's clock offers User Timing (a test's fake clock may not). */
function markRedraw(): void {
  if (typeof performance?.mark !== 'function') return;
  performance.clearMarks?.(REDRAW_MARK);
  performance.mark(REDRAW_MARK);
}

export const LOGOUT_ROLE = 3;
/** Closing roles of the ID-card actions; the menu offers no entry for them. */
export const PRINT_CARD_ROLE = 1;
export const SHARE_CARD_ROLE = 2;
export const SAVE_CARD_ROLE = 4;
export const HEADER_MENU: MenuEntry[] = [{ id: LOGOUT_ROLE, name: 'Logout', icon: 'power-outline' }];

/** The home tab: each child's runs of the day, the registration entry and sign-out. */
@Component({
  selector: 'app-tab1',
  templateUrl: './tab1.page.html',
  styleUrls: ['./tab1.page.scss'],
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class Tab1Page implements OnDestroy {
  private readonly timer: ReturnType<typeof setInterval>;
  // One instance for every card instead of two pipes per card view.
  private readonly employeeName = new EmployeeNamePipe();
  private readonly orderBy = new OrderByPipe();
  private readonly orderByRouteTypes = new OrderByRouteTypesPipe();
  // One card object per run object, so the list keeps each card's view.
  private readonly cards = new WeakMap<LoadedStudentRoute, RunCard>();

  constructor(
    public qfs: QuorvaneFireService,
    private cdr: ChangeDetectorRef,
    private navCtrl: NavController,
    private injector: Injector,
    zone: NgZone,
  ) {
    // The page is redrawn only by its own timer.
    cdr.detach();
    this.timer = zone.runOutsideAngular(() => setInterval(() => this.redraw(), REDRAW_MS));
    queueMicrotask(() => this.redraw());
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  redraw(): void {
    markRedraw();
    try {
      this.cdr.detectChanges();
    } catch (err) {
      console.error('home tab redraw', err);
    }
  }

  get schoolName(): string | undefined {
    return this.qfs.selectedSchool?.name || undefined;
  }

  get registrationButton(): RegistrationButton | null {
    return registrationCard(this.qfs.regStatus, this.qfs.parentStudent);
  }

  /**
   * The run cards in order: children through the `orderBy` pipe, each child's
   * runs through `orderbyroutetypes`, the runs that pass the three tests.
   */
  runCards(): RunCard[] {
    const cards: RunCard[] = [];
    for (const child of this.orderBy.transform(this.qfs.parentStudent, 'studentid') ?? []) {
      for (const run of this.orderByRouteTypes.transform(child?.routes) ?? []) {
        if (!this.showsRun(run, child)) continue;
        let card = this.cards.get(run);
        if (!card) this.cards.set(run, (card = {} as RunCard));
        const attendant = this.attendantField(run, 'name');
        const phone = this.attendantField(run, 'phone');
        card.child = child;
        card.run = run;
        card.stopTime = this.stopTime(run);
        card.attendant = attendant;
        card.picture = this.attendantPicture(run);
        card.callLabel = ('Call ' + (attendant ?? '')).trim();
        card.callHref = 'tel:' + (phone ?? '');
        cards.push(card);
      }
    }
    return cards;
  }

  /** Route test (`isStop` false) or stop test (`isStop` true) of a run for the service's weekday. */
  checkForToday(record: any, isStop: boolean, child?: ParentStudent): boolean | undefined {
    try {
      return isStop ? stopRunsToday(record, child!, this.qfs.todayDay) : routeRunsToday(record, this.qfs.todayDay);
    } catch {
      return undefined;
    }
  }

  /** Temporary-entry test; asks once for the clean-up of an expired entry. */
  checkForAlteration(route: LoadedStudentRoute, child: ParentStudent): boolean {
    try {
      return temporaryEntryShows(route, child, Date.now(), (st, stu) => this.qfs.removeAlterTrips(st, stu));
    } catch {
      return false;
    }
  }

  /** The three tests of a run card, in order. */
  showsRun(route: LoadedStudentRoute, child: ParentStudent): boolean {
    return !!this.checkForToday(route?.Route, false, child) && !!this.checkForToday(route?.Stop, true, child) && this.checkForAlteration(route, child);
  }

  /** The stop time of the device's day, or nothing. */
  getsubinfo(route: LoadedStudentRoute): unknown {
    try {
      return stopTimeOf(route, new Date());
    } catch {
      return undefined;
    }
  }

  stopTime(route: LoadedStudentRoute): string {
    return stopTimeText(this.getsubinfo(route));
  }

  getBussInfo(key: unknown): BusRecord | undefined {
    return findBus(this.qfs.staticBusses, key);
  }

  getEmpInfo(key: unknown): EmployeeRecord | undefined {
    return findEmployee(this.qfs.myMessangerUsers, key);
  }

  /** The attendant's name or phone of a run: the `employeeName` pipe over the bus's `BussUser`. */
  attendantField(route: LoadedStudentRoute, field: 'name' | 'phone'): any {
    return this.employeeName.transform(route?.bussRegNo, this.qfs.staticBusses, this.qfs.myMessangerUsers, 'BussUser', field);
  }

  /** The attendant's picture of a run, once the bus is loaded and names one. */
  attendantPicture(route: LoadedStudentRoute): string | undefined {
    const attendant = this.getBussInfo(route?.bussRegNo)?.BussUser;
    return attendant ? this.getEmpInfo(attendant)?.picurl : undefined;
  }

  /** The child's entry on a run's stop when it is the regular place during a running transfer. */
  checkIfTransfered(route: LoadedStudentRoute, child: ParentStudent): StopStudent | false {
    return this.transferEntry(route, child, false);
  }

  /** The child's entry on a run's stop when it is the temporary place of a running transfer. */
  checkIfTransferedTo(route: LoadedStudentRoute, child: ParentStudent): StopStudent | false {
    return this.transferEntry(route, child, true);
  }

  checkForSchool(): boolean {
    try {
      return !!this.qfs.registrationForm?.School;
    } catch {
      return false;
    }
  }

  checkIsAccepted(): boolean {
    try {
      return !(this.qfs.profileData as any).termsAccepted;
    } catch {
      return true;
    }
  }

  openNewRegWithCreate(path: string): void {
    this.qfs.createNewRegForm = true;
    this.navCtrl.navigateForward(path);
  }

  goto(path: string): void {
    this.qfs.createNewRegForm = false;
    this.navCtrl.navigateForward(path);
  }

  /** The header menu at the tap; its Logout entry asks to sign out. */
  async presentPopover(ev: Event): Promise<void> {
    const popover = await this.injector.get(PopoverController).create({
      component: TopMenuComponent,
      componentProps: { myMenuItem: HEADER_MENU },
      event: ev,
      htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
    });
    await popover.present();
    const { role } = await popover.onDidDismiss();
    if (role === undefined) return;
    switch (Number(role)) {
      case LOGOUT_ROLE:
        return this.logoff();
      case PRINT_CARD_ROLE:
        return this.printCard();
      case SHARE_CARD_ROLE:
        return this.saveCard();
      case SAVE_CARD_ROLE:
        await this.qfs.printCard('pdf', this.loadCardData());
        return;
    }
  }

  async logoff(): Promise<void> {
    const alert = await this.injector.get(AlertController).create({
      header: 'Confirm!',
      message: 'Are you sure you want to logoff',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.qfs.logout() },
      ],
    });
    await alert.present();
  }

  /** One ID card per child, in list order. */
  loadCardData(): StudentCardInfo[] {
    return studentCards(this.qfs.registrationForm, this.qfs.parentStudent, this.qfs.selectedSchool);
  }

  /** Prints the children's ID cards on the device printer. */
  printCard(): Promise<void> {
    return printCards(this.qfs, this.injector.get(DevicePrinter), this.loadCardData());
  }

  /** Saves the ID cards to the cache directory and offers them in the share sheet. */
  async saveCard(): Promise<void> {
    await this.qfs.printCard('', this.loadCardData());
  }

  blobToBase64(blob: Blob): Promise<string> {
    return blobToBase64(blob);
  }

  private transferEntry(route: LoadedStudentRoute, child: ParentStudent, active: boolean): StopStudent | false {
    try {
      const entry = childEntry(route.Stop, child);
      if (!entry || !!entry.altrationActive !== active) return false;
      const now = Date.now();
      return now >= officeTime(entry.alterStartDate) && now <= officeTime(entry.alterEndDate) ? entry : false;
    } catch {
      return false;
    }
  }
}
