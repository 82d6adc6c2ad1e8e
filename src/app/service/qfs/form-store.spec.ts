import { vi } from 'vitest';

import { FakeDatabaseClient } from '../../platform/testing/fake-database';
import { FakeFileStoreClient } from '../../platform/testing/fake-file-store';
import {
  AlertOptions,
  CONFLICT_HEADER,
  conflictMessage,
  FormStoreHost,
  formChangesEmail,
  formLocation,
  formRegStatus,
  loadRegistrationForm,
  MailSettings,
  MERGED_MESSAGE,
  OFFLINE_PICTURE_MESSAGE,
  OFFLINE_SAVE_MESSAGE,
  sendAlert,
  storeRegistrationForm,
  uploadRegPics,
  welcomeEmail,
} from './form-store';
import { ParentProfile } from './records/family.records';
import { RegistrationForm } from './records/registration-form.records';

/**
 * Each setting has a different value, so an expectation on `from` or `templateId` shows which one
 * the code picked.
 */
const MAIL: MailSettings = { registrationFrom: 'reg@op', noReplyFrom: 'noreply@op', welcomeTemplateId: 'tpl-default', formChangesTemplateId: 'tpl-changes' };

/**
 * Builds a new host per call, so no edits, alerts or ids carry over between tests. The arrays
 * returned beside it record what the parent would have seen, and the one `loader` is handed out by
 * each `create`, so its call counts add up over the whole test.
 */
function host(profile: ParentProfile = {}) {
  const alerts: AlertOptions[] = [];
  const dismissed: AlertOptions[] = [];
  const toasts: string[] = [];
  const loader = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  let n = 0;
  const s = {
    db: new FakeDatabaseClient(),
    fileStore: new FakeFileStoreClient(),
    loadingCtrl: { create: async () => loader },
    alertCtrl: {
      // Options are recorded when the alert is created, not when it is presented. `dismiss` pushes
      // the same options object, which lets a test match a closed dialog with the entry in
      // `alerts` that opened it.
      create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined, dismiss: async () => void dismissed.push(o) }),
    },
    profileData: profile,
    selectedSchool: {},
    registrationForm: {} as any,
    allowRegEdit: false,
    createNewRegForm: false,
    presentToast: async (m: string) => void toasts.push(m),
    // The counter is raised before use, so the first id is `g1` and the first queued e-mail lies
    // at `GeneralEmail/g1`.
    guid: () => `g${++n}`,
    loadAllSchools: vi.fn(),
    saveUserProfile: vi.fn(),
  };
  // The assignment makes the compiler check the stub against `FormStoreHost`, while the
  // intersection keeps the fakes' own helpers such as `seed`, `settle` and `deny` reachable on
  // `s.db`.
  const typed: FormStoreHost & typeof s = s;
  return { s: typed, alerts, dismissed, toasts, loader };
}

describe('registration state', () => {
  it.each([
    ['no form id', {}, { status: 'Not Founded', founded: false, showbutton: true }],
    ['a form id without a school', { RegistrationFormID: 'f1' }, { status: 'Not Founded', founded: false, showbutton: true }],
  ])('%s', (_name, profile, regStatus) => {
    // Matches loosely because the result also carries `noForm`, which is what tells these two
    // cases apart: true without a form id, false with an id but no school.
    expect(formLocation(profile)).toMatchObject({ regStatus });
  });

  it('finds the form under the profile school', () => {
    expect(formLocation({ RegistrationFormID: 'f1', school: 'sch1' })).toEqual({ path: 'RegistrationForms/sch1/f1' });
  });

  // An empty status counts as no status, so it falls back to "Pending" just as a missing one does.
  // Other values pass through as they are.
  it.each([
    [null, 'Not Founded', false],
    [{ ID: 'f1' }, 'Pending', true],
    [{ ID: 'f1', status: '' }, 'Pending', true],
    [{ ID: 'f1', status: 'Accepted' }, 'Accepted', true],
  ])('form %j: status %s', (form, status, founded) => {
    expect(formRegStatus(form)).toEqual({ status, founded, showbutton: true });
  });
});

