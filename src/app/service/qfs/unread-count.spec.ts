/*
 * Checks that unread entries add up over the groups and that the result is an empty string when
 * nothing is unread or a list is missing.
 */
import { countUnreadNotifications } from './unread-count';

const group = (...views: unknown[]) => ({ details: views.map((isView) => ({ isView })) });

describe('countUnreadNotifications', () => {
  // In the first row false, undefined and '' count as unread, so 3 + 2 = 5.
  it.each([
    ['3 unread of one child and 2 of another', [group(false, undefined, '', true), group(false, false)], 5],
    ['one unread', [group(true, false)], 1],
    ['no list yet', undefined, ''],
    ['no groups', [], ''],
    ['every entry read', [group(true, true), group(true)], ''],
    ['a group without details hides the badge', [group(false, false), { student: 's2' }], ''],
    ['a group without details comes first', [{ student: 's2' }, group(false)], ''],
  ])('%s', (_case, groups, expected) => {
    expect(countUnreadNotifications(groups as any)).toBe(expected);
  });
});
