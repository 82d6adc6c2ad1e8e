// The signed-in parent's family as the data service holds it: the parent
// record, children, schools and the schedule window, routes, buses and staff,
// and the run a screen hands to the rescheduling page.
import { Injectable } from '@angular/core';
import { AlterationSelection } from '../../tab3/alteration-selection';
import { AlterationInput } from './records/alteration.records';
import {
  BusRecord,
  EmployeeRecord,
  LoadedRouteRecord,
  ParentProfile,
  ParentStudent,
  ParentStudentEntry,
  ROUTE_TYPES,
  WeekdayCode,
} from './records/family.records';
import { SchoolRecord } from './records/school.records';
import { weekdayCode } from './school-window';

/** The six route types with ids 1 to 6. */
export const TYPES_OF_ROUTES: readonly { id: number; name: string }[] = ROUTE_TYPES.map((name, i) => ({ id: i + 1, name }));

@Injectable({ providedIn: 'root' })
export class FamilyStore {
  // Parent and children
  profileData?: ParentProfile;
  DisplayName?: string;
  parentStudent: ParentStudent[] = [];
  myChilds: ParentStudentEntry[] = [];
  pstudents: ParentStudentEntry[] = [];

  // School and its schedule window
  selectedSchool: SchoolRecord = {};
  allSchools: SchoolRecord[] = [];
  activeOrInactiveSchools: SchoolRecord[] = [];
  schools: SchoolRecord[] = [];
  schoolloading: string[] = [];
  isScheduleWithinRange = false;
  scheduleShowDate?: string;
  todayDay: WeekdayCode = weekdayCode(new Date());

  // Routes, buses and staff
  Routes: LoadedRouteRecord[] = [];
  busses: BusRecord[] = [];
  staticBusses: BusRecord[] = [];
  _buses: string[] = [];
  myMessangerUsers: EmployeeRecord[] = [];

  // Handed from the calendar and the schedule tab to the rescheduling page
  selectedDate?: Date;
  selectedItemForAlteration?: AlterationSelection;
  currentAlter?: AlterationInput;

  /** Back to an empty family (today's weekday), as before any load. */
  reset(): void {
    Object.assign(this, new FamilyStore());
  }
}
