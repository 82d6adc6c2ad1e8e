/*
 * Renders the calendar in a host page with the clock fixed, and checks what week and month mode
 * show and what taps and chevrons change. render() sets up the module and returns helpers that
 * read the page; after a click a test calls detectChanges() before reading again. The data service
 * is a bare object on which the component leaves the selected day.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { MyComponentsModule } from '../components.module';

// Wednesday 29 December 2021, 10:00 local time.
const NOW = new Date(2021, 11, 29, 10, 0);

@Component({
  selector: 'app-host',
  template: `<app-my-calandar [mode]="mode" (dateChanged)="picked.push($event)"></app-my-calandar>`,
  standalone: false,
})
class HostComponent {
  mode = 'week';
  /**
   * Collects each emitted day, so a test can also see that a tap emits just once.
   */
  picked: Date[] = [];
}

@NgModule({ imports: [MyComponentsModule], declarations: [HostComponent] })
class HostModule {}

describe('MyCalandarComponent', () => {
  let qfs: { selectedDate?: Date };

  function render(mode: string) {
    TestBed.configureTestingModule({
      imports: [HostModule],
      providers: [{ provide: QuorvaneFireService, useValue: qfs }],
    });
    const fixture = TestBed.createComponent(HostComponent);
    // Set before the first detectChanges(), so the calendar is first drawn in the wanted mode.
    fixture.componentInstance.mode = mode;
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // These helpers are functions so that each call queries the page afresh; a stored list would
    // go stale after a redraw.
    const days = () => Array.from(el.querySelectorAll<HTMLElement>('.cal-day'));
    const text = (sel: string) => el.querySelector(sel)?.textContent?.trim();
    const numbers = () => days().map((d) => d.querySelector('.cal-number')!.textContent!.trim());
    // Climbs from a mark to its day cell and reads the number there, so it works for the dot as
    // well as for the circle.
    const numberOf = (sel: string) => el.querySelector(`${sel}`)?.closest('.cal-day')?.querySelector('.cal-number')?.textContent?.trim();
    return { fixture, el, days, text, numbers, numberOf };
  }

  beforeEach(() => {
    // Only Date is faked; timers stay real, so other scheduled work still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    qfs = {};
  });
  afterEach(() => vi.useRealTimers());

  it('week view: title, letters, the days of this week, today circled and dotted', () => {
    const v = render('week');
    expect(v.text('.cal-title')).toBe('December 2021');
    expect(Array.from(v.el.querySelectorAll('.cal-letters .cal-cell')).map((c) => c.textContent)).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    // The week crosses the year end: the last cell is 1 January, yet the title stays December
    // because Wednesday is the 29th.
    expect(v.numbers()).toEqual(['26', '27', '28', '29', '30', '31', '1']);
    expect(v.numberOf('.cal-day.current .cal-number')).toBe('29');
    expect(v.numberOf('.cal-dot.today')).toBe('29');
  });

  it('a tap selects the day at local midnight, emits it, moves the circle and keeps the dot and the week', () => {
    const v = render('week');
    v.days()[0].click();
    v.fixture.detectChanges();
    const picked = v.fixture.componentInstance.picked;
    expect(picked).toHaveLength(1);
    // The clock stands at 10:00, so equality with midnight shows that the time of day is dropped.
    expect(picked[0]).toEqual(new Date(2021, 11, 26));
    // The service receives the very object that was emitted, not a copy.
    expect(qfs.selectedDate).toBe(picked[0]);
    expect(v.numberOf('.cal-day.current .cal-number')).toBe('26');
    expect(v.numberOf('.cal-dot.today')).toBe('29');
    expect(v.numbers()[0]).toBe('26');
  });

  it('the chevrons step by weeks across the year end', () => {
    const v = render('week');
    (v.el.querySelector('.cal-forward') as HTMLElement).click();
    v.fixture.detectChanges();
    expect(v.text('.cal-title')).toBe('January 2022');
    expect(v.numbers()).toEqual(['2', '3', '4', '5', '6', '7', '8']);
    // The selection is still 29 December, which is not in the shown week, so no cell is circled.
    expect(v.el.querySelector('.cal-day.current')).toBeNull();
    (v.el.querySelector('.cal-back') as HTMLElement).click();
    v.fixture.detectChanges();
    expect(v.numbers()).toEqual(['26', '27', '28', '29', '30', '31', '1']);
  });

  it('month view: the whole grid, no selected mark, month steps', () => {
    const v = render('month');
    expect(v.text('.cal-title')).toBe('December 2021');
    // December 2021 starts on a Wednesday: 3 leading days plus 31 make 34 cells, and 1 January
    // completes the fifth row.
    expect(v.el.querySelectorAll('.cal-month-row').length).toBe(5);
    expect(v.days().length).toBe(35);
    expect(v.el.querySelector('.cal-day.current')).toBeNull();
    expect(v.el.querySelectorAll('.cal-dot.today').length).toBe(1);
    (v.el.querySelector('.cal-forward') as HTMLElement).click();
    v.fixture.detectChanges();
    expect(v.text('.cal-title')).toBe('January 2022');
    // January 2022 starts on a Saturday: 6 leading days plus 31 make 37 cells, which need six
    // rows.
    expect(v.el.querySelectorAll('.cal-month-row').length).toBe(6);
  });
});
