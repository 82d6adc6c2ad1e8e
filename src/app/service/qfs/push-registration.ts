// Sign-in extras after the children's reads start: this device's push id on
// the parent record, and the help-desk tickets.
import { PushClient } from '../../platform/push';
import { ParentProfile } from './records/family.records';

export interface PushRegistrationHost {
  _buses: string[];
  profileData?: ParentProfile;
  push: PushClient;
  /** True on an Android device. */
  isAndroid(): boolean;
  ProfileUpdate(stringid: string): void;
  loadMySupportTickets(): void;
  /** The push start step (no effect: the app shell starts the push client). */
  startPushNotifications?(): void;
  /** The chat list load (no effect). */
  loadMyMessanger?(): void;
}

export function loadOtherData(s: PushRegistrationHost): void {
  s._buses.length = 0;
  recordPushId(s).catch((err) => console.warn('[push] no device id', err));
  try {
    s.startPushNotifications?.();
    s.loadMyMessanger?.();
    s.loadMySupportTickets();
  } catch (err) {
    console.warn('[help-desk] load failed', err);
  }
}

/** Writes the device's push user id (and the device kind) when it changed. */
export async function recordPushId(s: PushRegistrationHost): Promise<void> {
  const ids = await s.push.getIds();
  const profile = s.profileData;
  if (!profile || !ids?.userId || ids.userId === profile.notificationID) return;
  profile.notificationID = ids.userId;
  s.ProfileUpdate('notificationID');
  updateDeviceInfo(s);
}

export function updateDeviceInfo(s: PushRegistrationHost): void {
  if (!s.profileData) return;
  s.profileData.deviceInfo = s.isAndroid() ? 'android' : 'ios';
  s.ProfileUpdate('deviceInfo');
}
