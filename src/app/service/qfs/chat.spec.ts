/*
 * Tests the chat functions on a fake database: how one message becomes two copies, how they are
 * sent, and how messages are counted and marked read. `host` supplies the state these functions
 * share, namely the database, the signed-in parent and the conversations. Refused input is checked
 * together with the write log, which has to stay empty.
 */
import { FakeDatabaseClient } from '../../platform/testing/fake-database';
import { ChatHost, messageCopies, messagesRead, sendMessage, unreadMessages, updateMessageStatusToRead } from './chat';

const parent = { $key: 'P', name: 'Dana', picurl: 'https://pics.test/d.png' };
const host = (db = new FakeDatabaseClient()): ChatHost & { db: FakeDatabaseClient } => ({ db, profileData: { ...parent }, myMessanger: [] });

describe('chat', () => {
  it('the two copies: the receiver’s unread with the parent’s name and picture, the own one read with the receiver’s', () => {
    // The input carries stale or false values on purpose. Sender, read state and party fields are
    // set anew, `key` and `readDate` are dropped, and `dated` falls back to the 50 passed as now.
    const msg = { senderID: 'forged', receiverID: 'E', message: 'Hi', isRead: true, readDate: 3, name: 'old', picurl: 'old', key: 'k' };
    expect(messageCopies(parent, msg, { name: 'Attendant' }, 50)).toEqual({
      theirs: { path: 'Messages/E/P', value: { senderID: 'P', receiverID: 'E', message: 'Hi', dated: 50, isRead: false, name: 'Dana', picurl: 'https://pics.test/d.png' } },
      mine: { path: 'Messages/P/E', value: { senderID: 'P', receiverID: 'E', message: 'Hi', dated: 50, isRead: true, name: 'Attendant' } },
    });
  });

  it.each([
    ['no signed-in parent', undefined, { receiverID: 'E', message: 'Hi' }],
    ['no receiver', parent, { message: 'Hi' }],
    ['the parent itself', parent, { receiverID: 'P', message: 'Hi' }],
    ['a receiver key that is a path', parent, { receiverID: 'E/../x', message: 'Hi' }],
    ['no text', parent, { receiverID: 'E', message: '' }],
  ])('%s: no message, nothing written', async (_what, who, msg) => {
    expect(messageCopies(who as any, msg, {}, 1)).toBeNull();
    const s = { ...host(), profileData: who as any };
    await expect(sendMessage(s, msg)).rejects.toThrow();
    expect(s.db.writes).toEqual([]);
  });

  // The second push waits for the first, so a refusal leaves no own copy of a message that the
  // receiver never got.
  it('the own copy is pushed only after the receiver’s landed', async () => {
    const s = host();
    s.db.deny('Messages/E');
    await expect(sendMessage(s, { receiverID: 'E', message: 'Hi' })).rejects.toBeTruthy();
    expect(s.db.writes).toEqual([]);
    s.db.allow('Messages/E');
    await sendMessage(s, { receiverID: 'E', message: 'Hi', dated: 4 });
    expect(s.db.writes.map((w) => [w.op, w.path])).toEqual([['push', 'Messages/E/P'], ['push', 'Messages/P/E']]);
  });

  it('marking a conversation read writes only the read marks of unread messages from others, at one moment', async () => {
    const s = host();
    // Only `a` and `d` qualify. `b` is the parent's own, `c` is already read, and the fourth has
    // no key to build a path from.
    const chats = [
      { key: 'a', senderID: 'E', message: '1' },
      { key: 'b', senderID: 'P', message: '2' },
      { key: 'c', senderID: 'E', message: '3', isRead: true },
      { senderID: 'E', message: 'no key' },
      { key: 'd', senderID: 'E', message: '4', isRead: false },
    ];
    s.selectedMessages = { chats };
    await messagesRead(s, 77);
    expect(s.db.writes).toEqual([
      { op: 'update', path: 'Messages/P/E/a', value: { isRead: true, readDate: 77 } },
      { op: 'update', path: 'Messages/P/E/d', value: { isRead: true, readDate: 77 } },
    ]);
    expect(chats.map((c: any) => c.isRead ?? null)).toEqual([true, null, true, null, true]);
  });

  // A missing list or `chats: 5` cannot be iterated; the error is caught and gives ''. In the
  // fourth row `{}` and `false` count as unread, while the text 'yes' is truthy and counts as
  // read.
  it.each([
    [undefined, ''],
    [[], ''],
    [[{ chats: [{ isRead: true }] }], ''],
    [[{ chats: [{}, { isRead: 'yes' }] }, { chats: [{ isRead: false }] }, {}], 2],
    [[{ chats: 5 }], ''],
  ])('unread messages of %j: %j', (conversations, count) => {
    expect(unreadMessages(conversations)).toBe(count);
  });

  // A slash, a dot, an empty text or a missing value in any one position is enough to refuse,
  // before a path is built.
  it.each([['a/b', 'c', 'd'], ['a', '', 'd'], ['a', 'c', undefined], ['a', 'c', '__x.y']])('a read mark at %j/%j/%j is refused', async (r, s, k) => {
    const db = new FakeDatabaseClient();
    await expect(updateMessageStatusToRead(db, r, s, k)).rejects.toThrow('not a message key');
    expect(db.writes).toEqual([]);
  });
});
