import { Observable, Subject } from 'rxjs';
import { InFocusDisplay, PushClient, PushIds, PushNotification, PushOpened } from './push';
import { PushCredentials, PushDevice, WsDatabaseClient } from './ws-database-client';

/** localStorage key of this device's push id and secret, issued by the backend. */
export const PUSH_DEVICE_KEY = 'quorvane.pushDevice';
/** Where older versions kept a push id they made themselves (never known to the backend). */
const OLD_PUSH_ID_KEY = 'quorvane.pushId';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> & (new (title: string, options?: NotificationOptions) => Notification);

function readCredentials(storage: Storage): PushCredentials | null {
  try {
    const c = JSON.parse(storage.getItem(PUSH_DEVICE_KEY) ?? 'null');
    return c && typeof c.pushId === 'string' && typeof c.secret === 'string' ? { pushId: c.pushId, secret: c.secret } : null;
  } catch {
    return null;
  }
}

/**
 * Pushes the backend delivers over the database WebSocket to this device's
 * push id. The backend issues the id (with a secret this device keeps) at the
 * first signed-in connection; `getIds` answers once it is known. Shown as a system notification while in front when the browser
 * allows notifications; received and opened pushes are streams.
 */
export class WsPushClient extends PushClient {
  private readonly received = new Subject<PushNotification>();
  private readonly opened = new Subject<PushOpened>();
  private credentials: PushCredentials | null;
  private waiting: ((id: string) => void)[] = [];
  private display: InFocusDisplay = 'notification';
  private subscribed = true;
  private registered = false;
  appId: string | null = null;
  senderNumber: string | null = null;

  constructor(
    private readonly db: WsDatabaseClient,
    private readonly storage: Storage = localStorage,
    private readonly notificationApi: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : Notification,
  ) {
    super();
    this.credentials = readCredentials(storage);
    storage.removeItem(OLD_PUSH_ID_KEY);
  }

  private readonly device: PushDevice = {
    held: () => this.credentials,
    issued: (c) => {
      this.credentials = c;
      if (!c) {
        this.storage.removeItem(PUSH_DEVICE_KEY);
        return;
      }
      this.storage.setItem(PUSH_DEVICE_KEY, JSON.stringify(c));
      this.waiting.splice(0).forEach((w) => w(c.pushId));
    },
  };

  startInit(appId: string, senderNumber: string): PushClient {
    this.appId = appId;
    this.senderNumber = senderNumber;
    return this;
  }

  inFocusDisplaying(mode: InFocusDisplay): PushClient {
    this.display = mode;
    return this;
  }

  setSubscription(on: boolean): PushClient {
    this.subscribed = on;
    if (on) this.askPermission();
    return this;
  }

  handleNotificationReceived(): Observable<PushNotification> {
    return this.received.asObservable();
  }

  handleNotificationOpened(): Observable<PushOpened> {
    return this.opened.asObservable();
  }

  /** Ends the start: from now on this device receives its pushes. */
  endInit(): void {
    if (this.registered) return;
    this.registered = true;
    this.db.registerPush(this.device, (n) => this.arrive(n));
  }

  async getIds(): Promise<PushIds> {
    const userId = this.credentials?.pushId ?? (await new Promise<string>((resolve) => this.waiting.push(resolve)));
    return { userId, pushToken: null };
  }

  private arrive(raw: any): void {
    if (!this.subscribed || !raw) return;
    const n: PushNotification = {
      id: String(raw.id ?? ''),
      title: raw.title ?? undefined,
      body: String(raw.body ?? ''),
      data: raw.data ?? undefined,
    };
    if (this.display === 'notification') this.show(n);
    this.received.next(n);
  }

  private show(n: PushNotification): void {
    const api = this.notificationApi;
    if (!api || api.permission !== 'granted') return;
    try {
      const shown = new api(n.title || document.title, { body: n.body, tag: n.id || undefined, data: n.data });
      shown.onclick = () => {
        window.focus?.();
        shown.close();
        this.opened.next({ notification: n });
      };
    } catch (err) {
      // some browsers allow notifications only from a service worker
      console.warn('push display', err);
    }
  }

  private askPermission(): void {
    const api = this.notificationApi;
    if (!api || api.permission !== 'default') return;
    try {
      void Promise.resolve(api.requestPermission()).catch(() => {});
    } catch {
      // not allowed here
    }
  }
}
