// The unread count shown on the Notifications tab.

/** The part of a child's notification group that the count reads. */
export interface UnreadCountGroup {
  details?: ReadonlyArray<{ isView?: unknown }>;
}

/**
 * Unread entries over all groups: a number above 0, or '' for none, for no
 * list yet, or when a group has no `details` list.
 */
export function countUnreadNotifications(groups: readonly UnreadCountGroup[] | null | undefined): number | '' {
  if (!Array.isArray(groups)) return '';
  let total = 0;
  for (const group of groups) {
    const details = group?.details;
    if (!Array.isArray(details)) return '';
    for (const entry of details) if (!entry?.isView) total++;
  }
  return total > 0 ? total : '';
}
