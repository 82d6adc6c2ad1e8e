// The parent's registration form on the data service: the live listener and
// the registration state derived from it, the save with its links on the
// parent and the children, the picture uploads, and the e-mail requests
// queued under `GeneralEmail` for the outside mailer.
import { DatabaseClient } from '../../platform/database';
import { FileStoreClient } from '../../platform/file-store';
import { NetworkStatus } from '../../platform/network';
import { ParentProfile } from './records/family.records';
import { EmailMessage, EmailRequest, RegStatus, RegistrationForm } from './records/registration-form.records';
import { SchoolRecord } from './records/school.records';
import { MergeConflict, mergeForm, sameValue, takeStored, valueAt } from './form-merge';

export interface MailSettings {
  registrationFrom: string;
  noReplyFrom: string;
  welcomeTemplateId: string;
  formChangesTemplateId: string;
}

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
}

/** What the form store reads and writes on the data service. */
export interface FormStoreHost {
  readonly db: DatabaseClient;
  readonly fileStore: FileStoreClient;
  readonly loadingCtrl: { create(opts: { message: string }): Promise<Overlay> };
  readonly alertCtrl: { create(opts: AlertOptions): Promise<Overlay> };
  profileData?: ParentProfile;
  /** The device's network status, once known. */
  isConnected?: NetworkStatus;
  selectedSchool: SchoolRecord;
  registrationForm: any;
  regStatus?: RegStatus;
  allowRegEdit: boolean;
  createNewRegForm: boolean;
  presentToast(msg: string): Promise<void>;
  guid(): string;
  loadAllSchools(): unknown;
  saveUserProfile(column: string, value: unknown): void;
  printAuto?(output: 'pdf' | 'blob'): unknown;
}

export interface AlertOptions {
  header: string;
  message: string;
  cssClass?: string;
  backdropDismiss?: boolean;
  buttons: Array<{ text: string; role?: string; handler?: () => void }>;
}

export const NOT_FOUND = 'Not Founded';
export const LOADING = 'Loading Registration';
export const PENDING = 'Pending';

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const warn = (what: string) => (err: unknown) => console.warn(`[form-store] ${what}`, err);

/** The registration state for a stored form, or for none. */
export function formRegStatus(form: RegistrationForm | null | undefined): RegStatus {
  if (!form) return { status: NOT_FOUND, founded: false, showbutton: true };
  return { status: hasValue(form.status) ? String(form.status) : PENDING, founded: true, showbutton: true };
}

/** Where the profile's form lies, or why it cannot be read. */
export function formLocation(profile: ParentProfile | undefined): { path: string } | { regStatus: RegStatus; noForm: boolean } {
  if (!hasValue(profile?.RegistrationFormID)) return { regStatus: formRegStatus(null), noForm: true };
  if (!hasValue(profile!.school)) return { regStatus: formRegStatus(null), noForm: false };
  return { path: `RegistrationForms/${profile!.school}/${profile!.RegistrationFormID}` };
}

