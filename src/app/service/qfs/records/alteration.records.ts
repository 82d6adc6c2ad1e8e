// Change requests: `Alteration/<child key>/<id>`, and the transfer marks on
// stop entries. Field names are the stored ones, misspellings included.

import { StopStudent } from './family.records';

export type AlterationOption = 'Dont Pick up' | 'Dont Drop off';

export type AlterationStatus = 'Approved' | 'Pending' | 'auto process';

/** What a request changes; on a stop entry during a transfer too (without `school`). */
export interface AlterDetails {
  actualRouteID?: string;
  actualRouteName?: string;
  actualStop?: string;
  actualAddress?: string;
  /** General requests: the option chosen. */
  description?: AlterationOption | string;
  reason?: string;
  /** Request records only. */
  school?: string;
  transferRouteID?: string;
  transferRouteName?: string;
  transferStopID?: string;
  /** The name of the transfer stop. */
  transerAddress?: string;
}

/** A copy of the child's stop entry with the request's fields. */
export interface AlterationRecord extends Omit<StopStudent, 'alterDetails'> {
  alterStartDate: number;
  alterEndDate: number;
  altrationActive: boolean;
  alterDetails: AlterDetails;
  entryDate: number;
  enterBy?: string;
  entryMode: 'app';
  enterByID?: string;
  status: AlterationStatus | string;
  /** General requests; the office side may replace it. */
  comments?: string;
  /** Its own key, once loaded. */
  key?: string;
}

/** A route stop the child could move to. */
export interface RouteOption {
  routeID: string;
  routeName?: string;
  routeType?: string;
  stopID: string;
  stopName?: string;
}

/** The parent's choice on the rescheduling page. */
export interface AlterationInput {
  routeOption?: AlterationOption | string;
  reason?: string;
  /** ISO 8601: a bare date or a date with time and offset. */
  starting?: string;
  ending?: string;
  /** Empty text until a transfer target is chosen. */
  newRoute?: RouteOption | '';
}
