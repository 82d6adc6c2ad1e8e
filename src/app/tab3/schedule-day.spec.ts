/*
 * Fixes the rules that decide what the schedule shows for one chosen day: off days, the academic
 * year, weekday flags, stop times, temporary transfers and change requests. Everything here calls
 * plain functions with hand-made records, and the functions that depend on the present moment
 * receive it as an argument, so results do not change with the clock. Days are built as local
 * midnights throughout, because stored values arrive as bare dates, epoch milliseconds or ISO text
 * and must all land on the same local day.
 */
import { LoadedStudentRoute, ParentStudent, StopStudent } from '../service/qfs/records/family.records';
import { AlterationGroup } from '../service/qfs/records/feed.records';
import {
  dayText,
  isNotPast,
  isWithinYear,
  offDayEvents,
  offDayOn,
  requestsOfDay,
  runsOnDay,
  stopTimeOn,
  temporaryPlaceShows,
  transferNote,
  transferOnDay,
} from './schedule-day';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so local(2027, 1, 10)
 * is 10 January.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const anna = { $key: 'anna', name: 'Anna' } as ParentStudent;

describe('off days', () => {
  // Mixes the stored forms on purpose: a bare date, epoch milliseconds, text that is no date, and
  // ISO text for noon of a day already listed.
  const school = {
    schedule: {
      offDays: [
        { dated: '2027-01-10', description: 'National Day' },
        { dated: local(2027, 2, 3).getTime(), description: 'Winter break' },
        { dated: 'soon', description: 'unreadable' },
        { dated: local(2027, 1, 10, 12).toISOString(), description: 'Second on the same day' },
      ],
    },
  };

  it('takes each readable off day by its local date, in list order', () => {
    // Months come out zero-based, so January is 0. The unreadable entry is dropped without
    // disturbing the others, and two entries on one day are both kept.
    expect(offDayEvents(school)).toEqual([
      { year: 2027, month: 0, date: 10, description: 'National Day' },
      { year: 2027, month: 1, date: 3, description: 'Winter break' },
      { year: 2027, month: 0, date: 10, description: 'Second on the same day' },
    ]);
    expect(offDayEvents({})).toEqual([]);
    expect(offDayEvents(undefined)).toEqual([]);
  });

  it.each<[string, Date, string | undefined]>([
    ['the first matching entry', local(2027, 1, 10), 'National Day'],
    ['an epoch-ms date', local(2027, 2, 3), 'Winter break'],
    ['no off day', local(2027, 1, 11), undefined],
    ['same day of another month', local(2027, 2, 10), undefined],
  ])('%s', (_name, day, description) => {
    // Two entries fall on 10 January and the earlier one in the list wins. 10 February finds
    // nothing, so the day number alone is not enough for a match.
    expect(offDayOn(offDayEvents(school), day)?.description).toBe(description);
  });
});

describe('chosen day', () => {
  // Set in the evening so that today's midnight already lies 18.5 hours back; a plain comparison
  // of timestamps would call today past.
  const now = local(2027, 1, 12, 18, 30);

  it.each<[string, Date, boolean]>([
    ['today counts all day long', local(2027, 1, 12), true],
    ['tomorrow', local(2027, 1, 13), true],
    ['yesterday', local(2027, 1, 11), false],
    ['a month ago', local(2026, 12, 12), false],
  ])('not past: %s', (_name, day, expected) => {
    expect(isNotPast(day, now)).toBe(expected);
  });

  // One bound is a bare date and the other a timestamp at midnight. Both limits are inclusive, so
  // the last day counts although its stored moment is the very start of that day.
  const school = { schedule: { startingDate: '2026-09-01', endingDate: local(2027, 6, 30).getTime() } };
  it.each<[string, Date, boolean]>([
    ['first day (bare date read as local midnight)', local(2026, 9, 1), true],
    ['the day before the first', local(2026, 8, 31), false],
    ['last day stored at its midnight', local(2027, 6, 30), true],
    ['the day after the last', local(2027, 7, 1), false],
    ['inside', local(2027, 1, 12), true],
  ])('within the academic year: %s', (_name, day, expected) => {
    expect(isWithinYear(school, day)).toBe(expected);
  });

  it('is outside the year when a bound is missing or unreadable', () => {
    // A missing bound is not read as open-ended: without both limits no day belongs to the year.
    expect(isWithinYear({ schedule: { startingDate: '2026-09-01' } }, local(2027, 1, 12))).toBe(false);
    expect(isWithinYear({ schedule: { startingDate: 'x', endingDate: 'y' } }, local(2027, 1, 12))).toBe(false);
    expect(isWithinYear(undefined, local(2027, 1, 12))).toBe(false);
  });

  it.each<[unknown, string]>([
    ['2026-09-01', '01-Sep-2026'],
    [local(2027, 6, 30).getTime(), '30-Jun-2027'],
    [undefined, ''],
  ])('shows %j as %j', (value, text) => {
    // Bare dates and timestamps give the same form of text, and a missing value gives an empty
    // string instead of an invalid date.
    expect(dayText(value)).toBe(text);
  });
});

