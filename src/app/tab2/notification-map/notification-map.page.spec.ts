/*
 * Checks the notification card and the sequence that puts a marker on the map, without loading
 * real maps. The page first renders with its own map component over a fake platform and script;
 * open() then swaps in a recording map. Tests call ionViewDidEnter themselves, since TestBed does
 * not run Ionic's page hooks, and compare the recorded calls in order.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { MapsScript } from '../../platform/maps';
import { fakePlatform } from '../../platform/testing/fakes';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { NotificationMapPageModule } from './notification-map.module';
import { NotificationMapPage } from './notification-map.page';

const DATED = new Date(2021, 8, 15, 7, 32).getTime();
const checkIn = { student: 'lina', key: 'b', msg: 'Lina boarded the bus', type: 'in', dated: DATED, latitude: 25.1122, longitude: 55.2001 };

describe('NotificationMapPage', () => {
  let qfs: { selectedNotifications: { name: string; picurl?: string; details: unknown[] }; currentNotification?: any };

  beforeEach(() => {
    // The same record is in the list and is the current one; the page places its marker from
    // currentNotification.
    qfs = { selectedNotifications: { name: 'Lina Haddad', details: [checkIn] }, currentNotification: checkIn };
    TestBed.configureTestingModule({
      imports: [NotificationMapPageModule],
      providers: [
        provideRouter([]),
        ...fakePlatform().providers,
        { provide: MapsScript, useValue: { address: vi.fn(), library: vi.fn() } },
        { provide: QuorvaneFireService, useValue: qfs },
      ],
    });
  });

  // The init argument decides how the fake map starts: it resolves by default, and a test can make
  // it reject or change data meanwhile.
  function open(init: () => Promise<boolean> = async () => true) {
    const fixture = TestBed.createComponent(NotificationMapPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const calls: unknown[][] = [];
    const map = {
      init: vi.fn(async () => {
        // Recorded before init() runs, so a start that rejects still shows up in calls.
        calls.push(['init']);
        return init();
      }),
      addMarker: vi.fn(async (...args: unknown[]) => void calls.push(['addMarker', ...args])),
    };
    expect(page.mapComponent).toBeDefined();
    // Replaced after the first detectChanges, because that pass fills the view query and would
    // overwrite an earlier value.
    page.mapComponent = map as any;
    const el: HTMLElement = fixture.nativeElement;
    const text = (sel: string) => Array.from(el.querySelectorAll(sel), (e) => e.textContent!.trim());
    return { el, text, page, calls };
  }

  it('shows the notification in a card over the map', () => {
    const { el, text } = open();
    expect(text('ion-title')).toEqual(['Map']);
    expect(text('.child-name')).toEqual(['Lina Haddad']);
    expect(text('.message')).toEqual(['Lina boarded the bus']);
    expect(text('.dated')).toEqual(['15-Sep-21 07:32']);
    expect(el.querySelector('.notification-card img')!.getAttribute('src')).toBe('assets/img/happy.png');
    expect(el.querySelector('ion-content app-google-maps')).not.toBeNull();
  });

  it('on entering, starts the map and then drops a marker labelled with the text on the stored position', async () => {
    const { page, calls } = open();
    await page.ionViewDidEnter();
    expect(calls).toEqual([['init'], ['addMarker', 25.1122, 55.2001, 'Lina boarded the bus']]);
  });

  it('reads the notification once the map is ready', async () => {
    const { page, calls } = open(async () => {
      // Changes the current notification while the map is starting; the marker at 25.2, 55.3
      // proves that the page reads it after the wait, not before.
      qfs.currentNotification = { ...checkIn, msg: 'Left the bus', latitude: 25.2, longitude: 55.3 };
      return true;
    });
    await page.ionViewDidEnter();
    expect(calls[1]).toEqual(['addMarker', 25.2, 55.3, 'Left the bus']);
  });

  it.each([
    ['the map cannot start', async () => Promise.reject('Not online'), checkIn],
    ['the notification holds no position', async () => true, { ...checkIn, latitude: undefined, longitude: undefined }],
  ])('%s: no marker, the card stays', async (_what, init, current) => {
    qfs.currentNotification = current;
    // The page logs a failed start; the spy keeps that out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, calls, text } = open(init as () => Promise<boolean>);
    // Resolves even when init rejects, because the page catches the failure and returns before
    // adding a marker.
    await page.ionViewDidEnter();
    expect(calls).toEqual([['init']]);
    expect(text('.child-name')).toEqual(['Lina Haddad']);
    log.mockRestore();
  });
});
