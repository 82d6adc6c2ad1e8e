import { Observable, Subject } from 'rxjs';
import { InFocusDisplay, PushClient, PushIds, PushNotification, PushOpened } from './push';
import { WsDatabaseClient } from './ws-database-client';

/** Pushes delivered by the backend over the database WebSocket (being written). */
export class WsPushClient extends PushClient {
  private readonly received = new Subject<PushNotification>();
  private readonly opened = new Subject<PushOpened>();

  constructor(readonly db: WsDatabaseClient) {
    super();
  }

  startInit(_appId: string, _senderNumber: string): PushClient {
    return this;
  }
  inFocusDisplaying(_mode: InFocusDisplay): PushClient {
    return this;
  }
  setSubscription(_on: boolean): PushClient {
    return this;
  }
  handleNotificationReceived(): Observable<PushNotification> {
    return this.received.asObservable();
  }
  handleNotificationOpened(): Observable<PushOpened> {
    return this.opened.asObservable();
  }
  endInit(): void {}
  getIds(): Promise<PushIds> {
    return new Promise(() => {});
  }
}
