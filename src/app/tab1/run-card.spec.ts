/*
 * Pins down the rules of the run cards: whether a run shows on a day, when an expired temporary
 * entry is asked to be removed, which stop time applies and how it reads, and how buses and
 * employees are found. Runs are built as plain records and the clock is passed in, so no fake
 * timers are needed. Note that runShowsToday takes a weekday code beside the time, while
 * stopTimeOf works from the Date alone.
 */
import { LoadedRouteStop, LoadedStudentRoute, ParentStudent, StopStudent } from '../service/qfs/records/family.records';
import { weekdayCode } from '../service/qfs/school-window';
import { findBus, findEmployee, runShowsToday, stopTimeOf, stopTimeText } from './run-card';

// 4 to 10 January 2027 run from Monday to Sunday.
const day = (d: number, h = 9, m = 0) => new Date(2027, 0, d, h, m);
const MON = day(4);
const TUE = day(5);
const SAT = day(9);
const SUN = day(10);
/**
 * The date is arbitrary, as stop times are compared or shown by their time of day.
 */
const at = (h: number, m: number) => new Date(2027, 0, 1, h, m).getTime();

const anna = { $key: 'anna', name: 'Anna' } as ParentStudent;

/**
 * An undefined route or stop is kept as it is, which stands for a record not yet loaded. A given
 * stop starts with an empty student list that the fields passed in may replace.
 */
function run(route: object | undefined, stop: Partial<LoadedRouteStop> | undefined): LoadedStudentRoute {
  return {
    key: 's1',
    routeID: 'r1',
    stopID: 's1',
    Route: route as LoadedStudentRoute['Route'],
    Stop: stop && ({ key: 's1', students: [], ...stop } as LoadedRouteStop),
  };
}

const weekdays = { mo: true, tu: true, we: true, th: true, fr: true };

describe('run cards of the day', () => {
  // Throws so that a removal asked for by a run without a temporary entry doesn't go unnoticed.
  const noRemoval = () => {
    throw new Error('no removal expected');
  };
  const shows = (r: LoadedStudentRoute, now: Date) =>
    runShowsToday(r, anna, weekdayCode(now), now.getTime(), noRemoval);

  // On a weekday with an active stop, the route and the child's entry must both carry the day's
  // flag. At the weekend the route's mo flag decides, so { sa: true, tu: true } hides the run on
  // Saturday. If the child has no entry, the first in the list decides: ben with tu set shows the
  // run, ben without it hides the run although cy has it.
  it.each<[string, object | undefined, Partial<LoadedRouteStop> | undefined, Date, boolean]>([
    ['weekday: route and child entry set', weekdays, { isActive: true, students: [{ student: 'anna', ...weekdays }] }, TUE, true],
    ['weekday: route not running', { mo: true }, { isActive: true, students: [{ student: 'anna', tu: true }] }, TUE, false],
    ['weekday: child entry not set for the day', weekdays, { isActive: true, students: [{ student: 'anna', mo: true }] }, TUE, false],
    ['weekday: stop flag off does not hide', weekdays, { isActive: true, tu: false, students: [{ student: 'anna', tu: true }] }, TUE, true],
    ['Saturday uses the route Monday flag', { mo: true }, { isActive: true, students: [{ student: 'anna' }] }, SAT, true],
    ['Sunday uses the route Monday flag', { mo: true, su: false }, { isActive: true, students: [{ student: 'anna' }] }, SUN, true],
    ['Saturday without route Monday flag', { sa: true, tu: true }, { isActive: true, students: [] }, SAT, false],
    ['inactive stop never hides', weekdays, { isActive: false, students: [{ student: 'anna' }] }, TUE, true],
    ['no child entry: the first entry decides (set)', weekdays, { isActive: true, students: [{ student: 'ben', tu: true }, { student: 'cy' }] }, TUE, true],
    ['no child entry: the first entry decides (unset)', weekdays, { isActive: true, students: [{ student: 'ben' }, { student: 'cy', tu: true }] }, TUE, false],
    ['active stop without entries', weekdays, { isActive: true, students: [] }, TUE, false],
    ['route not loaded', undefined, { isActive: true }, TUE, false],
    ['stop not loaded', weekdays, undefined, TUE, false],
  ])('%s', (_name, route, stop, now, expected) => {
    expect(shows(run(route, stop), now)).toBe(expected);
  });

  // The code and the time disagree on purpose. The entry has mo alone, so 'mo' shows the run even
  // with Tuesday's time, and 'tu' hides it with Monday's.
  it('follows the service weekday, not the device clock', () => {
    const r = run(weekdays, { isActive: true, students: [{ student: 'anna', mo: true }] });
    expect(runShowsToday(r, anna, 'mo', TUE.getTime(), noRemoval)).toBe(true);
    expect(runShowsToday(r, anna, 'tu', MON.getTime(), noRemoval)).toBe(false);
  });
});