describe('loadRegistrationForm', () => {
  it('without a form id asks for a new form and loads the school list', async () => {
    const { s } = host({ $key: 'p1' });
    await loadRegistrationForm(s);
    // `registrationForm` starts as an empty object in the host, so finding it undefined shows that
    // the load cleared it.
    expect(s).toMatchObject({ createNewRegForm: true, registrationForm: undefined, allowRegEdit: true, regStatus: { status: 'Not Founded' } });
    expect(s.loadAllSchools).toHaveBeenCalled();
  });

  it('with a form id but no school attaches nothing and keeps the held form', async () => {
    const { s, loader } = host({ RegistrationFormID: 'f1' });
    await loadRegistrationForm(s);
    await s.db.settle();
    // The empty object is the host's starting value: this path returns before it touches the form,
    // the school list or the loading indicator.
    expect(s.registrationForm).toEqual({});
    expect(s.createNewRegForm).toBe(false);
    expect(s.regStatus).toEqual({ status: 'Not Founded', founded: false, showbutton: true });
    expect(s.loadAllSchools).not.toHaveBeenCalled();
    expect(loader.present).not.toHaveBeenCalled();
  });

  it('shows loading until the first answer', async () => {
    const { s, loader } = host({ RegistrationFormID: 'f1', school: 'sch1' });
    const paths: string[] = [];
    // `on` notes the path and drops the callback, so no answer comes and the state set before the
    // listener was attached stays visible.
    const silent = { ref: (path: string) => ({ on: () => (paths.push(path), () => undefined) }) };
    // The load assigns to the object it is given, here a copy, so the state must be read from `h`
    // and not from `s`. The loader is still the shared one.
    const h = { ...s, db: silent as never };
    await loadRegistrationForm(h);
    expect(paths).toEqual(['RegistrationForms/sch1/f1']);
    expect(h.regStatus).toEqual({ status: 'Loading Registration', founded: false, showbutton: false });
    expect(loader.present).toHaveBeenCalled();
    expect(loader.dismiss).not.toHaveBeenCalled();
  });

  it('follows the stored form; a decided form stays read only', async () => {
    const { s, loader } = host({ RegistrationFormID: 'f1', school: 'sch1' });
    await loadRegistrationForm(s);

    // The comparison with "Pending" is case-sensitive, so "pending" counts as decided and locks
    // the form. The third step shows the lock is one-way: `allowRegEdit` is set to true at the
    // start of a load, and the listener can only turn it off.
    const steps: Array<[unknown, string, boolean]> = [
      [{ ID: 'f1' }, 'Pending', true],
      [{ ID: 'f1', status: 'pending' }, 'pending', false],
      [{ ID: 'f1', status: 'Pending' }, 'Pending', false],
    ];
    for (const [stored, status, allow] of steps) {
      s.db.seed('RegistrationForms/sch1/f1', stored);
      await s.db.settle();
      // The listener adds `$key` from the snapshot's key, the last part of the path; it is not
      // among the stored fields.
      expect(s.registrationForm).toMatchObject({ ...(stored as object), $key: 'f1' });
      expect(s.regStatus).toEqual({ status, founded: true, showbutton: true });
      expect(s.allowRegEdit).toBe(allow);
    }
    s.db.seed('RegistrationForms/sch1/f1', null);
    await s.db.settle();
    // A removed form arrives as null and is held as undefined, the same value a parent without a
    // form has.
    expect(s.registrationForm).toBeUndefined();
    expect(s.regStatus?.status).toBe('Not Founded');
    // One dismissal per answer, the first one (no form yet) included.
    expect(loader.dismiss).toHaveBeenCalledTimes(5);
  });
});

