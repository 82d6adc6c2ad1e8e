// Month grids and week steps of the calendar. Weeks run Sunday to Saturday;
// every grid date is at local midnight.

export interface CalendarState {
  /** The tracked moment; the week view shows the grid row that holds it. */
  currentDate: Date;
  /** 0 for January to 11 for December. */
  month: number;
  year: number;
  /** First day of the grid's month. */
  currentMonth: Date;
  calander: Date[][];
  /** Row of `calander` that the week view shows. */
  monthIndex: number;
  currentWeek: Date[];
}

/** Days of the month, February by the Gregorian leap rule. */
export function daysInMonth(month: number, year: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** True when both dates fall on the same local calendar day. */
export function sameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return (
    !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}

/** Local midnight of the given moment. */
export function startOfLocalDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/**
 * The rows of a month: the first row starts on the Sunday on or before the
 * 1st, and rows are added until one has received a day of the next month.
 */
export function monthRows(month: number, year: number): Date[][] {
  const first = new Date(year, month, 1);
  const n = daysInMonth(month, year);
  const rows: Date[][] = [];
  let offset = -first.getDay();
  let reachedNext = false;
  while (!reachedNext) {
    const row: Date[] = [];
    for (let i = 0; i < 7; i++, offset++) {
      row.push(new Date(year, month, 1 + offset));
      if (offset >= n) reachedNext = true;
    }
    rows.push(row);
  }
  return rows;
}

/** The grid of a month; the row holding the tracked date becomes the shown row, else the shown row stays. */
export function makeCalander(state: CalendarState, month: number, year: number): CalendarState {
  const calander = monthRows(month, year);
  const found = calander.findIndex((row) => row.some((day) => sameDay(day, state.currentDate)));
  const monthIndex = found >= 0 ? found : state.monthIndex;
  return {
    ...state,
    month,
    year,
    currentMonth: new Date(year, month, 1),
    calander,
    monthIndex,
    currentWeek: found >= 0 ? calander[found] : state.currentWeek,
  };
}

/** The calendar as created at `now`: this month's grid, showing this week. */
export function initialCalendar(now: Date): CalendarState {
  const empty: CalendarState = {
    currentDate: new Date(now.getTime()),
    month: now.getMonth(),
    year: now.getFullYear(),
    currentMonth: new Date(now.getFullYear(), now.getMonth(), 1),
    calander: [],
    monthIndex: 0,
    currentWeek: [],
  };
  return makeCalander(empty, now.getMonth(), now.getFullYear());
}

/** One month forward for a positive step, else one back; the tracked date stays. */
export function changeMonth(state: CalendarState, step: number): CalendarState {
  const m = state.currentMonth;
  const target = new Date(m.getFullYear(), m.getMonth() + (step > 0 ? 1 : -1), 1);
  return makeCalander(state, target.getMonth(), target.getFullYear());
}

/** One week forward for a positive step, else one back, crossing into the next or previous grid as needed. */
export function changeWeek(state: CalendarState, step: number): CalendarState {
  const forward = step > 0;
  const d = state.currentDate;
  const currentDate = new Date(d.getFullYear(), d.getMonth(), d.getDate() + (forward ? 7 : -7), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  const moved = { ...state, currentDate };
  const next = state.monthIndex + (forward ? 1 : -1);
  if (next >= 0 && next < state.calander.length) {
    return { ...moved, monthIndex: next, currentWeek: state.calander[next] };
  }
  return changeMonth(moved, step);
}

/** The shown week's Wednesday, which names the week's month and year. */
export function weekTitleDay(week: Date[]): Date | undefined {
  return week[3];
}