describe('temporary entries', () => {
  const start = day(5, 0).getTime();
  const end = day(7, 23, 59).getTime();
  // All five weekday flags are set, so the day never hides the run here and the window alone makes
  // the difference between rows.
  const temporary = (fields: Partial<StopStudent> = {}): StopStudent => ({
    student: 'anna',
    key: 'e1',
    ...weekdays,
    altrationActive: true,
    alterStartDate: start,
    alterEndDate: end,
    ...fields,
  });

  // The last column counts removal requests. Both ends of the window belong to it: start and end
  // show the run, start - 1 and end + 1 hide it. Just the expired case asks for removal, since an
  // entry before its window is still to come. Without altrationActive set to true the dates are
  // ignored.
  it.each<[string, Partial<StopStudent>, number, boolean, number]>([
    ['before its window', {}, start - 1, false, 0],
    ['at its first moment', {}, start, true, 0],
    ['inside its window', {}, day(6).getTime(), true, 0],
    ['at its last moment', {}, end, true, 0],
    ['after its window', {}, end + 1, false, 1],
    ['after its window, already asked for', { deleted: true }, end + 1, false, 0],
    ['regular place during a transfer', { altrationActive: false }, end + 1, true, 0],
    ['no transfer mark', { altrationActive: undefined }, end + 1, true, 0],
  ])('%s', (_name, fields, now, expected, removals) => {
    const entry = temporary(fields);
    const remove = vi.fn();
    const r = run(weekdays, { isActive: true, students: [entry] });
    expect(runShowsToday(r, anna, 'th', now, remove)).toBe(expected);
    expect(remove).toHaveBeenCalledTimes(removals);
    if (removals) expect(remove).toHaveBeenCalledWith(anna, entry);
  });

  // The five calls run at end + 1, end + 1001 and so on, with no pause in which the refusal could
  // be handled. The deleted mark must therefore be set on the entry during the first call. The
  // refused promise also needs a handler, as Vitest reports an unhandled rejection as an error.
  it('asks once for an expired entry however often the page redraws', () => {
    const entry = temporary();
    const remove = vi.fn().mockRejectedValue(new Error('refused'));
    const r = run(weekdays, { isActive: true, students: [entry] });
    for (let i = 0; i < 5; i++) runShowsToday(r, anna, 'th', end + 1000 * i + 1, remove);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(entry.deleted).toBe(true);
  });

  // The route lacks the th flag, so the run is hidden before the expired entry is looked at.
  it('asks nothing when an earlier test hides the card', () => {
    const remove = vi.fn();
    const r = run({ mo: true }, { isActive: true, students: [temporary()] });
    expect(runShowsToday(r, anna, 'th', end + 1, remove)).toBe(false);
    expect(remove).not.toHaveBeenCalled();
  });

  // The expired entry belongs to another child, so it neither hides this child's run nor counts as
  // hers. The inactive stop keeps the day flags out of the result.
  it('passes when the child has no entry on the stop', () => {
    const r = run(weekdays, { isActive: false, students: [temporary({ student: 'ben' })] });
    expect(runShowsToday(r, anna, 'th', end + 1, vi.fn())).toBe(true);
  });
});

