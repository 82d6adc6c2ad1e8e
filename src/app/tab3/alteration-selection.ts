// The run that the schedule tab hands to the rescheduling page through the
// data service's `selectedItemForAlteration`.
import { LoadedStudentRoute, ParentStudent, StopStudent } from '../service/qfs/records/family.records';

export interface AlterationSelection {
  /** The child whose run is to change. */
  item: ParentStudent;
  /** The run as loaded, with `Route`, `Stop` and `arrivalTime`. */
  detail: LoadedStudentRoute;
  /** The child's entry on the run's stop; absent when the stop has none for the child. */
  selStop?: StopStudent;
  /** Whole hours left until the run's stop time on `dated`, cut toward zero; NaN for an inactive stop. */
  timeDiff: number;
  /** The day chosen on the schedule tab, at local midnight. */
  dated: Date;
}
