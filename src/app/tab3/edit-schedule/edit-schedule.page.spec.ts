/*
 * Runs the rescheduling page with its real module and template against a hand-made data service,
 * checking what the parent sees and what reaches the save calls. Each test builds a stub with
 * service, adjusts it where needed and passes it to open, which has to run before alerts or toasts
 * are read. Alerts and the loading indicator are recorded instead of drawn, so a test presses a
 * button by calling the handler stored with it. A save runs on after that press, hence the waits
 * on recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { EditSchedulePageModule } from './edit-schedule.module';
import { EditSchedulePage, OFFLINE_MESSAGE } from './edit-schedule.page';

type AlertOptions = { header: string; message: string; buttons: { text: string; role?: string; handler?: () => void }[] };

/**
 * Builds a fresh stub per call, so recorded calls never leak between tests. The two arguments that
 * matter most are the route type and the whole hours left, since together they decide which change
 * the page offers. By default the device is connected and both save calls report success.
 */
function service(routeTypes: string, timeDiff: number, selStop: object | undefined = { student: 'lina', key: 'e1', mo: true }) {
  return {
    selectedItemForAlteration: {
      item: { $key: 'lina', student: 'lina', name: 'Lina Haddad', picurl: 'lina.png', school: 'sch', routes: [], notificationids: [] },
      detail: { key: 's1', routeID: 'r1', stopID: 's1', bussRegNo: 'bus-12', Route: { name: 'North Loop Return', routeTypes }, Stop: { address: 'Gate 2' } },
      selStop,
      timeDiff,
      dated: new Date(2021, 8, 15),
    },
    staticBusses: [{ id: 'bus-12', RegistrationNo: 'QB-12' }],
    currentAlter: undefined as unknown,
    isConnected: { connected: true, connectionType: 'wifi' } as { connected: boolean; connectionType: string },
    presentToast: vi.fn(),
    navCtrl: { back: vi.fn() },
    saveAlterationRouteGeneral: vi.fn(async (..._args: unknown[]) => true),
    saveAlterationRoute: vi.fn((..._args: unknown[]) => true),
  };
}

