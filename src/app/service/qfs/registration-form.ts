// A new registration form built from what the app already knows of the
// family: the profile's children become students, the first child's father,
// mother and nanny become authorised persons, its addresses the pick-up and
// drop-off addresses, and the parent's school the form's school.
import { ParentProfile, ParentStudentEntry, StudentRecord } from './records/family.records';
import { AuthorizedPerson, FormAddress, FormSchool, FormStudent, RegistrationForm } from './records/registration-form.records';
import { SchoolRecord } from './records/school.records';

/** A child of the profile: the loaded record with its key in `student`, or only the entry. */
export type ProfileChild = StudentRecord & Partial<ParentStudentEntry>;

export interface NewFormInput {
  profile: ParentProfile;
  school: SchoolRecord;
  newId: () => string;
  now: number;
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Copies each listed field that holds a value from `from` (under its own or a mapped name). */
function copy<T extends object>(to: T, from: object, fields: Array<string | [string, keyof T & string]>): T {
  const src = from as Record<string, unknown>;
  for (const f of fields) {
    const [source, target] = typeof f === 'string' ? [f, f] : f;
    if (hasValue(src[source])) (to as Record<string, unknown>)[target] = src[source];
  }
  return to;
}

/** First and second piece of a name split at each single blank; further pieces are dropped. */
export function splitName(name: string): { firstName: string; lastName?: string } {
  const [firstName, lastName] = name.split(' ');
  return lastName === undefined ? { firstName } : { firstName, lastName };
}

function withName<T extends { firstName?: string; lastName?: string }>(entry: T, name: unknown): T {
  return typeof name === 'string' && name !== '' ? Object.assign(entry, splitName(name)) : entry;
}

export function parseStudent(child: ProfileChild): FormStudent {
  const s = copy<FormStudent>({}, child, [['student', 'PersonID']]);
  withName(s, child.name);
  copy(s, child, [['picurl', 'pic'], 'gender', 'grade', 'dob', 'studentid', 'specialNeed', 'specialNeedDetails', ['rfid', 'studentid']]);
  return s;
}

const sameEmail = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** The father, mother and nanny of one child, in that order, each only when the child names them. */
export function parseAuthorizedPerson(child: ProfileChild, profile: ParentProfile, newId: () => string): AuthorizedPerson[] {
  const out: AuthorizedPerson[] = [];
  const c = child as Record<string, unknown>;
  for (const [who, relation, gender] of [['father', 'Father', 'Male'], ['mother', 'Mother', 'Female']] as const) {
    if (!hasValue(c[`${who}Name`]) && !hasValue(c[`${who}Cell`]) && !hasValue(c[`${who}Email`])) continue;
    const p = withName<AuthorizedPerson>({ relation, gender }, c[`${who}Name`]);
    copy(p, c, [[`${who}Cell`, 'cell1'], [`${who}OfficeTel`, 'landLine'], [`${who}Cell2`, 'cell2'], [`${who}picurl`, 'pic'], [`${who}Email`, 'email']]);
    if (hasValue(p.email) && sameEmail(p.email, profile.email)) {
      if (hasValue(profile.$key)) p.personID = profile.$key;
      copy(p, profile, ['notificationID']);
    } else {
      p.personID = newId();
    }
    out.push(p);
  }
  if (hasValue(child.nannyName)) {
    const p = withName<AuthorizedPerson>({ relation: 'Nanny', gender: 'Female' }, child.nannyName);
    copy(p, c, [['nannyCell', 'cell1'], ['nannyCell2', 'cell2'], ['nannyOfficeTel', 'landLine'], ['nannyEmail', 'email'], ['nannypicurl', 'pic']]);
    p.personID = newId();
    out.push(p);
  }
  return out;
}

/** Two blank addresses: pick-up, then drop-off. */
export function blankAddresses(): FormAddress[] {
  return (['picup', 'dropoff'] as const).map((type) => ({ type, houseno: '', street: '', areaOrCommunity: '', landmark: '' }));
}

/** Puts one child's addresses and its pick-up position into the two entries. */
export function createAddress(child: ProfileChild, address: FormAddress[]): void {
  const [pickup, dropoff] = address;
  copy(pickup, child, [['pickupAddress', 'areaOrCommunity'], ['pickupAddress', 'address']]);
  copy(dropoff, child, [['dropAddress', 'areaOrCommunity'], ['dropAddress', 'address']]);
  for (const entry of address) copy(entry, child, [['pickuplat', 'latitude'], ['pickuplng', 'longitude']]);
}

export const blankStudent = (newId: () => string): FormStudent => ({ firstName: '', personID: newId() });

export const blankPerson = (newId: () => string): AuthorizedPerson => ({ firstName: '', personID: newId(), relation: 'Guardian' });

/** The parent's own details as a person's fields. */
function parentFields(profile: ParentProfile): AuthorizedPerson {
  return copy<AuthorizedPerson>({}, profile, [['name', 'firstName'], ['surname', 'lastName'], 'email', ['phone', 'cell1'], ['picurl', 'pic']]);
}

export function formSchool(school: SchoolRecord): FormSchool {
  const s = school as Record<string, unknown>;
  const out: FormSchool = {};
  for (const f of ['name', 'askForOneWay', 'notShowPaymentDivInTerms'] as const) if (s[f] !== undefined && s[f] !== null) out[f] = s[f] as never;
  const key = hasValue(school.key) ? school.key : hasValue(school.$key) ? school.$key : undefined;
  if (key !== undefined) out.key = key;
  return out;
}

/** The profile's children as a list, or undefined when the profile has no list. */
function childrenOf(profile: ParentProfile): ProfileChild[] | undefined {
  const list = profile.students;
  if (list === undefined || list === null) return undefined;
  return (Array.isArray(list) ? list : Object.values(list)).filter((c) => c && typeof c === 'object') as ProfileChild[];
}

/** A new form for the signed-in parent; nothing is written. */
export function createNewRegistrationForm({ profile, school, newId, now }: NewFormInput): RegistrationForm {
  const parent: AuthorizedPerson = { ...parentFields(profile), personID: newId() };
  const form: RegistrationForm = {
    ID: newId(),
    type: 'online',
    Students: [],
    Personals: [],
    Address: blankAddresses(),
    Service: { annual: true, travelType: 'Two Ways' },
  };
  const children = childrenOf(profile);
  if (!children) form.Personals!.push(parent);
  form.School = formSchool(school);
  if (children) {
    form.Students = children.map(parseStudent);
    if (children.length > 0) {
      form.Personals!.push(...parseAuthorizedPerson(children[0], profile, newId));
      createAddress(children[0], form.Address!);
    } else {
      form.Personals!.push(Object.assign(blankPerson(newId), parentFields(profile)));
    }
  }
  copy(form, profile, [['name', 'creator'], ['$key', 'createdBy']]);
  form.creationDate = now;
  if (form.Students!.length === 0) form.Students!.push(blankStudent(newId));
  return form;
}
