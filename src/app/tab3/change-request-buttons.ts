// Which change-request button a run card of the schedule tab offers, from the
// hours left until its stop time on the chosen day, and the selection that a
// run's button hands to the rescheduling page.
import { differenceInHours } from 'date-fns';
import { officeDate } from '../service/qfs/office-date';
import { LoadedStudentRoute, ParentStudent } from '../service/qfs/records/family.records';
import { childEntry } from '../tab1/run-card';
import { AlterationSelection } from './alteration-selection';

export const MORNING_PICK_UP = 'Morning Pick up';

/** Route types whose runs get the "Edit" button at schools that take schedule changes. */
export const EDITABLE_ROUTE_TYPES: readonly string[] = [MORNING_PICK_UP, 'Early Afternoon Drop off', 'Late Afternoon Drop off', 'ASA'];

/** `edit`: the "Edit" button; `pickup` / `dropoff`: the icon buttons. */
export type RunButton = 'edit' | 'pickup' | 'dropoff';

/**
 * Whole hours from now to the stop time's local hour and minute on the day,
 * cut toward zero; NaN for an inactive stop (`true`) or an unreadable time.
 * A missing time stands for the present time of day.
 */
export function hoursLeft(stopTime: unknown, day: Date, now: Date): number {
  const time = stopTime === undefined || stopTime === null ? now : officeDate(stopTime);
  if (!time) return NaN;
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
  return differenceInHours(at, now) + 0;
}

/**
 * The button of a run: at a school that takes schedule changes "Edit" for the
 * four regular route types with at least 4 whole hours left; elsewhere the
 * pick-up icon for morning runs and the drop-off icon for every other run,
 * with at least one whole hour left.
 */
export function runButton(routeType: unknown, changeOfSchedule: unknown, hours: number): RunButton | null {
  if (changeOfSchedule) return EDITABLE_ROUTE_TYPES.includes(routeType as string) && hours > 3 ? 'edit' : null;
  if (!(hours > 0)) return null;
  return routeType === MORNING_PICK_UP ? 'pickup' : 'dropoff';
}

/** The selection for the rescheduling page: the child, the run, its stop entry, the hours left and the day. */
export function alterationSelection(child: ParentStudent, run: LoadedStudentRoute, hours: number, day: Date): AlterationSelection {
  return { item: child, detail: run, selStop: childEntry(run?.Stop, child), timeDiff: hours, dated: day };
}
