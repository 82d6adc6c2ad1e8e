/*
 * Checks how a run's remaining hours are counted, which button they lead to and what is handed to
 * the rescheduling page. The day and the present moment come in as arguments, so the tables need
 * no fake clock. The hours worked out in the first group are an input to the functions of the
 * other two.
 */
import { LoadedStudentRoute, ParentStudent } from '../service/qfs/records/family.records';
import { alterationSelection, hoursLeft, runButton } from './change-request-buttons';

/**
 * Local dates in January 2027, where d is the day of the month.
 */
const local = (d: number, h = 0, m = 0) => new Date(2027, 0, d, h, m);
// Stop times carry any date; only their local hour and minute count.
const time = (h: number, m: number) => new Date(2026, 8, 1, h, m).getTime();

describe('hours left until a run', () => {
  // A row gives the stop time, the chosen day, now and the hours. 14:00 seen from 10:01 is 3 h 59
  // min, cut to 3; 07:15 on the 13th seen from 20:00 on the 12th is 11 h 15 min, cut to 11.
  it.each<[string, unknown, Date, Date, number]>([
    ['3 h 59 min ahead', time(14, 0), local(12), local(12, 10, 1), 3],
    ['59 min ahead', time(14, 0), local(12), local(12, 13, 1), 0],
    ['30 min past', time(14, 0), local(12), local(12, 14, 30), 0],
    ['1 h 10 min past', time(14, 0), local(12), local(12, 15, 10), -1],
    ['tomorrow morning from the evening', time(7, 15), local(13), local(12, 20, 0), 11],
    ['ISO text', new Date(time(7, 15)).toISOString(), local(13), local(12, 20, 0), 11],
    ['no time: the present time of day on a later day', undefined, local(14), local(12, 9, 30), 48],
    ['no time today', undefined, local(12), local(12, 9, 30), 0],
  ])('%s', (_name, stopTime, day, now, expected) => {
    // Object.is tells 0 from -0, so the row 30 min past demands a plain 0; the + 0 in hoursLeft
    // sees to that.
    expect(Object.is(hoursLeft(stopTime, day, now), expected)).toBe(true);
  });

  it.each([true, false, 'not a time'])('is no number for %j', (stopTime) => {
    expect(hoursLeft(stopTime, local(12), local(12, 9))).toBeNaN();
  });
});

describe('run button', () => {
  // Edit needs more than 3 hours, so 4 passes and 3 does not; the icons need more than 0. NaN
  // fails both comparisons and gives no button.
  it.each<[string, string | undefined, boolean, number, string | null]>([
    ['changes taken: morning run, 11 h', 'Morning Pick up', true, 11, 'edit'],
    ['changes taken: afternoon run, 4 h', 'Early Afternoon Drop off', true, 4, 'edit'],
    ['changes taken: afternoon run, 3 h', 'Early Afternoon Drop off', true, 3, null],
    ['changes taken: late afternoon', 'Late Afternoon Drop off', true, 20, 'edit'],
    ['changes taken: ASA', 'ASA', true, 20, 'edit'],
    ['changes taken: trip type never', 'PE Trip Outbound', true, 100, null],
    ['changes taken: inactive stop', 'Morning Pick up', true, NaN, null],
    ['icons: afternoon run, 1 h', 'Early Afternoon Drop off', false, 1, 'dropoff'],
    ['icons: afternoon run, 0 h', 'Early Afternoon Drop off', false, 0, null],
    ['icons: morning run, 1 h', 'Morning Pick up', false, 1, 'pickup'],
    ['icons: morning run, past', 'Morning Pick up', false, -2, null],
    ['icons: trip type gets drop-off', 'PE Trip Inbound', false, 5, 'dropoff'],
    ['icons: inactive stop', 'ASA', false, NaN, null],
    ['icons: no route type', undefined, false, 5, 'dropoff'],
  ])('%s', (_name, type, changeOfSchedule, hours, expected) => {
    expect(runButton(type, changeOfSchedule, hours)).toBe(expected);
  });
});

describe('selection for the rescheduling page', () => {
  const anna = { $key: 'anna', name: 'Anna' } as ParentStudent;
  const mine = { student: 'anna', mo: true };
  const run = (students: object[]) =>
    ({ key: 's1', routeID: 'r1', stopID: 's1', Stop: { key: 's1', isActive: true, students } }) as LoadedStudentRoute;

  it('carries the child, the run, its stop entry, the hours and the day', () => {
    // Two entries match anna; the one with mo is expected because it comes first.
    const r = run([{ student: 'ben' }, mine, { student: 'anna' }]);
    const day = local(13);
    expect(alterationSelection(anna, r, 11, day)).toEqual({ item: anna, detail: r, selStop: mine, timeDiff: 11, dated: day });
  });

  it('has no stop entry when the stop has none for the child', () => {
    expect(alterationSelection(anna, run([{ student: 'ben' }]), 2, local(13)).selStop).toBeUndefined();
  });
});
