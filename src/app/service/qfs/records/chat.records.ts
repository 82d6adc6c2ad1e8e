// Chat messages between a parent and the school's staff, and the help-desk
// conversation lists the data service holds.

/** `Messages/<owner key>/<partner key>/<key>`: one copy per party. */
export interface ChatMessage {
  senderID?: string;
  receiverID?: string;
  message?: string;
  /** Epoch ms. */
  dated?: number;
  /** Read by the copy's owner; unread while it holds no true value. */
  isRead?: boolean;
  /** Epoch ms of the read mark. */
  readDate?: number;
  /** The other party's name and picture, as seen by the copy's owner. */
  name?: string;
  picurl?: string;
  /** Its own key, once loaded. */
  key?: string;
}

/** One conversation of `myMessanger`; `selectedMessages` is the one open. */
export interface ChatConversation {
  chats?: ChatMessage[];
  [field: string]: unknown;
}

/** The receiver's name and picture, for the sender's own copy. */
export interface ChatPartnerInfo {
  name?: string;
  picurl?: string;
}
