// The registration form against the real backend: the save with its links
// and the welcome e-mail, the live form listener, and picture uploads.
import { afterEach, beforeEach, vi } from 'vitest';

import { realPlatform, RealPlatform } from '../../platform/testing/real-platform';
import { testBackend } from '../../platform/testing/test-backend';
import { environment } from '../../../environments/environment';
import { AlertOptions, FormStoreHost, storeRegistrationForm } from './form-store';
import { QuorvaneFireService } from './quorvane.service';
import { bareService } from './testing/bare-service';
import { RegistrationForm } from './records/registration-form.records';

/**
 * `admin` seeds records and reads them back, apart from the parent's own signed-in connection,
 * which the code under test uses.
 */
const { url, admin } = testBackend();
const PASSWORD = 'fixture-pass-1';

let n = 0;
let platform: RealPlatform;
let k: ReturnType<typeof keys>;
let uid: string;
let qfs: QuorvaneFireService & FormStoreHost;
let alerts: AlertOptions[];
let toasts: string[];

/**
 * Makes keys that differ for each test: the time in base 36, plus a counter for tests that start
 * within the same millisecond. Nothing here deletes the seeded records, so reused keys would let
 * one test see another's data.
 */
function keys() {
  const s = `rf${Date.now().toString(36)}${n++}`;
  return { lina: `stu-l-${s}`, sami: `stu-s-${s}`, school: `sch-${s}`, email: `${s}@parents.test`, office: `office-${s}@school.test` };
}

/**
 * Shared by the loading and alert controllers; both calls resolve at once, so no save waits for a
 * user.
 */
const overlay = { present: async () => undefined, dismiss: async () => true };

beforeEach(async () => {
  k = keys();
  // The account comes first because its uid is the key of the parent record, and the sign-in comes
  // last, when parent and children are already stored.
  uid = await admin.createUser(k.email, PASSWORD, true);
  await admin.put(`Parents/${uid}`, { name: 'Karim', surname: 'Haddad', email: k.email, students: { c1: { student: k.lina }, c2: { student: k.sami } } });
  await admin.put(`Students/${k.lina}`, { name: 'Lina Haddad', school: k.school });
  await admin.put(`Students/${k.sami}`, { name: 'Sami Haddad', school: k.school });
  platform = realPlatform(url);
  await platform.auth.signIn(k.email, PASSWORD);
  alerts = [];
  toasts = [];
  qfs = bareService({
    db: platform.db,
    fileStore: platform.files,
    loadingCtrl: { create: async () => overlay },
    alertCtrl: { create: async (o: AlertOptions) => (alerts.push(o), overlay) },
    presentToast: async (m: string) => void toasts.push(m),
    loadAllSchools: () => undefined,
    profileData: { $key: uid, name: 'Karim', surname: 'Haddad', email: k.email, students: [
      { student: k.lina, name: 'Lina Haddad', fatherName: 'Karim Haddad', fatherEmail: k.email },
      { student: k.sami, name: 'Sami Haddad' },
    ] },
    selectedSchool: { key: k.school, name: 'Demo School', email1: k.office },
    allowRegEdit: true,
    createNewRegForm: false,
  });
});

afterEach(() => platform.close());

/** The welcome e-mail requests that name this test's parent. */
async function welcomeRequests(): Promise<any[]> {
  // The list is shared by all tests, so its total says nothing about one test; only the recipient
  // address tells the requests apart. An empty list reads as null, hence the fallback.
  const all = Object.values((await admin.get('GeneralEmail')) ?? {}) as any[];
  return all.filter((r) => r?.msg?.to?.includes(k.email));
}

function newForm(): RegistrationForm {
  const form = qfs.createNewRegistrationForm();
  form.School = { ...form.School, key: k.school };
  form.acceptTerms = true;
  return form;
}

