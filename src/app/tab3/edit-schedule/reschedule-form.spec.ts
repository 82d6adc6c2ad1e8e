/*
 * Checks the pure rules behind the rescheduling form without any page: which change is offered for
 * a run and its hours left, how days are read and written, what a save fills in and when it counts
 * as a transfer. The first table feeds the result of hoursLeft into offeredChanges, so it also
 * fixes how minutes round at the three-hour limit.
 */
import { hoursLeft } from '../change-request-buttons';
import { busOf, initialAlteration, isTransfer, offeredChanges, pickedDay, requestToSave } from './reschedule-form';

describe('rescheduling choices', () => {
  // Wednesday 15 September 2021; the afternoon stop is at 14:40 local time.
  const day = new Date(2021, 8, 15);
  // From 11:30 to 14:40 is 190 minutes, which counts as 3 whole hours. At 11:41 there are 179
  // minutes left, which counts as 2 and closes the option; after the stop time the count is 0.
  const stop = new Date(2021, 8, 15, 14, 40).getTime();

  it.each([
    ['3 h 10 min left', new Date(2021, 8, 15, 11, 30), 3, ['Dont Drop off'], false],
    ['exactly 3 h left', new Date(2021, 8, 15, 11, 40), 3, ['Dont Drop off'], false],
    ['2 h 59 min left', new Date(2021, 8, 15, 11, 41), 2, [], true],
    ['2 h 50 min left', new Date(2021, 8, 15, 11, 50), 2, [], true],
    ['the run has passed', new Date(2021, 8, 15, 15, 0), 0, [], true],
  ])('drop-off run with %s', (_name, now, hours, options, exceeded) => {
    const left = hoursLeft(stop, day, now);
    expect(left).toBe(hours);
    const offered = offeredChanges('Early Afternoon Drop off', left);
    expect(offered.alterOptions).toEqual(options);
    expect(offered.timeExceeded).toBe(exceeded);
    expect(offered.showRoutes).toBeUndefined();
  });

  it.each([
    ['Morning Pick up', 1, ['Dont Pick up'], false],
    ['Morning Pick up', NaN, ['Dont Pick up'], false],
    ['Late Afternoon Drop off', 5, ['Dont Drop off'], false],
    ['ASA', NaN, [], true],
    [undefined, 4, ['Dont Drop off'], false],
  ])('route type %s with %s hours left', (type, hours, options, exceeded) => {
    // NaN fails every comparison, so unknown hours close the drop-off change but leave a morning
    // run untouched. A missing route type is handled like any run that is not a morning one.
    const offered = offeredChanges(type, hours);
    expect(offered.alterOptions).toEqual(options);
    expect(offered.timeExceeded).toBe(exceeded);
    expect(offered.showRoutes).toBe(type === 'Morning Pick up' ? false : undefined);
  });

  it('opens with both days on the chosen day as bare dates', () => {
    expect(initialAlteration(new Date(2021, 8, 15))).toEqual({ reason: '', starting: '2021-09-15', ending: '2021-09-15', newRoute: '' });
    // The last day of the year at midnight checks that month index 11 becomes 12 and that the
    // local date is used, with no shift through UTC.
    expect(initialAlteration(new Date(2021, 11, 31, 0, 0)).ending).toBe('2021-12-31');
  });

  it.each([
    ['2021-09-20', '2021-09-20'],
    ['2021-09-20T10:15:00', '2021-09-20'],
    ['2021-09-20T00:00:00+04:00', '2021-09-20'],
    ['', undefined],
    [undefined, undefined],
    [['2021-09-20'], undefined],
  ])('picked value %j is the day %s', (value, expected) => {
    // The date is cut from the text, not converted: 2021-09-20T00:00:00+04:00 is still 19
    // September in UTC, yet the picked day is the 20th. An array is refused even if it holds a
    // valid day.
    expect(pickedDay(value)).toBe(expected);
  });

  it.each([
    [{ routeOption: 'Dont Drop off', reason: '', starting: '2021-09-15', ending: '2021-09-17' }, 'Parent pickup', '2021-09-17'],
    [{ routeOption: 'Dont Pick up', reason: '', starting: '2021-09-16', ending: '2021-09-15' }, '', '2021-09-16'],
  ])('saved request %j', (input, reason, ending) => {
    const saved = requestToSave(input);
    expect(saved.reason).toBe(reason);
    // In the second row the end lies before the start, 15 against 16 September; a pick-up change
    // overwrites it with the 16th.
    expect(saved.ending).toBe(ending);
    expect(saved.starting).toBe(input.starting);
  });

  it.each([
    ['no new route', '', [{ routeID: 'r', stopID: 's' }], undefined, false],
    ['a new route and options', { routeID: 'r', stopID: 's' }, [{ routeID: 'r', stopID: 's' }], undefined, true],
    ['a new route, no options', { routeID: 'r', stopID: 's' }, [], undefined, false],
    ['the moved-away side of a transfer', { routeID: 'r', stopID: 's' }, [{ routeID: 'r', stopID: 's' }], false, false],
  ])('transfer with %s', (_name, newRoute, routesOptions, altrationActive, expected) => {
    // The casts allow objects holding just the fields the rule reads.
    const child = { routesOptions } as never;
    const run = { altrationActive } as never;
    // All three conditions must hold: a new route, at least one option, and a run not marked
    // false. An absent mark, as in the second row, does not block the transfer.
    expect(isTransfer({ newRoute: newRoute as never }, child, run)).toBe(expected);
  });

  it('finds the run bus by id', () => {
    // bus-1 is a prefix of bus-12, so a loose match would return the wrong bus.
    const busses = [{ id: 'bus-1', RegistrationNo: 'A 1' }, { id: 'bus-12', RegistrationNo: 'QB 12' }];
    expect(busOf(busses, 'bus-12')?.RegistrationNo).toBe('QB 12');
    expect(busOf(busses, 'bus-9')).toBeUndefined();
    expect(busOf(undefined, 'bus-12')).toBeUndefined();
  });
});
