/*
 * Checks the list functions shared by the notification screens with small tables of input and
 * expected result. The rows concentrate on edges: missing or empty lists, repeated keys, and
 * coordinates that are zero, text or incomplete.
 */
import { childPicture, lastMessage, removeDuplicateKeys, showsOnMap, storedPosition, unreadCount } from './notification-list';

/**
 * The text defaults to m- plus the key, so a result names the entry it came from; extra can
 * override it.
 */
const n = (key: string, extra: object = {}) => ({ student: 's1', key, msg: `m-${key}`, ...extra });

describe('notification list', () => {
  it.each([
    ['no group', undefined, undefined, 0],
    ['no list', { details: undefined }, undefined, 0],
    ['empty list', { details: [] }, undefined, 0],
    ['list order, not the newest', { details: [n('b', { dated: 20 }), n('a', { dated: 10, isView: true })] }, 'm-a', 1],
    ['all unread', { details: [n('a'), n('b', { isView: false }), n('c')] }, 'm-c', 3],
  ])('%s: last message and unread count', (_what, group, last, unread) => {
    // For b then a, the last message is m-a although b has the later date, and the count is 1
    // since a is read.
    expect(lastMessage(group as any)).toBe(last);
    expect(unreadCount(group as any)).toBe(unread);
  });

  it.each([
    ['no duplicates', ['a', 'b', 'c'], ['a0', 'b1', 'c2']],
    ['keeps the last of each key, others in order', ['a', 'b', 'a', 'c', 'b'], ['a2', 'c3', 'b4']],
    ['the same notification twice', ['x', 'x'], ['x1']],
  ])('removes duplicate keys in place: %s', (_what, keys, kept) => {
    const list = keys.map((k, i) => n(k, { msg: `${k}${i}` }));
    const same = list;
    // For a0, b1, a2, c3, b4 the last indexes are a 2, b 4 and c 3, so a2, c3, b4 remain: a kept
    // entry stays at its later place.
    removeDuplicateKeys(list);
    // It must be the same array object, since callers get no return value and go on using their
    // own reference.
    expect(list).toBe(same);
    expect(list.map((e) => e.msg)).toEqual(kept);
  });

  it('ignores a missing list', () => {
    expect(() => removeDuplicateKeys(undefined)).not.toThrow();
  });

  it.each([
    ['in', true],
    ['out', true],
    ['loc', true],
    [1, false],
    [2, false],
    ['IN', false],
    [undefined, false],
  ])('type %s opens the map: %s', (type, shows) => {
    // The match is strict, so IN in capitals and the numeric types open no map.
    expect(showsOnMap({ type })).toBe(shows);
  });

  it.each([
    ['numbers', { latitude: 25.1, longitude: 55.2 }, { lat: 25.1, lng: 55.2 }],
    ['zero is a position', { latitude: 0, longitude: 0 }, { lat: 0, lng: 0 }],
    ['numeric text', { latitude: '25.5', longitude: '55' }, { lat: 25.5, lng: 55 }],
    ['none stored', {}, null],
    ['only one of the two', { latitude: 25.1 }, null],
    ['not a number', { latitude: 'x', longitude: 55 }, null],
  ])('stored position: %s', (_what, record, position) => {
    // Zero must count as stored, which is why the function tests for null rather than falsiness.
    expect(storedPosition(record as any)).toEqual(position);
  });

  it('falls back to the happy face for a child without a picture', () => {
    expect(childPicture({ picurl: 'lina.png' })).toBe('lina.png');
    expect(childPicture({})).toBe('assets/img/happy.png');
    expect(childPicture(undefined)).toBe('assets/img/happy.png');
  });
});
