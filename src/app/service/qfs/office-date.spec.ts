/*
 * Pins how officeDate and officeTime read numbers, text and Date objects, and that officeDate
 * gives null for unreadable input.
 */
import { officeDate, officeTime } from './office-date';

describe('officeDate', () => {
  // Months count from 0, so 11 is December.
  const ms = Date.UTC(2026, 11, 28, 7, 30);
  it.each([
    ['epoch ms', ms, ms],
    ['epoch ms as text', String(ms), ms],
    ['ISO text with zone', '2026-12-28T07:30:00.000Z', ms],
    ['ISO bare date is midnight UTC', '2026-12-28', Date.UTC(2026, 11, 28)],
    ['Date', new Date(ms), ms],
  ])('reads %s', (_name, input, expected) => {
    expect(officeTime(input)).toBe(expected);
  });

  it.each([[undefined], [null], [''], ['not a date'], [NaN], [{}]])('gives null for %j', (input) => {
    expect(officeDate(input)).toBeNull();
  });
});
