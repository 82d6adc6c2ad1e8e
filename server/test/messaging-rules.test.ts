// Access rules of chat messages and help-desk tickets: the own family, another
// family, an unverified stranger and an anonymous client.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { parent, startTestServer, type TestServer } from './helpers';

/**
 * Runs a table of requests against the database rules and checks for each whether that client may
 * make it. Setup registers two verified parents and an unverified one, then seeds messages and a
 * ticket through the admin address, which the rewrite and read-mark cases rely on. The table runs
 * in order on one shared database, so an allowed write stays in place for the cases after it. The
 * last test compares a conversation before and after a refused write.
 */
let s: TestServer;
let A: string;
let B: string;
let U: string;
/**
 * The null token is the client that is not signed in; the before hook adds the others.
 */
const tokens: Record<string, string | null> = { anon: null };

before(async () => {
  s = await startTestServer();
  for (const [name, verified] of [['A', true], ['B', true], ['U', false]] as const) {
    const p = await parent(s, `${name.toLowerCase()}@chat.quorvane.test`, verified);
    tokens[name] = p.token;
    if (name === 'A') A = p.uid;
    if (name === 'B') B = p.uid;
    if (name === 'U') U = p.uid;
  }
  await s.admin('PATCH', '/admin/db', {
    // staff member E wrote to A; A wrote to E
    [`Messages/${A}/E/in1`]: { senderID: 'E', receiverID: A, message: 'Bus is late', dated: 1, isRead: false, name: 'Attendant' },
    [`Messages/${A}/E/out1`]: { senderID: A, receiverID: 'E', message: 'Thanks', dated: 2, isRead: true, name: 'Attendant' },
    [`Messages/${B}/E/in1`]: { senderID: 'E', receiverID: B, message: 'Hello B', dated: 1 },
    [`HelpDesk/sch/${A}/t1`]: { supportType: 'Bus', message: 'x', status: 'Open', dated: 1 },
    // A's child attends sch, where `constructor` works; B has a form (no child yet) at new-sch.
    [`Parents/${A}`]: { name: 'Parent A', students: [{ student: 'cA' }] },
    'Students/cA': { school: 'sch' },
    'Office/Employees/constructor': { school: 'sch' },
    'Office/Employees/G': { school: 'elsewhere' },
    [`Parents/${B}`]: { name: 'Parent B', school: 'new-sch', RegistrationFormID: 'fB' },
    'RegistrationForms/new-sch/fB': { ID: 'fB', createdBy: B },
  });
});
after(() => s.close());

/**
 * A's copy of a message it sends, stored under Messages/A/E and already read. It is a function
 * because A has no value until the before hook has run.
 */
const own = () => ({ senderID: A, receiverID: 'E', message: 'Where is the bus?', dated: 5, isRead: true, name: 'Attendant' });
/**
 * The copy for E's side, stored under Messages/E/A. It has no isRead, since the sender may not
 * mark it read.
 */
const theirs = () => ({ senderID: A, receiverID: 'E', message: 'Where is the bus?', dated: 5, name: 'Parent A' });

