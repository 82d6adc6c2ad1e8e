/*
 * Drives WsPushClient through a fake channel and an in-memory storage, so no socket is opened.
 * endInit hands the client's device object and push handler to the channel, and the tests then
 * play the backend by calling device.issued or the handler themselves. One test follows the
 * credentials from issue through storage into a second client; the table follows one push through
 * permission and subscription to the streams.
 */
import { MemoryStorage } from './testing/real-platform';
import { PUSH_DEVICE_KEY, WsPushClient } from './ws-push-client';
import { PushDevice, WsDatabaseClient } from './ws-database-client';

/** Stand-in for the database client's push channel. */
class PushChannel {
  devices: PushDevice[] = [];
  handler: ((n: unknown) => void) | null = null;
  registerPush(device: PushDevice, h: (n: unknown) => void) {
    this.devices.push(device);
    this.handler = h;
  }
}

/**
 * Api must be a plain function, since the client calls it with new and an arrow function cannot be
 * constructed. Each instance lands in shown, where a test can fire the onclick the client
 * assigned.
 */
function notificationApi(permission: NotificationPermission) {
  const shown: any[] = [];
  const Api: any = function (this: any, title: string, options: NotificationOptions) {
    this.title = title;
    this.options = options;
    this.close = () => {};
    shown.push(this);
  };
  Api.permission = permission;
  Api.requestPermission = vi.fn(async () => permission);
  return { Api, shown };
}

describe('WsPushClient', () => {
  beforeEach(() => vi.spyOn(window, 'focus').mockImplementation(() => {}));
  it('answers the id once the backend issued it, keeps it with its secret, and forgets refused ones', async () => {
    const storage = new MemoryStorage();
    storage.setItem('quorvane.pushId', 'self-made-id');
    const ch = new PushChannel();
    const a = new WsPushClient(ch as unknown as WsDatabaseClient, storage, undefined);
    a.startInit('app', '123').endInit();
    const device = ch.devices[0];
    expect(device.held()).toBeNull();
    // Not awaited here: without credentials the promise waits until issued runs, so awaiting it
    // first would hang the test.
    const ids = a.getIds();
    device.issued({ pushId: 'issued-id', secret: 's3cret' });
    expect((await ids).userId).toBe('issued-id');
    expect(JSON.parse(storage.getItem(PUSH_DEVICE_KEY)!)).toEqual({ pushId: 'issued-id', secret: 's3cret' });
    expect(storage.getItem('quorvane.pushId')).toBeNull();

    const b = new WsPushClient(ch as unknown as WsDatabaseClient, storage, undefined);
    // Answers before startInit and endInit because the constructor already read the stored
    // credentials.
    expect((await b.getIds()).userId).toBe('issued-id');
    b.startInit('app', '123').endInit();
    expect(ch.devices[1].held()).toEqual({ pushId: 'issued-id', secret: 's3cret' });
    ch.devices[1].issued(null);
    expect(storage.getItem(PUSH_DEVICE_KEY)).toBeNull();
  });

  it.each<[string, NotificationPermission | null, boolean, number]>([
    ['granted: shown as a system notification', 'granted', true, 1],
    ['denied: only the event', 'denied', true, 0],
    ['no notification support: only the event', null, true, 0],
    ['subscription off: nothing', 'granted', false, 0],
  ])('a push in front, %s', (_name, permission, subscribed, shownCount) => {
    const ch = new PushChannel();
    const api = permission ? notificationApi(permission) : null;
    // Without a permission the third argument is undefined, so the constructor's default applies
    // and looks for a global Notification.
    const push = new WsPushClient(ch as unknown as WsDatabaseClient, new MemoryStorage(), api?.Api);
    const received: string[] = [];
    const opened: string[] = [];
    // Subscribed before the push arrives, as a plain Subject does not replay earlier values.
    push.handleNotificationReceived().subscribe((n) => received.push(n.body));
    push.handleNotificationOpened().subscribe((o) => opened.push(o.notification.id));
    push.startInit('app', '123').inFocusDisplaying('notification').setSubscription(subscribed).endInit();
    ch.handler!({ id: 'n1', title: 'Bus', body: 'Arrived at the stop' });
    expect(received).toEqual(subscribed ? ['Arrived at the stop'] : []);
    expect(api?.shown.length ?? 0).toBe(shownCount);
    if (shownCount) {
      expect(api!.shown[0]).toMatchObject({ title: 'Bus', options: { body: 'Arrived at the stop' } });
      api!.shown[0].onclick();
      expect(opened).toEqual(['n1']);
    }
  });
});
