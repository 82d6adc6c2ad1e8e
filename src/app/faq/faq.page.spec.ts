/*
 * Renders the FAQ page through its real module and checks what a reader sees: the closed list at
 * first, then the answers and markers as questions are tapped. The tests share one helper that
 * opens the page and returns functions reading the current DOM.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { FaqPageModule } from './faq.module';
import { FaqPage } from './faq.page';

describe('FaqPage', () => {
  // No routes are needed, only the router's providers for the parts of the page that ask for them.
  beforeEach(() => TestBed.configureTestingModule({ imports: [FaqPageModule], providers: [provideRouter([])] }));

  function open() {
    const fixture = TestBed.createComponent(FaqPage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const text = (sel: string) => Array.from(el.querySelectorAll(sel), (e) => e.textContent!.trim());
    // Clicks the question at the given position and renders again; without detectChanges the DOM
    // would still show the state before the tap.
    const tap = (i: number) => {
      (el.querySelectorAll('.faq-question')[i] as HTMLElement).click();
      fixture.detectChanges();
    };
    // Reads the icon element's name property, not its attribute; there is one marker for each
    // question, in list order.
    const markers = () => Array.from(el.querySelectorAll('.faq-question ion-icon'), (e) => (e as any).name);
    return { fixture, el, text, tap, markers };
  }

  it('shows the title, 16 closed questions, the references and the disclaimer', () => {
    const { el, text, markers } = open();
    expect(text('ion-title')).toEqual(['FAQs']);
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(text('.faq-question ion-label').length).toBe(16);
    expect(text('.faq-answer')).toEqual([]);
    // The set folds 16 equal names into one, so a single marker pointing up would fail the test.
    expect(new Set(markers())).toEqual(new Set(['chevron-down-outline']));
    expect(text('.faq-references-label')).toEqual(['References:']);
    const links = Array.from(el.querySelectorAll<HTMLAnchorElement>('a.faq-reference'));
    expect(links.map((a) => [a.getAttribute('target'), a.href.startsWith('https://')])).toEqual([
      ['_blank', true],
      ['_blank', true],
      ['_blank', true],
    ]);
    expect(text('.faq-disclaimer')).toEqual([
      'Disclaimer: This piece is for informational purpose only, it is not a substitute to a doctor’s advice or any professional medical advice.',
    ]);
  });

  it('a tap opens one answer with an upward marker; a tap on another moves it; a second tap closes', () => {
    const { fixture, el, text, tap, markers } = open();
    const page = fixture.componentInstance;
    tap(0);
    expect(text('.faq-answer')).toEqual([page.faqs[0].details]);
    expect(markers()[0]).toBe('chevron-up-outline');
    expect(el.querySelectorAll('.faq-entry.open').length).toBe(1);
    // Entry 0 is still open here, so this tap has to close it and open entry 2 in one step.
    tap(2);
    expect(text('.faq-answer')).toEqual([page.faqs[2].details]);
    expect([markers()[0], markers()[2]]).toEqual(['chevron-down-outline', 'chevron-up-outline']);
    tap(2);
    expect(text('.faq-answer')).toEqual([]);
  });
});
