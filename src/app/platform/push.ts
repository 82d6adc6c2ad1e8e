// Push notifications for this device.
import { Observable } from 'rxjs';

export interface PushNotification {
  id: string;
  title?: string;
  body: string;
  data?: Record<string, unknown>;
}

/** A push the user opened from the system notification. */
export interface PushOpened {
  notification: PushNotification;
}

/** This device's ids; `userId` is what the push sender addresses. */
export interface PushIds {
  userId: string;
  pushToken: string | null;
}

/** How a push that arrives while the app is in front is shown. */
export type InFocusDisplay = 'notification' | 'none';

export abstract class PushClient {
  /** Begins the start sequence; `endInit` completes it. */
  abstract startInit(appId: string, senderNumber: string): PushClient;
  abstract inFocusDisplaying(mode: InFocusDisplay): PushClient;
  abstract setSubscription(on: boolean): PushClient;
  /** Every push received while subscribed. */
  abstract handleNotificationReceived(): Observable<PushNotification>;
  /** Every push the user opened. */
  abstract handleNotificationOpened(): Observable<PushOpened>;
  abstract endInit(): void;
  abstract getIds(): Promise<PushIds>;
}
