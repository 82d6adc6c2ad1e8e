/*
 * Draws the message board page through its own module, with a fake service that holds nothing but
 * a messageBoard array. The tests fill that array before or after the first draw and read the
 * cards back from the DOM as lists of strings.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { MessageBoardItem } from '../service/qfs/records/feed.records';
import { Tab4PageModule } from './tab4.module';
import { Tab4Page } from './tab4.page';

const start = new Date(2027, 0, 4, 8, 0).getTime();

describe('Tab4Page', () => {
  let qfs: { messageBoard: MessageBoardItem[] };

  beforeEach(() => {
    // The page receives this same object through useValue, so a later push onto the array reaches
    // the page without injecting again. A new object per test keeps items from leaking into the
    // next one.
    qfs = { messageBoard: [] };
    TestBed.configureTestingModule({
      imports: [Tab4PageModule],
      providers: [provideRouter([]), { provide: QuorvaneFireService, useValue: qfs }],
    });
  });

  function open() {
    const fixture = TestBed.createComponent(Tab4Page);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // A function, not a list, so that a call after a redraw reads the DOM again. Matches come in
    // document order, which is what lets the tests check the order of the parts; a picture has no
    // text, so it is written as "img " and its src.
    const cards = () =>
      Array.from(el.querySelectorAll('.board-card'), (c) =>
        Array.from(c.querySelectorAll('.board-dated, .board-subject, .board-picture, .board-message, .board-open'), (e) =>
          e.tagName === 'IMG' ? `img ${e.getAttribute('src')}` : e.textContent!.trim(),
        ),
      );
    return { fixture, el, cards };
  }

  it('with an empty board shows only the header', () => {
    const { el, cards } = open();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Message Board');
    expect(cards()).toEqual([]);
  });

  it('shows one centred card per item in list order, parts in order and only when present', () => {
    qfs.messageBoard.push(
      { id: 'a', startDate: start, endDate: start + 864e5, subject: 'Trip day', picUrl: '/assets/img/trip.png', message: 'Bring a hat', url: 'https://school.test/trip' },
      { id: 'b', startDate: start, endDate: start + 864e5, message: 'Buses run as usual' },
    );
    // open() draws once, so the items have to be in the array before it.
    const { el, cards } = open();
    expect(cards()).toEqual([
      ['Dated: 04-Jan-2027', 'Trip day', 'img /assets/img/trip.png', 'Bring a hat', 'Open'],
      ['Dated: 04-Jan-2027', 'Buses run as usual'],
    ]);
    // Reacts to a tap like a button card, but is no control around its Open link.
    const card = el.querySelector('ion-card')!;
    expect(card.hasAttribute('button')).toBe(false);
    expect(card.classList).toContain('ion-activatable');
    // `:scope >` accepts only a direct child of the card, so a ripple nested deeper would not
    // count.
    expect(card.querySelector(':scope > ion-ripple-effect')).not.toBeNull();
    expect(card.classList).toContain('ion-text-center');
    const link = el.querySelector('a.board-link')!;
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual(['https://school.test/trip', '_blank']);
  });

  it('shows an item that the listener appends later at the next redraw', () => {
    const { fixture, cards } = open();
    // The array is changed in place after the first draw, so the card needs the detectChanges
    // below to appear.
    qfs.messageBoard.push({ id: 'c', startDate: start, message: 'Late news' });
    fixture.detectChanges();
    expect(cards()).toEqual([['Dated: 04-Jan-2027', 'Late news']]);
  });

  it('does not turn a script address into a live link', () => {
    qfs.messageBoard.push({ id: 'd', startDate: start, message: 'x', url: 'javascript:alert(1)' });
    const { el } = open();
    // Angular's sanitizer puts "unsafe:" before a javascript: address bound to href. The link is
    // still drawn, but a tap no longer runs the script.
    expect(el.querySelector('a.board-link')!.getAttribute('href')).toMatch(/^unsafe:/);
  });
});
