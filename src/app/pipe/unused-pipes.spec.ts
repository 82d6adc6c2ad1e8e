/*
 * Checks thirteen small pipes by calling `transform` directly, without a template. Each block
 * makes its own pipe and fixtures, so the blocks don't depend on one another. Besides the normal
 * result, many cases pin down what comes back for missing input, which differs between pipes: some
 * give undefined, others an empty list or an empty text. Identity is checked where it matters, as
 * some pipes return the list they were given and others a new one.
 */
import { CalendarcolorPipe } from './calendarcolor.pipe';
import { CheckcolorPipe } from './checkcolor.pipe';
import { ConditionlevelPipe } from './conditionlevel.pipe';
import { FilterbyPipe } from './filterby.pipe';
import { KeyToArrayPipe } from './key-to-array.pipe';
import { LangtranslatePipe } from './langtranslate.pipe';
import { NonSelectedSymptomsPipe } from './non-selected-symptoms.pipe';
import { OrderByStopsPipe } from './order-by-stops.pipe';
import { QuarantinedaysPipe } from './quarantinedays.pipe';
import { SearchbyPipe } from './searchby.pipe';
import { SelecteddaySymptomsPipe } from './selectedday-symptoms.pipe';
import { ShownamePipe } from './showname.pipe';
import { SymptomsToDisplayPipe } from './symptoms-to-display.pipe';

// Pipes kept in the module that no screen uses yet.

describe('OrderByStopsPipe', () => {
  const pipe = new OrderByStopsPipe();
  it('sorts ascending in place', () => {
    // The same array must come back, and the next check reads the order from `list` itself.
    const list = [{ o: 3 }, { o: 1 }, { o: 2 }];
    expect(pipe.transform(list, 'o')).toBe(list);
    expect(list.map((s) => s.o)).toEqual([1, 2, 3]);
  });
  it.each([
    ['no list', undefined, undefined],
    ['an empty list', [], undefined],
  ])('gives nothing for %s', (_c, list, expected) => expect(pipe.transform(list as any, 'o')).toBe(expected));
  it('leaves the list unchanged when its first entry lacks the key', () => {
    // Only the first entry is tested for the key, so 2 and 1 stay out of order even though both
    // have it.
    const list = [{ x: 1 }, { o: 2 }, { o: 1 }];
    expect(pipe.transform(list as any[], 'o')).toEqual([{ x: 1 }, { o: 2 }, { o: 1 }]);
  });
});

describe('FilterbyPipe', () => {
  const pipe = new FilterbyPipe();
  // The number 5 and the text '5' match each other in both directions. The empty object has no `g`
  // and matches none of the values tried.
  const list = [{ g: 5 }, { g: '5' }, { g: 6 }, {}];
  it.each([
    [5, [{ g: 5 }, { g: '5' }]],
    ['5', [{ g: 5 }, { g: '5' }]],
    [7, []],
  ])('field equal to %j', (value, expected) => {
    const result = pipe.transform(list, 'g', value);
    expect(result).toEqual(expected);
    expect(result).not.toBe(list);
  });
  it('gives nothing for no list', () => expect(pipe.transform(undefined, 'g', 1)).toBeUndefined());
});

describe('ConditionlevelPipe', () => {
  const pipe = new ConditionlevelPipe();
  // 4 and -1 lie just outside the known levels and give an empty text, whereas a missing level
  // gives undefined.
  it.each([
    [0, 'None'], [1, 'Mild'], [2, 'Moderate'], [3, 'Severe'], [4, ''], [-1, ''], [undefined, undefined], [null, undefined],
  ])('%j -> %j', (level, text) => expect(pipe.transform(level)).toBe(text));
});