describe('registration form store against the backend', () => {
  it('first save: form without $key, links on parent and children, one welcome e-mail; a second save sends none', async () => {
    const form = newForm();
    // Set on purpose before saving: the stored copy must lack `$key` while the form in memory
    // still has it afterwards.
    form.$key = form.ID;
    // The last argument is the save time. Fixed values let the test tell the two stamps apart: the
    // second save at 2_000 moves `lastUpdate` and leaves `submittedOn` at 1_000.
    expect(await storeRegistrationForm(qfs, form, environment.mail, 1_000)).toBe(true);

    const stored = await admin.get(`RegistrationForms/${k.school}/${form.ID}`);
    expect(stored).toMatchObject({ ID: form.ID, type: 'online', createdBy: uid, submittedOn: 1_000, lastUpdate: 1_000, acceptTerms: true });
    expect(stored.$key).toBeUndefined();
    expect(stored.Students.map((s: any) => s.PersonID)).toEqual([k.lina, k.sami]);
    expect(stored.Personals).toEqual([{ relation: 'Father', gender: 'Male', firstName: 'Karim', lastName: 'Haddad', email: k.email, personID: uid }]);
    expect(form.$key).toBe(form.ID);

    // The links and the mail request may arrive after the save has resolved, so all of them are
    // polled together until they hold.
    await vi.waitFor(async () => {
      expect(await admin.get(`Parents/${uid}`)).toMatchObject({ RegistrationFormID: form.ID, FormID: form.ID, school: k.school });
      expect(await admin.get(`Students/${k.lina}/RegistrationFormID`)).toBe(form.ID);
      expect(await admin.get(`Students/${k.sami}/RegistrationFormID`)).toBe(form.ID);
      expect(await welcomeRequests()).toHaveLength(1);
    });
    const [welcome] = await welcomeRequests();
    // An exact match, so an extra field would fail too. The copy goes to the school's `email1`,
    // and both children are joined into one text.
    expect(welcome).toEqual({
      sel: false,
      msg: {
        to: [k.email],
        cc: [k.office],
        from: environment.mail.registrationFrom,
        substitutionWrappers: ['{{', '}}'],
        templateId: environment.mail.welcomeTemplateId,
        substitutions: { name: 'Karim Haddad', schoolname: 'Demo School', childname: 'Lina Haddad, Sami Haddad' },
      },
    });
    await vi.waitFor(() => expect(toasts).toContain('Email sent successfully'));
    expect(qfs.registrationForm.founded).toBe(true);
    expect(alerts[0].message).toMatch(/^Thank you for registration\./);

    expect(await storeRegistrationForm(qfs, form, environment.mail, 2_000)).toBe(true);
    expect(await admin.get(`RegistrationForms/${k.school}/${form.ID}`)).toMatchObject({ submittedOn: 1_000, lastUpdate: 2_000, founded: true });
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1].message).toMatch(/^Registration Form Updated Successfully\./);
    // Counted once the second alert has been seen; the request from the first save is still the
    // only one.
    expect(await welcomeRequests()).toHaveLength(1);
  });

  it('the live listener follows the stored form and the office decision', async () => {
    const form = newForm();
    // `saveProfile` answers at once while the writes go on. The next line waits for the parent's
    // link, which the reload below depends on.
    expect(qfs.saveProfile(form)).toBe(true);
    await vi.waitFor(async () => expect(await admin.get(`Parents/${uid}/RegistrationFormID`)).toBe(form.ID));

    // The next sign-in reads the links back.
    qfs.profileData = { ...qfs.profileData, RegistrationFormID: form.ID, school: k.school };
    // Emptied so that whatever shows up afterwards must have come from the backend through the
    // listener.
    qfs.registrationForm = {};
    qfs.loadRegistrationForm();
    await vi.waitFor(() => expect(qfs.regStatus).toEqual({ status: 'Pending', founded: true, showbutton: true }));
    expect(qfs.registrationForm).toMatchObject({ ID: form.ID, $key: form.ID });
    expect(qfs.allowRegEdit).toBe(true);

    // Stands for the office's decision. The form is not loaded again, so the new status can only
    // arrive through the running listener, and it must also end editing.
    await admin.patch(`RegistrationForms/${k.school}/${form.ID}`, { status: 'Accepted' });
    await vi.waitFor(() => expect(qfs.regStatus?.status).toBe('Accepted'));
    expect(qfs.allowRegEdit).toBe(false);
  });

  it('uploads pictures with progress; each ends in its own entry', async () => {
    // `p1` is in both lists, so the id alone does not decide where the picture goes; the
    // 'personal' argument has to, and the student entry must stay without one.
    qfs.registrationForm = { ID: qfs.guid(), Personals: [{ personID: 'p1' }, { personID: 'p2' }], Students: [{ personID: 'p1' }] };
    const progress: number[] = [];
    // the backend looks at the first bytes: real picture signatures
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    // Both uploads run at the same time on one form, so a result written to the wrong entry or
    // over the other one would show.
    await Promise.all([
      qfs.uploadRegPics(new Blob([png, 'png-bytes'], { type: 'image/png' }), 'p1', 'personal', (f) => progress.push(f)),
      qfs.uploadRegPics(new Blob([jpeg, 'jpeg-bytes'], { type: 'image/jpeg' }), 'p2', 'personal'),
    ]);
    const [p1, p2] = qfs.registrationForm.Personals.map((p: { pic?: string }) => p.pic);
    expect(progress.at(-1)).toBe(1);
    expect(qfs.registrationForm.Students[0].pic).toBeUndefined();
    const res = await fetch(p1);
    // Only the end of the body is compared as text, because the signature bytes at its start are
    // not valid UTF-8.
    expect([res.status, res.headers.get('content-type'), (await res.text()).endsWith('png-bytes')]).toEqual([200, 'image/png', true]);
    expect((await (await fetch(p2)).text()).endsWith('jpeg-bytes')).toBe(true);
  });
});