describe('stop time', () => {
  // Every day has a different time, so a result shows which field was taken. Saturday and Sunday
  // have their own times, yet the weekend rows expect tmo, 07:15. Tuesday is ISO text to show that
  // the stored form is passed on unchanged.
  const times = { tmo: at(7, 15), ttu: new Date(at(7, 20)).toISOString(), twe: at(7, 25), tth: at(7, 30), tfr: at(7, 35), tsa: at(9, 0), tsu: at(9, 5) };

  // An inactive stop gives true in place of a time, a value that stopTimeText turns into an empty
  // text.
  it.each<[string, Partial<LoadedRouteStop>, Date, unknown]>([
    ['Monday', { isActive: true, ...weekdays, ...times }, MON, times.tmo],
    ['Tuesday, ISO text', { isActive: true, ...weekdays, ...times }, TUE, times.ttu],
    ['weekday without the stop flag', { isActive: true, mo: true, ...times }, TUE, undefined],
    ['Saturday takes Monday', { isActive: true, mo: true, sa: true, ...times }, SAT, times.tmo],
    ['Sunday takes Monday', { isActive: true, mo: true, ...times }, SUN, times.tmo],
    ['weekend without Monday flag', { isActive: true, sa: true, su: true, ...times }, SUN, undefined],
    ['inactive stop', { isActive: false, ...weekdays, ...times }, MON, true],
  ])('%s', (_name, stop, now, expected) => {
    expect(stopTimeOf(run(weekdays, stop), now)).toEqual(expected);
  });

  it('gives nothing without a stop', () => {
    expect(stopTimeOf(run(weekdays, undefined), MON)).toBeUndefined();
  });

  it('follows the device clock, not the service weekday', () => {
    const r = run(weekdays, { isActive: true, ...weekdays, ...times });
    // One minute past midnight on Wednesday already takes Wednesday's time.
    expect(stopTimeOf(r, day(6, 0, 1))).toBe(times.twe);
  });

  // Milliseconds, ISO text and milliseconds written as text are all read as times. True needs its
  // own row because new Date(true) is a valid date, one millisecond after the epoch, and would
  // otherwise show as a time.
  it.each<[unknown, string]>([
    [at(7, 15), '07:15 AM'],
    [new Date(at(14, 5)).toISOString(), '02:05 PM'],
    [String(at(0, 0)), '12:00 AM'],
    [at(12, 30), '12:30 PM'],
    [at(23, 59), '11:59 PM'],
    [true, ''],
    [undefined, ''],
    ['not a time', ''],
  ])('shows %j as %j', (value, text) => {
    expect(stopTimeText(value)).toBe(text);
  });
});

describe('bus and attendant lookups', () => {
  // The repeated keys b1 and e1 make it visible that the first match wins.
  const busses = [{ id: 'b1', BussUser: 'e1' }, { id: 'b1', BussUser: 'e2' }, { id: 'b2' }];
  const staff = [{ $key: 'e1', name: 'Mona' }, { $key: 'e1', name: 'Later' }];

  it('takes the first bus with the key, nothing for no match or no key', () => {
    expect(findBus(busses, 'b1')).toBe(busses[0]);
    expect(findBus(busses, 'b9')).toBeUndefined();
    expect(findBus(busses, '')).toBeUndefined();
    expect(findBus(undefined, 'b1')).toBeUndefined();
  });

  // Callers can tell the two misses apart: a key without a match gives an empty record, even when
  // the list is undefined, while a missing key gives undefined. findBus gives undefined in both
  // cases.
  it('takes the first employee with the key, an empty record for no match, nothing for no key', () => {
    expect(findEmployee(staff, 'e1')).toBe(staff[0]);
    expect(findEmployee(staff, 'e9')).toEqual({});
    expect(findEmployee(undefined, 'e1')).toEqual({});
    expect(findEmployee(staff, undefined)).toBeUndefined();
  });
});
