// The live feeds of the data service: per child the bus notifications, the
// school's message board and the change requests, plus the parent's
// help-desk tickets. Listeners stay attached for the app's lifetime and the
// lists they fill are only ever appended to.
import { subDays } from 'date-fns';
import { DatabaseClient, DataSnapshot } from '../../platform/database';
import { officeTime } from './office-date';
import { ParentProfile } from './records/family.records';
import { AlterationGroup, HelpDeskTicket, LoadedAlteration, MessageBoardItem, NotificationGroup, NotificationRecord } from './records/feed.records';

/** What the feeds read and write on the data service. */
export interface FeedsHost {
  readonly db: DatabaseClient;
  profileData?: ParentProfile;
  notifications?: NotificationGroup[];
  messageBoard: MessageBoardItem[];
  alterations: AlterationGroup[];
  selectedNotifications?: NotificationGroup;
  helpDeskData: HelpDeskTicket[];
  helpDeskOptions: Array<Record<string, unknown>>;
}

/** The child as the family load hands it over. */
export interface FeedChild {
  $key: string;
  name?: string;
  picurl?: string;
  school?: string;
}

export type Clock = () => number;

/** Notifications older than this many days at sign-in are not kept. */
export const NOTIFICATION_DAYS = 2;
/** Newest notifications delivered per child at the start. */
export const NOTIFICATION_LIMIT = 30;
/** Change requests starting more than this many days before sign-in are not loaded. */
export const ALTERATION_DAYS = 1;
export const HELP_DESK_LIMIT = 10;

const warn = (what: string) => (err: unknown) => console.warn(`[feeds] ${what}`, err);

function childGroup(child: FeedChild): { student: string; name?: string; picurl?: string; details: [] } {
  const group: { student: string; name?: string; picurl?: string; details: [] } = { student: child.$key, name: child.name, details: [] };
  if (child.picurl) group.picurl = child.picurl;
  return group;
}

/** Entries of a snapshot in its order, each given its own key. */
function keyedEntries<T>(snap: DataSnapshot): Array<T & { key: string }> {
  const out: Array<T & { key: string }> = [];
  snap.forEach((child) => {
    const value = child.val();
    if (value && typeof value === 'object') out.push({ ...value, key: child.key! });
  });
  return out;
}

/**
 * Adds a delivered notification to the first group of its child, when it is
 * dated at or after the cut-off and its key is not there yet.
 */
export function keepNotification(groups: NotificationGroup[], n: NotificationRecord, cutoff: number): boolean {
  if (!(officeTime(n.dated) >= cutoff)) return false;
  const group = groups.find((g) => g.student === n.student);
  if (!group || group.details.some((d) => d.key === n.key)) return false;
  group.details.push(n);
  return true;
}

export function loadNotifications(s: FeedsHost, child: FeedChild, now: Clock = Date.now): void {
  if (!s.notifications) s.notifications = [];
  s.notifications.push(childGroup(child));
  const cutoff = subDays(now(), NOTIFICATION_DAYS).getTime();
  s.db
    .ref('Notifications')
    .orderByChild('student')
    .equalTo(child.$key)
    .limitToLast(NOTIFICATION_LIMIT)
    .on(
      'child_added',
      (snap) => {
        const value = snap.val();
        if (!value || typeof value !== 'object') return;
        keepNotification(s.notifications!, { ...value, key: snap.key! }, cutoff);
      },
      warn('notifications listener'),
    );
}

/** Marks every unread entry of the viewed group read, in memory and in the database. */
export function notificationsRead(s: FeedsHost, now: Clock = Date.now): void {
  const details = s.selectedNotifications?.details;
  if (!Array.isArray(details)) return;
  // One moment for the whole group: entries read together keep their order.
  const readAt = now();
  for (const entry of details) {
    // Any true value counts as read, as the badge counts it.
    if (!entry || entry.isView) continue;
    entry.isView = true;
    entry.readDate = readAt;
    if (!entry.key) continue;
    s.db.ref(`Notifications/${entry.key}`).set({ ...entry }).catch(warn('read mark'));
  }
}

/** Appends the board items that are within their period now, one per `id` over all children. */
export function addBoardItems(board: MessageBoardItem[], items: MessageBoardItem[], now: number): void {
  for (const item of items) {
    if (!(now >= officeTime(item.startDate) && now <= officeTime(item.endDate))) continue;
    if (board.some((b) => b.id === item.id)) continue;
    board.push(item);
  }
}

export function loadMessageBoard(s: FeedsHost, child: FeedChild, now: Clock = Date.now): void {
  if (!s.messageBoard) s.messageBoard = [];
  if (!child.school) return;
  s.db.ref(`messageBoard/${child.school}/${child.$key}`).on(
    'value',
    (snap) => {
      const items: MessageBoardItem[] = [];
      snap.forEach((c) => {
        const v = c.val();
        if (v && typeof v === 'object') items.push(v);
      });
      addBoardItems(s.messageBoard, items, now());
    },
    warn('message board listener'),
  );
}

/** Appends each request to the first group of its child unless its key is there. */
export function addAlterations(groups: AlterationGroup[], requests: LoadedAlteration[]): void {
  for (const r of requests) {
    const group = groups.find((g) => g.student === r.student);
    if (!group || group.details.some((d) => d.key === r.key)) continue;
    group.details.push(r);
  }
}

export function loadAlternations(s: FeedsHost, child: FeedChild, now: Clock = Date.now): void {
  if (!s.alterations) s.alterations = [];
  s.alterations.push(childGroup(child));
  const cutoff = subDays(now(), ALTERATION_DAYS).getTime();
  s.db
    .ref(`Alteration/${child.$key}`)
    .orderByChild('alterStartDate')
    .startAt(cutoff)
    .on('value', (snap) => addAlterations(s.alterations, keyedEntries<LoadedAlteration>(snap)), warn('change requests listener'));
}

/** The parent's last help-desk tickets (live) and the help-desk options (once). */
export function loadMySupportTickets(s: FeedsHost, lovKey: string): void {
  const school = s.profileData?.school;
  const parent = s.profileData?.$key;
  if (school && parent) {
    s.db
      .ref(`HelpDesk/${school}/${parent}`)
      .orderByChild('dated')
      .limitToLast(HELP_DESK_LIMIT)
      .on('value', (snap) => (s.helpDeskData = keyedEntries<HelpDeskTicket>(snap)), warn('help desk listener'));
  }
  s.db
    .ref(`LOVs/${lovKey}/details`)
    .once('value')
    .then((snap) => (s.helpDeskOptions = keyedEntries(snap)))
    .catch(warn('help desk options'));
}
