// The fields of the student and authorised-person entries: the editors' form
// fields, which the registration page also copies from an editor's result.
import type { AuthorizedPerson, FormStudent } from '../service/qfs/records/registration-form.records';

export const STUDENT_FIELDS: Array<keyof FormStudent & string> = [
  'personID', 'pic', 'firstName', 'lastName', 'gender', 'dob', 'grade', 'studentid', 'specialNeed', 'specialNeedDetails',
];

export const PERSON_FIELDS: Array<keyof AuthorizedPerson & string> = [
  'personID', 'pic', 'firstName', 'lastName', 'gender', 'relation', 'email', 'cell1', 'landLine', 'cell2',
];