/** Sets the registration state and attaches the live listener on the parent's form. */
export async function loadRegistrationForm(s: FormStoreHost): Promise<void> {
  s.allowRegEdit = true;
  const where = formLocation(s.profileData);
  if (!('path' in where)) {
    s.regStatus = where.regStatus;
    // A form id without a school: nothing more is loaded.
    if (!where.noForm) return;
    s.createNewRegForm = true;
    s.registrationForm = undefined;
    s.loadAllSchools();
    return;
  }
  s.regStatus = { status: LOADING, founded: false, showbutton: false };
  let loader: Overlay | undefined;
  try {
    loader = await s.loadingCtrl.create({ message: 'Please wait...' });
    loader.present().catch(warn('loading indicator'));
  } catch (err) {
    warn('loading indicator')(err);
  }
  let stored: string | undefined;
  // The stored form the held one was last brought up to date with.
  let base: RegistrationForm | null = null;
  const question: ConflictQuestion = { alert: null, conflicts: [] };
  s.db.ref(where.path).on(
    'value',
    (snap) => {
      const form = snap.val() as RegistrationForm | null;
      const before = base;
      base = form === null ? null : structuredClone(form);
      // Only picture addresses changed (a late upload): the held form and its edits stay.
      const shape = withoutPictures(form);
      const picturesOnly = !!form && shape === stored && s.registrationForm?.ID === form.ID;
      stored = shape;
      if (picturesOnly) return adoptPictures(s.registrationForm, form);
      const held = s.registrationForm;
      const own = ownSaves.get(s);
      const ownLanded = !!form && own?.path === where.path && sameValue(asStored(form), asStored(own.record));
      if (ownLanded) ownSaves.delete(s);
      if (ownLanded && own!.merged && held?.ID === form!.ID) {
        // This device's save landed after another device's form joined the held one (a Submit queued
        // offline): it went without those changes, so the held form goes again.
        sendAgain(s, where.path, held);
      } else if (form && before && held?.ID === form.ID && !sameValue(held, before)) {
        // Edits in progress: they stay, and the stored changes join them field by field.
        const sent = ownSaves.get(s);
        const was = sent && contents(held);
        keepEdits(s, held, before, form, question);
        // only a change of the form's contents sends it again (two phones resending would otherwise go on)
        if (sent && !sameValue(contents(held), was)) sent.merged = true;
      } else {
        closeQuestion(question);
        s.registrationForm = form ?? undefined;
        if (form) form.$key = snap.key!;
      }
      s.regStatus = formRegStatus(form);
      if (form && s.regStatus.status !== PENDING) s.allowRegEdit = false;
      loader?.dismiss().catch(warn('loading indicator'));
    },
    (err) => {
      closeQuestion(question);
      warn('form listener')(err);
    },
  );
  s.loadAllSchools();
}

export const MERGED_MESSAGE = 'This form was changed on another device. Your changes are kept with the new ones; press Submit to save them.';
export const CONFLICT_HEADER = 'Changed on another device';
export const conflictMessage = (n: number) =>
  `${n === 1 ? 'One field you changed was' : `${n} fields you changed were`} also changed on another device. Keep your values or take the stored ones?`;

/** The open "which value to keep" question of a held form, and the fields it asks about. */
interface ConflictQuestion {
  alert: Promise<Overlay | null> | null;
  conflicts: MergeConflict[];
}

function closeQuestion(q: ConflictQuestion): void {
  const open = q.alert;
  q.alert = null;
  q.conflicts = [];
  open?.then((a) => a?.dismiss()).catch(warn('dialog'));
}

/**
 * Merges a newer stored form into the held one in place, and tells the parent. A field changed on both
 * sides is asked about once: a question still open is replaced by one over its fields and the new ones,
 * with the newest stored values, so that "Take stored" never puts back an older value.
 */
function keepEdits(s: FormStoreHost, held: Record<string, unknown>, before: RegistrationForm, stored: RegistrationForm, q: ConflictQuestion): void {
  const { value, conflicts: found } = mergeForm(before, held, stored);
  const merged = value as Record<string, unknown>;
  for (const k of Object.keys(held)) if (!(k in merged)) delete held[k];
  Object.assign(held, merged);
  const key = (c: MergeConflict) => JSON.stringify(c.path);
  const fresh = new Set(found.map(key));
  const pending = q.conflicts
    .filter((c) => !fresh.has(key(c)))
    .map((c) => ({ path: c.path, stored: valueAt(stored, c.path) }))
    .filter((c) => !sameValue(valueAt(held, c.path), c.stored));
  const conflicts = [...pending, ...found];
  closeQuestion(q);
  if (!conflicts.length) {
    if (!sameValue(storable(held), stored)) s.presentToast(MERGED_MESSAGE).catch(warn('toast'));
    return;
  }
  // A replaced question's buttons no longer act.
  const answered = () => {
    if (q.alert !== asked) return false;
    q.alert = null;
    q.conflicts = [];
    return true;
  };
  const asked: Promise<Overlay | null> = s.alertCtrl
    .create({
      header: CONFLICT_HEADER,
      message: conflictMessage(conflicts.length),
      backdropDismiss: false,
      buttons: [
        { text: 'Keep mine', role: 'cancel', handler: answered },
        {
          text: 'Take stored',
          handler: () => {
            if (answered()) takeStored(held, conflicts);
          },
        },
      ],
    })
    .then(async (a) => (await a.present(), a))
    .catch((err) => (warn('dialog')(err), null));
  q.alert = asked;
  q.conflicts = conflicts;
}

