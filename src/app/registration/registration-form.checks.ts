// Completeness checks of the registration form: the entry checks shared by
// the section messages (regValidation) and by Submit.
type Entry = Record<string, unknown> | null | undefined;

const STUDENT_FIELDS = ['firstName', 'lastName', 'dob', 'gender'];
const PERSON_FIELDS = ['firstName', 'lastName', 'relation', 'gender', 'email', 'cell1'];
const ADDRESS_FIELDS = ['houseno', 'street', 'areaOrCommunity', 'latitude', 'longitude'];

/** Every field holds a value that counts as true (0, '' and false do not). */
function filled(entry: Entry, fields: string[]): boolean {
  return !!entry && fields.every((f) => !!entry[f]);
}

export const studentComplete = (s: Entry) => filled(s, STUDENT_FIELDS);
export const personComplete = (p: Entry) => filled(p, PERSON_FIELDS);
export const addressComplete = (a: Entry) => filled(a, ADDRESS_FIELDS);

export const NO_STUDENT = 'Please add atleast one student';
export const NO_PERSON = 'Please add atleast one authorized person';
export const STUDENT_INCOMPLETE = 'Please fill all required fields of Student Section';
export const PERSON_INCOMPLETE_SUBMIT = 'Please fill all required fields of Authorizated Persons Section';
export const ADDRESS_INCOMPLETE = 'Please fill all required fields of Address Section';

/**
 * The toasts of Submit's checks, in order, and whether the form may go on:
 * students, then persons, then addresses; the first failing section stops,
 * with one toast per incomplete entry. A form without an `Address` list stops
 * without a toast. School and Service are not examined.
 */
export function submitProblems(form: any): { ok: boolean; toasts: string[] } {
  const sections: Array<[unknown, string, (e: Entry) => boolean, string]> = [
    [form?.Students, NO_STUDENT, studentComplete, STUDENT_INCOMPLETE],
    [form?.Personals, NO_PERSON, personComplete, PERSON_INCOMPLETE_SUBMIT],
  ];
  for (const [list, emptyMessage, complete, message] of sections) {
    if (!Array.isArray(list) || list.length === 0) return { ok: false, toasts: [emptyMessage] };
    const toasts = list.filter((e) => !complete(e)).map(() => message);
    if (toasts.length) return { ok: false, toasts };
  }
  const addresses = form?.Address;
  if (!Array.isArray(addresses)) return { ok: false, toasts: [] };
  const toasts = addresses.filter((a) => !addressComplete(a)).map(() => ADDRESS_INCOMPLETE);
  return { ok: toasts.length === 0, toasts };
}
