// Chat and help-desk tickets against the real backend and its rules.
import { realPlatform, RealPlatform } from '../../platform/testing/real-platform';
import { testBackend } from '../../platform/testing/test-backend';
import { ChatHost, messagesRead, sendMessage, updateMessageStatusToRead } from './chat';
import { addTicket } from './help-desk';

const { url, admin } = testBackend();
const PASSWORD = 'chat-pass-1';
const mail = { noReplyFrom: 'no-reply@quorvane.test', helpDeskTemplateId: 'help-desk' };

const open: RealPlatform[] = [];
// splice(0) empties the list as it hands the platforms over, so one opened by a test is closed
// once and not again after the next test.
afterEach(() => open.splice(0).forEach((p) => p.close()));

/** A signed-in verified parent with its record; keys unique to the call. */
async function signedIn(tag: string, extra: Record<string, unknown> = {}) {
  // Base-36 time plus a short random part keeps addresses apart between runs, since this spec does
  // not delete the accounts it makes.
  const email = `${tag}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@chat.test`;
  const uid = await admin.createUser(email, PASSWORD, true);
  const profile = { name: `Parent ${tag}`, email, ...extra };
  await admin.put(`Parents/${uid}`, profile);
  const platform = realPlatform(url);
  open.push(platform);
  await platform.auth.signIn(email, PASSWORD);
  const host: ChatHost & { selectedSchool: Record<string, unknown> } = {
    db: platform.db,
    profileData: { ...profile, $key: uid },
    myMessanger: [],
    selectedSchool: { email1: 'office@school.test' },
  };
  return { uid, host };
}

/**
 * Turns a map of records into a list with the map key as `key`; null, when nothing is stored,
 * gives an empty list. A `key` field inside a record would win, as the record is spread last.
 */
const entries = (v: Record<string, any> | null) => Object.entries(v ?? {}).map(([key, m]) => ({ key, ...m }));

/** The parent's child, attending `school`. */
async function childAt(uid: string, school: string) {
  const child = `c-${uid}`;
  await admin.put(`Students/${child}`, { name: 'Child', school });
  await admin.put(`Parents/${uid}/students`, [{ student: child }]);
}

it('a message lands twice; the receiver marks it read in its own copy, the sender cannot', async () => {
  const a = await signedIn('a', { picurl: 'https://pics.test/a.png' });
  const b = await signedIn('b');
  // A parent writes to staff of its child's school.
  await childAt(a.uid, 'sch-c');
  await admin.put(`Office/Employees/${b.uid}`, { name: 'Parent b', school: 'sch-c' });
  await sendMessage(a.host, { receiverID: b.uid, message: 'Is the bus late?', dated: 10 }, { name: 'Parent b' });

  // Each party has a copy under Messages/owner/other party; this one, under b, is the copy the
  // receiver marks further down.
  const [theirs] = entries(await admin.get(`Messages/${b.uid}/${a.uid}`));
  const [mine] = entries(await admin.get(`Messages/${a.uid}/${b.uid}`));
  expect(theirs).toMatchObject({ senderID: a.uid, receiverID: b.uid, message: 'Is the bus late?', dated: 10, isRead: false, name: 'Parent a', picurl: 'https://pics.test/a.png' });
  // The sender's copy starts as read and carries the receiver's name as passed to sendMessage.
  // That argument held no picture, so picurl is absent.
  expect(mine).toMatchObject({ senderID: a.uid, receiverID: b.uid, isRead: true, name: 'Parent b' });
  expect(mine.picurl).toBeUndefined();

  // The sender's attempt at marking the receiver's copy is refused.
  await expect(updateMessageStatusToRead(a.host.db, b.uid, a.uid, theirs.key)).rejects.toBeTruthy();
  // `theirs` was fetched while unread, so both entries start with isRead false. The second swaps
  // the parties and has a key that is not stored, so a wrong write would create a record at `own`.
  b.host.selectedMessages = { chats: [theirs, { ...theirs, key: 'own', senderID: b.uid, receiverID: a.uid }] };
  await messagesRead(b.host, 99);
  // The text is checked too: marking has to keep the stored message, not replace it with the read
  // fields.
  expect(await admin.get(`Messages/${b.uid}/${a.uid}/${theirs.key}`)).toMatchObject({ isRead: true, readDate: 99, message: 'Is the bus late?' });
  // Only the message sent by the other party was marked; the own one was neither marked nor written.
  expect(b.host.selectedMessages.chats!.map((c) => c.isRead)).toEqual([true, false]);
  expect(await admin.get(`Messages/${b.uid}/${a.uid}/own`)).toBeNull();
  // The arguments refused in a's session pass in b's, so the refusal hangs on who is signed in;
  // marking a message already read is accepted as well.
  await expect(updateMessageStatusToRead(b.host.db, b.uid, a.uid, theirs.key)).resolves.toBeUndefined();
});

it('a ticket under the parent’s school, then its e-mail request for the mailer', async () => {
  const a = await signedIn('t', { school: 'sch-t' });
  await childAt(a.uid, 'sch-t');
  await addTicket(a.host as any, { supportType: 'Bus', message: 'Driver too fast', status: 'Open' }, mail, 1234);
  const [ticket] = entries(await admin.get(`HelpDesk/sch-t/${a.uid}`));
  expect(ticket).toMatchObject({ supportType: 'Bus', message: 'Driver too fast', status: 'Open', dated: 1234 });
  // Requests of other runs may be present, so the list is narrowed to this parent's unique
  // address; comparing with a one-element list then shows that exactly one was made.
  const requests = entries(await admin.get('GeneralEmail')).filter((m) => m.to?.[0] === a.host.profileData!.email);
  expect(requests).toEqual([
    expect.objectContaining({
      to: [a.host.profileData!.email],
      cc: ['office@school.test'],
      subject: 'Quorvane Help Desk: Bus',
      templateId: 'help-desk',
      substitutions: { name: 'Parent t', currentWork: 'has been generated', supportType: 'Bus', message: 'Driver too fast', comments: '-', status: 'Open' },
    }),
  ]);
});
