// Older registration-form operations kept on the data service, which no
// screen calls: the early form save with its local copy, the payment slip,
// and opening or trusting a support address.
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

import { DatabaseClient } from '../../platform/database';
import { KeyedStore } from '../../platform/keyed-store';
import { storablePictures } from './form-store';
import { ParentProfile } from './records/family.records';
import { RegistrationForm } from './records/registration-form.records';
import { isKey } from './chat';

/** Fields the older save sets besides those of the form record. */
export interface OlderSaveFields {
  creatorEmail?: string;
  creatorPhone?: string;
  EditMode?: boolean;
  lastmodify?: number;
  OfficeComments?: unknown;
  Payments?: unknown;
}
export type OlderForm = RegistrationForm & OlderSaveFields;

export interface OlderFormHost {
  readonly db: DatabaseClient;
  readonly store: KeyedStore;
  profileData?: ParentProfile;
  /** The signed-in auth user. */
  fbUser?: { user?: { uid?: string; email?: string | null } | null };
  registrationForm: any;
  guid(): string;
}

/** Local-store key of the older save's copy of the form. */
export const LOCAL_FORM_KEY = 'registrationForm';

const empty = (v: unknown) => v === undefined || v === null || v === '';

/** Where a form is stored, or null without an `ID` or a school key. */
function formPath(form: OlderForm | undefined): string | null {
  return form && isKey(form.ID) && isKey(form.School?.key) ? `RegistrationForms/${form.School!.key}/${form.ID}` : null;
}

/** The form as stored: no in-memory key, no picture that is still only on the device. */
function storable(form: OlderForm): Record<string, unknown> {
  const { $key: _key, ...rest } = form;
  return { ...rest, Students: storablePictures(rest.Students), Personals: storablePictures(rest.Personals) };
}

/** Keeps the held form as JSON text under "registrationForm" in the local store. */
export function saveRegistrationForm(s: OlderFormHost): Promise<void> {
  return s.store.set(LOCAL_FORM_KEY, JSON.stringify(s.registrationForm ?? null));
}

/**
 * The older save: a form without `ID` gets a new one, its creator and first
 * save time; the creator's contact fields and `lastmodify` are set, an empty
 * `OfficeComments` taken off; the form is kept locally and written whole. No
 * e-mail, no links. Rejects without a school key (or, for a new form, without
 * a signed-in user) before anything is changed.
 */
export async function submitRegistrationForm(s: OlderFormHost, now = Date.now()): Promise<void> {
  const form = s.registrationForm as OlderForm | undefined;
  const uid = s.fbUser?.user?.uid;
  if (!form || typeof form !== 'object' || !isKey(form.School?.key)) throw new Error('registration form: no school chosen');
  if (empty(form.ID) ? !isKey(uid) : !isKey(form.ID)) throw new Error('registration form: not signed in, or not a form key');
  if (empty(form.ID)) {
    form.ID = s.guid();
    form.createdBy = uid;
    form.submittedOn = now;
  }
  if (empty(form.OfficeComments)) delete form.OfficeComments;
  form.creator = s.profileData?.name;
  form.creatorEmail = s.fbUser?.user?.email ?? undefined;
  form.creatorPhone = s.profileData?.phone;
  form.EditMode = false;
  form.lastmodify = now;
  await saveRegistrationForm(s).catch((err) => console.warn('[form] local copy', err));
  await s.db.ref(formPath(form)!).set(storable(form));
}

/** Writes the held form's `Payments` at `RegistrationForms/<school>/<ID>/Payments`. */
export function savePaymentSlip(s: Pick<OlderFormHost, 'db' | 'registrationForm'>): Promise<void> {
  const form = s.registrationForm as OlderForm | undefined;
  const path = formPath(form);
  if (!path) return Promise.reject(new Error('payment slip: the form has no ID or school'));
  return s.db.ref(`${path}/Payments`).set(form!.Payments ?? null);
}

/** An http(s) address, absolute or relative to the page; null for any other scheme. */
export function webAddress(address: unknown, base = globalThis.location?.href): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens a web address in a new browsing context; other addresses are not opened. */
export function openFile(win: Pick<Window, 'open'>, address: unknown): boolean {
  const url = webAddress(address);
  if (!url) {
    console.warn('[open] not a web address', address);
    return false;
  }
  win.open(url, '_blank', 'noopener');
  return true;
}

/** A web address trusted for display in a frame; null for any other scheme, which is never trusted. */
export function getSafeSupportURL(sanitizer: Pick<DomSanitizer, 'bypassSecurityTrustResourceUrl'>, address: unknown): SafeResourceUrl | null {
  const url = webAddress(address);
  return url ? sanitizer.bypassSecurityTrustResourceUrl(url) : null;
}
