/*
 * Runs the schedule tab's real module and template in TestBed, with the data service, alert
 * controller and auth client replaced by plain objects. Before each test the clock is set to one
 * fixed morning and `family` builds new records, which the page and the test then share, so a
 * change a test makes to `qfs` or `auth` is what the page reads next. `open` enters the page and
 * returns helpers to tap a day and read texts. `alert` plays the user's part in dialogs, which are
 * only recorded, by calling the handlers of the options the page passed.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { AuthClient } from '../platform/auth';
import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { DISCLAIMER, EDIT_PAGE, Tab3Page } from './tab3.page';
import { Tab3PageModule } from './tab3.module';

// Tuesday 5 January 2027, 10:30 local time.
const NOW = new Date(2027, 0, 5, 10, 30);
const day = (d: number) => new Date(2027, 0, d);
/**
 * `hoursLeft` takes only the hour and minute from a stop time and puts them on the chosen day, so
 * the September date does not affect the hours left.
 */
const at = (h: number, m: number) => new Date(2026, 8, 1, h, m).getTime();
/**
 * There are no weekend flags, so `runsOnDay` turns down each route on Saturday 9 January.
 */
const weekdays = { mo: true, tu: true, we: true, th: true, fr: true };
/**
 * The keys follow the lookup in `stopTimeOn`, `t` plus the weekday code: on a Tuesday the page
 * reads `ttu`.
 */
const times = (h: number, m: number) => ({ tmo: at(h, m), ttu: at(h, m), twe: at(h, m), tth: at(h, m), tfr: at(h, m) });

/**
 * Each call builds new records, so a test can swap the school or move a stop time without changing
 * what the next test sees.
 */
function family() {
  // Both ends are local midnights and `inWindow` includes both, so the transfer covers the 6th and
  // the 7th, but neither the 5th nor the 8th.
  const transfer = { alterStartDate: day(6).getTime(), alterEndDate: day(7).getTime() };
  const details = { transferRouteName: 'South PM', transerAddress: 'Gate 2', actualRouteName: 'North PM', actualAddress: 'Villa 3' };
  // `entry` is spread last into the child's stop entry, which is where the transfer rules look for
  // `altrationActive` and the window. The stop has to be active: an inactive one would count as
  // running every day and have `true` in place of a time.
  const run = (key: string, name: string, routeTypes: string, time: [number, number], entry: object = {}) => ({
    key,
    routeID: key,
    stopID: key,
    Route: { key, name, routeTypes, ...weekdays },
    Stop: { key, isActive: true, ...weekdays, ...times(...time), students: [{ student: 'anna', ...weekdays, ...entry }] },
  });
  return {
    selectedSchool: {
      name: 'Hill School',
      changeOfSchedule: false,
      schedule: { startingDate: '2026-09-01', endingDate: new Date(2027, 5, 30).getTime(), offDays: [{ dated: '2027-01-08', description: 'National Day' }] },
    } as any,
    isScheduleWithinRange: true,
    scheduleShowDate: '1st September 2026',
    loginVerified: false,
    selectedDate: undefined as Date | undefined,
    selectedItemForAlteration: undefined as any,
    currentAlter: undefined as any,
    parentStudent: [
      {
        $key: 'anna',
        student: 'anna',
        name: 'Anna Lee',
        picurl: 'anna.png',
        routes: [
          run('am', 'North AM', 'Morning Pick up', [7, 15]),
          run('pm', 'North PM', 'Early Afternoon Drop off', [14, 40], { altrationActive: false, ...transfer, alterDetails: details }),
          run('tmp', 'South PM', 'Late Afternoon Drop off', [15, 10], { altrationActive: true, ...transfer, alterDetails: details }),
        ],
      },
      { $key: 'ben', student: 'ben', name: 'Ben Lee', routes: [] },
    ],
    alterations: [
      {
        student: 'anna',
        details: [
          {
            key: 'a1',
            student: 'anna',
            alterStartDate: day(5).getTime(),
            alterEndDate: day(5).getTime(),
            alterDetails: { description: 'Dont Drop off', reason: 'Parent pickup' },
            status: 'Approved',
            comments: 'Noted',
          },
        ],
      },
    ],
    myMessangerUsers: [],
    staticBusses: [],
    presentToast: vi.fn(async () => {}),
    navCtrl: { navigateForward: vi.fn() },
  };
}

