/*
 * Renders the detail page through its module and checks the child card, the order of the
 * notifications and what a tap does. A plain object replaces the data service and a spy replaces
 * navigation, so the page's writes to currentNotification and its calls to navigateForward can be
 * read back. The beforeEach builds both, a test adjusts the data if it must, and open() then
 * creates and renders the page.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { NotificationDetailPageModule } from './notification-detail.module';
import { NotificationDetailPage } from './notification-detail.page';

/**
 * Months count from 0, so 8 is September; local date parts give the text 15-Sep-21 07:32 whatever
 * the machine's time zone.
 */
const DATED = new Date(2021, 8, 15, 7, 32).getTime();
const READ = new Date(2027, 0, 5, 9, 0).getTime();

/**
 * Key a comes first and last, so removing duplicates has to drop index 0 and leave b, c, a. 864e5
 * ms is one day, which puts the reading of a before that of the other two.
 */
function selected() {
  return {
    name: 'Lina Haddad',
    details: [
      { student: 'lina', key: 'a', msg: 'Read yesterday', type: 1, dated: DATED, isView: true, readDate: READ - 864e5 },
      { student: 'lina', key: 'b', msg: 'Boarded', type: 'in', dated: DATED, isView: true, readDate: READ, latitude: 25.1, longitude: 55.2 },
      { student: 'lina', key: 'c', msg: 'Left the bus', type: 'out', dated: DATED + 60e3, isView: true, readDate: READ },
      { student: 'lina', key: 'a', msg: 'Read yesterday', type: 1, dated: DATED, isView: true, readDate: READ - 864e5 },
    ] as any[],
  };
}

describe('NotificationDetailPage', () => {
  let qfs: { selectedNotifications: ReturnType<typeof selected> & { picurl?: string }; currentNotification?: unknown };
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // A fresh list per test matters because the page's constructor removes duplicates from this
    // very array.
    qfs = { selectedNotifications: selected() };
    nav = { navigateForward: vi.fn() };
    TestBed.configureTestingModule({
      imports: [NotificationDetailPageModule],
      providers: [provideRouter([]), { provide: QuorvaneFireService, useValue: qfs }, { provide: NavController, useValue: nav }],
    });
  });

  // The constructor runs inside createComponent, so data meant for the duplicate removal or the
  // first render must be set before this call.
  function open() {
    const fixture = TestBed.createComponent(NotificationDetailPage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const text = (sel: string) => Array.from(el.querySelectorAll(sel), (e) => e.textContent!.trim());
    return { fixture, el, text, page: fixture.componentInstance };
  }

  it('shows the child once per notification, the latest read first, with time and map buttons', () => {
    const { el, text } = open();
    expect(text('ion-title')).toEqual(['Notifications']);
    expect(text('.child-name')).toEqual(['Lina Haddad']);
    expect(el.querySelector('.child-card img')!.getAttribute('src')).toBe('assets/img/happy.png');
    // Duplicate "a" removed; b and c read together keep their order; the data service's list is reordered.
    expect(text('.message')).toEqual(['Boarded', 'Left the bus', 'Read yesterday']);
    expect(qfs.selectedNotifications.details.map((n) => n.key)).toEqual(['b', 'c', 'a']);
    // The entry c is dated 60e3 ms after the others, hence 07:33 in the second row.
    expect(text('.dated')).toEqual(['15-Sep-21 07:32', '15-Sep-21 07:33', '15-Sep-21 07:32']);
    const rows = Array.from(el.querySelectorAll('.notification'));
    expect(rows.map((r) => !!r.querySelector('.map-button'))).toEqual([true, true, false]);
    // The map button is the row's one control; the picture is named after the child.
    expect(rows.map((r) => r.hasAttribute('button'))).toEqual([false, false, false]);
    expect(el.querySelector('.map-button')!.getAttribute('aria-label')).toBe('Show on map');
    expect(el.querySelector('.child-card img')!.getAttribute('alt')).toBe('Lina Haddad');
  });

  it('a tap on a check-in opens the map with it; a tap on another kind only records it', () => {
    const { el } = open();
    const rows = el.querySelectorAll<HTMLElement>('.notification');
    // Row 2 holds a, whose type 1 is not in MAP_TYPES, so it is recorded without navigation.
    rows[2].click();
    expect(qfs.currentNotification).toMatchObject({ key: 'a' });
    expect(nav.navigateForward).not.toHaveBeenCalled();
    (rows[0].querySelector('.map-button') as HTMLElement).click();
    expect(qfs.currentNotification).toMatchObject({ key: 'b', latitude: 25.1 });
    // The button's click bubbles through its row; exactly once rules out a second navigation from
    // the same tap.
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('notification-map');
  });

  it('shows the child’s own picture when it has one', () => {
    qfs.selectedNotifications.picurl = 'lina.png';
    const { el } = open();
    expect(el.querySelector('.child-card img')!.getAttribute('src')).toBe('lina.png');
  });
});
