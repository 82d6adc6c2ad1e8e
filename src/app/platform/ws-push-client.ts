import { Observable, Subject } from 'rxjs';
import { InFocusDisplay, PushClient, PushIds, PushNotification, PushOpened } from './push';
import { WsDatabaseClient } from './ws-database-client';

/** localStorage key of this device's push id, made once. */
export const PUSH_ID_KEY = 'quorvane.pushId';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> & (new (title: string, options?: NotificationOptions) => Notification);

function newPushId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}

/**
 * Pushes the backend delivers over the database WebSocket to this device's
 * push id. Shown as a system notification while in front when the browser
 * allows notifications; received and opened pushes are streams.
 */
export class WsPushClient extends PushClient {
  private readonly received = new Subject<PushNotification>();
  private readonly opened = new Subject<PushOpened>();
  private readonly pushId: string;
  private display: InFocusDisplay = 'notification';
  private subscribed = true;
  private registered = false;
  appId: string | null = null;
  senderNumber: string | null = null;

  constructor(
    private readonly db: WsDatabaseClient,
    storage: Storage = localStorage,
    private readonly notificationApi: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : Notification,
  ) {
    super();
    let id = storage.getItem(PUSH_ID_KEY);
    if (!id) {
      id = newPushId();
      storage.setItem(PUSH_ID_KEY, id);
    }
    this.pushId = id;
  }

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
    this.db.registerPush(this.pushId, (n) => this.arrive(n));
  }

  async getIds(): Promise<PushIds> {
    return { userId: this.pushId, pushToken: null };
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
