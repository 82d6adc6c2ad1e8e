// Push devices and delivery to the connections registered for a push id.
// The server issues each device its id with a secret the device keeps; only the
// device that holds the secret can register the id, and a push reaches only
// connections signed in as the account that registered the id last.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../errors';
import type { Store } from '../storage/store';

export interface PushNotification {
  id: string;
  title?: string;
  body: string;
  data?: unknown;
}

type Sink = (n: PushNotification) => void;

/** A push as sent between instances: with the account holding its id. */
interface Relayed extends PushNotification {
  holder?: string;
}

interface DeviceRecord {
  secretHash: string;
  uid: string;
}

const KIND = 'push-device';
/** New device ids one account may be issued per hour. */
export const ISSUES_PER_HOUR = 20;
const HOUR = 3600 * 1000;

const hash = (secret: string) => createHash('sha256').update(secret).digest('hex');

export class PushHub {
  private sinks = new Map<string, Map<Sink, string>>();
  /** The account each device id was last registered for (by this instance). */
  private holders = new Map<string, string>();

  /** Called when a device id moves from one account to another, or (from null) is issued to one. */
  moved: ((pushId: string, fromUid: string | null, toUid: string) => Promise<void>) | null = null;

  constructor(private store: Store) {}

  /** A new device id and its secret for a signed-in account. */
  async issue(uid: string): Promise<{ pushId: string; secret: string }> {
    if ((await this.store.countEvent(`push-issue:${uid}`, Date.now(), HOUR)) > ISSUES_PER_HOUR)
      throw new ApiError('too-many-requests', 'Too many new push devices; try again later.');
    const pushId = randomUUID();
    const secret = randomBytes(32).toString('base64url');
    const record: DeviceRecord = { secretHash: hash(secret), uid };
    await this.store.putRecord(KIND, pushId, record);
    // A device whose old id was unknown gets this one: the account's records name it at once.
    await this.placed(pushId, null, uid);
    return { pushId, secret };
  }

  /** Registers the device id for `uid` when `secret` is the device's; false otherwise. */
  async claim(pushId: string, secret: string, uid: string): Promise<boolean> {
    const row = await this.store.getRecord(KIND, pushId);
    const rec = row?.value as DeviceRecord | undefined;
    if (!rec || typeof rec.secretHash !== 'string') return false;
    const a = Buffer.from(hash(secret));
    const b = Buffer.from(rec.secretHash);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return false;
    if (rec.uid !== uid) {
      await this.store.putRecord(KIND, pushId, { ...rec, uid });
      await this.placed(pushId, rec.uid, uid);
    }
    this.holders.set(pushId, uid);
    return true;
  }

  private placed(pushId: string, fromUid: string | null, toUid: string): Promise<void> {
    return this.moved?.(pushId, fromUid, toUid).catch((err) => console.warn('[push] writing the id on the records failed', err)) ?? Promise.resolve();
  }

  /** A connection signed in as `uid` receives the id's pushes; returns the way to end it. */
  register(pushId: string, uid: string, sink: Sink): () => void {
    let set = this.sinks.get(pushId);
    if (!set) this.sinks.set(pushId, (set = new Map()));
    set.set(sink, uid);
    return () => {
      set!.delete(sink);
      if (set!.size === 0 && this.sinks.get(pushId) === set) {
        this.sinks.delete(pushId);
        this.holders.delete(pushId);
      }
    };
  }

  /** Delivery on the other instances (set by the cluster bus); resolves to the number reached there. */
  relay: ((pushId: string, n: PushNotification) => Promise<number>) | null = null;

  /** The account the device id was last registered for, as stored (null for an unknown id). */
  async holderOf(pushId: string): Promise<string | null> {
    const rec = (await this.store.getRecord(KIND, pushId))?.value as DeviceRecord | undefined;
    return typeof rec?.uid === 'string' ? rec.uid : null;
  }

  /** Sends to the device's registered connections, on every instance; the number reached. */
  async send(pushId: string, message: Omit<PushNotification, 'id'>): Promise<number> {
    // The holder as stored: an instance where another account registered the id earlier may not know it moved.
    const holder = await this.holderOf(pushId);
    if (holder === null) return 0;
    const n: Relayed = { id: randomUUID(), ...message, holder };
    const remote = this.relay ? this.relay(pushId, n) : Promise.resolve(0);
    return this.deliver(pushId, n) + (await remote);
  }

  /**
   * Delivery to this instance's connections; the number reached. Only those signed in as the account
   * that holds the id when it was sent (or, from a sender that does not say, that registered it last here).
   */
  deliver(pushId: string, relayed: Relayed): number {
    const { holder: sentFor, ...n } = relayed;
    const set = this.sinks.get(pushId);
    const holder = typeof sentFor === 'string' ? sentFor : this.holders.get(pushId);
    if (!set || !holder) return 0;
    let reached = 0;
    for (const [sink, uid] of set) {
      if (uid !== holder) continue;
      sink(n);
      reached++;
    }
    return reached;
  }
}
