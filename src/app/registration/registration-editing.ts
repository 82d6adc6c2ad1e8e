// How the registration page applies the editors' results to the held form.
import { parseISO } from 'date-fns';

import type {
  FormAddress,
  RegistrationForm,
} from '../service/qfs/records/registration-form.records';

type Entry = { personID?: string; PersonID?: string } & Record<string, unknown>;

/** An imported entry takes its child key as its id before it is edited. */
export function prepareForEdit<T extends { PersonID?: string; personID?: string }>(entry: T): T {
  if (entry.PersonID) entry.personID = entry.PersonID;
  return entry;
}

/**
 * A student or person editor's item: without `personID` it is appended with
 * a new id; with one, the first entry of that id takes the editor's fields
 * (`STUDENT_FIELDS` or `PERSON_FIELDS`).
 * Gives the entry changed, or null when no entry has that id.
 */
export function applyEntryResult(
  form: Partial<RegistrationForm>,
  list: 'Students' | 'Personals',
  item: Entry,
  fields: readonly string[],
  newId: () => string,
): Entry | null {
  if (!item.personID) {
    const added = { ...item, personID: newId() };
    ((form[list] ??= []) as Entry[]).push(added);
    return added;
  }
  const entry = ((form[list] ?? []) as Entry[]).find((e) => e?.personID === item.personID);
  if (!entry) return null;
  for (const f of fields) entry[f] = item[f];
  return entry;
}

export interface AddressResult {
  item?: FormAddress;
  dropoff?: FormAddress;
  differentDropoffAddress?: boolean;
}

/** Puts the address editor's result into the two slots of `Address`. */
export function applyAddressResult(form: Partial<RegistrationForm>, r: AddressResult): void {
  if (!r.item) return;
  form.Address ??= [{ type: 'picup' }, { type: 'dropoff' }];
  form.differentDropoffAddress = r.differentDropoffAddress;
  if (!form.differentDropoffAddress) {
    form.Address[0] = r.item;
    form.Address[1] = r.dropoff as FormAddress;
  } else if (r.item.type === 'picup') {
    form.Address[0] = r.item;
  } else if (r.item.type === 'dropoff') {
    form.Address[1] = r.item;
  }
}

/** The school's terms document on the operator's web site. */
export function termsUrl(site: string, form: Partial<RegistrationForm> | null | undefined): string {
  return `${site}termsandcon/${form?.School?.key ?? ''}.pdf`;
}

/** Every date of birth as epoch ms: a year-month-day text is local midnight. */
export function datesOfBirthToEpoch(form: Partial<RegistrationForm>): void {
  for (const s of form.Students ?? []) {
    if (!s?.dob) continue;
    s.dob = typeof s.dob === 'number' ? s.dob : parseISO(s.dob).getTime();
  }
}

const SAME_FIELDS: Array<keyof FormAddress> = ['address', 'latitude', 'longitude', 'houseno', 'street', 'areaOrCommunity', 'landmark'];

/** Copies the pick-up entry's fields that it has onto the drop-off entry. */
export function picupAndDropoffSame(form: Partial<RegistrationForm>): void {
  const [pick, drop] = form.Address ?? [];
  if (!pick || !drop) return;
  for (const f of SAME_FIELDS) {
    if (pick[f] !== undefined) (drop as any)[f] = pick[f];
  }
}

/** The fee table's label of a route type; none for an unknown one. */
export function routeTypeLabel(routeType: unknown): string {
  return routeType === 'oneWay' ? 'One Way' : routeType === 'twoWay' ? 'Two Way' : '';
}