describe('welcome e-mail', () => {
  // The four persons cover the address rules: two distinct addresses, one person with none, and
  // one repeating the first. The greeting name comes from the first person alone.
  const form: RegistrationForm = {
    ID: 'f1',
    Personals: [
      { firstName: 'Karim', lastName: 'Haddad', email: 'k@x' },
      { firstName: 'Nour', email: 'n@x' },
      { firstName: 'Ana' },
      { firstName: 'Dup', email: 'k@x' },
    ],
    Students: [{ firstName: 'Lina', lastName: 'Haddad' }, { firstName: 'Sami', lastName: 'Haddad' }],
  };

  it('goes to each distinct address, copies the school and names the children', () => {
    const school = { name: 'Demo School', email1: 'a@school', email3: 'c@school', welcomeTemplateID: 'tpl-school' };
    // `email2` is missing, so the copies close up to two entries without a gap. The school's own
    // template id takes precedence over the default one in `MAIL`.
    expect(welcomeEmail(form, school, MAIL)).toEqual({
      sel: false,
      msg: {
        to: ['k@x', 'n@x'],
        cc: ['a@school', 'c@school'],
        from: 'reg@op',
        substitutionWrappers: ['{{', '}}'],
        templateId: 'tpl-school',
        substitutions: { name: 'Karim Haddad', schoolname: 'Demo School', childname: 'Lina Haddad, Sami Haddad' },
      },
    });
  });

  it('without persons, students or school mail: no to, no cc, default template, empty names', () => {
    // Empty `to` and `cc` lists are deleted from the message before it is returned. The
    // substitutions stay as empty strings, so the template still gets a value for each of its
    // names.
    expect(welcomeEmail({ ID: 'f1' }, { name: 'S' }, MAIL)).toEqual({
      sel: false,
      msg: { from: 'reg@op', substitutionWrappers: ['{{', '}}'], templateId: 'tpl-default', substitutions: { name: '', schoolname: 'S', childname: '' } },
    });
  });

  it('the form-changes e-mail carries both documents to the school', () => {
    const req = formChangesEmail({ email2: 'b@school' }, 'T0xE', 'TkVX', MAIL);
    expect(req.msg).toMatchObject({ to: ['b@school'], from: 'noreply@op', subject: 'Form Changes ', templateId: 'tpl-changes' });
    expect(req.msg.attachments).toEqual([
      { content: 'T0xE', filename: 'oldForm.pdf', type: 'application/pdf', disposition: 'attachment' },
      { content: 'TkVX', filename: 'newForm.pdf', type: 'application/pdf', disposition: 'attachment' },
    ]);
  });
});

