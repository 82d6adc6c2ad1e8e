/*
 * Tests the notification tab through its real module, with a plain object as the service and a
 * fake database that records writes. A tap on a child is followed through its whole path: the
 * group becomes the selection, its unread entries are written as read, and only then does the page
 * navigate. Each test gets fresh data and may change it before or after `open()`, since the list
 * is worked out again at each change detection.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';

import { FakeDatabaseClient } from '../platform/testing/fake-database';
import { notificationsRead } from '../service/qfs/feeds';
import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { NotificationGroup } from '../service/qfs/records/feed.records';
import { Tab2PageModule } from './tab2.module';
import { Tab2Page } from './tab2.page';

const NOW = new Date(2027, 0, 5, 9, 0).getTime();

function family() {
  // An entry carries no `isView`, so it counts as unread. It is dated one hour (3600e3 ms) before
  // `NOW`.
  const n = (key: string, msg: string, extra: object = {}) => ({ student: 'lina', key, msg, type: 'in', dated: NOW - 3600e3, ...extra });
  const qfs = {
    db: new FakeDatabaseClient(),
    selectedNotifications: undefined as NotificationGroup | undefined,
    notifications: [
      { student: 'lina', name: 'Lina Haddad', picurl: 'lina.png', details: [n('n1', 'Boarded'), n('n2', 'Left the bus'), n('n3', 'At school')] },
      { student: 'sami', name: 'Sami Haddad', details: [] },
    ] as NotificationGroup[],
    // The bare name inside the body is the imported function, not this method, so the real marking
    // code runs against the object. The fixed clock makes `readDate` predictable.
    notificationsRead(): void {
      notificationsRead(qfs as any, () => NOW);
    },
  };
  return qfs;
}

describe('Tab2Page', () => {
  let qfs: ReturnType<typeof family>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  /** The selection and the number of read marks written when the page navigated. */
  let atNavigation: [unknown, number] | undefined;

  beforeEach(() => {
    qfs = family();
    atNavigation = undefined;
    // Takes its snapshot during the navigation call itself. A page that selected the group or
    // wrote the marks afterwards would leave an undefined selection or a count below 3 here.
    nav = { navigateForward: vi.fn(() => void (atNavigation = [qfs.selectedNotifications, qfs.db.writes.length])) };
    TestBed.configureTestingModule({
      imports: [Tab2PageModule],
      providers: [provideRouter([]), { provide: QuorvaneFireService, useValue: qfs }, { provide: NavController, useValue: nav }],
    });
  });

  function open() {
    const fixture = TestBed.createComponent(Tab2Page);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const text = (sel: string) => Array.from(el.querySelectorAll(sel), (e) => e.textContent!.trim());
    return { fixture, el, text, page: fixture.componentInstance };
  }

  it('lists each child with its unread count, last message and picture', () => {
    const { el, text } = open();
    expect(text('ion-title')).toEqual(['Notifications']);
    expect(text('.child-name')).toEqual(['Lina Haddad', 'Sami Haddad']);
    // Lina's three entries all lack `isView`; Sami's empty list gives 0, an empty message and,
    // having no picture, the fallback image.
    expect(text('.unread-count')).toEqual(['3', '0']);
    expect(text('.last-message')).toEqual(['At school', '']);
    expect(Array.from(el.querySelectorAll('ion-avatar img'), (i) => i.getAttribute('src'))).toEqual(['lina.png', 'assets/img/happy.png']);
  });

  it('a tap selects the group, marks all its entries read at once, then opens its list', () => {
    const { fixture, el, text } = open();
    (el.querySelector('.child-notifications') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('main/notification/notification-details');
    expect(atNavigation).toEqual([qfs.notifications[0], 3]);
    // One write per unread entry, in list order, each under the entry's own key.
    expect(qfs.db.writes.map((w) => w.path)).toEqual(['Notifications/n1', 'Notifications/n2', 'Notifications/n3']);
    expect(qfs.db.writes[0].value).toMatchObject({ key: 'n1', isView: true, readDate: NOW, msg: 'Boarded' });
    fixture.detectChanges();
    // The count is taken from the loaded entries, so 0 shows that they too carry the mark, not
    // just the database.
    expect(text('.unread-count')).toEqual(['0', '0']);
  });

  it('opening a group with nothing unread writes nothing', () => {
    const { el } = open();
    (el.querySelectorAll('.child-notifications')[1] as HTMLElement).click();
    // Compares by identity: the selection is the very group from the list, not a copy, so later
    // changes to the group are seen through both.
    expect(qfs.selectedNotifications).toBe(qfs.notifications[1]);
    expect(qfs.db.writes).toEqual([]);
  });

  it('follows a notification arriving while shown', () => {
    const { fixture, text } = open();
    // Pushed into the existing array, with no new group or list object. The count and last message
    // must therefore be derived again from the list's contents at the next change detection.
    qfs.notifications[1].details.push({ student: 'sami', key: 'n4', msg: 'Sami boarded the bus' });
    fixture.detectChanges();
    expect(text('.unread-count')).toEqual(['3', '1']);
    expect(text('.last-message')).toEqual(['At school', 'Sami boarded the bus']);
  });

  it('shows no entry before any child is loaded', () => {
    // Set before `open()`, so the first drawing already has to cope with a list that does not
    // exist yet.
    (qfs as any).notifications = undefined;
    const { el } = open();
    expect(el.querySelectorAll('.child-notifications')).toHaveLength(0);
  });
});
