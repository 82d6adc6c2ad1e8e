/*
 * Tests the home tab through its real module, with plain objects in place of the data service and
 * the Ionic controllers. The clock is held on a Tuesday at 09:00, so weekday flags, stop times and
 * temporary windows give fixed results. A test first changes the `qfs` record where it needs to,
 * then calls `open()`, which creates the page and lets its timer draw it once. Later changes reach
 * the screen only when the fake clock is moved on.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, NavController, PopoverController } from '@ionic/angular';

import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { Tab1PageModule } from './tab1.module';
import { Tab1Page } from './tab1.page';
import { TopMenuComponent } from './top-menu/top-menu.component';

// Tuesday 5 January 2027, 09:00 local time.
const NOW = new Date(2027, 0, 5, 9, 0);
/**
 * A moment on the same day as `NOW`, in epoch milliseconds. It is built from local time, as the
 * page's text is, so at(7, 15) reads "07:15 AM" whatever the machine's time zone.
 */
const at = (h: number, m: number) => new Date(2027, 0, 5, h, m).getTime();
const weekdays = { mo: true, tu: true, we: true, th: true, fr: true };

function family() {
  // An active stop with one entry for the child. `isActive` matters: an inactive stop passes the
  // stop test but yields `true` instead of a time, which prints as empty text. On the fixed
  // Tuesday the time comes from `ttu`. `entry` is spread last so that it can override the
  // defaults.
  const stop = (key: string, time: number, entry: object = {}) => ({
    key,
    isActive: true,
    ...weekdays,
    tmo: time,
    ttu: time,
    students: [{ student: 'anna', key: `e-${key}`, ...weekdays, ...entry }],
  });
  // `bussRegNo` starts the lookup of the attendant: 'bus1' matches the `id` in `staticBusses`,
  // whose `BussUser` 'emp1' matches the `$key` in `myMessangerUsers`. Changing one of these keys
  // alone breaks the chain.
  const run = (key: string, name: string, routeTypes: string, stopRecord: ReturnType<typeof stop>) => ({
    key,
    routeID: key,
    stopID: key,
    bussRegNo: 'bus1',
    Route: { key, name, routeTypes, ...weekdays },
    Stop: stopRecord,
  });
  // The 'tmp' run passes the route and stop tests but not the temporary-entry test. Its window
  // opens at midnight seven days back (7 * 864e5 ms) and closes one millisecond before today's
  // midnight, so at 09:00 it is over: the run gets no card and its clean-up is requested.
  return {
    DisplayName: 'Dana',
    selectedSchool: { name: 'Hill School' },
    regStatus: { founded: false, showbutton: true },
    isScheduleWithinRange: true,
    scheduleShowDate: '1st September 2026',
    todayDay: 'tu',
    parentStudent: [
      {
        $key: 'anna',
        student: 'anna',
        name: 'Anna Lee',
        bussRegNo: 'QB-12',
        routes: [
          run('am', 'North AM', 'Morning Pick up', stop('am', at(7, 15))),
          run('pm', 'North PM', 'Early Afternoon Drop off', stop('pm', at(14, 40))),
          run('tmp', 'South PM', 'Late Afternoon Drop off', stop('tmp', at(15, 0), { altrationActive: true, alterStartDate: at(0, 0) - 7 * 864e5, alterEndDate: at(0, 0) - 1 })),
        ],
        notificationids: [],
      },
    ],
    staticBusses: [{ id: 'bus1', BussUser: 'emp1' }],
    myMessangerUsers: [{ $key: 'emp1', name: 'Mona Aziz', phone: '+971500000001', picurl: 'mona.png' }],
    createNewRegForm: false,
    registrationForm: {},
    removeAlterTrips: vi.fn(),
    logout: vi.fn(),
  };
}

