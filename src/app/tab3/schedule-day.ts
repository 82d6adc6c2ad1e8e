// What the schedule tab shows for a chosen day: the school's off days and
// academic year, which runs get a card, their stop times, transfer notes and
// the change requests that cover the day. Plain functions over loaded records.
import { differenceInDays, format } from 'date-fns';
import { officeDate, officeTime } from '../service/qfs/office-date';
import { LoadedStudentRoute, ParentStudent, StopStudent, WeekdayCode } from '../service/qfs/records/family.records';
import { AlterationGroup, LoadedAlteration } from '../service/qfs/records/feed.records';
import { SchoolRecord } from '../service/qfs/records/school.records';
import { childEntry } from '../tab1/run-card';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

type Child = Pick<ParentStudent, '$key'>;

/** An off day of the school, by its local calendar date; `month` 0 is January. */
export interface OffDayEvent {
  year: number;
  month: number;
  date: number;
  description?: string;
}

/**
 * A stored date as a point in time: a bare ISO date ("2027-01-10") is that
 * day's local midnight, anything else as `officeDate` reads it.
 */
export function storedDate(value: unknown): Date | null {
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  return officeDate(value);
}

/** The school's off days in list order; unreadable dates are left out. */
export function offDayEvents(school: SchoolRecord | null | undefined): OffDayEvent[] {
  const offDays = school?.schedule?.offDays;
  if (!Array.isArray(offDays)) return [];
  const events: OffDayEvent[] = [];
  for (const off of offDays) {
    const d = storedDate(off?.dated);
    if (d) events.push({ year: d.getFullYear(), month: d.getMonth(), date: d.getDate(), description: off.description });
  }
  return events;
}

/** The first off day on the day's local calendar date. */
export function offDayOn(events: OffDayEvent[], day: Date): OffDayEvent | undefined {
  return events.find((e) => e.year === day.getFullYear() && e.month === day.getMonth() && e.date === day.getDate());
}

/** Today or a later day: whole days from now to the day, cut toward zero, are not negative. */
export function isNotPast(day: Date, now: Date): boolean {
  return differenceInDays(day, now) >= 0;
}

/** The day lies between the school's first and last day as stored, both included; false when either is unreadable. */
export function isWithinYear(school: SchoolRecord | null | undefined, day: Date): boolean {
  const first = storedDate(school?.schedule?.startingDate);
  const last = storedDate(school?.schedule?.endingDate);
  if (!first || !last) return false;
  const t = day.getTime();
  return t >= first.getTime() && t <= last.getTime();
}

/** "15-Sep-2021"; empty for an unreadable date. */
export function dayText(value: unknown): string {
  const d = storedDate(value);
  return d ? format(d, 'dd-MMM-yyyy') : '';
}

/**
 * Weekday rule of a route (`isStop` false) or a stop with the child: an
 * inactive stop runs every day; a stop's students decide by the child's entry
 * (or the first entry when the child has none); a route by its own flag.
 */
export function runsOnDay(record: any, isStop: boolean, child: Child | undefined, day: WeekdayCode): boolean {
  try {
    if (!record) return false;
    if (isStop && !record.isActive) return true;
    if (Array.isArray(record.students)) {
      const entry = record.students.find((e: StopStudent) => e != null && e.student === child!.$key) ?? record.students[0];
      return !!entry[day];
    }
    return !!record[day];
  } catch {
    return false;
  }
}

/**
 * The run's stop time on the day: `true` for an inactive stop, the stop's
 * time of that weekday when its flag is set, nothing otherwise, false when
 * the run has no stop.
 */
export function stopTimeOn(run: Pick<LoadedStudentRoute, 'Stop'> | null | undefined, day: WeekdayCode): unknown {
  try {
    if (!run) return undefined;
    const stop = run.Stop!;
    if (!stop.isActive) return true;
    return stop[day] ? stop[`t${day}`] : undefined;
  } catch {
    return false;
  }
}

const inWindow = (entry: StopStudent, day: number) =>
  day >= officeTime(entry.alterStartDate) && day <= officeTime(entry.alterEndDate);

/** Temporary-assignment rule: a temporary place shows only on the days of its window. */
export function temporaryPlaceShows(run: LoadedStudentRoute | null | undefined, child: Child | null | undefined, day: Date): boolean {
  try {
    if (!run || !child) return false;
    const entry = childEntry(run.Stop, child as ParentStudent);
    if (entry?.altrationActive === true) return inWindow(entry, day.getTime());
    return true;
  } catch {
    return false;
  }
}

/**
 * The child's entry on the run's stop while a transfer covers the day: as its
 * temporary place (`temporary` true) or as the regular place it moved away
 * from (`altrationActive` stored as false); false otherwise.
 */
export function transferOnDay(
  run: LoadedStudentRoute | null | undefined,
  child: Child | null | undefined,
  day: Date,
  temporary: boolean,
): StopStudent | false {
  try {
    const entry = childEntry(run!.Stop, child as ParentStudent);
    if (!entry || entry.altrationActive !== temporary) return false;
    return inWindow(entry, day.getTime()) ? entry : false;
  } catch {
    return false;
  }
}

/** The text of a transfer note on a run card. */
export function transferNote(childName: string | undefined, entry: StopStudent, temporary: boolean): string {
  const details = (entry.alterDetails ?? {}) as Record<string, unknown>;
  const [verb, route, address] = temporary
    ? ['is moved from', details['actualRouteName'], details['actualAddress']]
    : ['is moved to', details['transferRouteName'], details['transerAddress']];
  return `${childName ?? ''} ${verb} ${route ?? ''}, stop address ${address ?? ''} from ${dayText(entry.alterStartDate)} till ${dayText(entry.alterEndDate)}.`;
}

/**
 * The child's change requests that cover the day, in list order: a one-day
 * request when it starts less than a day after and at most an hour before the
 * day's start; a longer one when it starts less than a day after the day's
 * start and ends less than a day before it.
 */
export function requestsOfDay(groups: AlterationGroup[] | null | undefined, childKey: unknown, day: number): LoadedAlteration[] {
  try {
    const group = groups!.find((g) => g != null && g.student === childKey);
    if (!group) return [];
    return group.details.filter((r) => {
      const s = officeTime(r['alterStartDate']) - day;
      const e = officeTime(r['alterEndDate']) - day;
      return s === e ? s > -HOUR_MS && s < DAY_MS : s < DAY_MS && e > -DAY_MS;
    });
  } catch {
    return [];
  }
}
