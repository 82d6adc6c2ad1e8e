// Which of a child's runs get a card on the home tab today, and the stop time
// a card shows. Plain functions over the loaded family records.
import { officeDate, officeTime } from '../service/qfs/office-date';
import {
  BusRecord,
  EmployeeRecord,
  LoadedRouteStop,
  LoadedStudentRoute,
  ParentStudent,
  RouteRecord,
  StopStudent,
  WeekdayCode,
  WeekdayFlags,
} from '../service/qfs/records/family.records';
import { weekdayCode } from '../service/qfs/school-window';

type Child = Pick<ParentStudent, '$key'>;

const isWeekend = (day: WeekdayCode) => day === 'sa' || day === 'su';

/** The flag a route is read by: the weekday itself, Monday's on Saturday and Sunday. */
export function routeDay(day: WeekdayCode): WeekdayCode {
  return isWeekend(day) ? 'mo' : day;
}

/** The child's own entry on the stop: the first whose `student` is the child's key. */
export function childEntry(stop: Pick<LoadedRouteStop, 'students'> | undefined, child: Child): StopStudent | undefined {
  const students = stop?.students;
  if (!Array.isArray(students)) return undefined;
  return students.find((e) => e != null && e.student === child.$key);
}

/** Route test: the route's flag for the day (Monday's at the weekend); nothing without a route. */
export function routeRunsToday(route: WeekdayFlags | undefined, todayDay: WeekdayCode): boolean | undefined {
  if (!route) return undefined;
  return route[routeDay(todayDay)];
}

/**
 * Stop test: an inactive stop and the weekend always pass; on weekdays the
 * child's entry (or the stop's first entry when the child has none) decides.
 */
export function stopRunsToday(stop: LoadedRouteStop | undefined, child: Child, todayDay: WeekdayCode): boolean | undefined {
  if (!stop) return undefined;
  if (!stop.isActive) return true;
  if (isWeekend(todayDay)) return true;
  const entry = childEntry(stop, child) ?? (Array.isArray(stop.students) ? stop.students[0] : undefined);
  return entry ? entry[todayDay] : undefined;
}

/** Asks the data service to clean up an expired temporary entry. */
export type RemoveAlterTrips = (child: ParentStudent, entry: StopStudent) => unknown;

/**
 * Temporary-entry test: a temporary place shows only inside its window. Past
 * the window the entry is marked `deleted` and its clean-up asked for once.
 */
export function temporaryEntryShows(
  run: Pick<LoadedStudentRoute, 'Stop'>,
  child: ParentStudent,
  now: number,
  removeAlterTrips: RemoveAlterTrips,
): boolean {
  const entry = childEntry(run.Stop, child);
  if (!entry || entry.altrationActive !== true) return true;
  const start = officeTime(entry.alterStartDate);
  const end = officeTime(entry.alterEndDate);
  if (now >= start && now <= end) return true;
  if (now > end && !entry.deleted) {
    entry.deleted = true;
    try {
      Promise.resolve(removeAlterTrips(child, entry)).catch((err) => console.warn('removeAlterTrips', err));
    } catch (err) {
      console.warn('removeAlterTrips', err);
    }
  }
  return false;
}

/** The three tests in order (route, stop, temporary entry), stopping at the first that fails. */
export function runShowsToday(
  run: LoadedStudentRoute,
  child: ParentStudent,
  todayDay: WeekdayCode,
  now: number,
  removeAlterTrips: RemoveAlterTrips,
): boolean {
  if (!routeRunsToday(run?.Route as RouteRecord | undefined, todayDay)) return false;
  if (!stopRunsToday(run.Stop, child, todayDay)) return false;
  return temporaryEntryShows(run, child, now, removeAlterTrips);
}

/**
 * The stop time of a run on the device's day: the stop's own flag and time for
 * the day, Monday's at the weekend; `true` for an inactive stop; nothing else.
 */
export function stopTimeOf(run: Pick<LoadedStudentRoute, 'Stop'> | undefined, now: Date): unknown {
  const stop = run?.Stop;
  if (!stop) return undefined;
  if (!stop.isActive) return true;
  const day = routeDay(weekdayCode(now));
  return stop[day] ? stop[`t${day}`] : undefined;
}

const twoDigits = (n: number) => (n < 10 ? '0' : '') + n;

/** "07:15 AM" (the date format "hh:mm a") in the device's time zone; empty for anything that is not a time. */
export function stopTimeText(value: unknown): string {
  if (typeof value !== 'number' && typeof value !== 'string') return '';
  const d = officeDate(value);
  if (!d) return '';
  const h = d.getHours();
  return `${twoDigits(h % 12 || 12)}:${twoDigits(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The first bus whose `id` is the key; nothing for an empty key or no match. */
export function findBus(busses: BusRecord[] | undefined, key: unknown): BusRecord | undefined {
  if (!key || !Array.isArray(busses)) return undefined;
  return busses.find((b) => b != null && b.id === key);
}

/** The first employee whose `$key` is the key; an empty record when none matches; nothing for an empty key. */
export function findEmployee(staff: EmployeeRecord[] | undefined, key: unknown): EmployeeRecord | undefined {
  if (!key) return undefined;
  try {
    return staff!.find((e) => e != null && e.$key === key) ?? {};
  } catch {
    return {};
  }
}