/** The form as a save stores it: without the in-memory key and the pictures still on the device. */
function storable(form: Record<string, unknown>): Record<string, unknown> {
  const { $key: _key, ...rest } = form;
  return { ...rest, Students: storablePictures(rest['Students'] as never), Personals: storablePictures(rest['Personals'] as never) };
}

/** What a save stores, but for the time of the last save. */
const contents = (form: Record<string, unknown>) => ({ ...storable(form), lastUpdate: undefined });

/** This device's save not yet heard back from the listener, and whether another device's form joined the held one since. */
interface OwnSave {
  path: string;
  record: Record<string, unknown>;
  merged: boolean;
}
const ownSaves = new WeakMap<object, OwnSave>();
/** This device's saves so far: an upload that ends after one writes its address into the stored form. */
const saveCounts = new WeakMap<object, number>();

/** Writes the form's record, noted as this device's save. */
function sendRecord(s: FormStoreHost, path: string, form: Record<string, unknown>): Promise<void> {
  const record = storable(form);
  const own: OwnSave = { path, record: structuredClone(record), merged: false };
  ownSaves.set(s, own);
  saveCounts.set(s, (saveCounts.get(s) ?? 0) + 1);
  return s.db.ref(path).set(record).catch((err) => {
    if (ownSaves.get(s) === own) ownSaves.delete(s);
    throw err;
  });
}

/** A value as the database keeps it: no empty lists or objects, no nulls. */
function asStored(v: unknown): unknown {
  if (!v || typeof v !== 'object') return v ?? undefined;
  const entries = (Array.isArray(v) ? v.map((e, i) => [String(i), e] as const) : Object.entries(v)).map(([k, e]) => [k, asStored(e)] as const);
  const kept = entries.filter(([, e]) => e !== undefined);
  if (!kept.length) return undefined;
  return Array.isArray(v) ? entries.map(([, e]) => e) : Object.fromEntries(kept);
}

function sendAgain(s: FormStoreHost, path: string, held: Record<string, unknown>): void {
  held['lastUpdate'] = Date.now();
  sendRecord(s, path, held).catch(warn('form write'));
}

/** A stored form as text without the entries' pictures. */
function withoutPictures(form: RegistrationForm | null): string {
  if (!form) return 'null';
  const strip = (list: unknown) => (Array.isArray(list) ? list.map((e) => (e && typeof e === 'object' ? { ...e, pic: undefined } : e)) : list);
  return JSON.stringify({ ...form, $key: undefined, Students: strip(form.Students), Personals: strip(form.Personals) });
}

/** Stored picture addresses for held entries (same `personID`) that have no picture. */
function adoptPictures(held: RegistrationForm, stored: RegistrationForm): void {
  for (const name of ['Students', 'Personals'] as const) {
    for (const entry of stored[name] ?? []) {
      if (typeof entry?.pic !== 'string') continue;
      for (const mine of held[name] ?? []) if (mine && mine.personID === entry.personID && mine.pic === undefined) mine.pic = entry.pic;
    }
  }
}

/**
 * Entries as stored: a picture still shown from the device (a trusted object
 * address, before its upload ends) is left out; the upload writes its address.
 */
export function storablePictures<T extends { pic?: unknown }>(list: T[] | undefined): T[] | undefined {
  if (!Array.isArray(list)) return list;
  return list.map((entry) => {
    if (!entry || typeof entry !== 'object' || entry.pic === undefined) return entry;
    if (typeof entry.pic === 'string' && !entry.pic.startsWith('blob:')) return entry;
    const { pic: _pic, ...stored } = entry;
    return stored as T;
  });
}

/** The children keys listed on the profile. */
function childKeys(profile: ParentProfile | undefined): string[] {
  const list = profile?.students;
  if (!list || typeof list !== 'object') return [];
  return (Array.isArray(list) ? list : Object.values(list)).map((c) => (c as { student?: unknown })?.student).filter((k): k is string => typeof k === 'string' && k !== '');
}