describe('CalendarcolorPipe', () => {
  const pipe = new CalendarcolorPipe();
  // Months count from zero, so 2 is March. The cases use other hours than these: 23:00 on the 10th
  // is still 'start' and 01:00 on the 14th is already 'end', so the calendar day decides and not
  // the time.
  const start = new Date(2026, 2, 10, 9, 30);
  const end = new Date(2026, 2, 14, 18, 0);
  const person = { quarantine: { startDate: start.getTime(), endDate: end.getTime() } };
  it.each([
    ['start day', new Date(2026, 2, 10, 23), 'start'],
    ['end day', new Date(2026, 2, 14, 1), 'end'],
    ['a day between', new Date(2026, 2, 12, 15), 'quarantine'],
    ['the day before', new Date(2026, 2, 9, 12), undefined],
    ['the day after', new Date(2026, 2, 15, 0), undefined],
  ])('%s', (_c, day, expected) => expect(pipe.transform(day, person)).toBe(expected));
  it('gives nothing without a quarantine', () => expect(pipe.transform(start, {})).toBeUndefined());
});

describe('SelecteddaySymptomsPipe', () => {
  const pipe = new SelecteddaySymptomsPipe();
  // `startDate` sits beside the day reports and must be skipped, as it is no object. `r1` has two
  // details, of which the last one counts; `r2` has a matching day but nothing in it.
  const person = {
    quarantine: {
      startDate: 1,
      r1: { dated: '2026-03-10', details: [{ symptomsList: ['cough'] }, { symptomsList: ['fever'] }] },
      r2: { dated: '2026-03-11', details: [] },
    },
  };
  it.each([
    ['the last detail of the day', new Date(2026, 2, 10, 12), ['fever']],
    ['a day with no details', new Date(2026, 2, 11, 12), undefined],
    ['a day without report', new Date(2026, 2, 12, 12), undefined],
  ])('%s', (_c, day, expected) => expect(pipe.transform(person, day)).toEqual(expected));
  it('gives nothing without a person', () => expect(pipe.transform(undefined, new Date())).toBeUndefined());
});

describe('SearchbyPipe', () => {
  const pipe = new SearchbyPipe();
  // The entry without `n` must be left out of a search rather than fail it.
  const list = [{ n: 'Amina' }, { n: 'amir' }, { n: 'Bilal' }, {}];
  it.each([
    ['begins with, ignoring case', 'n', 'AM', [{ n: 'Amina' }, { n: 'amir' }]],
    ['nothing matches', 'n', 'z', []],
  ])('%s', (_c, field, text, expected) => expect(pipe.transform(list, field, text)).toEqual(expected));
  it('gives the list itself without field or text, and an empty list for no list', () => {
    // Without a field or a text there is nothing to filter by, so the very same array comes back,
    // not a copy.
    expect(pipe.transform(list, 'n', '')).toBe(list);
    expect(pipe.transform(list, undefined, 'a')).toBe(list);
    expect(pipe.transform(undefined, 'n', 'a')).toEqual([]);
  });
});

describe('QuarantinedaysPipe', () => {
  const pipe = new QuarantinedaysPipe();
  // One day in milliseconds.
  const day = 86_400_000;
  // The pipe reads the current time itself. Freezing the clock gives the test and the pipe the
  // same instant; otherwise a few milliseconds between them could push a day count over a
  // boundary.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 12, 12));
  });
  // Puts the real clock back, so that later blocks don't run on the frozen one.
  afterEach(() => vi.useRealTimers());
  it.each([
    ['remaining: 2.5 days cut to 2, plus 1', 'remaining', 3],
    ['currentday: 4.5 days cut to 4, plus 1', 'currentday', 5],
    ['other kinds', 'total', undefined],
  ])('%s', (_c, kind, expected) => {
    const now = Date.now();
    // The start lies 4.5 days back and the end 2.5 days ahead. Part days are cut off before 1 is
    // added, so the current day counts as a full one.
    expect(pipe.transform(now - 4.5 * day, now + 2.5 * day, kind)).toBe(expected);
  });
});