describe('weekday rule', () => {
  const entry = (student: string, flags: object) => ({ student, ...flags });

  // The columns are the record, whether it is a stop, the child, the weekday key and the expected
  // answer. A route is judged by its own flags. An active stop is judged by the child's entry, or
  // by the first entry when the child has none, and never by the stop's own flags.
  it.each<[string, unknown, boolean, ParentStudent | undefined, string, boolean]>([
    ['no record', undefined, false, anna, 'mo', false],
    ['route flag set', { mo: true }, false, anna, 'mo', true],
    ['route flag unset', { mo: true }, false, anna, 'tu', false],
    ['Saturday uses its own route flag', { mo: true, sa: false }, false, anna, 'sa', false],
    ['Saturday route flag set', { sa: true }, false, anna, 'sa', true],
    ['inactive stop runs every day', { isActive: false, students: [] }, true, anna, 'su', true],
    ['child entry decides', { isActive: true, students: [entry('ben', { tu: true }), entry('anna', { mo: true })] }, true, anna, 'tu', false],
    ['child entry flag set', { isActive: true, students: [entry('ben', {}), entry('anna', { sa: true })] }, true, anna, 'sa', true],
    ['no child entry: the first entry decides', { isActive: true, students: [entry('ben', { we: true })] }, true, anna, 'we', true],
    ['stop own flags play no part', { isActive: true, we: true, students: [entry('anna', {})] }, true, anna, 'we', false],
    ['empty students list fails', { isActive: true, we: true, students: [] }, true, anna, 'we', false],
  ])('%s', (_name, record, isStop, child, day, expected) => {
    expect(runsOnDay(record, isStop, child, day as any)).toBe(expected);
  });
});

describe('stop time of the chosen day', () => {
  // The student list is empty, yet times are still found below, so the stop's own flags decide
  // here, unlike in the weekday rule above.
  const stop = { key: 's', isActive: true, mo: true, sa: true, tmo: 1000, ttu: 2000, tsa: 3000, students: [] };
  const run = (s: object | undefined) => ({ key: 'r', routeID: 'r', stopID: 's', Stop: s }) as LoadedStudentRoute;

  // The result is not always a time. An inactive stop gives true, a run without a stop gives
  // false, and an unset flag or a missing run gives undefined, so a caller has to check for a
  // number before formatting it. Tuesday has ttu 2000 but no tu flag, and therefore no time.
  it.each<[string, LoadedStudentRoute | undefined, string, unknown]>([
    ['the weekday time', run(stop), 'mo', 1000],
    ['Saturday its own time', run(stop), 'sa', 3000],
    ['flag unset: no time even with a time field', run(stop), 'tu', undefined],
    ['Sunday without a flag', run(stop), 'su', undefined],
    ['inactive stop', run({ ...stop, isActive: false }), 'tu', true],
    ['no run', undefined, 'mo', undefined],
    ['run without a stop', run(undefined), 'mo', false],
  ])('%s', (_name, r, day, expected) => {
    expect(stopTimeOn(r, day as any)).toBe(expected);
  });
});

describe('temporary assignment and transfer notes', () => {
  // A transfer from 15 to 17 September, stored at the local midnights.
  const start = local(2026, 9, 15).getTime();
  const end = local(2026, 9, 17).getTime();
  const details = { transferRouteName: 'South Loop', transerAddress: 'Gate 2', actualRouteName: 'North Loop', actualAddress: 'Villa 12' };
  // The flag tells the two sides of one transfer apart: true marks the temporary place, false the
  // regular one the child is moved away from. Dates and details are the same on both.
  const entryOf = (altrationActive: boolean | undefined): StopStudent => ({
    student: 'anna',
    mo: true,
    altrationActive,
    alterStartDate: start,
    alterEndDate: end,
    alterDetails: details,
  });
  // Another child comes first in the list, so a lookup that simply took the first entry would fail
  // these tests.
  const run = (entry: StopStudent) =>
    ({ key: 'r', routeID: 'r', stopID: 's', Stop: { key: 's', isActive: true, students: [{ student: 'ben' }, entry] } }) as LoadedStudentRoute;
  const temporary = run(entryOf(true));
  const regular = run(entryOf(false));
  const unmarked = run(entryOf(undefined));

  it.each<[number, boolean, boolean, boolean]>([
    // day of September, temporary card shows, red note on the regular run, green note on the temporary run
    [14, false, false, false],
    [15, true, true, true],
    [16, true, true, true],
    [17, true, true, true],
    [18, false, false, false],
  ])('%i September', (d, shows, red, green) => {
    // The chosen day is a midnight, as are both stored limits, so 15 and 17 September test
    // equality at each end and 14 and 18 the days just outside.
    const day = local(2026, 9, d);
    expect(temporaryPlaceShows(temporary, anna, day)).toBe(shows);
    // The regular run is never hidden by the transfer; it gains a note on the days concerned.
    expect(temporaryPlaceShows(regular, anna, day)).toBe(true);
    // The function gives false when there is no note, so the test compares with false instead of
    // relying on a particular result.
    expect(transferOnDay(regular, anna, day, false) !== false).toBe(red);
    expect(transferOnDay(temporary, anna, day, true) !== false).toBe(green);
    // The last argument must agree with the entry's flag: asking the temporary run for the regular
    // run's note gives nothing, even inside the dates.
    expect(transferOnDay(temporary, anna, day, false)).toBe(false);
  });

  it('takes no note for an absent transfer flag or a stop without the child', () => {
    const day = local(2026, 9, 16);
    expect(transferOnDay(unmarked, anna, day, false)).toBe(false);
    expect(transferOnDay(unmarked, anna, day, true)).toBe(false);
    const ben = { $key: 'ben' } as ParentStudent;
    expect(transferOnDay(regular, ben, day, false)).toBe(false);
    // A stop without an entry for the child has no dates to limit it, so its card shows.
    expect(temporaryPlaceShows(temporary, ben, day)).toBe(true);
  });

  it('fails without a run or a child', () => {
    expect(temporaryPlaceShows(undefined, anna, local(2026, 9, 16))).toBe(false);
    expect(temporaryPlaceShows(temporary, undefined, local(2026, 9, 16))).toBe(false);
    expect(transferOnDay(undefined, anna, local(2026, 9, 16), true)).toBe(false);
  });

  it('words both notes with the dates as dd-MMM-yyyy', () => {
    // The wording follows the last argument: false names the place the child is moved to, true the
    // place the child came from.
    expect(transferNote('Anna', entryOf(false), false)).toBe('Anna is moved to South Loop, stop address Gate 2 from 15-Sep-2026 till 17-Sep-2026.');
    expect(transferNote('Anna', entryOf(true), true)).toBe('Anna is moved from North Loop, stop address Villa 12 from 15-Sep-2026 till 17-Sep-2026.');
  });
});