export const FIRST_SAVE_MESSAGE = 'Thank you for registration. You will be receiving automated email shortly.';
export const LATER_SAVE_MESSAGE = 'Registration Form Updated Successfully.';
export const PDF_QUESTION = 'Do you want to save the PDF of registration form?';
export const OFFLINE_SAVE_MESSAGE = 'You are offline. The form will be sent when the phone is online.';
export const OFFLINE_PICTURE_MESSAGE = 'You are offline: the picture could not be uploaded. Pick it again once the phone is online.';

const offline = (s: FormStoreHost) => s.isConnected?.connected === false;

/**
 * Stores the form whole, then links it on the parent and the children, queues
 * the welcome e-mail on the first save and opens the "Success" dialog. Null
 * when the form is refused (no `ID` or no school key); otherwise resolves
 * with whether the form write succeeded.
 */
export function storeRegistrationForm(s: FormStoreHost, form: RegistrationForm, mail: MailSettings, now = Date.now()): Promise<boolean> | null {
  const schoolKey = form?.School?.key;
  if (!form || !hasValue(form.ID) || !hasValue(schoolKey)) return null;
  const first = !hasValue(form.submittedOn);
  if (first) form.submittedOn = now;
  form.lastUpdate = now;
  // A copy without the in-memory key: the client may send it later.
  const written = sendRecord(s, `RegistrationForms/${schoolKey}/${form.ID}`, form as unknown as Record<string, unknown>);
  if (offline(s)) s.presentToast(OFFLINE_SAVE_MESSAGE).catch(warn('toast'));
  return written.then(
    () => {
      s.saveUserProfile('RegistrationFormID', form.ID);
      s.saveUserProfile('FormID', form.ID);
      s.saveUserProfile('school', schoolKey);
      if (first) sendwelcomeEmail(s, form, mail);
      for (const child of childKeys(s.profileData)) {
        s.db.ref(`Students/${child}/RegistrationFormID`).set(form.ID).catch(warn('child link'));
      }
      if (first && s.registrationForm) s.registrationForm.founded = true;
      dialogafterSave(s, `${first ? FIRST_SAVE_MESSAGE : LATER_SAVE_MESSAGE}\n${PDF_QUESTION}`);
      return true;
    },
    (err) => {
      warn('form write')(err);
      return false;
    },
  );
}

/** The "Success" dialog after a save, offering the form's PDF. */
export async function dialogafterSave(s: FormStoreHost, msg: string): Promise<void> {
  try {
    const alert = await s.alertCtrl.create({
      header: 'Success',
      message: msg,
      // Each line of the message on a line of its own.
      cssClass: 'message-lines',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void s.printAuto?.('pdf') },
      ],
    });
    await alert.present();
  } catch (err) {
    warn('dialog')(err);
  }
}

/** The school's `email1`..`email3` that hold a value, in that order. */
export function schoolEmails(school: SchoolRecord | undefined): string[] {
  return [school?.email1, school?.email2, school?.email3].filter((e): e is string => hasValue(e));
}

const WRAPPERS = ['{{', '}}'];

/** Leaves out empty lists, which the database would not keep anyway. */
function withoutEmptyLists(msg: EmailMessage): EmailMessage {
  for (const f of ['to', 'cc', 'attachments'] as const) if (msg[f]?.length === 0) delete msg[f];
  return msg;
}

/** The welcome e-mail of a form's first save. */
export function welcomeEmail(form: RegistrationForm, school: SchoolRecord | undefined, mail: MailSettings): EmailRequest {
  const first = form.Personals?.[0];
  const name = [first?.firstName, first?.lastName].filter(hasValue).join(' ');
  const to: string[] = [];
  for (const p of form.Personals ?? []) if (hasValue(p?.email) && !to.includes(p.email!)) to.push(p.email!);
  const childname = (form.Students ?? []).map((st) => `${st?.firstName ?? ''} ${st?.lastName ?? ''}`).join(', ');
  const msg: EmailMessage = {
    to,
    cc: schoolEmails(school),
    from: mail.registrationFrom,
    substitutionWrappers: WRAPPERS,
    templateId: hasValue(school?.welcomeTemplateID) ? school!.welcomeTemplateID : mail.welcomeTemplateId,
    substitutions: { name, schoolname: school?.name ?? '', childname },
  };
  return { sel: false, msg: withoutEmptyLists(msg) };
}

