// Schools as the office side stores them at `Office/Schools/<schoolKey>`.
// Field names are the stored ones; date values are epoch ms or ISO text.

export type OfficeDateValue = number | string;

export interface OffDay {
  dated: OfficeDateValue;
  description?: string;
}

export interface SchoolSchedule {
  startingDate?: OfficeDateValue;
  endingDate?: OfficeDateValue;
  offDays?: OffDay[];
}

export interface SchoolGrade {
  name: string;
}

export interface FeeTerm {
  display: string;
  fee: number | string;
}

export interface FeeRouteType {
  routeType: 'oneWay' | 'twoWay';
  annual: number | string;
  terms?: FeeTerm[];
}

export interface SchoolFee {
  display: string;
  routeTypes?: FeeRouteType[];
}

export interface SchoolRecord {
  name?: string;
  isActive?: boolean;
  picurl?: string;
  email1?: string;
  email2?: string;
  email3?: string;
  welcomeTemplateID?: string;
  schedule?: SchoolSchedule;
  changeOfSchedule?: boolean;
  notShowSchedule?: boolean;
  askForOneWay?: boolean;
  notShowPaymentDivInTerms?: boolean;
  grades?: SchoolGrade[];
  fee?: SchoolFee[];
  /** Set when read by its key. */
  $key?: string;
  /** Set when taken from the list of all schools. */
  key?: string;
  /** Marked in memory by the school editor. */
  selected?: boolean;
}
