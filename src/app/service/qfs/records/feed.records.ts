// Records of the live feeds: bus notifications, the school's message board,
// change requests per child and help-desk tickets.

/** `Notifications/<key>`, written by the bus side. */
export interface NotificationRecord {
  /** The child's key. */
  student: string;
  /** 1, 2, "in" (check-in), "out" (check-out), "loc" (position) and others. */
  type?: number | string;
  /** Epoch ms. */
  dated?: number;
  msg?: string;
  latitude?: number;
  longitude?: number;
  /** Unread while it holds no true value. */
  isView?: boolean;
  /** Epoch ms of the read mark. */
  readDate?: number;
  /** Its own key, once loaded. */
  key?: string;
}

/** One child's notifications as the data service holds them. */
export interface NotificationGroup {
  student: string;
  name?: string;
  /** Present only when the child has a picture. */
  picurl?: string;
  /** Kept notifications in arrival order. */
  details: NotificationRecord[];
}

/** `messageBoard/<school key>/<child key>/<item key>`, written by the office side. */
export interface MessageBoardItem {
  /** The same message given to several children carries the same id. */
  id?: string;
  /** Epoch ms; shown from start to end, both included. */
  startDate?: number;
  endDate?: number;
  subject?: string;
  message?: string;
  picUrl?: string;
  url?: string;
}

/** A loaded change request: at least its key and the child's key. */
export interface LoadedAlteration {
  key: string;
  student?: string;
  [field: string]: unknown;
}

/** One child's change requests as the data service holds them. */
export interface AlterationGroup {
  student: string;
  name?: string;
  picurl?: string;
  details: LoadedAlteration[];
}

/** `HelpDesk/<school key>/<parent key>/<key>` */
export interface HelpDeskTicket {
  supportType?: string;
  message?: string;
  status?: string;
  /** Epoch ms; orders the list. */
  dated?: number;
  key?: string;
}
