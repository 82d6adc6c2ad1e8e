// Chat: a message is kept twice, once under each party
// (`Messages/<owner>/<partner>/<key>`); the parent marks read the messages
// addressed to it. No screen uses chat yet.
import { DatabaseClient } from '../../platform/database';
import { ChatConversation, ChatMessage, ChatPartnerInfo } from './records/chat.records';
import { ParentProfile } from './records/family.records';

export interface ChatHost {
  readonly db: DatabaseClient;
  profileData?: ParentProfile;
  myMessanger: ChatConversation[];
  selectedMessages?: ChatConversation;
}

const hasValue = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A database key: one path segment, nothing that would change the path. */
export const isKey = (v: unknown): v is string => typeof v === 'string' && v !== '' && !/[/.#$[\]]/.test(v);

/** Sets each field that holds a value, drops the ones that do not. */
function withParty(msg: ChatMessage, party: ChatPartnerInfo | undefined): ChatMessage {
  const out: ChatMessage = { ...msg };
  delete out.name;
  delete out.picurl;
  delete out.key;
  if (hasValue(party?.name)) out.name = party!.name;
  if (hasValue(party?.picurl)) out.picurl = party!.picurl;
  return out;
}

/**
 * The two copies of a new message from the parent: the receiver's, unread and
 * carrying the parent's name and picture; and the parent's own, read, carrying
 * the receiver's. Null when the parent, the receiver or the text is missing.
 */
export function messageCopies(
  parent: ParentProfile | undefined,
  msg: ChatMessage,
  receiverInfo: ChatPartnerInfo | undefined,
  now: number,
): { theirs: { path: string; value: ChatMessage }; mine: { path: string; value: ChatMessage } } | null {
  const me = parent?.$key;
  const to = msg?.receiverID;
  if (!isKey(me) || !isKey(to) || to === me || typeof msg.message !== 'string' || msg.message === '') return null;
  const base: ChatMessage = { ...msg, senderID: me, receiverID: to, dated: typeof msg.dated === 'number' ? msg.dated : now };
  delete base.readDate;
  return {
    theirs: { path: `Messages/${to}/${me}`, value: { ...withParty(base, parent as ChatPartnerInfo), isRead: false } },
    mine: { path: `Messages/${me}/${to}`, value: { ...withParty(base, receiverInfo), isRead: true } },
  };
}

/** Pushes the receiver's copy, then the parent's own; rejects when either is refused or the message is incomplete. */
export async function sendMessage(s: ChatHost, msg: ChatMessage, receiverInfo?: ChatPartnerInfo, now = Date.now()): Promise<void> {
  const copies = messageCopies(s.profileData, msg, receiverInfo, now);
  if (!copies) throw new Error('chat: a message needs the signed-in parent, a receiver and a text');
  await s.db.ref(copies.theirs.path).push(copies.theirs.value);
  await s.db.ref(copies.mine.path).push(copies.mine.value);
}

/**
 * Marks read the unread messages of `selectedMessages` that others sent, in
 * memory and in the parent's copy; all share one moment. Only the read mark
 * is written, so nothing else of a stored message is replaced.
 */
export function messagesRead(s: ChatHost, now = Date.now()): Promise<void> {
  const me = s.profileData?.$key;
  const chats = s.selectedMessages?.chats;
  if (!isKey(me) || !Array.isArray(chats)) return Promise.resolve();
  const writes: Promise<void>[] = [];
  for (const chat of chats) {
    if (!chat || chat.isRead || chat.senderID === me || !isKey(chat.senderID) || !isKey(chat.key)) continue;
    chat.isRead = true;
    chat.readDate = now;
    writes.push(
      s.db
        .ref(`Messages/${me}/${chat.senderID}/${chat.key}`)
        .update({ isRead: true, readDate: now })
        .catch((err) => console.warn('[chat] read mark', err)),
    );
  }
  return Promise.all(writes).then(() => undefined);
}

/** Unread messages over every conversation of `myMessanger`; '' for none or on any error. */
export function unreadMessages(conversations: unknown): number | '' {
  try {
    let n = 0;
    for (const c of conversations as ChatConversation[]) for (const m of c.chats ?? []) if (!m.isRead) n++;
    return n || '';
  } catch {
    return '';
  }
}

/** Sets `Messages/<receiverID>/<senderID>/<key>/isRead`; refuses keys that are not single path segments. */
export function updateMessageStatusToRead(db: DatabaseClient, receiverID: unknown, senderID: unknown, key: unknown): Promise<void> {
  if (!isKey(receiverID) || !isKey(senderID) || !isKey(key)) return Promise.reject(new Error('chat: not a message key'));
  return db.ref(`Messages/${receiverID}/${senderID}/${key}/isRead`).set(true);
}
