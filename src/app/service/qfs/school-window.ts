// The school's schedule window: is today within the academic schedule, and
// the day it starts as display text.
import { format } from 'date-fns';
import { officeDay } from './office-date';
import { WEEKDAY_CODES, WeekdayCode } from './records/family.records';
import { SchoolRecord } from './records/school.records';

export interface ScheduleWindow {
  isScheduleWithinRange: boolean;
  scheduleShowDate: string;
  todayDay: WeekdayCode;
}

export function weekdayCode(date: Date): WeekdayCode {
  return WEEKDAY_CODES[date.getDay()];
}

/** "10th January 2027" */
export function formatShowDate(day: Date): string {
  return format(day, 'do MMMM yyyy');
}

/**
 * The window of the school's schedule on the day of `now`, by local calendar
 * day; null when the school has no readable start or end.
 */
export function scheduleWindow(school: SchoolRecord | null | undefined, now: Date = new Date()): ScheduleWindow | null {
  const first = officeDay(school?.schedule?.startingDate);
  const last = officeDay(school?.schedule?.endingDate);
  if (!first || !last) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return {
    isScheduleWithinRange: today >= first && today <= last,
    scheduleShowDate: formatShowDate(first),
    todayDay: weekdayCode(now),
  };
}
