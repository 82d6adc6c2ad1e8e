// The choices of the rescheduling page: which change it offers for a run,
// the form's first values and what a save hands to the data service.

import { AlterationInput, RouteOption } from '../../service/qfs/records/alteration.records';
import { BusRecord, LoadedStudentRoute, ParentStudent } from '../../service/qfs/records/family.records';

export const DONT_PICK_UP = 'Dont Pick up';
export const DONT_DROP_OFF = 'Dont Drop off';
export const PARENT_PICKUP = 'Parent pickup';
/** Whole hours that must be left before a drop-off change. */
export const DROP_OFF_MIN_HOURS = 3;

export interface OfferedChanges {
  alterOptions: string[];
  /** Set (false) only for a morning run. */
  showRoutes?: boolean;
  /** Too few hours left for the drop-off change. */
  timeExceeded: boolean;
}

/** A morning run may always be skipped; any other run only with 3 whole hours or more left. */
export function offeredChanges(routeType: string | undefined, timeDiff: number): OfferedChanges {
  if (routeType === 'Morning Pick up') {
    return { alterOptions: [DONT_PICK_UP], showRoutes: false, timeExceeded: false };
  }
  if (typeof timeDiff === 'number' && timeDiff >= DROP_OFF_MIN_HOURS) {
    return { alterOptions: [DONT_DROP_OFF], timeExceeded: false };
  }
  return { alterOptions: [], timeExceeded: true };
}

/** "YYYY-MM-DD" of a day's local calendar date. */
export function isoDay(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** A picker value (bare date or date-time text) as the bare date it names. */
export function pickedDay(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(value);
  return m ? m[1] : undefined;
}

/** The form as the page opens: both days on the day chosen on the schedule tab. */
export function initialAlteration(dated: Date): AlterationInput {
  const day = isoDay(dated);
  return { reason: '', starting: day, ending: day, newRoute: '' };
}

/**
 * The request as saved: a drop-off change gets its reason; a pick-up change,
 * whose end day is not shown, covers its starting day only.
 */
export function requestToSave(input: AlterationInput): AlterationInput {
  const saved = { ...input };
  if (saved.routeOption === DONT_DROP_OFF) saved.reason = PARENT_PICKUP;
  if (saved.routeOption === DONT_PICK_UP) saved.ending = saved.starting;
  return saved;
}

/** Whether a save is a route transfer instead of a general request. */
export function isTransfer(input: AlterationInput, child: ParentStudent, run: LoadedStudentRoute): boolean {
  const options = (child as { routesOptions?: RouteOption[] }).routesOptions ?? [];
  return !!input.newRoute && options.length > 0 && run?.altrationActive !== false;
}

/** The run's bus among the loaded ones, by its id. */
export function busOf(busses: BusRecord[] | undefined, bussRegNo: string | undefined): BusRecord | undefined {
  return (busses ?? []).find((b) => b.id === bussRegNo);
}