describe('EditSchedulePage', () => {
  // These three are replaced by each open call; press and toasts read whatever the latest one set.
  let qfs: ReturnType<typeof service>;
  let alerts: AlertOptions[];
  let loading: string[];

  // The stub must be complete before this call, because creating the component runs its
  // constructor, which reads the selection and may already raise a toast. Changes made to the
  // selection afterwards would not reach the form.
  function open(q: ReturnType<typeof service>) {
    qfs = q;
    alerts = [];
    loading = [];
    // Records the order of present and dismiss, so a test can tell a loader that is still showing
    // from one that was closed.
    const loader = { present: async () => void loading.push('present'), dismiss: async () => void loading.push('dismiss') };
    TestBed.configureTestingModule({
      imports: [EditSchedulePageModule],
      providers: [
        provideRouter([]),
        { provide: QuorvaneFireService, useValue: qfs },
        { provide: AlertController, useValue: { create: vi.fn(async (o: AlertOptions) => (alerts.push(o), { present: async () => {} })) } },
        { provide: LoadingController, useValue: { create: vi.fn(async () => loader) } },
      ],
    });
    const fixture = TestBed.createComponent(EditSchedulePage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    return { fixture, page: fixture.componentInstance, el };
  }
  // Takes the first alert with that header and runs the button's handler. A missing alert or
  // button throws, which fails the test, while a button without a handler gives undefined.
  const press = (header: string, text: string): unknown => alerts.find((a) => a.header === header)!.buttons.find((b) => b.text === text)!.handler?.();
  const toasts = () => qfs.presentToast.mock.calls.map((c) => c[0]);

  it('shows the child, the run with its bus and both days of the chosen day', () => {
    // Three hours is the lowest count that still allows a drop-off change, so the option appears
    // and no toast is raised. The month index 8 in the stub is September, which gives 15-Sep-2021
    // for both days.
    const { el } = open(service('Early Afternoon Drop off', 3));
    expect(el.querySelector('ion-title')!.textContent).toBe('Rescheduling');
    expect(el.querySelector('.child-row')!.textContent).toContain('Lina Haddad');
    expect(el.querySelector('.child-row img')!.getAttribute('src')).toBe('lina.png');
    expect(el.querySelector('.run-row')!.textContent).toContain('North Loop Return');
    expect(el.querySelector('.run-row')!.textContent).toContain('Early Afternoon Drop off');
    expect(el.querySelector('.run-row .bus')!.textContent).toBe('Buss # :QB-12');
    expect(Array.from(el.querySelectorAll('.day')).map((d) => d.textContent!.trim())).toEqual(['15-Sep-2021', '15-Sep-2021']);
    expect(Array.from(el.querySelectorAll('ion-select-option')).map((o) => o.textContent)).toEqual(['Dont Drop off']);
    expect(el.querySelector('.new-route')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('with fewer than 3 whole hours before a drop-off: the toast and nothing to choose; Save only toasts', async () => {
    // Two hours is below the minimum of three, so the constructor raises the toast and the list of
    // options stays empty.
    const { page, el } = open(service('Early Afternoon Drop off', 2));
    expect(toasts()).toEqual(['Time exceeded for this alteration form the app.']);
    expect(el.querySelectorAll('ion-select-option').length).toBe(0);
    await page.done();
    // The opening toast is already in the list, so this looks for the new text among the toasts
    // instead of comparing the whole list.
    expect(toasts()).toContain('Please select the route option');
    expect(alerts).toEqual([]);
  });

  it('"Dont Drop off": the red note, Ending stays, Yes files the request with the reason, then the success messages and back', async () => {
    const { page, el, fixture } = open(service('Early Afternoon Drop off', 3));
    page.currentAlter.routeOption = 'Dont Drop off';
    // The picker hands over a date with a time; the page keeps the first ten characters, so
    // 2021-09-17T10:00:00 is filed as 2021-09-17.
    page.setDay('ending', '2021-09-17T10:00:00');
    fixture.detectChanges();
    expect(el.querySelector('.reason-note')!.textContent).toBe('Parent pickup');
    expect(el.querySelector('.ending')).not.toBeNull();
    await page.done();
    expect(alerts[0].header).toBe('Save Confirmation');
    expect(alerts[0].message).toBe('Do you want to save these changes');
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    press('Save Confirmation', 'Yes');
    // The Yes handler starts the save without returning its promise, so the test has to poll until
    // the service is reached.
    await vi.waitFor(() => expect(qfs.saveAlterationRouteGeneral).toHaveBeenCalled());
    const [input, item, sub, stop] = qfs.saveAlterationRouteGeneral.mock.calls[0] as unknown as [object, object, object, object];
    // newRoute is still the empty string from the opening form, so the request counts as general
    // and the transfer call stays unused.
    expect(input).toEqual({ routeOption: 'Dont Drop off', reason: 'Parent pickup', starting: '2021-09-15', ending: '2021-09-17', newRoute: '' });
    expect([item, sub, stop]).toEqual([qfs.selectedItemForAlteration.item, qfs.selectedItemForAlteration.detail, qfs.selectedItemForAlteration.selStop]);
    expect(qfs.saveAlterationRoute).not.toHaveBeenCalled();
    expect(qfs.currentAlter).toEqual(input);
    await vi.waitFor(() => expect(toasts()).toEqual(['Data Saved Successfully']));
    const message = alerts.find((a) => a.header === 'Message')!;
    expect(message.message).toBe('Your Request has been sent successfully');
    expect(message.buttons.map((b) => b.text)).toEqual(['Ok']);
    // Going back hangs on the Ok button: the parent sees the message first, and the page is left
    // once Ok is pressed.
    expect(qfs.navCtrl.back).not.toHaveBeenCalled();
    press('Message', 'Ok');
    expect(qfs.navCtrl.back).toHaveBeenCalledTimes(1);
  });

  it('"Dont Pick up" on a morning run with 1 hour left: no Ending, the request covers the starting day, empty reason', async () => {
    // One hour would be too late for a drop-off change, but a morning run is offered its change
    // whatever the hours left.
    const { page, el, fixture } = open(service('Morning Pick up', 1));
    expect(Array.from(el.querySelectorAll('ion-select-option')).map((o) => o.textContent)).toEqual(['Dont Pick up']);
    page.currentAlter.routeOption = 'Dont Pick up';
    // Only the starting day is moved here; ending still holds 2021-09-15. On saving, a pick-up
    // change copies starting into ending, so both arrive as 2021-09-16.
    page.setDay('starting', '2021-09-16');
    fixture.detectChanges();
    expect(el.querySelector('.ending')).toBeNull();
    expect(el.querySelector('.reason-note')).toBeNull();
    await page.done();
    press('Save Confirmation', 'Yes');
    await vi.waitFor(() => expect(qfs.saveAlterationRouteGeneral).toHaveBeenCalled());
    expect(qfs.saveAlterationRouteGeneral.mock.calls[0][0]).toMatchObject({ routeOption: 'Dont Pick up', reason: '', starting: '2021-09-16', ending: '2021-09-16' });
  });

  it('"No" writes nothing and keeps the choice; Cancel goes back', async () => {
    const { page } = open(service('Morning Pick up', 5));
    page.currentAlter.routeOption = 'Dont Pick up';
    await page.done();
    expect(alerts[0].buttons[0]).toMatchObject({ text: 'No', role: 'cancel' });
    // Without a handler, No can do nothing beyond closing the alert, so neither the service nor
    // the form is touched.
    expect(alerts[0].buttons[0].handler).toBeUndefined();
    expect(qfs.saveAlterationRouteGeneral).not.toHaveBeenCalled();
    expect(page.currentAlter.routeOption).toBe('Dont Pick up');
    page.cancel();
    expect(qfs.navCtrl.back).toHaveBeenCalledTimes(1);
  });

  it('when nothing could be written (no stop entry for the child) it says so instead of reporting success', async () => {
    const q = service('Morning Pick up', 5, undefined);
    // A result of false means that nothing was written, and the page must not treat the finished
    // call as a success.
    q.saveAlterationRouteGeneral.mockResolvedValue(false);
    const { page } = open(q);
    page.currentAlter.routeOption = 'Dont Pick up';
    await page.done();
    press('Save Confirmation', 'Yes');
    await vi.waitFor(() => expect(toasts()).toEqual(['Your request could not be saved. Please contact office']));
    // No Message alert follows and back is not called, so the form stays open with the parent's
    // choice for another attempt.
    expect(alerts.map((a) => a.header)).toEqual(['Save Confirmation']);
    expect(qfs.navCtrl.back).not.toHaveBeenCalled();
  });

  it('a missing bus leaves the bus number empty; a child without route options gets an empty list', () => {
    const q = service('Early Afternoon Drop off', 4);
    // With no loaded busses the lookup by id finds nothing, and the template prints its label with
    // no number after it.
    q.staticBusses = [];
    const { el, page } = open(q);
    expect(el.querySelector('.run-row .bus')!.textContent).toBe('Buss # :');
    // The stub's child has no routesOptions at all; the constructor fills in the empty list.
    expect(page.item.routesOptions).toEqual([]);
  });

  it('opened by its address without a run: an empty form, no toast, Save asks for a kind', async () => {
    const q = service('Morning Pick up', 5);
    // Without a selection the constructor stops early, so item and sub stay unset and the template
    // and getters must cope with that.
    (q as { selectedItemForAlteration?: unknown }).selectedItemForAlteration = undefined;
    const { page, el } = open(q);
    expect(el.querySelector('ion-title')!.textContent).toBe('Rescheduling');
    expect(el.querySelector('.child-row')).toBeNull();
    expect(el.querySelectorAll('ion-select-option').length).toBe(0);
    expect(toasts()).toEqual([]);
    await page.done();
    // The exact list also proves that no time-exceeded toast was raised on opening, since the
    // hours are not judged without a run.
    expect(toasts()).toEqual(['Please select the route option']);
    expect(qfs.saveAlterationRouteGeneral).not.toHaveBeenCalled();
  });

  it('"Yes" closes the alert at once, shows progress and refuses a second save while the first is pending', async () => {
    const q = service('Morning Pick up', 5);
    // Holds the resolver of the pending write. The mock below swaps in the real one when the save
    // is called, which lets the test decide when the write ends.
    let answer = (_ok: boolean) => {};
    q.saveAlterationRouteGeneral.mockImplementation(() => new Promise<boolean>((r) => (answer = r)));
    const { page, fixture, el } = open(q);
    page.currentAlter.routeOption = 'Dont Pick up';
    await page.done();
    // A handler that returns nothing lets the alert close without waiting.
    expect(press('Save Confirmation', 'Yes')).toBeUndefined();
    // The saving flag is set before the loader is created, so once present is recorded the page is
    // already locked.
    await vi.waitFor(() => expect(loading).toEqual(['present']));
    // The flag changed outside the test's control, so the template needs this pass before the
    // button shows as disabled.
    fixture.detectChanges();
    expect((el.querySelector('ion-button.save') as HTMLIonButtonElement).disabled).toBe(true);

    // A second "Yes" on the same alert, and Save again, while the write is pending.
    press('Save Confirmation', 'Yes');
    // done returns before building an alert while a save is pending, which is why the header list
    // below still has a single entry.
    await page.done();
    // Gives a wrongly started second save a turn to run before the calls are counted.
    await Promise.resolve();
    expect(q.saveAlterationRouteGeneral).toHaveBeenCalledTimes(1);
    expect(alerts.map((a) => a.header)).toEqual(['Save Confirmation']);

    // Lets the held write succeed; the loader is then dismissed, the flag cleared and the success
    // message shown.
    answer(true);
    await vi.waitFor(() => expect(alerts.map((a) => a.header)).toEqual(['Save Confirmation', 'Message']));
    expect(loading).toEqual(['present', 'dismiss']);
    expect(page.saving).toBe(false);
  });

  it('offline: says so at once and writes nothing', async () => {
    const q = service('Morning Pick up', 5);
    // done does not look at the connection, so the confirmation still appears; the check comes
    // after Yes.
    q.isConnected = { connected: false, connectionType: 'none' };
    const { page } = open(q);
    page.currentAlter.routeOption = 'Dont Pick up';
    await page.done();
    press('Save Confirmation', 'Yes');
    await vi.waitFor(() => expect(toasts()).toEqual([OFFLINE_MESSAGE]));
    expect(q.saveAlterationRouteGeneral).not.toHaveBeenCalled();
    // The offline check returns before the loader is created and before the flag is set, so there
    // is nothing to undo.
    expect(loading).toEqual([]);
    expect(page.saving).toBe(false);
  });
});
