/*
 * Table tests for the text and parts of a message card: one table feeds datedLine epoch numbers,
 * numeric text, ISO text and unusable values, the other feeds boardCard whole items. The dates are
 * built from local calendar parts, so the expected day does not depend on the time zone of the
 * machine.
 */
import { boardCard, datedLine } from './board-card';

describe('message board cards', () => {
  it.each([
    ['epoch ms', new Date(2021, 8, 5, 13, 30).getTime(), 'Dated: 05-Sep-2021'],
    ['ISO text', '2027-01-10T08:00:00', 'Dated: 10-Jan-2027'],
    ['epoch ms as text', String(new Date(2026, 11, 31, 23, 59).getTime()), 'Dated: 31-Dec-2026'],
    ['missing', undefined, 'Dated: '],
    ['unreadable', 'soon', 'Dated: '],
  ])('dated line from %s', (_what, start, line) => {
    // Months count from 0 in the Date constructor, so new Date(2021, 8, 5, 13, 30) is 5 September
    // and gives 05-Sep-2021.
    expect(datedLine(start)).toBe(line);
  });

  it.each([
    [
      'every part',
      { id: 'a', startDate: new Date(2027, 0, 4).getTime(), subject: 'Trip', picUrl: 'p.png', message: 'Bring a hat', url: 'https://x.test/a' },
      { dated: 'Dated: 04-Jan-2027', subject: 'Trip', picUrl: 'p.png', message: 'Bring a hat', url: 'https://x.test/a' },
    ],
    [
      'no subject, picture or link',
      { id: 'b', startDate: new Date(2027, 0, 4).getTime(), message: 'Plain' },
      { dated: 'Dated: 04-Jan-2027', subject: undefined, picUrl: undefined, message: 'Plain', url: undefined },
    ],
    [
      'blank subject and link',
      { startDate: new Date(2027, 0, 4).getTime(), subject: ' ', url: '', message: 'M' },
      { dated: 'Dated: 04-Jan-2027', subject: undefined, picUrl: undefined, message: 'M', url: undefined },
    ],
    ['nothing at all', null, { dated: 'Dated: ', subject: undefined, picUrl: undefined, message: '', url: undefined }],
  ])('card with %s', (_what, item, card) => {
    // toEqual treats a key holding undefined like a missing key, so either form of an absent part
    // passes.
    expect(boardCard(item as any)).toEqual(card);
  });
});
