// What the notification screens show of a child's group and of one notification.
import { LatLng } from '../platform/maps';
import { NotificationGroup, NotificationRecord } from '../service/qfs/records/feed.records';

/** The picture shown for a child without one. */
export const FALLBACK_PICTURE = 'assets/img/happy.png';

/** Kinds of notification recorded with a position: check-in, check-out, position report. */
export const MAP_TYPES: ReadonlyArray<unknown> = ['in', 'out', 'loc'];

type Group = Pick<NotificationGroup, 'details'> | null | undefined;

/** The text of the last entry as the list stands (not necessarily the newest). */
export function lastMessage(group: Group): string | undefined {
  const details = group?.details;
  if (!Array.isArray(details) || details.length === 0) return undefined;
  return details[details.length - 1]?.msg;
}

/** Entries not marked read; 0 for a missing group or list. */
export function unreadCount(group: Group): number {
  const details = group?.details;
  if (!Array.isArray(details)) return 0;
  return details.filter((n) => !n?.isView).length;
}

/** Keeps only the last entry of each key, in place; the others keep their order. */
export function removeDuplicateKeys(details: NotificationRecord[] | null | undefined): void {
  if (!Array.isArray(details)) return;
  const lastIndex = new Map<unknown, number>();
  details.forEach((n, i) => lastIndex.set(n?.key, i));
  const kept = details.filter((n, i) => n?.key === undefined || lastIndex.get(n.key) === i);
  details.splice(0, details.length, ...kept);
}

export function showsOnMap(n: Pick<NotificationRecord, 'type'> | null | undefined): boolean {
  return MAP_TYPES.includes(n?.type);
}

/** The stored position, or null when the notification holds none. */
export function storedPosition(n: Pick<NotificationRecord, 'latitude' | 'longitude'> | null | undefined): LatLng | null {
  const lat = Number(n?.latitude);
  const lng = Number(n?.longitude);
  if (n?.latitude == null || n?.longitude == null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { lat, lng };
}

export function childPicture(group: Pick<NotificationGroup, 'picurl'> | null | undefined): string {
  return group?.picurl || FALLBACK_PICTURE;
}
