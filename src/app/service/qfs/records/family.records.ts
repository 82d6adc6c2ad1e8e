// The family's records as stored in the database. Field names are the stored
// ones, misspellings included. Office-side date and time values are epoch ms
// or ISO text (read them with officeDate/officeTime).

import { OfficeDateValue } from './school.records';

export type WeekdayCode = 'su' | 'mo' | 'tu' | 'we' | 'th' | 'fr' | 'sa';

export const WEEKDAY_CODES: readonly WeekdayCode[] = ['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'];

export const ROUTE_TYPES = [
  'Morning Pick up',
  'Early Afternoon Drop off',
  'Late Afternoon Drop off',
  'ASA',
  'PE Trip Outbound',
  'PE Trip Inbound',
] as const;

export type RouteType = (typeof ROUTE_TYPES)[number];

/** Weekday flags `su`..`sa`; a missing flag counts as false. */
export type WeekdayFlags = Partial<Record<WeekdayCode, boolean>>;

/** Stop times `tsu`..`tsa`. */
export type WeekdayTimes = Partial<Record<`t${WeekdayCode}`, OfficeDateValue>>;

/** One entry of a parent's `students`. */
export interface ParentStudentEntry {
  student: string;
  /** Own key when `students` is stored as a keyed object. */
  key?: string;
}

/** `Parents/<parentKey>`; parentKey is the auth user id. */
export interface ParentProfile {
  name?: string;
  surname?: string;
  email?: string;
  phone?: string;
  isActive?: boolean;
  isReg?: boolean;
  createdOn?: number;
  lastmodify?: number;
  source?: string;
  accountCreated?: boolean;
  notificationID?: string;
  deviceInfo?: string;
  school?: string;
  RegistrationFormID?: string;
  FormID?: string;
  /** A list or a keyed object as stored; a list (of entries, then loaded children) once loaded. */
  students?: Array<ParentStudentEntry | ParentStudent> | Record<string, ParentStudentEntry>;
  picurl?: string;
  $key?: string;
}

/** `Students/<studentKey>/routes/<stopID>` */
export interface StudentRoute {
  routeID: string;
  stopID: string;
  bussRegNo?: string;
  altrationActive?: boolean;
  sdate?: number;
  edate?: number;
}

/** A route assignment once loaded. */
export interface LoadedStudentRoute extends StudentRoute {
  key: string;
  Route?: LoadedRouteRecord;
  Stop?: LoadedRouteStop;
  arrivalTime?: OfficeDateValue;
}

/** `Students/<studentKey>/notificationids/<parentKey>` */
export interface NotificationIdEntry {
  noteid: string;
  $key?: string;
}

/** `Students/<studentKey>`, kept by the office side. */
export interface StudentRecord {
  name?: string;
  picurl?: string;
  school?: string;
  grade?: string;
  section?: string;
  gender?: string;
  dob?: OfficeDateValue;
  studentid?: string;
  rfid?: string;
  specialNeed?: boolean;
  specialNeedDetails?: string;
  bussRegNo?: string;
  fatherName?: string;
  motherName?: string;
  nannyName?: string;
  fatherCell?: string;
  motherCell?: string;
  nannyCell?: string;
  fatherCell2?: string;
  motherCell2?: string;
  nannyCell2?: string;
  fatherOfficeTel?: string;
  motherOfficeTel?: string;
  nannyOfficeTel?: string;
  fatherEmail?: string;
  motherEmail?: string;
  nannyEmail?: string;
  fatherpicurl?: string;
  motherpicurl?: string;
  nannypicurl?: string;
  pickupAddress?: string;
  dropAddress?: string;
  pickuplat?: number;
  pickuplng?: number;
  pickupBus?: string;
  dropoffBus?: string;
  dropBus?: string;
  routes?: Record<string, StudentRoute>;
  notificationids?: Record<string, NotificationIdEntry>;
  routesOptions?: unknown[];
  RegistrationFormID?: string;
}

/** A loaded child as the tabs see it (an element of `parentStudent`). */
export interface ParentStudent extends Omit<StudentRecord, 'routes' | 'notificationids'> {
  student: string;
  $key: string;
  /** Sorted by `arrivalTime` once the routes are in. */
  routes: LoadedStudentRoute[];
  notificationids: NotificationIdEntry[];
}

/** `Routes/<routeID>/stops/<stopID>/students/<entryKey>` */
export interface StopStudent extends WeekdayFlags {
  student: string;
  arrivalTime?: OfficeDateValue;
  altrationActive?: boolean;
  alterStartDate?: number;
  alterEndDate?: number;
  alterDetails?: unknown;
  key?: string;
  /** Marked in memory once its clean-up was asked for. */
  deleted?: boolean;
}

/** `Routes/<routeID>/stops/<stopID>` */
export interface RouteStop extends WeekdayFlags, WeekdayTimes {
  address?: string;
  isActive?: boolean;
  stopTime?: OfficeDateValue;
  students?: Record<string, StopStudent>;
}

export interface LoadedRouteStop extends Omit<RouteStop, 'students'> {
  key: string;
  students: StopStudent[];
}

/** `Routes/<routeID>` */
export interface RouteRecord extends WeekdayFlags {
  name?: string;
  /** One route type name despite the plural. */
  routeTypes?: RouteType | string;
  stops?: Record<string, RouteStop>;
}

export interface LoadedRouteRecord extends Omit<RouteRecord, 'stops'> {
  key: string;
  stops: LoadedRouteStop[];
}

/** `Office/Busses/<busKey>` */
export interface BusRecord {
  /** Key of the bus attendant's employee record. */
  BussUser?: string;
  RegistrationNo?: string;
  /** The bus key, once loaded. */
  id?: string;
}

export type KeptDesignation = 'Buss Attendent' | 'Transport Manager';

/** `Office/Employees/<employeeKey>` */
export interface EmployeeRecord {
  school?: string;
  designation?: KeptDesignation | string;
  name?: string;
  phone?: string;
  picurl?: string;
  $key?: string;
}
