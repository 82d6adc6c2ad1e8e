// The parent's registration form at `RegistrationForms/<school key>/<ID>`,
// the registration state shown on the home tab, and the e-mail requests
// queued under `GeneralEmail` for the outside mailer.
import type { SafeUrl } from '@angular/platform-browser';

import type { OfficeDateValue, SchoolRecord } from './school.records';

/**
 * The `School` section: on a new form only `key`, `name`, `askForOneWay` and
 * `notShowPaymentDivInTerms`; after a change in the school editor the whole
 * school from the list of all schools, with `key` and `selected` true.
 */
export interface FormSchool extends SchoolRecord {
  key?: string;
}

export type Gender = 'Male' | 'Female';

/** One entry of `Students`. */
export interface FormStudent {
  /** Key of the child record the entry was imported from. */
  PersonID?: string;
  /** The entry's id within the form; names its picture. */
  personID?: string;
  firstName?: string;
  lastName?: string;
  gender?: Gender | string;
  /** Epoch ms once stored; a year-month-day text while edited. */
  dob?: OfficeDateValue;
  grade?: string;
  section?: string;
  /** ID card number. */
  studentid?: string;
  specialNeed?: boolean;
  specialNeedDetails?: string;
  /** Picture address: a local display address until uploaded, then the download URL. */
  pic?: string;
}

export type PersonRelation = 'Father' | 'Mother' | 'Guardian' | 'Nanny' | 'Other';

/** One entry of `Personals`. */
export interface AuthorizedPerson {
  /** The parent's profile key for the signed-in parent, else a guid. */
  personID?: string;
  firstName?: string;
  lastName?: string;
  relation?: PersonRelation | string;
  gender?: Gender | string;
  email?: string;
  cell1?: string;
  cell2?: string;
  landLine?: string;
  pic?: string;
  /** The parent's push id, on the recognised parent only. */
  notificationID?: string;
}

export type AddressType = 'picup' | 'dropoff';

/** One entry of `Address`: index 0 pick-up, index 1 drop-off. */
export interface FormAddress {
  /** Missing on an address added without a slot. */
  type?: AddressType;
  houseno?: string;
  street?: string;
  areaOrCommunity?: string;
  landmark?: string;
  address?: string;
  latitude?: number;
  longitude?: number;
}

export type TravelType = 'Two Ways' | 'One Way Morning' | 'One Way Afternoon';

/** The `Service` section. */
export interface FormService {
  travelType?: TravelType | string;
  /** true: paid for the whole year; false: term-wise. */
  annual?: boolean;
  term1?: boolean;
  term2?: boolean;
  term3?: boolean;
}

/** `RegistrationForms/<School.key>/<ID>`; a field without a value is left out. */
export interface RegistrationForm {
  /** guid; never changes. */
  ID: string;
  /** Always "online". */
  type?: string;
  School?: FormSchool;
  Students?: FormStudent[];
  Personals?: AuthorizedPerson[];
  /** Exactly two entries: pick-up, drop-off. */
  Address?: FormAddress[];
  differentDropoffAddress?: boolean;
  Service?: FormService;
  acceptTerms?: boolean;
  /** The parent's name at creation. */
  creator?: string;
  /** The parent's profile key. */
  createdBy?: string;
  /** Epoch ms. */
  creationDate?: number;
  /** Epoch ms of the first save; missing until then. */
  submittedOn?: number;
  /** Epoch ms of the latest save. */
  lastUpdate?: number;
  /** Set in memory after the first save; stored with the next one. */
  founded?: boolean;
  /** The office's decision; missing means "Pending". Never written by the app. */
  status?: string;
  /** Database key (equal to `ID`), in memory only. */
  $key?: string;
}

/** The registration state that the home tab and the registration page read. */
export interface RegStatus {
  /** "Not Founded", "Loading Registration", or the form's status ("Pending" when none). */
  status: string;
  founded: boolean;
  showbutton: boolean;
}

/** A file attached to an e-mail request. */
export interface EmailAttachment {
  /** Base64 without a data-address prefix. */
  content: string;
  filename: string;
  type: string;
  disposition: string;
}

/** The message handed to the mailer; fields a kind does not use are absent. */
export interface EmailMessage {
  to?: string[];
  cc?: string[];
  from?: string;
  subject?: string;
  /** Always ["{{", "}}"]. */
  substitutionWrappers?: string[];
  templateId?: string;
  substitutions?: Record<string, string>;
  attachments?: EmailAttachment[];
}

/** `GeneralEmail/<guid>` */
export interface EmailRequest {
  /** Always false when written. */
  sel: boolean;
  msg: EmailMessage;
}

/** A picture taken or chosen in the picture picker. */
export interface PickedPicture {
  /** The picture's bytes with their MIME type, or the chosen file. */
  blobData: Blob;
  /** The camera's format name ("jpeg"), or the chosen file's MIME type. */
  imageFormate?: string;
  uploadtype: 'blob' | 'file';
  /** Local display address of the picture, trusted for showing as an image. */
  pic: SafeUrl | string;
}