describe('Tab1Page', () => {
  let qfs: ReturnType<typeof family>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  // `role` is read when the popover reports its dismissal, so a test sets it before calling
  // `presentPopover`.
  let popover: { create: ReturnType<typeof vi.fn>; role?: string };
  let alerts: { create: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Only the date and intervals are faked. Promises stay real, so the async popover and alert
    // calls still resolve under a plain `await`.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
    // Built anew for each test, because tests edit the record and the page itself sets `deleted`
    // on the expired entry.
    qfs = family();
    nav = { navigateForward: vi.fn() };
    popover = {
      create: vi.fn(async () => ({ present: async () => {}, onDidDismiss: async () => ({ role: popover.role }) })),
    };
    alerts = { create: vi.fn(async () => ({ present: async () => {} })) };
    TestBed.configureTestingModule({
      imports: [Tab1PageModule],
      providers: [
        provideRouter([]),
        { provide: QuorvaneFireService, useValue: qfs },
        { provide: NavController, useValue: nav },
        { provide: PopoverController, useValue: popover },
        { provide: AlertController, useValue: alerts },
      ],
    });
  });

  // Puts the real clock back and discards intervals still waiting on the fake one.
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(Tab1Page);
    // The page also queues a first redraw as a microtask, but that cannot run while this
    // synchronous code does. One full interval of 1000 ms makes the timer draw the page before the
    // elements are read.
    vi.advanceTimersByTime(1000);
    const el: HTMLElement = fixture.nativeElement;
    // Queries the page at each call, so the same helper gives the new texts after a redraw.
    const text = (sel: string) => Array.from(el.querySelectorAll(sel), (e) => e.textContent!.trim());
    return { fixture, el, text, page: fixture.componentInstance };
  }

  it('shows the header and one card per run of the day, later route types first', () => {
    const { el, text } = open();
    expect(text('ion-title')).toEqual(['Welcome Dana']);
    expect(text('.header-line')).toEqual(['Dashboard', 'Hill School']);
    // The record lists the morning run first, so this order comes from the sorting by route type.
    // 'South PM' is absent because its temporary window has ended.
    expect(text('.route-name')).toEqual(['North PM', 'North AM']);
    expect(text('.route-type')).toEqual(['Early Afternoon Drop off', 'Morning Pick up']);
    // The hour is taken modulo 12: 14:40 gives 2, padded to "02:40 PM", and 7:15 stays "07:15 AM".
    expect(text('.stop-time')).toEqual(['02:40 PM', '07:15 AM']);
    expect(text('.child-name')).toEqual(['Anna Lee', 'Anna Lee']);
    expect(text('.bus-no')).toEqual(['QB-12', 'QB-12']);
    expect(text('.attendant-name')).toEqual(['Mona Aziz', 'Mona Aziz']);
    const call = el.querySelector('.call-button') as any;
    expect(call.href).toBe('tel:+971500000001');
    expect(el.querySelector('.run-attendant img')!.getAttribute('src')).toBe('mona.png');
    // A child is loaded: no registration card; the schedule runs: no welcome card.
    expect(el.querySelector('.registration-card')).toBeNull();
    expect(el.querySelector('.welcome-card')).toBeNull();
  });

  it('redraws only at its timer and asks once to clean up an expired temporary entry', () => {
    const { fixture, text } = open();
    qfs.DisplayName = 'Dana B';
    // Has no effect on the page's content, since the constructor detached its view from ordinary
    // change detection.
    fixture.detectChanges();
    expect(text('ion-title')).toEqual(['Welcome Dana']);
    vi.advanceTimersByTime(3000);
    expect(text('ion-title')).toEqual(['Welcome Dana B']);
    // The timer has fired four times by now, once in `open()` and three times here. The first pass
    // sets `deleted` on the entry, and that flag holds back further requests although the entry is
    // still in the list.
    expect(qfs.removeAlterTrips).toHaveBeenCalledTimes(1);
    const expired = qfs.parentStudent[0].routes.find((r) => r.key === 'tmp')!.Stop.students[0];
    expect(qfs.removeAlterTrips).toHaveBeenCalledWith(qfs.parentStudent[0], expired);
  });

  it('keeps each card at a redraw and shows the data as it is then', () => {
    const { el, text } = open();
    const cards = Array.from(el.querySelectorAll('.run-card'));
    // The records are edited in place on purpose. Cards are remembered by run object, so replacing
    // a run with a new object would give it a new card.
    qfs.myMessangerUsers[0].name = 'Mona B';
    qfs.parentStudent[0].routes.find((r) => r.key === 'pm')!.Route.name = 'North PM 2';
    vi.advanceTimersByTime(1000);
    expect(Array.from(el.querySelectorAll('.run-card'))).toEqual(cards);
    expect(text('.route-name')).toEqual(['North PM 2', 'North AM']);
    expect(text('.attendant-name')).toEqual(['Mona B', 'Mona B']);
    expect(el.querySelector('.call-button')!.getAttribute('aria-label')).toBe('Call Mona B');
  });

  it('shows an empty attendant and a call link without a number while the bus is not loaded', () => {
    // Without the bus there is no `BussUser` to look up, so name, phone and picture are all
    // missing. The cards remain, because the three tests of a run do not involve the bus.
    qfs.staticBusses = [];
    const { el, text } = open();
    expect(text('.attendant-name')).toEqual(['', '']);
    expect((el.querySelector('.call-button') as any).href).toBe('tel:');
    expect(el.querySelector('.run-attendant img')).toBeNull();
  });

  it('outside the schedule window shows the welcome card and no run', () => {
    qfs.isScheduleWithinRange = false;
    const { el, text } = open();
    expect(text('.welcome-card ion-card-subtitle')[0]).toBe(
      'Bus Attendant contact details along with pick up/drop off timing will appear here by 1st September 2026',
    );
    expect(el.querySelectorAll('.run-card')).toHaveLength(0);
    // The request is a side effect of testing a run for its card, so none here means the expired
    // run never got as far as that test.
    expect(qfs.removeAlterTrips).not.toHaveBeenCalled();
  });

  it('without a school date leaves the date phrase out', () => {
    qfs.isScheduleWithinRange = false;
    qfs.scheduleShowDate = '';
    const { text } = open();
    expect(text('.welcome-card ion-card-subtitle')[0]).toBe('Bus Attendant contact details along with pick up/drop off timing will appear here');
  });

  // Each row holds the registration status, the expected button label, and the value
  // `createNewRegForm` must have after the tap.
  it.each([
    [{ founded: false, showbutton: true }, 'Register for school bus Academic Year 21-22', true],
    [{ founded: true, showbutton: true, status: 'Pending' }, 'Registration 2021-2022', false],
  ])('the registration card for %j opens the registration page', (regStatus, label, create) => {
    qfs.parentStudent = [];
    qfs.regStatus = regStatus;
    // Starts at the opposite of the expected value, so the later check passes only if the tap
    // really sets the flag.
    qfs.createNewRegForm = !create;
    const { text, el } = open();
    expect(text('.registration-card ion-button')).toEqual([label]);
    (el.querySelector('.registration-card ion-button') as HTMLElement).click();
    expect(qfs.createNewRegForm).toBe(create);
    expect(nav.navigateForward).toHaveBeenCalledWith('registration');
  });

  it('signs out only through the menu Logout entry and the Yes button', async () => {
    const { page } = open();
    // Number('backdrop') is NaN and matches no menu role, so the page does nothing further.
    popover.role = 'backdrop';
    await page.presentPopover(new MouseEvent('click'));
    expect(alerts.create).not.toHaveBeenCalled();
    expect(popover.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: TopMenuComponent, componentProps: { myMenuItem: [{ id: 3, name: 'Logout', icon: 'power-outline' }] } }),
    );

    // The menu closes with the entry's id as a string, which the page turns back into the number 3
    // to reach the logout case.
    popover.role = '3';
    await page.presentPopover(new MouseEvent('click'));
    const options = alerts.create.mock.calls[0][0];
    expect([options.header, options.message, options.buttons.map((b: any) => b.text)]).toEqual(['Confirm!', 'Are you sure you want to logoff', ['No', 'Yes']]);
    expect(options.buttons[0].handler).toBeUndefined();
    expect(qfs.logout).not.toHaveBeenCalled();
    // The alert is never really shown, so the Yes handler is called by hand. The check before it
    // shows that asking alone does not sign out.
    options.buttons[1].handler();
    expect(qfs.logout).toHaveBeenCalledTimes(1);
  });
});
