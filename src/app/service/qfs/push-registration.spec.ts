/*
 * Runs recordPushId and loadOtherData against a hand-made host instead of the whole data service.
 * The host logs each ProfileUpdate call, so a test compares the exact list of field writes, their
 * order included.
 */
import { FakePushClient } from '../../platform/testing/fake-push';
import { loadOtherData, PushRegistrationHost, recordPushId } from './push-registration';

function host(profile: Record<string, unknown> | undefined, android = false) {
  const push = new FakePushClient();
  const writes: Array<[string, unknown]> = [];
  const h: PushRegistrationHost & { tickets: number } = {
    _buses: ['bus-1', 'bus-2'],
    profileData: profile as any,
    push,
    tickets: 0,
    isAndroid: () => android,
    // Reads the value at the moment of the call, so a logged pair also proves that the profile was
    // changed before the write was asked for.
    ProfileUpdate: (field) => writes.push([field, (h.profileData as any)[field]]),
    loadMySupportTickets: () => h.tickets++,
  };
  return { h, push, writes };
}

describe('push registration', () => {
  // An unchanged id ends recordPushId before the device kind is looked at: the last case is
  // Android, yet its stored "ios" stays.
  it.each([
    ['a parent without an id gets it and the device kind', { $key: 'p1' }, false, [['notificationID', 'push-user-1'], ['deviceInfo', 'ios']]],
    ['a second phone overwrites both', { $key: 'p1', notificationID: 'old', deviceInfo: 'ios' }, true, [['notificationID', 'push-user-1'], ['deviceInfo', 'android']]],
    ['the same phone writes nothing', { $key: 'p1', notificationID: 'push-user-1', deviceInfo: 'ios' }, true, []],
  ])('%s', async (_case, profile, android, expected) => {
    const { h, writes } = host(profile, android);
    await recordPushId(h);
    expect(writes).toEqual(expected);
  });

  it('leaves the profile alone when the push client fails', async () => {
    const { h, push, writes } = host({ $key: 'p1', notificationID: 'old' });
    // The rejection comes at the first await, before the profile is touched.
    push.getIds = () => Promise.reject(new Error('no push service'));
    await expect(recordPushId(h)).rejects.toThrow();
    expect(writes).toEqual([]);
    expect(h.profileData!.notificationID).toBe('old');
  });

  it('empties the requested bus keys in place and loads the help-desk tickets', () => {
    const { h } = host({ $key: 'p1' });
    // Keeps the array itself, because other holders of it must see it emptied, not replaced.
    const buses = h._buses;
    loadOtherData(h);
    expect(buses).toEqual([]);
    expect(h._buses).toBe(buses);
    expect(h.tickets).toBe(1);
  });
});