describe('sendAlert', () => {
  it('queues both documents in Base64 and toasts', async () => {
    const { s, toasts } = host();
    // Has to be set before the spread below, which copies the reference to the school as it is at
    // that moment.
    s.selectedSchool = { email1: 'a@school' };
    const printAuto = vi.fn(async () => new Blob(['NEW'], { type: 'application/pdf' }));
    // The copy adds `printAuto` but shares the database and the toast recorder with `s`, so the
    // results can still be read there.
    await sendAlert({ ...s, printAuto }, 'T0xE', MAIL);
    expect(printAuto).toHaveBeenCalledWith('blob');
    const msg = s.db.read('GeneralEmail/g1').msg;
    expect(msg.attachments.map((a: { content: string }) => a.content)).toEqual(['T0xE', btoa('NEW')]);
    expect(msg.to).toEqual(['a@school']);
    expect(toasts).toEqual(['Your changes has been notified.']);
  });

  it('ends silently when the document cannot be made', async () => {
    const { s, toasts } = host();
    await sendAlert({ ...s, printAuto: async () => Promise.reject(new Error('no form')) }, 'T0xE', MAIL);
    // The document is made before an id is drawn or anything is written, so a rejection leaves no
    // half-filled request behind.
    expect(s.db.writes).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('storeRegistrationForm', () => {
  it.each([
    ['no ID', { School: { key: 'sch1' } }],
    ['no school key', { ID: 'f1', School: { name: 'S' } }],
    ['the empty start record', {}],
  ])('refuses a form with %s and writes nothing', async (_name, form) => {
    const { s, alerts } = host({ $key: 'p1' });
    // A refusal is a plain null returned at once, not a promise, which is why nothing is awaited
    // here. The check precedes the time stamps, so a refused form is not changed either.
    expect(storeRegistrationForm(s, form as RegistrationForm, MAIL)).toBeNull();
    await s.db.settle();
    expect(s.db.writes).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('a failed first write shows nothing, and the next save counts as a later save', async () => {
    const { s, alerts } = host({ $key: 'p1' });
    const form: RegistrationForm = { ID: 'f1', School: { key: 'sch1' }, Personals: [{ email: 'k@x' }] };
    // The held form and the argument are the same object, so the stamps set by the save show on
    // both.
    s.registrationForm = form;
    s.db.deny('RegistrationForms/sch1/f1');
    expect(await storeRegistrationForm(s, form, MAIL, 1000)).toBe(false);
    // `submittedOn` is stamped before the write and is not taken back when the write fails. The
    // next save finds it filled and so takes the later-save path: no welcome e-mail and the other
    // message.
    expect(form.submittedOn).toBe(1000);
    expect(alerts).toEqual([]);
    expect(s.saveUserProfile).not.toHaveBeenCalled();

    s.db.allow('RegistrationForms/sch1/f1');
    expect(await storeRegistrationForm(s, form, MAIL, 2000)).toBe(true);
    await s.db.settle();
    expect(s.db.read('GeneralEmail')).toBeNull();
    expect(alerts[0].message).toBe('Registration Form Updated Successfully.\nDo you want to save the PDF of registration form?');
    // The second save passes 2000 but moves only `lastUpdate`; `submittedOn` is set just when it
    // has no value.
    expect(form).toMatchObject({ submittedOn: 1000, lastUpdate: 2000 });
  });

  it('the dialog offers the PDF with Yes', async () => {
    const { s, alerts } = host({ $key: 'p1' });
    const printAuto = vi.fn();
    const form: RegistrationForm = { ID: 'f1', School: { key: 'sch1' } };
    await storeRegistrationForm({ ...s, printAuto }, form, MAIL);
    // The save starts the dialog without awaiting it, so its promise may resolve before the dialog
    // has been presented.
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    expect(alerts[0].header).toBe('Success');
    expect(alerts[0].message.split('\n')).toEqual(['Thank you for registration. You will be receiving automated email shortly.', 'Do you want to save the PDF of registration form?']);
    expect(alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([['No', 'cancel'], ['Yes', undefined]]);
    // "Yes" is the button with a handler; "No" has none and relies on its cancel role to close the
    // dialog.
    alerts[0].buttons[1].handler!();
    expect(printAuto).toHaveBeenCalledWith('pdf');
  });
});

describe('uploadRegPics', () => {
  it('two uploads in a row end in their own entries; a shared person id sets every entry', async () => {
    const { s } = host();
    // Person `p1` occurs twice under `Personals` and once under `Students`. The type "personal"
    // picks the list and the id picks the entries, so the first upload must fill indexes 0 and 2
    // and leave the student alone.
    s.registrationForm = {
      ID: 'f1',
      Personals: [{ personID: 'p1' }, { personID: 'p2' }, { personID: 'p1' }],
      Students: [{ personID: 'p1' }],
    };
    const progress: number[] = [];
    const jpeg = new Blob(['a'], { type: 'image/jpeg' });
    // Both uploads are in flight together. Each call keeps its own path and id in local variables,
    // so neither can put its address on the other's entry.
    await Promise.all([
      uploadRegPics(s, jpeg, 'p1', 'personal', (f) => progress.push(f)),
      uploadRegPics(s, new Blob(['b'], { type: 'image/png' }), 'p2', 'personal'),
    ]);
    const url = (p: string) => `https://files.test/Registration/f1/personal/${p}`;
    expect(s.registrationForm.Personals.map((p: { pic?: string }) => p.pic)).toEqual([url('p1'), url('p2'), url('p1')]);
    expect(s.registrationForm.Students[0].pic).toBeUndefined();
    expect(s.fileStore.uploads.map((u) => [u.path, u.contentType])).toEqual([
      ['Registration/f1/personal/p1', 'image/jpeg'],
      ['Registration/f1/personal/p2', 'image/png'],
    ]);
    expect(progress).toEqual([0.5, 1]);
  });

  /** A stored form followed by the live listener, and uploads that end when `finish` is called. */
  async function storedForm(students: Array<Record<string, unknown>>) {
    const { s } = host({ RegistrationFormID: 'f1', school: 'sch1' });
    // `submittedOn` and the school key are both needed for a late picture to be written to the
    // database. `submittedOn` also makes each save in these tests a later one, so no welcome
    // e-mail is queued.
    s.db.seed('RegistrationForms/sch1/f1', { ID: 'f1', School: { key: 'sch1' }, submittedOn: 1, lastUpdate: 1, Students: students });
    await loadRegistrationForm(s);
    await s.db.settle();
    let finish = () => {};
    // A promise runs its executor at once, so `finish` already points to the resolver when it is
    // returned below.
    const ended = new Promise<void>((r) => (finish = r));
    s.fileStore.upload = (path) => ({ onProgress: () => undefined, done: ended.then(() => `https://files.test/${path}`) });
    s.fileStore.downloadURL = async (path) => `https://files.test/${path}`;
    // Keeps writes to the forms alone, leaving out e-mail requests and links on children. Seeding
    // is not recorded as a write, so an empty list means the code under test wrote nothing.
    const writes = () => s.db.writes.filter((w) => w.path.startsWith('RegistrationForms'));
    return { s, finish, writes };
  }
  const url = 'https://files.test/Registration/f1/student/s1';

  it('a picture picked on a stored form keeps the held edits and writes nothing until the next save', async () => {
    const { s, finish, writes } = await storedForm([{ personID: 's0', firstName: 'Old' }, { personID: 's1', firstName: 'Kid' }]);
    const held = s.registrationForm;
    const upload = uploadRegPics(s, new Blob(['a'], { type: 'image/jpeg' }), 's1', 'student');
    // The parent deletes the first child and renames the second while the upload runs.
    held.Students.splice(0, 1);
    held.Students[0].firstName = 'Renamed';
    finish();
    await upload;
    await s.db.settle();
    expect(s.registrationForm).toBe(held);
    // The child moved from index 1 to 0 during the upload. The entry is looked up by `personID`
    // once the address is known, so the picture follows the child and the new name survives.
    expect(held.Students).toEqual([{ personID: 's1', firstName: 'Renamed', pic: url }]);
    // No save happened during the upload, so the save count is unchanged and the address stays in
    // the held form, to go out with the next Submit.
    expect(writes()).toEqual([]);
    expect(s.db.read('RegistrationForms/sch1/f1/Students')).toEqual([{ personID: 's0', firstName: 'Old' }, { personID: 's1', firstName: 'Kid' }]);
  });

  it('an upload that ends after a save writes its address into the stored entry with that person id, keeping later edits', async () => {
    const { s, finish, writes } = await storedForm([{ personID: 's0', firstName: 'Old' }, { personID: 's1', firstName: 'Kid' }]);
    const upload = uploadRegPics(s, new Blob(['a'], { type: 'image/jpeg' }), 's1', 'student');
    // Saved while the upload runs, with the entries in another order.
    s.registrationForm.Students.reverse();
    expect(await storeRegistrationForm(s, s.registrationForm, MAIL, 2000)).toBe(true);
    await s.db.settle();
    const held = s.registrationForm;
    held.Students[1].firstName = 'Edited after the save';
    finish();
    await upload;
    await s.db.settle();
    expect(s.db.read('RegistrationForms/sch1/f1/Students')).toEqual([{ personID: 's1', firstName: 'Kid', pic: url }, { personID: 's0', firstName: 'Old' }]);
    // The save raised the count, so the stored list is read and searched for the person id. The
    // match is at key 0, and the update touches `0/pic` alone, leaving the rest of the stored
    // entry as saved.
    expect(writes().at(-1)).toEqual({ op: 'update', path: 'RegistrationForms/sch1/f1/Students', value: { '0/pic': url } });
    // The picture write comes back through the listener as a change of pictures only. That path
    // fills in missing addresses and leaves the held object in place, so the name edited after the
    // save is not lost.
    expect(s.registrationForm).toBe(held);
    expect(held.Students.map((e: { firstName: string; pic?: string }) => [e.firstName, e.pic])).toEqual([['Kid', url], ['Edited after the save', undefined]]);
  });

  it("an upload that ends after another device's save merged in writes nothing: the parent has not sent the picture", async () => {
    const { s, finish, writes } = await storedForm([{ personID: 's1', firstName: 'Kid' }]);
    const upload = uploadRegPics(s, new Blob(['a'], { type: 'image/jpeg' }), 's1', 'student');
    // The local preview makes the held form differ from the last stored one, so the remote change
    // is merged into it instead of replacing it.
    s.registrationForm.Students[0].pic = 'blob:local';
    s.db.seed('RegistrationForms/sch1/f1', { ...s.db.read('RegistrationForms/sch1/f1'), House: '7', lastUpdate: 2 });
    await s.db.settle();
    finish();
    await upload;
    await s.db.settle();
    // Only this device's saves raise the count. The remote save does not, so the finished upload
    // updates the held entry and leaves the database alone.
    expect(writes()).toEqual([]);
    expect(s.registrationForm).toMatchObject({ House: '7', Students: [{ personID: 's1', pic: url }] });
  });

  it('an upload for a person no longer stored writes no stub entry', async () => {
    const { s, finish, writes } = await storedForm([{ personID: 's0', firstName: 'Old' }, { personID: 's1', firstName: 'Kid' }]);
    const upload = uploadRegPics(s, new Blob(['a'], { type: 'image/jpeg' }), 's1', 'student');
    s.registrationForm.Students.splice(1, 1);
    expect(await storeRegistrationForm(s, s.registrationForm, MAIL, 2000)).toBe(true);
    await s.db.settle();
    // Counted after the save has settled, so any further write could come only from the upload
    // that finishes next.
    const saves = writes().length;
    finish();
    await upload;
    await s.db.settle();
    expect(writes()).toHaveLength(saves);
    expect(s.db.read('RegistrationForms/sch1/f1/Students')).toEqual([{ personID: 's0', firstName: 'Old' }]);
  });

  it('a failed upload leaves the picture as it was', async () => {
    const { s } = host();
    s.registrationForm = { ID: 'f1', Students: [{ personID: 's1', pic: 'blob:local' }] };
    // The rejection is thrown while the upload is awaited, before any entry is touched.
    // `isConnected` is unset in this host, which does not count as offline, so no toast is due.
    s.fileStore.failUploads = 'unauthorized';
    await uploadRegPics(s, new Blob(['a'], { type: 'image/jpeg' }), 's1', 'student');
    expect(s.registrationForm.Students[0].pic).toBe('blob:local');
  });
});

/** Form writes wait, as offline, until the returned function is called. */
function queueFormWrites(s: FormStoreHost & { db: FakeDatabaseClient }): () => void {
  let online = () => {};
  const back = new Promise<void>((r) => (online = r));
  // Holds the original method, bound to its object, before it is replaced. Calling `s.db.ref`
  // inside the replacement would call the replacement again without end.
  const ref = s.db.ref.bind(s.db);
  s.db.ref = (path?: string) => {
    const r = ref(path);
    if (!path?.startsWith('RegistrationForms/')) return r;
    // The wrapper inherits everything from the real reference and overrides `set` alone, so reads,
    // listeners and updates on forms still go straight through. The delayed write is made on `r`
    // itself.
    const queued = Object.create(r);
    queued.set = (v: unknown) => back.then(() => r.set(v));
    return queued;
  };
  return online;
}

describe('a newer stored form while the held one has edits', () => {
  async function twoWriters() {
    const { s, alerts, dismissed, toasts } = host({ RegistrationFormID: 'f1', school: 'sch1' });
    // This is the common starting point of both writers: `House` is 1 and `lastUpdate` is 1. A
    // field counts as changed on a side when it differs from this form.
    const stored = { ID: 'f1', School: { key: 'sch1' }, submittedOn: 1, lastUpdate: 1, House: '1', Students: [{ personID: 's1', firstName: 'Lina' }] };
    s.db.seed('RegistrationForms/sch1/f1', stored);
    await loadRegistrationForm(s);
    await s.db.settle();
    // the other writer's save
    const elsewhere = (change: Record<string, unknown>) => {
      // Reads the stored form at call time, so a second call builds on the first, and on this
      // device's own save if that has landed.
      s.db.seed('RegistrationForms/sch1/f1', { ...s.db.read('RegistrationForms/sch1/f1'), ...change, lastUpdate: 2 });
      return s.db.settle();
    };
    return { s, alerts, dismissed, toasts, elsewhere };
  }

  it('keeps them, adds the stored changes and says so; a Submit then stores both', async () => {
    const { s, toasts, alerts, elsewhere } = await twoWriters();
    const held = s.registrationForm;
    held.House = '9';
    await elsewhere({ Students: [{ personID: 's1', firstName: 'Lena' }] });
    expect(s.registrationForm).toBe(held);
    // `House` went from 1 to 9 here and the child's name changed there, so each side contributes
    // one field and nothing conflicts. The merge is done in place, so a page bound to the held
    // object keeps working with it.
    expect(held).toMatchObject({ House: '9', lastUpdate: 2, Students: [{ personID: 's1', firstName: 'Lena' }] });
    expect(toasts).toEqual([MERGED_MESSAGE]);
    expect(alerts).toEqual([]);
    expect(await storeRegistrationForm(s, held, MAIL, 3000)).toBe(true);
    await s.db.settle();
    expect(s.db.read('RegistrationForms/sch1/f1')).toMatchObject({ House: '9', Students: [{ personID: 's1', firstName: 'Lena' }] });
  });

  it('a field changed on both sides asks which to keep', async () => {
    const { s, alerts, elsewhere } = await twoWriters();
    s.registrationForm.House = '9';
    await elsewhere({ House: '7' });
    // The held value stays until the parent answers: `House` was 1, is 9 here and 7 in the store,
    // and 9 remains in use while the question is open.
    expect(s.registrationForm.House).toBe('9');
    expect(alerts.map((a) => [a.header, a.buttons.map((b) => b.text)])).toEqual([[CONFLICT_HEADER, ['Keep mine', 'Take stored']]]);
    alerts[0].buttons[1].handler!();
    expect(s.registrationForm.House).toBe('7');
  });

  it('a newer form while the question is open asks once more, over both fields, with the newest stored values', async () => {
    const { s, alerts, dismissed, elsewhere } = await twoWriters();
    const held = s.registrationForm;
    held.House = '9';
    held.Students[0].firstName = 'Mine';
    await elsewhere({ House: '7' });
    // The first question covered `House` alone. This form changes `House` again, to 8, and adds a
    // clash on the first name, so the open question is closed and one over two fields takes its
    // place.
    await elsewhere({ House: '8', Students: [{ personID: 's1', firstName: 'Theirs' }] });
    expect(dismissed).toEqual([alerts[0]]);
    expect(alerts.map((a) => a.message)).toEqual([conflictMessage(1), conflictMessage(2)]);
    // the first question's buttons no longer act
    alerts[0].buttons[1].handler!();
    // A handler acts only while its own question is the open one. Without that check, this late
    // press would bring back 7, a value the store no longer holds.
    expect(held).toMatchObject({ House: '9', Students: [{ firstName: 'Mine' }] });
    alerts[1].buttons[1].handler!();
    expect(held).toMatchObject({ House: '8', Students: [{ personID: 's1', firstName: 'Theirs' }] });
    // answered: a later form asks about nothing of it
    await elsewhere({ Note: 'x' });
    expect(alerts).toHaveLength(2);
  });

  it('an open question whose field the newer form brings to the held value is not asked again', async () => {
    const { s, alerts, dismissed, elsewhere } = await twoWriters();
    s.registrationForm.House = '9';
    // A second edit that the store does not share, so the held form still differs from the stored
    // one after `House` has come to agree.
    s.registrationForm.Note = 'mine';
    await elsewhere({ House: '7' });
    // The open question is checked again against the new form: `House` is 9 on both sides, so it
    // drops out, no field is left to ask about, and the dialog is closed without a new one.
    await elsewhere({ House: '9' });
    expect(dismissed).toEqual([alerts[0]]);
    expect(alerts).toHaveLength(1);
    expect(s.registrationForm.House).toBe('9');
  });

  it('the stored form replacing the held one closes the open question', async () => {
    const { s, alerts, dismissed, elsewhere } = await twoWriters();
    s.registrationForm.House = '9';
    await elsewhere({ House: '7' });
    // A different `ID` under the same path means another form, so nothing is merged. The old
    // question has to go, since its fields belong to the form that was replaced.
    await elsewhere({ ID: 'f2' });
    expect(dismissed).toEqual([alerts[0]]);
  });

  it('a Submit queued offline that lands after another device saved sends the merged form again: both sides stored', async () => {
    const { s, elsewhere } = await twoWriters();
    const online = queueFormWrites(s);
    s.registrationForm.House = '9';
    const saved = storeRegistrationForm(s, s.registrationForm, MAIL, 3000);
    // Must come between the Submit and `online()`. The waiting record still has the old first
    // name, while the merge brings the new one into the held form and marks the waiting save as
    // outdated.
    await elsewhere({ Students: [{ personID: 's1', firstName: 'Lena' }] });
    online();
    expect(await saved).toBe(true);
    // `saved` resolves with the first write. The second one is started by the listener when it
    // hears that write, so several rounds are needed before both are stored and heard.
    for (let i = 0; i < 3; i++) await s.db.settle();
    expect(s.db.read('RegistrationForms/sch1/f1')).toMatchObject({ House: '9', Students: [{ personID: 's1', firstName: 'Lena' }] });
    expect(s.registrationForm).toMatchObject({ House: '9', Students: [{ personID: 's1', firstName: 'Lena' }] });
    // The first write puts the old name back in the store; the second sends the merged form and
    // restores it.
    expect(s.db.writes.filter((w) => w.op === 'set' && w.path === 'RegistrationForms/sch1/f1')).toHaveLength(2);
  });

  it('a save landing after another save that changed only its time is not sent again', async () => {
    const { s, elsewhere } = await twoWriters();
    const online = queueFormWrites(s);
    s.registrationForm.House = '9';
    const saved = storeRegistrationForm(s, s.registrationForm, MAIL, 3000);
    await elsewhere({ House: '9' });
    online();
    await saved;
    for (let i = 0; i < 3; i++) await s.db.settle();
    // The other save carried the same `House`, 9, so merging it changed nothing but the time,
    // which is left out of the comparison. Resending here could make two devices answer each
    // other's saves endlessly.
    expect(s.db.writes.filter((w) => w.op === 'set' && w.path === 'RegistrationForms/sch1/f1')).toHaveLength(1);
  });

  it("the parent's own Submit with a picture still uploading says nothing of another device", async () => {
    const { s, toasts, alerts } = await twoWriters();
    s.registrationForm.Students[0].pic = 'blob:local';
    expect(await storeRegistrationForm(s, s.registrationForm, MAIL, 3000)).toBe(true);
    await s.db.settle();
    // The saved record leaves out the `blob:` picture, so what comes back differs from the held
    // form by that picture. The comparison before the toast strips it too, so the parent's own
    // save is not reported as a remote change.
    expect(toasts).toEqual([]);
    expect(alerts.map((a) => a.header)).toEqual(['Success']);
    expect(s.registrationForm.Students[0].pic).toBe('blob:local');
  });

  it('without edits the stored form replaces the held one silently', async () => {
    const { s, toasts, alerts, elsewhere } = await twoWriters();
    await elsewhere({ House: '7' });
    // The held form equals the last stored one, so there is nothing to protect and the new form
    // simply takes its place.
    expect(s.registrationForm.House).toBe('7');
    expect([...toasts, ...alerts]).toEqual([]);
  });
});

describe('offline', () => {
  it('a Submit offline says the form will be sent once online', async () => {
    const { s, toasts } = host({ $key: 'p1' });
    (s as FormStoreHost).isConnected = { connected: false, connectionType: 'none' };
    const done = storeRegistrationForm(s, { ID: 'f1', School: { key: 'sch1' } } as RegistrationForm, MAIL, 1000);
    // Checked before the promise is awaited: the toast is issued right after the write is started,
    // because offline the write may stay pending for a long time.
    expect(toasts).toEqual([OFFLINE_SAVE_MESSAGE]);
    await done;
  });

  it('a picture that cannot upload offline is reported', async () => {
    const { s, toasts } = host();
    (s as FormStoreHost).isConnected = { connected: false, connectionType: 'none' };
    s.registrationForm = { ID: 'f1', Students: [{ personID: 's1' }] };
    // Both conditions are needed for the toast: the upload must fail and the status must say not
    // connected. An upload failing while online is only logged.
    s.fileStore.failUploads = 'unknown';
    await uploadRegPics(s, new Blob(['a'], { type: 'image/jpeg' }), 's1', 'student');
    expect(toasts).toEqual([OFFLINE_PICTURE_MESSAGE]);
  });
});
