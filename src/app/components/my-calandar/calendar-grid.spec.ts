/*
 * Checks the calendar's date arithmetic without any view: month lengths, grid rows, and steps by
 * week and month. States come from initialCalendar() and pass through changeWeek() or
 * changeMonth(), each of which returns a new state. Dates are built and compared in local time.
 */
import { changeMonth, changeWeek, CalendarState, daysInMonth, initialCalendar, monthRows, weekTitleDay } from './calendar-grid';

/**
 * Built from local fields; toISOString() would convert to UTC and could name the neighbouring day
 * for a local midnight.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const span = (row: Date[]) => `${ymd(row[0])}..${ymd(row[6])}`;
/**
 * reduce also passes an index and the array, which changeWeek ignores.
 */
const steps = (state: CalendarState, ...list: number[]) => list.reduce(changeWeek, state);

describe('calendar grid', () => {
  // Months count from 0. 1900 is divisible by 100 but not by 400, so February has 28 days; 2000 is
  // divisible by 400 and has 29.
  it.each([
    [0, 2021, 31],
    [1, 2021, 28],
    [1, 2024, 29],
    [1, 1900, 28],
    [1, 2000, 29],
    [3, 2021, 30],
    [11, 2021, 31],
  ])('month %i of %i has %i days', (month, year, days) => {
    expect(daysInMonth(month, year)).toBe(days);
  });

  // July 2021 starts on a Thursday, so five rows end exactly on the 31st. No day of August has
  // been reached yet, and a sixth row, 1 to 7 August, is added.
  it.each([
    ['September 2021', 8, 2021, 5, '2021-08-29..2021-09-04', '2021-09-26..2021-10-02'],
    ['July 2021 (ends on a Saturday)', 6, 2021, 6, '2021-06-27..2021-07-03', '2021-08-01..2021-08-07'],
    ['January 2022', 0, 2022, 6, '2021-12-26..2022-01-01', '2022-01-30..2022-02-05'],
    ['August 2021 (starts on a Sunday)', 7, 2021, 5, '2021-08-01..2021-08-07', '2021-08-29..2021-09-04'],
    ['February 2024 (leap)', 1, 2024, 5, '2024-01-28..2024-02-03', '2024-02-25..2024-03-02'],
  ])('%s: rows, first and last', (_name, month, year, count, first, last) => {
    const rows = monthRows(month, year);
    expect(rows.length).toBe(count);
    expect(span(rows[0])).toBe(first);
    expect(span(rows[rows.length - 1])).toBe(last);
    for (const row of rows) {
      expect(row.map((d) => d.getDay())).toEqual([0, 1, 2, 3, 4, 5, 6]);
      // Rows made by adding 24 hours would drift off midnight where the clocks change.
      expect(row.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    }
  });

  it('a leap February holds the 29th', () => {
    expect(monthRows(1, 2024).flat().map(ymd)).toContain('2024-02-29');
    expect(monthRows(1, 2023).flat().map(ymd)).not.toContain('2023-02-29');
  });

  // The Wednesday names the week, so Saturday 1 January 2022 is titled Dec 2021: its week's
  // Wednesday is 29 December.
  it.each([
    ['Wednesday 29 Dec 2021', new Date(2021, 11, 29, 15, 30), '2021-12-26..2022-01-01', 'Dec 2021'],
    ['Saturday 1 Jan 2022', new Date(2022, 0, 1, 8), '2021-12-26..2022-01-01', 'Dec 2021'],
    ['Sunday 1 Aug 2021', new Date(2021, 7, 1, 23, 59), '2021-08-01..2021-08-07', 'Aug 2021'],
  ])('created on %s: shown week and title day', (_name, now, week, title) => {
    const state = initialCalendar(now);
    expect(span(state.currentWeek)).toBe(week);
    const wed = weekTitleDay(state.currentWeek)!;
    expect(wed.toLocaleString('en', { month: 'short', year: 'numeric' })).toBe(title);
    expect(state.currentDate.getTime()).toBe(now.getTime());
  });

  // From 28 July, the first step shows July's last row, 1 to 7 August. The second leaves that
  // grid, and August opens at the row holding the tracked 11 August, not at its first row.
  it.each([
    ['forward across the year end', new Date(2021, 11, 29), [1], '2022-01-02..2022-01-08'],
    ['forward then back', new Date(2021, 11, 29), [1, -1], '2021-12-26..2022-01-01'],
    ['back from the first row into the previous grid', new Date(2022, 0, 1), [-1], '2021-12-19..2021-12-25'],
    ['July into August without repeating 1-7 Aug', new Date(2021, 6, 28), [1, 1], '2021-08-08..2021-08-14'],
    ['July: one step forward', new Date(2021, 6, 28), [1], '2021-08-01..2021-08-07'],
    ['zero steps count as back', new Date(2021, 8, 15), [0], '2021-09-05..2021-09-11'],
  ])('week steps: %s', (_name, now, list, week) => {
    expect(span(steps(initialCalendar(now), ...list).currentWeek)).toBe(week);
  });

  it('every step moves exactly seven days and 52 there and back returns home', () => {
    const start = initialCalendar(new Date(2021, 6, 28, 10));
    let state = start;
    for (let i = 0; i < 52; i++) {
      const next = changeWeek(state, 1);
      // Rounding absorbs the hour a week gains or loses when the clocks change.
      expect(Math.round((next.currentWeek[0].getTime() - state.currentWeek[0].getTime()) / 864e5)).toBe(7);
      expect(next.currentWeek.some((d) => ymd(d) === ymd(next.currentDate))).toBe(true);
      state = next;
    }
    state = steps(state, ...Array(52).fill(-1));
    expect(span(state.currentWeek)).toBe(span(start.currentWeek));
    expect(state.currentDate.getTime()).toBe(start.currentDate.getTime());
  });

  it.each([
    [11, 2021, 1, 0, 2022],
    [0, 2022, -1, 11, 2021],
    [6, 2021, 1, 7, 2021],
  ])('month step from %i/%i by %i gives %i/%i; the tracked date stays', (month, year, step, toMonth, toYear) => {
    const state = initialCalendar(new Date(year, month, 10, 9));
    const next = changeMonth(state, step);
    expect([next.month, next.year]).toEqual([toMonth, toYear]);
    expect(ymd(next.currentMonth)).toBe(ymd(new Date(toYear, toMonth, 1)));
    // The same Date object, not just an equal one: a month step carries it over untouched.
    expect(next.currentDate).toBe(state.currentDate);
  });
});