/** The e-mail telling the school about changes of a form, with both documents. */
export function formChangesEmail(school: SchoolRecord | undefined, oldPdf: string, newPdf: string, mail: MailSettings): EmailRequest {
  const pdf = (content: string, filename: string) => ({ content, filename, type: 'application/pdf', disposition: 'attachment' });
  const msg: EmailMessage = {
    to: schoolEmails(school),
    from: mail.noReplyFrom,
    subject: 'Form Changes ',
    substitutionWrappers: WRAPPERS,
    templateId: mail.formChangesTemplateId,
    attachments: [pdf(oldPdf, 'oldForm.pdf'), pdf(newPdf, 'newForm.pdf')],
  };
  return { sel: false, msg: withoutEmptyLists(msg) };
}

/** Writes an e-mail request under a new id; toasts `done` once written. Failures are ignored. */
export function queueEmail(s: FormStoreHost, request: EmailRequest, done: string): Promise<void> {
  return s.db
    .ref(`GeneralEmail/${s.guid()}`)
    .set(request)
    .then(() => void s.presentToast(done))
    .catch(warn('e-mail request'));
}

export function sendwelcomeEmail(s: FormStoreHost, form: RegistrationForm, mail: MailSettings): Promise<void> {
  return queueEmail(s, welcomeEmail(form, s.selectedSchool, mail), 'Email sent successfully');
}

/** Base64 of a blob's bytes, without a data-address prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Queues the form-changes e-mail with the earlier and the current document; any error ends it silently. */
export async function sendAlert(s: FormStoreHost, oldPdf: string, mail: MailSettings): Promise<void> {
  try {
    const doc = await s.printAuto?.('blob');
    if (!(doc instanceof Blob)) return;
    const request = formChangesEmail(s.selectedSchool, oldPdf, await blobToBase64(doc), mail);
    await s.db.ref(`GeneralEmail/${s.guid()}`).set(request);
    s.presentToast('Your changes has been notified.');
  } catch (err) {
    warn('form changes e-mail')(err);
  }
}

/**
 * Uploads a person's picture under the held form and, once its download
 * address is known, sets it as `pic` on every held entry with that
 * `personID`. When the form was saved while the upload ran, that save went
 * without the picture: the address is then written into the stored entry
 * with that `personID`, when there is one. Failures are ignored.
 */
export async function uploadRegPics(
  s: FormStoreHost,
  imgData: Blob,
  id: string,
  // "student" or "personal"
  type: string,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const formId = s.registrationForm?.ID;
  if (!hasValue(formId) || !hasValue(id)) return;
  const savedBefore = saveCounts.get(s) ?? 0;
  const path = `Registration/${formId}/${type}/${id}`;
  try {
    const task = s.fileStore.upload(path, imgData, imgData.type);
    if (onProgress) task.onProgress(onProgress);
    await task.done;
    const url = await s.fileStore.downloadURL(path);
    const form = s.registrationForm;
    if (form?.ID !== formId) return;
    const listName = type === 'personal' ? 'Personals' : 'Students';
    const list = form[listName];
    for (const entry of Array.isArray(list) ? list : []) if (entry?.personID === id) entry.pic = url;
    // Saved here while the upload ran (another device's save merged in went without this picture too, but the parent has not sent it).
    const savedDuring = hasValue(form.submittedOn) && hasValue(form.School?.key) && (saveCounts.get(s) ?? 0) !== savedBefore;
    if (savedDuring) await storeLatePicture(s, `RegistrationForms/${form.School.key}/${formId}/${listName}`, id, url);
  } catch (err) {
    warn('picture upload')(err);
    if (offline(s)) s.presentToast(OFFLINE_PICTURE_MESSAGE).catch(warn('toast'));
  }
}

/** Sets `pic` on the stored entries with that person id; writes nothing when there is none. */
async function storeLatePicture(s: FormStoreHost, listPath: string, id: string, url: string): Promise<void> {
  const snap = await s.db.ref(listPath).once('value');
  const values: Record<string, unknown> = {};
  snap.forEach((entry) => {
    if ((entry.val() as { personID?: unknown } | null)?.personID === id) values[`${entry.key}/pic`] = url;
  });
  if (Object.keys(values).length) await s.db.ref(listPath).update(values);
}
