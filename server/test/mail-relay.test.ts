// E-mail requests a parent writes go only to addresses tied to its account, with
// its kind's subject and only PDF files to schools; the admin API stays free.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { parent, sleep, startTestServer, type TestServer } from './helpers';

/**
 * Stored below as email1 and email3 with no email2, so a gap between a school's address fields
 * must not hide the later one.
 */
const SCHOOL = ['office@school.relay.test', 'transport@school.relay.test'];
const OTHER_SCHOOL = 'office@other.relay.test';
const STRANGERS = Array.from({ length: 8 }, (_, i) => `target${i}@victims.test`);

/**
 * One server serves all the tests in order, so mailbox and requests pile up. The tests therefore
 * compare counts taken before and after, or look at the newest message.
 */
let s: TestServer;
let a: { uid: string; token: string; email: string };
let b: { uid: string; token: string; email: string };
let c: { uid: string; token: string; email: string };

before(async () => {
  // Fast polling keeps the waits short, and perAccount is far above the couple of dozen requests
  // that account a writes here.
  s = await startTestServer({ mail: { pollMs: 50, perAccount: 1000 } });
  a = await parent(s, 'a@relay.quorvane.test');
  b = await parent(s, 'b@relay.quorvane.test');
  c = await parent(s, 'c@relay.quorvane.test');
  // Account a ends up with two schools: it created the form fa under sch, while its profile and
  // the linked form fl point to other. One person on fa has no email, so entries without an
  // address have to be tolerated.
  await s.admin('PATCH', '/admin/db', {
    'Office/Schools/sch': { name: 'School', email1: SCHOOL[0], email3: SCHOOL[1] },
    'Office/Schools/other': { name: 'Other', email1: OTHER_SCHOOL },
    'RegistrationForms/sch/fa': { ID: 'fa', createdBy: a.uid, Personals: [{ email: 'sam@family-a.test' }, { firstName: 'No address' }] },
    // B's form: C's profile names it, which grants nothing; the office linked A to another of B's forms.
    'RegistrationForms/sch/fb': { ID: 'fb', createdBy: b.uid, Personals: [{ email: 'victim@family-b.test' }] },
    'RegistrationForms/other/fl': { ID: 'fl', createdBy: b.uid, linkedParents: { [a.uid]: true }, Personals: [{ email: 'grandma@family-a.test' }] },
    [`Parents/${a.uid}`]: { email: a.email, school: 'other', RegistrationFormID: 'fl', FormID: 'fl' },
    [`Parents/${c.uid}`]: { email: c.email, school: 'sch', RegistrationFormID: 'fb', FormID: 'fb' },
  });
});

after(() => s.close());

/**
 * Just enough of a PDF to be recognised by content: the %PDF- header and the %%EOF trailer around
 * some text.
 */
const pdf = (text: string) => Buffer.from(`%PDF-1.4\n${text}\n%%EOF\n`).toString('base64');
/**
 * The defaults describe a proper PDF, so a case that changes one argument tests content, name or
 * type apart from the others.
 */
const file = (content: string, filename = 'oldForm.pdf', type = 'application/pdf') => ({ content, filename, type, disposition: 'attachment' });
const exe = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(2000, 1)]).toString('base64');

/**
 * This kind is written flat, while the next two wrap the message in msg beside sel, so the server
 * has to read both shapes. The extra fields are spread last and replace the defaults.
 */
const helpDesk = (to: string[], extra: object = {}) => ({
  to, cc: SCHOOL, from: 'no-reply@quorvane.test', subject: 'Quorvane Help Desk: Bus', substitutionWrappers: ['{{', '}}'], templateId: 'help-desk',
  substitutions: { name: 'A', currentWork: 'has been generated', supportType: 'Bus', message: 'late', comments: '-', status: 'Open' },
  ...extra,
});
/**
 * Here extra goes inside msg, where recipients, copies and substitutions live. There is no subject
 * by default, because the server sets it for this kind.
 */
const welcome = (to: string[], extra: object = {}) => ({
  sel: false,
  msg: { to, cc: SCHOOL, from: 'registration@quorvane.test', substitutionWrappers: ['{{', '}}'], templateId: 'welcome', substitutions: { name: 'A', schoolname: 'School', childname: 'C' }, ...extra },
});
/**
 * The trailing space in the subject matters: a later test expects the sent subject to match it
 * exactly.
 */
const changes = (to: string[], attachments: object[]) => ({
  sel: false,
  msg: { to, from: 'no-reply@quorvane.test', subject: 'Form Changes ', substitutionWrappers: ['{{', '}}'], templateId: 'form-changes', attachments },
});