describe('NonSelectedSymptomsPipe', () => {
  const pipe = new NonSelectedSymptomsPipe();
  it('keeps the entries whose id is not selected', () => {
    expect(pipe.transform([{ id: 1 }, { id: 2 }, { id: 3 }], [{ id: 2 }])).toEqual([{ id: 1 }, { id: 3 }]);
  });
  // Either list missing gives undefined. With no selection loaded, the pipe doesn't treat all
  // entries as unselected; that takes an empty list.
  it.each([[undefined, []], [[], undefined]])('gives nothing for %j, %j', (a, b) => {
    expect(pipe.transform(a as any, b as any)).toBeUndefined();
  });
});

describe('LangtranslatePipe', () => {
  const pipe = new LangtranslatePipe();
  // The path is table, then row index, then column, here 'en'. The value only decides whether a
  // text is shown at all: 'x' occurs nowhere in the tables.
  const lang = { Symptoms: { Conditions: [{ en: 'Asthma' }], symptomsList: [{ en: 'Cough' }, { en: 'Fever' }] } };
  it.each([
    ['a cell of Conditions', 'x', 'Conditions', 0, 'Asthma'],
    ['a cell of symptomsList', 'x', 'symptomsList', 1, 'Fever'],
    ['another table', 'x', 'Other', 0, undefined],
    ['no value', undefined, 'Conditions', 0, ''],
  ])('%s', (_c, value, table, row, expected) => expect(pipe.transform(value, table, row, 'en', lang)).toBe(expected));
});

describe('CheckcolorPipe', () => {
  const pipe = new CheckcolorPipe();
  it.each([[true, 'green'], ['x', 'green'], [false, 'grey'], [undefined, 'grey']])('%j -> %s', (value, color) => {
    // 'first' must never come back, since the pipe skips that argument.
    expect(pipe.transform(value, 'first', 'grey', 'green')).toBe(color);
  });
});

describe('KeyToArrayPipe', () => {
  const pipe = new KeyToArrayPipe();
  it('lists the values, each with its key', () => {
    // The key is written into the value objects themselves, so the input's entries gain a `key`
    // field as well.
    expect(pipe.transform({ a: { n: 1 }, b: { n: 2 } })).toEqual([{ n: 1, key: 'a' }, { n: 2, key: 'b' }]);
    expect(pipe.transform(undefined)).toEqual([]);
  });
});

describe('ShownamePipe', () => {
  const pipe = new ShownamePipe();
  // The order of the fallbacks shows in these cases: a name beats the default, a relation beats
  // the profile comparison, and position 0 adds no number. A single name part comes out without a
  // stray space.
  it.each([
    ['both names', { firstName: 'Lina', lastName: 'Haddad' }, 'Guest', 0, undefined, 'Lina Haddad'],
    ['first name only', { firstName: 'Lina' }, 'Guest', 0, undefined, 'Lina'],
    ['last name only', { lastName: 'Haddad' }, 'Guest', 0, undefined, 'Haddad'],
    ['numbered default', {}, 'Child', 2, undefined, 'Child 3'],
    ['any: relation', { dependentRelation: 'Son' }, 'any', 0, { id: 'p' }, 'Son'],
    ['any: no profile', {}, 'any', 0, undefined, 'Dear'],
    ['any: own profile', { profile: 'p' }, 'any', 0, { id: 'p' }, 'My Self'],
    ['any: someone else', { profile: 'q' }, 'any', 0, { id: 'p' }, 'Dependent'],
    ['plain default', {}, 'Guest', 0, undefined, 'Guest'],
  ])('%s', (_c, person, text, n, profile, expected) => expect(pipe.transform(person, text, n, profile)).toBe(expected));
});

describe('SymptomsToDisplayPipe', () => {
  const pipe = new SymptomsToDisplayPipe();
  it('keeps ids from the first bound up to, not including, the second', () => {
    // The range is half open: 1 is kept and 3 is not, so neighbouring ranges such as 1 to 3 and 3
    // to 5 share no entry.
    const list = [{ id: 0 }, { id: 1 }, { id: 2 }, { id: 3 }];
    expect(pipe.transform(list, 1, 3)).toEqual([{ id: 1 }, { id: 2 }]);
  });
});
