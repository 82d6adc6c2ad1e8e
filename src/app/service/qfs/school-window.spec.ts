/*
 * Pins the schedule window to whole local calendar days, with both ends included. The window cases
 * pass their own `now`, and the times of day stored with start and end must not shift the result.
 * A missing or unreadable start or end gives null instead of a window.
 */
import { officeDay } from './office-date';
import { scheduleWindow, weekdayCode } from './school-window';

describe('scheduleWindow', () => {
  // Schedule from Sunday 10 Jan to Friday 25 Jun 2027, stored with a time of day.
  const school = {
    schedule: {
      startingDate: new Date(2027, 0, 10, 9, 30).getTime(),
      endingDate: new Date(2027, 5, 25, 8, 0).toISOString(),
    },
  };

  it.each<[string, Date, boolean]>([
    ['first moment of the first day', new Date(2027, 0, 10, 0, 0, 0), true],
    ['last moment of the last day', new Date(2027, 5, 25, 23, 59, 59, 999), true],
    ['a day between', new Date(2027, 2, 3, 12), true],
    ['last moment of the day before', new Date(2027, 0, 9, 23, 59, 59, 999), false],
    ['first moment of the day after', new Date(2027, 5, 26, 0, 0), false],
  ])('%s: within range %s', (_name, now, within) => {
    const w = scheduleWindow(school, now)!;
    expect(w.isScheduleWithinRange).toBe(within);
    expect(w.scheduleShowDate).toBe('10th January 2027');
  });

  // Plain `new Date('2027-01-02')` means UTC midnight, which west of Greenwich is still 1 January
  // locally; 23:00 on the 2nd must still count as the last day.
  it('takes a bare ISO date as that local calendar day', () => {
    const w = scheduleWindow({ schedule: { startingDate: '2027-01-01', endingDate: '2027-01-02' } }, new Date(2027, 0, 2, 23));
    expect(w).toEqual({ isScheduleWithinRange: true, scheduleShowDate: '1st January 2027', todayDay: 'sa' });
    expect(officeDay('2027-01-02')).toEqual(new Date(2027, 0, 2));
  });

  it.each([[undefined], [{}], [{ schedule: {} }], [{ schedule: { startingDate: '2027-01-01' } }], [{ schedule: { startingDate: 'soon', endingDate: '2027-01-01' } }]])(
    'gives no window for %j',
    (sch) => {
      expect(scheduleWindow(sch as never, new Date())).toBeNull();
    },
  );

  it('names weekdays su..sa', () => {
    // 3 January 2027 is a Sunday, so the seven dates run through `getDay()` 0 to 6.
    expect([3, 4, 5, 6, 7, 8, 9].map((d) => weekdayCode(new Date(2027, 0, d)))).toEqual(['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa']);
  });
});