/**
 * A request is judged after it has been written, so its state is polled until it is final. With
 * 250 tries 20 ms apart it gives up after roughly five seconds, and any other state just means
 * waiting longer.
 */
async function settled(id: string) {
  for (let i = 0; i < 250; i++) {
    const r = (await s.admin('GET', '/admin/mail-requests')).requests.find((x: any) => x.id === id);
    if (r && ['sent', 'failed', 'refused'].includes(r.state)) return r;
    await sleep(20);
  }
  throw new Error(`request ${id} not settled`);
}

/** Writes the request as the parent (or through the admin API without a token) and waits for its end state. */
async function outcome(token: string | null, body: object): Promise<{ state: string; reason?: string }> {
  const r = token ? await s.http('POST', '/db/GeneralEmail', token, body) : await s.admin('POST', '/admin/db/GeneralEmail', body);
  // The client call wraps its answer in body, the admin call returns it directly.
  const key = token ? r.body?.key : r.key;
  // A missing key means the write itself was turned down. That differs from the state refused,
  // which belongs to a request that was stored and then rejected.
  assert.ok(key, JSON.stringify(r));
  return settled(key);
}

// Covers recipients, subjects, attachments, marks and value lengths, first with addresses foreign
// to the account and then with strangers the account has put on a form of its own.
test('a parent cannot relay mail: each attempt is refused, says why, and nothing is sent', async () => {
  // The pattern ties each refusal to the rule meant, so a case cannot pass by being refused for
  // something else. The executable called PDF has the right name and type and differs only in
  // content; setup.exe is the reverse, with PDF content under a program's name. The long value is
  // one character over the limit of 2000.
  const cases: [string, object, RegExp][] = [
    ['ten strangers', helpDesk(STRANGERS), /recipient target0@victims\.test is not an address of this account/],
    ['a stranger in copy', welcome([a.email], { cc: [...SCHOOL, 'cc@victims.test'] }), /cc@victims\.test/],
    ["another family's person", welcome(['victim@family-b.test']), /victim@family-b\.test/],
    ['a free subject', helpDesk([a.email], { subject: 'Your child was not picked up - call 555' }), /subject/],
    ['a subject on the welcome e-mail', welcome([a.email], { subject: 'Urgent' }), /subject/],
    ['an executable', changes(SCHOOL, [file(exe, 'tool.exe', 'application/x-msdownload')]), /PDF files/],
    ['an executable called PDF', changes(SCHOOL, [file(exe)]), /PDF files/],
    ['a PDF file named as a program', changes(SCHOOL, [file(pdf('x'), 'setup.exe')]), /PDF files/],
    ['PDF files to the parent', changes([a.email], [file(pdf('x'))]), /school addresses only/],
    ['PDF files on another kind', welcome([SCHOOL[0]], { attachments: [file(pdf('x'))] }), /only the form-changes e-mail/],
    ['three PDF files', changes(SCHOOL, [file(pdf('1')), file(pdf('2')), file(pdf('3'))]), /at most 2/],
    ['other marks', helpDesk([a.email], { substitutionWrappers: ['family:', ','] }), /"\{\{" and "\}\}"/],
    ['a long value', helpDesk([a.email], { substitutions: { supportType: 'Bus', message: 'x'.repeat(2001) } }), /longer than 2000/],
  ];
  const before = (await s.admin('GET', '/admin/mailbox')).messages.length;
  // Failures are collected and compared at the end, so one run shows all the cases that went
  // wrong.
  const wrong: string[] = [];
  for (const [name, body, reason] of cases) {
    const r = await outcome(a.token, body);
    if (r.state !== 'refused' || !reason.test(r.reason ?? '')) wrong.push(`${name}: ${r.state} ${r.reason}`);
  }
  // A form the profile names but that the account neither created nor was linked to.
  const named = await outcome(c.token, welcome([c.email, 'victim@family-b.test']));
  if (named.state !== 'refused') wrong.push(`named form: ${named.state}`);
  // A form of its own, with strangers typed in as its people: they get the welcome e-mail, with names, and nothing else.
  const own = await s.http('PUT', '/db/RegistrationForms/sch/fx', a.token, { ID: 'fx', createdBy: a.uid, Personals: STRANGERS.map((email) => ({ email })) });
  assert.equal(own.status, 200, JSON.stringify(own.body));
  // The name in the last case is 9 × 60 = 540 characters: over the 500 allowed in a welcome
  // e-mail, though well under the 2000 that applies to the help-desk message.
  const typedIn: [string, object, RegExp][] = [
    ['a help-desk e-mail', helpDesk(STRANGERS), /help-desk e-mail goes to the account and its schools, not to target0@victims\.test/],
    ['a help-desk e-mail in copy', helpDesk([a.email], { cc: [...SCHOOL, STRANGERS[1]] }), /not to target1@victims\.test/],
    ['a form-changes e-mail', changes([STRANGERS[2]], []), /form-changes e-mail goes to the account and its schools/],
    ['a long name in a welcome e-mail', welcome(STRANGERS, { substitutions: { name: 'Call 555 '.repeat(60), schoolname: 'School', childname: 'C' } }), /longer than 500/],
  ];
  for (const [name, body, reason] of typedIn) {
    const r = await outcome(a.token, body);
    if (r.state !== 'refused' || !reason.test(r.reason ?? '')) wrong.push(`typed in, ${name}: ${r.state} ${r.reason}`);
  }
  assert.deepEqual(wrong, []);
  // Each request has reached its end state by now, so no e-mail from this test can still be on its
  // way.
  assert.equal((await s.admin('GET', '/admin/mailbox')).messages.length, before);
});

