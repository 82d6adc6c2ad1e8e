/*
 * Pins the age at which each cache limit stops serving and the values that don't count as an
 * envelope. Ages are subtracted from a fixed `now`, so the running clock plays no part.
 */
import { ALL_SCHOOLS_CACHE, CacheLimit, freshData, PROFILE_CACHE, readEnvelope, STAFF_CACHE } from './cache-age';

describe('cache ages', () => {
  const now = new Date('2027-03-10T12:00:00');
  const minutes = (n: number) => new Date(now.getTime() - n * 60_000);

  it.each<[string, CacheLimit, number, boolean]>([
    ['profile 3 h 59 min', PROFILE_CACHE, 3 * 60 + 59, true],
    ['profile 4 h', PROFILE_CACHE, 4 * 60, false],
    ['staff 47 h', STAFF_CACHE, 47 * 60, true],
    ['staff 48 h', STAFF_CACHE, 48 * 60, false],
    ['all schools 23 h', ALL_SCHOOLS_CACHE, 23 * 60, true],
    ['all schools 25 h', ALL_SCHOOLS_CACHE, 25 * 60, false],
  ])('%s old serves: %s', (_name, limit, ageMinutes, serves) => {
    // Ages are cut to whole units: 3 h 59 min counts as 3 hours and passes a max of 3, while 48 h
    // counts as 2 days and fails a max of 1.
    const stored = { lastupdate: minutes(ageMinutes), data: ['x'] };
    expect(freshData(stored, limit, now)).toEqual(serves ? ['x'] : undefined);
  });

  it('reads an envelope serialised as JSON text with an ISO lastupdate', () => {
    const text = JSON.stringify({ lastupdate: minutes(30).toISOString(), data: { name: 'A' } });
    expect(freshData(text, PROFILE_CACHE, now)).toEqual({ name: 'A' });
  });

  it.each([[null], [undefined], ['not json'], [{ name: 'bare record' }], [{ lastupdate: 'never', data: 1 }], [[1, 2]]])(
    'ignores %j',
    (value) => {
      // `[1, 2]` is an object but has no `data`; the 'never' case has `data` and fails on its
      // date.
      expect(readEnvelope(value)).toBeNull();
      expect(freshData(value, PROFILE_CACHE, now)).toBeUndefined();
    },
  );
});
