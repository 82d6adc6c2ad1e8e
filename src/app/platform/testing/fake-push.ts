// The push client, recording its start and playing pushes in.
import { Observable, Subject } from 'rxjs';
import { InFocusDisplay, PushClient, PushIds, PushNotification, PushOpened } from '../push';

/** Records the start calls; `receive`/`open` play a push in. */
export class FakePushClient extends PushClient {
  /**
   * One entry per start call, the method name followed by its arguments, in call order, so a test
   * can check the whole sequence.
   */
  readonly calls: unknown[][] = [];
  ids: PushIds = { userId: 'push-user-1', pushToken: null };
  idsError: Error | null = null;
  subscribed = false;
  private readonly received = new Subject<PushNotification>();
  private readonly opened = new Subject<PushOpened>();

  startInit(appId: string, senderNumber: string): PushClient {
    this.calls.push(['startInit', appId, senderNumber]);
    // Returning the same object lets the start calls be chained up to `endInit`.
    return this;
  }
  inFocusDisplaying(mode: InFocusDisplay): PushClient {
    this.calls.push(['inFocusDisplaying', mode]);
    return this;
  }
  setSubscription(on: boolean): PushClient {
    this.calls.push(['setSubscription', on]);
    this.subscribed = on;
    return this;
  }
  handleNotificationReceived(): Observable<PushNotification> {
    // A plain subject keeps no history: a push played in before anyone subscribes is lost to later
    // subscribers.
    return this.received.asObservable();
  }
  handleNotificationOpened(): Observable<PushOpened> {
    return this.opened.asObservable();
  }
  endInit(): void {
    this.calls.push(['endInit']);
  }
  async getIds(): Promise<PushIds> {
    // While `idsError` is set, each request for the ids rejects with it.
    if (this.idsError) throw this.idsError;
    return { ...this.ids };
  }
  /**
   * Passes the push on whatever `subscribed` says; that flag only records the last
   * `setSubscription`.
   */
  receive(n: PushNotification): void {
    this.received.next(n);
  }
  open(n: PushNotification): void {
    this.opened.next({ notification: n });
  }
}