test('no request is taken from an anonymous client or an unverified account; a stranger reaches no family', async () => {
  const unverified = await parent(s, 'u@relay.quorvane.test', false);
  const stranger = await parent(s, 'nobody@relay.quorvane.test');
  const before = (await s.admin('GET', '/admin/mail-requests')).requests.length;
  // These two are stopped at the write, so there is no key to wait for. The call is made directly
  // instead of through outcome, and the list of requests must not grow.
  for (const token of [null, unverified.token]) {
    const r = await s.http('POST', '/db/GeneralEmail', token, welcome([SCHOOL[0]]));
    assert.equal(r.body.error?.code, 'permission-denied', JSON.stringify(r.body));
  }
  assert.equal((await s.admin('GET', '/admin/mail-requests')).requests.length, before);
  // The account's own address, a person on the form it created and one on the form it was linked
  // to: all open to account a, none to another verified account.
  for (const to of [a.email, 'sam@family-a.test', 'grandma@family-a.test']) {
    const r = await outcome(stranger.token, welcome([to]));
    assert.deepEqual([r.state, /is not an address of this account/.test(r.reason ?? '')], ['refused', true], to);
  }
});

test("the app's own e-mails reach the account, its schools and its forms' people", async () => {
  const box = async () => (await s.admin('GET', '/admin/mailbox')).messages as any[];
  // Sam's address is stored in lower case, so recipients have to match regardless of case. The
  // third case sends no subject, and the server must supply the one ending in Bus, the supportType
  // of the request.
  const cases: [string, object, string][] = [
    ['welcome to the own form and a linked one, copy to the school', welcome([a.email, 'Sam@Family-A.test', 'grandma@family-a.test']), 'Welcome to the School school bus service'],
    ['help desk with its subject', helpDesk([a.email]), 'Quorvane Help Desk: Bus'],
    ['help desk to another school', helpDesk([a.email], { cc: [OTHER_SCHOOL], subject: undefined }), 'Quorvane Help Desk: Bus'],
    ['form changes with both documents', changes(SCHOOL, [file(pdf('old')), file(pdf('new'), 'newForm.pdf')]), 'Form Changes '],
  ];
  for (const [name, body, subject] of cases) {
    const n = (await box()).length;
    // The round trip through JSON drops keys set to undefined, so the case without a subject
    // really lacks the field.
    const r = await outcome(a.token, JSON.parse(JSON.stringify(body)));
    assert.equal(r.state, 'sent', `${name}: ${r.reason}`);
    const got = await box();
    // One message per request, however many recipients and copies it names.
    assert.equal(got.length, n + 1, name);
    assert.equal(got.at(-1).subject, subject, name);
  }
});

// An unknown recipient, a free subject and a non-PDF file on a help-desk e-mail would each be
// refused for a parent. Passing null makes outcome write through the admin API, where the same
// request is sent unchanged.
test('requests written through the admin API keep the operator’s freedom', async () => {
  const r = await outcome(null, {
    ...helpDesk(['anyone@elsewhere.test'], { subject: 'Office notice' }),
    attachments: [file(exe, 'timetable.xlsx', 'application/vnd.ms-excel')],
  });
  assert.equal(r.state, 'sent', r.reason);
  const m = ((await s.admin('GET', '/admin/mailbox')).messages as any[]).at(-1);
  assert.equal(m.subject, 'Office notice');
  assert.equal(m.attachments[0].filename, 'timetable.xlsx');
});