describe('Tab3Page', () => {
  let qfs: ReturnType<typeof family>;
  let alerts: { create: ReturnType<typeof vi.fn> };
  let auth: { currentUser: object | null; reauthenticate: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // The fixed `Date` makes today, past days and hours left predictable, and the faked
    // `setTimeout` lets a test step through the page's one-second retries. The clock must be set
    // before the page is created, because `currentDate` takes its first value in the constructor.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(NOW);
    qfs = family();
    alerts = { create: vi.fn(async () => ({ present: async () => {} })) };
    auth = { currentUser: { uid: 'u1', email: 'dana@example.test' }, reauthenticate: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      imports: [Tab3PageModule],
      providers: [
        provideRouter([]),
        { provide: QuorvaneFireService, useValue: qfs },
        { provide: AlertController, useValue: alerts },
        { provide: AuthClient, useValue: auth },
      ],
    });
  });

  // Without this the fixed clock would carry over into whatever runs next.
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(Tab3Page);
    const page = fixture.componentInstance;
    // TestBed does not fire Ionic's view events, so the entry is called by hand. It comes before
    // the first change detection so that the template already draws the chosen day.
    page.ionViewDidEnter();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const text = (sel: string) => Array.from(el.querySelectorAll(sel), (e) => e.textContent!.replace(/\s+/g, ' ').trim());
    /** A tap on the calendar: it stores the day, then emits it. */
    const tap = (d: Date) => {
      // The day must be stored here because `triggerEventHandler` only calls the template's
      // listener and `onDaySelect` does not write `selectedDate`, which `iniLoad` reads at the
      // next entry.
      qfs.selectedDate = d;
      fixture.debugElement.query(By.css('app-my-calandar')).triggerEventHandler('dateChanged', d);
      fixture.detectChanges();
    };
    return { fixture, page, el, text, tap };
  }

  /** The options of the n-th alert made, and a press on one of its buttons. */
  const alert = (n: number) => {
    const options = alerts.create.mock.calls[n][0];
    // A button without a handler, such as "No", does nothing, while a label that no button has
    // throws. Handlers that start asynchronous work do not return its promise, so the caller has
    // to wait for the effect.
    const press = (label: string, data?: object) => options.buttons.find((b: any) => b.text === label).handler?.(data);
    return { options, press };
  };

  it("shows today's runs per child with stop times, transfer notes and the day's change requests", () => {
    const { el, text, page } = open();
    expect(page.currentDate).toEqual(day(5));
    expect(text('ion-title')).toEqual(['Schedule']);
    expect(el.querySelector('app-my-calandar')).not.toBeNull();
    expect(text('.child-name')).toEqual(['Anna Lee', 'Ben Lee']);
    expect(el.querySelector('.child-card img')!.getAttribute('src')).toBe('anna.png');
    expect(el.querySelectorAll('.child-card')[1].querySelector('img')).toBeNull();
    // The temporary run is outside its window; later route types first.
    expect(text('.route-name')).toEqual(['North PM', 'North AM']);
    expect(text('.route-type')).toEqual(['Early Afternoon Drop off', 'Morning Pick up']);
    expect(text('.stop-time')).toEqual(['02:40 PM', '07:15 AM']);
    expect(text('.requests-heading')).toEqual(['Alterations']);
    // The request starts and ends at the midnight of the 5th, so both offsets in `requestsOfDay`
    // are 0 and it is listed. Seen from the 6th they are -24 hours, below the limit of one hour
    // before.
    expect(text('.request-row span')).toEqual(['Dont Drop off', 'Parent pickup', 'Approved']);
    expect(text('.request-comments')).toEqual(['Noted']);
    expect(text('.note-moved-to, .note-moved-from')).toEqual([]);
    expect(el.querySelectorAll('.off-day-card, .out-of-year-card, .notice-card')).toHaveLength(0);
  });

  it('during a transfer shows the temporary run with the green note and the regular one with the red note', () => {
    const { text, tap } = open();
    tap(day(6));
    expect(text('.route-name')).toEqual(['South PM', 'North PM', 'North AM']);
    expect(text('.note-moved-from')).toEqual(['Anna Lee is moved from North PM, stop address Villa 3 from 06-Jan-2027 till 07-Jan-2027.']);
    expect(text('.note-moved-to')).toEqual(['Anna Lee is moved to South PM, stop address Gate 2 from 06-Jan-2027 till 07-Jan-2027.']);
    // The one-day request of the 5th is not listed on the 6th.
    expect(text('.requests-heading')).toEqual([]);
  });

  // Each row stops the runs through a different rule. The 4th gives -1 whole days from now, so
  // even the children are hidden; the 8th matches the school's off day; 1 July lies after the last
  // day, 30 June.
  it.each<[string, Date, string[], string[], number]>([
    ['a day before today', day(4), [], [], 0],
    ['an off day', day(8), ['National Day'], ['Anna Lee', 'Ben Lee'], 0],
    ['a Saturday without weekend flags', day(9), [], ['Anna Lee', 'Ben Lee'], 0],
    ['a day after the academic year', new Date(2027, 6, 1), ['Selected date out of academic calendar year. Academic session statarts 01-Sep-2026 to 30-Jun-2027'], ['Anna Lee', 'Ben Lee'], 0],
  ])('on %s', (_name, d, cards, children, runs) => {
    const { el, text, tap } = open();
    tap(d);
    expect(text('.off-day-card, .out-of-year-card')).toEqual(cards);
    expect(text('.child-name')).toEqual(children);
    expect(el.querySelectorAll('.run-card')).toHaveLength(runs);
    expect(el.querySelector('app-my-calandar')).not.toBeNull();
  });

  it('keeps the last tapped day at the next entry', () => {
    const { page, tap } = open();
    tap(day(7));
    page.ionViewDidEnter();
    expect(page.currentDate).toEqual(day(7));
    expect(page.todayDay).toBe('th');
  });

  it('stops retrying once the page is gone (after a sign-out no school ever loads)', () => {
    qfs.selectedSchool = {};
    const { fixture, page } = open();
    // The spy is set after the entry's own `iniLoad`, so it counts retries only: one at 1000 ms
    // and one at 2000 ms.
    const retry = vi.spyOn(page, 'iniLoad');
    vi.advanceTimersByTime(2000);
    expect(retry).toHaveBeenCalledTimes(2);
    // The timer due at 3000 ms is not cancelled. It still fires, finds the page destroyed and
    // neither loads nor sets another, which leaves the timer count at 0.
    fixture.destroy();
    vi.advanceTimersByTime(5000);
    expect(retry).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the notice until the school has loaded, then the day at the next retry', () => {
    const school = qfs.selectedSchool;
    qfs.selectedSchool = {};
    qfs.isScheduleWithinRange = false;
    const { fixture, el, text, page } = open();
    expect(text('.notice-card ion-card-title')).toEqual(['Quorvane Parent App.']);
    expect(text('.notice-card ion-card-subtitle')).toEqual([
      'Bus Schedule will appear here by 1st September 2026.',
      'Thank you and looking forward to welcome back our students.',
    ]);
    expect(el.querySelector('app-my-calandar')).toBeNull();
    expect(el.querySelector('.header-edit')).toBeNull();
    qfs.scheduleShowDate = '';
    fixture.detectChanges();
    expect(text('.notice-card ion-card-subtitle')[0]).toBe('Bus Schedule will appear here.');
    qfs.scheduleShowDate = '1st September 2026';

    vi.advanceTimersByTime(3000);
    // This is the page's own flag, not the service's. Only `onDaySelect` sets it, and `iniLoad`
    // does not get that far without a schedule.
    expect(page.isScheduleWithinRange).toBe(false);
    qfs.selectedSchool = school;
    qfs.isScheduleWithinRange = true;
    // Retries at 1, 2 and 3 seconds found no schedule; the one at 4 seconds is the first to see
    // the restored school.
    vi.advanceTimersByTime(1000);
    fixture.detectChanges();
    expect(text('.route-name')).toEqual(['North PM', 'North AM']);
    expect(el.querySelector('.notice-card')).toBeNull();
  });

  it('asks for the disclaimer and the password before any run button shows', async () => {
    const { fixture, el } = open();
    expect(el.querySelectorAll('.run-edit, .run-pickup, .run-dropoff')).toHaveLength(0);
    (el.querySelector('.header-edit') as HTMLElement).click();
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(1));

    const disclaimer = alert(0).options;
    expect([disclaimer.header, disclaimer.message, disclaimer.buttons.map((b: any) => b.text)]).toEqual(['Disclaimer', DISCLAIMER, ['No', 'Yes']]);
    expect(DISCLAIMER).toContain('Don’t Pick up in the morning or Don’t drop off (Parent Pick up)');
    expect(disclaimer.buttons[0].handler).toBeUndefined();

    // Yes, then a wrong password.
    alert(0).press('Yes');
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(2));
    const verification = alert(1).options;
    expect([verification.header, verification.message, verification.inputs, verification.buttons.map((b: any) => b.text)]).toEqual([
      'Verification',
      'Please Enter your password',
      [{ name: 'password', type: 'password', placeholder: 'Password' }],
      ['Cancel', 'Login'],
    ]);
    // Only the next call is rejected, so the later try with "secret" gets the default success.
    auth.reauthenticate.mockRejectedValueOnce(Object.assign(new Error('wrong'), { code: 'auth/wrong-password' }));
    alert(1).press('Login', { password: 'nope' });
    await vi.waitFor(() => expect(qfs.presentToast).toHaveBeenCalledWith('Invalid Password'));
    expect(auth.reauthenticate).toHaveBeenCalledWith('nope');
    expect(qfs.loginVerified).toBe(false);

    // Cancel; a tap beside the alert would run a 'cancel' role's handler too.
    expect(verification.buttons.map((b: any) => b.role)).toEqual([undefined, undefined]);
    // The recorded options can be pressed again after a failed login, since no real dialog has
    // closed.
    alert(1).press('Cancel');
    expect(qfs.presentToast).toHaveBeenLastCalledWith('Editing cancel');

    // The right password: the header button goes and the run buttons come.
    alert(1).press('Login', { password: 'secret' });
    await vi.waitFor(() => expect(qfs.presentToast).toHaveBeenLastCalledWith('Now you can edit the schedule'));
    expect(qfs.loginVerified).toBe(true);
    // The header button asks for no particular run, so `openEdit` stops after the toast.
    expect(qfs.navCtrl.navigateForward).not.toHaveBeenCalled();
    fixture.detectChanges();
    expect(el.querySelector('.header-edit')).toBeNull();
    // 10:30: the 07:15 pick-up has passed, the 14:40 drop-off is 4 hours ahead.
    expect(el.querySelectorAll('.run-pickup')).toHaveLength(0);
    expect(el.querySelectorAll('.run-dropoff')).toHaveLength(1);
  });

  it('opens the rescheduling page from a run button once the password is confirmed', async () => {
    qfs.loginVerified = true;
    const { el, tap } = open();
    expect(el.querySelector('.header-edit')).toBeNull();
    tap(day(6));
    expect(el.querySelectorAll('.run-dropoff')).toHaveLength(2);
    expect(el.querySelectorAll('.run-pickup')).toHaveLength(1);

    (el.querySelector('.run-pickup') as HTMLElement).click();
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(1));
    // With the password already confirmed, "Yes" runs `openEdit` directly, so the results can be
    // checked at once and no second alert is made.
    alert(0).press('Yes');
    expect(alerts.create).toHaveBeenCalledTimes(1);
    const child = qfs.parentStudent[0];
    const am = child.routes.find((r) => r.key === 'am')!;
    expect(qfs.currentAlter).toEqual({});
    // From 10:30 on the 5th to 07:15 on the 6th is 20 hours 45 minutes, cut to 20.
    expect(qfs.selectedItemForAlteration).toEqual({ item: child, detail: am, selStop: am.Stop.students[0], timeDiff: 20, dated: day(6) });
    expect(qfs.navCtrl.navigateForward).toHaveBeenCalledWith(EDIT_PAGE);
  });

  it('gives the "Edit" run button at a school that takes schedule changes, with at least 4 hours left', () => {
    qfs.selectedSchool.changeOfSchedule = true;
    qfs.loginVerified = true;
    const { el, tap } = open();
    const editable = () => Array.from(el.querySelectorAll('.run-card'), (c) => [c.querySelector('.route-name')!.textContent, !!c.querySelector('.run-edit')]);
    // 10:30: the drop-off at 14:40 has 4 hours left, the pick-up has passed.
    expect(editable()).toEqual([['North PM', true], ['North AM', false]]);
    expect(el.querySelectorAll('.run-pickup, .run-dropoff')).toHaveLength(0);
    // 14:29 is 3 hours 59 minutes ahead, which is cut to 3 and fails the `hours > 3` test. Only
    // the Tuesday time changes, so on Wednesday the 6th this run still has 28 hours left and keeps
    // its button.
    qfs.parentStudent[0].routes.find((r) => r.key === 'pm')!.Stop.ttu = at(14, 29);
    tap(day(5));
    expect(editable()).toEqual([['North PM', false], ['North AM', false]]);
    tap(day(6));
    expect(el.querySelectorAll('.run-edit')).toHaveLength(3);
  });

  it('does nothing after Login when no user is signed in to the auth service', async () => {
    auth.currentUser = null;
    const { page } = open();
    // Calling this directly skips the disclaimer, so the password dialog is alert 0.
    await page.verifyPassword(null, null, true);
    alert(0).press('Login', { password: 'secret' });
    await Promise.resolve();
    expect(auth.reauthenticate).not.toHaveBeenCalled();
    expect(qfs.presentToast).not.toHaveBeenCalled();
    expect(qfs.loginVerified).toBe(false);
  });
});
