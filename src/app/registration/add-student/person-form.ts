// Form rules, starting values and results shared by the student and
// authorised-person editors.
import { AbstractControl, FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { format, isValid, parseISO } from 'date-fns';

import { PickedPicture } from '../picture-uploader/picked-picture';

/** One field's rules and the message shown for each broken rule. */
export interface FieldRule {
  field: string;
  required?: string;
  minLength?: { length: number; message: string };
  maxLength?: { length: number; message: string };
  pattern?: { regex: string; message: string };
}

/** Local part, "@", a domain label, any one character, then the rest. */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';

export const GENDERS = ['Male', 'Female'];
export const RELATIONS = ['Father', 'Mother', 'Guardian', 'Nanny', 'Other'];

/** The longest text each kind of field takes. */
export const MAX_LENGTH = { name: 40, id: 20, phone: 20, email: 100, text: 100, details: 500 };

/** A limit on a field's length, with its message. */
export const maxLength = (label: string, length: number) => ({ length, message: `${label} should be max ${length} chars long.` });

const nameRules = (field: string, label: string, required: string): FieldRule => ({
  field,
  required,
  minLength: { length: 3, message: `${label} should be min 3 chars long.` },
  maxLength: maxLength(label, MAX_LENGTH.name),
});

export const STUDENT_RULES: FieldRule[] = [
  nameRules('firstName', 'First Name', 'First name is required'),
  nameRules('lastName', 'Last Name', 'Last name is required'),
  { field: 'gender', required: 'Gender is required' },
  { field: 'dob', required: 'Date of birth is required' },
  { field: 'grade', required: 'Grade is required' },
  { field: 'studentid', maxLength: maxLength('ID Card #', MAX_LENGTH.id) },
  { field: 'specialNeedDetails', maxLength: maxLength('Special Needs Details', MAX_LENGTH.details) },
];

export const PERSON_RULES: FieldRule[] = [
  nameRules('firstName', 'First Name', 'First name is required'),
  nameRules('lastName', 'Surname', 'Surname is required'),
  { field: 'gender', required: 'Gender is required' },
  { field: 'relation', required: 'Relation is required' },
  {
    field: 'email',
    required: 'Email is required',
    pattern: { regex: EMAIL_PATTERN, message: 'Invalid email address' },
    maxLength: maxLength('Email', MAX_LENGTH.email),
  },
  { field: 'cell1', required: 'Cell # is required', maxLength: maxLength('Mobile Number 1', MAX_LENGTH.phone) },
  { field: 'landLine', maxLength: maxLength('Land Line', MAX_LENGTH.phone) },
  { field: 'cell2', maxLength: maxLength('Mobile Number 2', MAX_LENGTH.phone) },
];

// Angular's minLength, maxLength and pattern pass an empty value; required passes blanks.
function validatorsOf(rule?: FieldRule): ValidatorFn[] {
  if (!rule) return [];
  const v: ValidatorFn[] = [];
  if (rule.required) v.push(Validators.required);
  if (rule.minLength) v.push(Validators.minLength(rule.minLength.length));
  if (rule.maxLength) v.push(Validators.maxLength(rule.maxLength.length));
  if (rule.pattern) v.push(Validators.pattern(rule.pattern.regex));
  return v;
}

/** A form of `fields`, each starting from `start` (missing = empty) with its rules. */
export function buildForm(fields: string[], rules: FieldRule[], start: Record<string, unknown>): FormGroup {
  const controls: Record<string, AbstractControl> = {};
  for (const field of fields) {
    const value = start[field] ?? '';
    controls[field] = new FormControl(value, validatorsOf(rules.find((r) => r.field === field)));
  }
  return new FormGroup(controls);
}

/** The messages under a field: none before the first Save. */
export function fieldMessages(control: AbstractControl | null | undefined, rule: FieldRule | undefined, submitted: boolean): string[] {
  if (!submitted || !control?.errors || !rule) return [];
  const e = control.errors;
  const out: string[] = [];
  if (e['required'] && rule.required) out.push(rule.required);
  if (e['minlength'] && rule.minLength) out.push(rule.minLength.message);
  if (e['maxlength'] && rule.maxLength) out.push(rule.maxLength.message);
  if (e['pattern'] && rule.pattern) out.push(rule.pattern.message);
  return out;
}

/** A stored date of birth (epoch ms or date text) as the picker's "YYYY-MM-DD", or empty. */
export function dobStart(dob: unknown): string {
  if (dob === undefined || dob === null || dob === '') return '';
  const d = typeof dob === 'number' ? new Date(dob) : typeof dob === 'string' ? parseISO(dob) : null;
  return d && isValid(d) ? format(d, 'yyyy-MM-dd') : '';
}

/** The picker's date text shown as "DD-MMM-YYYY"; empty when unset. */
export function dobDisplay(dob: unknown): string {
  const text = dobStart(dob);
  return text ? format(parseISO(text), 'dd-MMM-yyyy') : '';
}

export interface EditorResult<T> {
  rValue: { item: T; picture?: PickedPicture };
}

/** The Save result: every field as at Save, `pic` from a picture picked in this opening. */
export function editorResult<T extends Record<string, unknown>>(values: T, picture?: PickedPicture): EditorResult<T> {
  const item = { ...values };
  if (!picture) return { rValue: { item } };
  return { rValue: { item: { ...item, pic: picture.pic }, picture } };
}

/** Removes the first entry with that `personID`; false when there is none. */
export function removeByPersonId(list: Array<{ personID?: string }> | null | undefined, personID: string): boolean {
  if (!Array.isArray(list)) return false;
  const i = list.findIndex((e) => e?.personID === personID);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/** Upper-cases the first letter of one text field of an entry. */
export function capitalizeFirstLetter(entry: Record<string, unknown> | null | undefined, field: string): void {
  const v = entry?.[field];
  if (entry && typeof v === 'string' && v) entry[field] = v.charAt(0).toUpperCase() + v.slice(1);
}