describe('change requests of the chosen day', () => {
  // Chosen days are local midnights; requests lie at fixed offsets from them,
  // as on a device four hours east of UTC with requests stored at 00:00 UTC.
  const d15 = local(2026, 9, 15).getTime();
  // Four hours after local midnight stands for 00:00 UTC on a device at UTC+4, which makes the
  // offsets the same in whatever zone the tests run.
  const at15 = d15 + 4 * HOUR;
  const oneDay = { key: 'a1', student: 'anna', alterStartDate: at15, alterEndDate: at15 };
  const threeDays = { key: 'a2', student: 'anna', alterStartDate: at15, alterEndDate: at15 + 2 * DAY };
  // The child has two groups, and the request in the second is expected on no day: the first
  // matching group supplies the list.
  const groups: AlterationGroup[] = [
    { student: 'ben', details: [{ key: 'b1', alterStartDate: at15, alterEndDate: at15 }] },
    { student: 'anna', details: [oneDay, threeDays] },
    { student: 'anna', details: [{ key: 'late', alterStartDate: at15, alterEndDate: at15 }] },
  ];
  const keys = (day: number) => requestsOfDay(groups, 'anna', day).map((r) => r.key);

  // On 16 September the three-day request is inside its span, while the one-day request, 20 hours
  // back, is gone. On the 18th the longer one ended 20 hours earlier, less than a full day, and is
  // still listed; on the 19th the gap is 44 hours and it drops out.
  it.each<[string, number, string[]]>([
    ['14 September (+28 h)', d15 - DAY, []],
    ['15 September (+4 h)', d15, ['a1', 'a2']],
    ['16 September (-20 h)', d15 + DAY, ['a2']],
    ['17 September', d15 + 2 * DAY, ['a2']],
    ['18 September (end -20 h)', d15 + 3 * DAY, ['a2']],
    ['19 September (end -44 h)', d15 + 4 * DAY, []],
  ])('%s', (_name, day, expected) => {
    expect(keys(day)).toEqual(expected);
  });

  it.each<[string, number, boolean]>([
    ['just under a day ahead', DAY - 1, true],
    ['a whole day ahead', DAY, false],
    ['59 minutes before the day', -59 * 60_000, true],
    ['an hour before the day', -HOUR, false],
  ])('one-day request %s', (_name, offset, listed) => {
    // Start and end are equal here, so the offset alone decides. The listed range runs from less
    // than an hour before the chosen midnight to less than 24 hours after it; exactly -1 hour and
    // exactly +24 hours are both out.
    const g = [{ student: 'anna', details: [{ key: 'x', alterStartDate: d15 + offset, alterEndDate: d15 + offset }] }];
    expect(requestsOfDay(g, 'anna', d15).length).toBe(listed ? 1 : 0);
  });

  it('gives an empty list for a child without requests or no groups', () => {
    expect(requestsOfDay(groups, 'cy', d15)).toEqual([]);
    expect(requestsOfDay(undefined, 'anna', d15)).toEqual([]);
    // A group may exist without a details list, and that must read as no requests instead of
    // throwing.
    expect(requestsOfDay([{ student: 'anna' } as AlterationGroup], 'anna', d15)).toEqual([]);
  });
});