type Case = [who: string, method: string, path: string, body: unknown, allowed: boolean];
const cases = (): Case[] => [
  // reading: only the own conversations
  ['A', 'GET', `Messages/${A}`, undefined, true],
  ['A', 'GET', `Messages/${A}/E?orderBy=%22dated%22&limitToLast=10`, undefined, true],
  ['B', 'GET', `Messages/${A}`, undefined, false],
  ['B', 'GET', `Messages/${A}/E/in1`, undefined, false],
  ['U', 'GET', `Messages/${A}`, undefined, false],
  ['anon', 'GET', `Messages/${A}`, undefined, false],
  ['A', 'GET', 'Messages', undefined, false],

  // sending: both copies of a new message sent by itself
  ['A', 'POST', `Messages/${A}/E`, own(), true],
  ['A', 'POST', `Messages/E/${A}`, theirs(), true],
  ['A', 'POST', `Messages/E/${A}`, { ...theirs(), isRead: true }, false], // the receiver reads it, not the sender
  ['A', 'POST', `Messages/${A}/E`, { ...own(), senderID: 'E' }, false], // a message put in someone else's mouth
  ['A', 'POST', `Messages/E/${A}`, { ...theirs(), senderID: 'E', receiverID: A }, false],
  ['A', 'POST', `Messages/${A}/E`, { ...own(), receiverID: 'F' }, false],
  ['A', 'POST', `Messages/E/F`, { ...theirs(), receiverID: 'E' }, false], // a conversation of two others
  ['A', 'POST', `Messages/${B}/E`, { ...own(), receiverID: 'E' }, false], // another family's copy
  ['A', 'POST', `Messages/${A}/E`, { senderID: A, receiverID: 'E' }, false], // no text
  ['B', 'POST', `Messages/${A}/E`, own(), false],
  ['U', 'POST', `Messages/E/${U}`, { ...theirs(), senderID: U }, false], // not verified
  ['anon', 'POST', `Messages/E/${A}`, theirs(), false],
  ['A', 'PUT', `Messages/${A}/E/out1`, { ...own(), message: 'changed' }, false], // no rewriting a sent message
  ['A', 'DELETE', `Messages/${A}/E/in1`, undefined, false],
  ['A', 'PUT', `Messages/${A}/E`, {}, false],
  // only to staff of its children's schools or someone who wrote first; only the chat fields, sized
  ['A', 'POST', `Messages/F/${A}`, { ...theirs(), receiverID: 'F' }, false],
  ['A', 'POST', `Messages/${A}/G`, { ...own(), receiverID: 'G' }, false],
  ['A', 'POST', `Messages/G/${A}`, { ...theirs(), receiverID: 'G' }, false],
  ['A', 'POST', `Messages/${B}/${A}`, { ...theirs(), receiverID: B }, false],
  ['A', 'POST', `Messages/E/${A}`, { ...theirs(), name: 'School Office' }, false],
  ['A', 'POST', `Messages/E/${A}`, { ...theirs(), senderName: 'School Office' }, false],
  ['A', 'POST', `Messages/${A}/E`, { ...own(), message: 'x'.repeat(2001) }, false],
  ['A', 'POST', `Messages/${A}/E`, { ...own(), message: 'x'.repeat(2000) }, true],
  ['A', 'POST', `Messages/${A}/E`, { ...own(), dated: 'now' }, false],
  // built-in property names as keys change nothing
  ['A', 'POST', `Messages/${A}/constructor`, { ...own(), receiverID: 'constructor' }, true],
  ['A', 'POST', `Messages/constructor/${A}`, { ...theirs(), receiverID: 'constructor' }, true],
  ['A', 'POST', `Messages/toString/${B}`, { ...theirs(), receiverID: 'toString' }, false],
  ['A', 'PUT', `Messages/${A}/constructor/hasOwnProperty/isRead`, true, false],
  ['B', 'GET', `Messages/${A}/constructor`, undefined, false],

  // read marks: only on messages addressed to itself
  ['A', 'PUT', `Messages/${A}/E/in1/isRead`, true, true],
  ['A', 'PATCH', `Messages/${A}/E/in1`, { isRead: true, readDate: 7 }, true],
  ['A', 'PUT', `Messages/${A}/E/in1`, { senderID: 'E', receiverID: A, message: 'Bus is late', dated: 1, isRead: true, name: 'Attendant', readDate: 8 }, true],
  ['A', 'PATCH', `Messages/${A}/E/in1`, { isRead: true, message: 'changed' }, false],
  ['A', 'PATCH', `Messages/${A}/E/in1`, { isRead: true, readDate: 'today' }, false],
  ['A', 'PUT', `Messages/${A}/E/in1/isRead`, false, false],
  ['A', 'PUT', `Messages/${A}/E/out1/isRead`, true, false], // sent by itself: not addressed to it
  ['A', 'PUT', `Messages/${A}/E/none/isRead`, true, false], // no such message
  ['A', 'PUT', `Messages/${B}/E/in1/isRead`, true, false],
  ['B', 'PUT', `Messages/${A}/E/in1/isRead`, true, false],
  ['anon', 'PUT', `Messages/${A}/E/in1/isRead`, true, false],

  // help desk: the own tickets, new ones only
  ['A', 'GET', `HelpDesk/sch/${A}?orderBy=%22dated%22&limitToLast=10`, undefined, true],
  ['A', 'POST', `HelpDesk/sch/${A}`, { supportType: 'Bus', message: 'help', status: 'Open', dated: 2 }, true],
  ['A', 'PUT', `HelpDesk/sch/${A}/t1/status`, 'Closed', false],
  ['A', 'PUT', `HelpDesk/sch/${A}/t1`, { message: 'rewritten' }, false],
  ['A', 'DELETE', `HelpDesk/sch/${A}`, undefined, false],
  ['A', 'POST', `HelpDesk/sch/${A}`, { supportType: 'Bus', message: 'help' }, true],
  ['A', 'POST', `HelpDesk/other-sch/${A}`, { supportType: 'Bus', message: 'help' }, false], // no child there
  ['A', 'POST', `HelpDesk/sch/${A}`, { supportType: 'Bus', message: 'help', status: 'Resolved' }, false],
  ['A', 'POST', `HelpDesk/sch/${A}`, { supportType: 'Bus', message: 'help', comments: 'Refund approved' }, false],
  ['A', 'POST', `HelpDesk/sch/${A}`, { supportType: 'Bus', message: 'x'.repeat(2001) }, false],
  ['A', 'POST', `HelpDesk/sch/${A}`, { supportType: 'Bus' }, false],
  ['B', 'POST', `HelpDesk/new-sch/${B}`, { supportType: 'Bus', message: 'help' }, true], // the school of its form
  ['B', 'POST', `HelpDesk/sch/${B}`, { supportType: 'Bus', message: 'help' }, false],
  ['B', 'GET', `HelpDesk/sch/${A}`, undefined, false],
  ['B', 'POST', `HelpDesk/sch/${A}`, { message: 'help' }, false],
  ['U', 'POST', `HelpDesk/sch/${A}`, { message: 'help' }, false],
  ['anon', 'GET', `HelpDesk/sch/${A}`, undefined, false],
];

test('chat and help-desk rules allow the own family and refuse another, a stranger and anonymous clients', async () => {
  // Mismatches are gathered rather than asserted one by one, so a single run lists every row that
  // went wrong.
  const wrong: string[] = [];
  for (const [who, method, path, body, allowed] of cases()) {
    const r = await s.http(method, `/db/${path}`, tokens[who], body);
    // Allowed means exactly status 200; any other status counts as refused.
    if ((r.status === 200) !== allowed) wrong.push(`${who} ${method} ${path} ${JSON.stringify(body)} -> ${r.status}`);
  }
  assert.deepEqual(wrong, []);
});

test('a refused write leaves the conversation as it was', async () => {
  // The snapshot is taken through the admin address, not with a parent's token. The seeded in1 has
  // no isRead, so a write that got through would show in the comparison.
  const before = await s.admin('GET', `/admin/db/Messages/${B}`);
  await s.http('PATCH', `/db/Messages/${B}/E/in1`, tokens['A'], { isRead: true });
  assert.deepEqual(await s.admin('GET', `/admin/db/Messages/${B}`), before);
});
