// Per account: bytes written per window and bytes kept in the database and the
// file store. Runs inside each write of a signed-in account, before it commits,
// and before each upload; one past either budget fails and stores nothing.
import type { RealtimeDb, WriteOrigin } from '../db/database';
import { toJson, type Node, type WriteOp } from '../db/tree';
import { ApiError } from '../errors';
import type { Store } from '../storage/store';
import type { LimitSettings } from './limit-settings';

const USAGE = 'account-usage';

export interface AccountUsage {
  /** Bytes the account's writes keep (grows with what they add, shrinks with what they remove). */
  stored: number;
  /** Bytes written in the window that began at `windowStart`. */
  written: number;
  windowStart: number;
}

const sizeOf = (n: Node | null) => (n === null ? 0 : Buffer.byteLength(JSON.stringify(toJson(n))));
const MAX_ATTEMPTS = 30;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (n: number) => `${Math.round((n / (1024 * 1024)) * 10) / 10} MB`;

/** How long counts of a store this process alone writes wait in memory before their record is written. */
const FLUSH_MS = 1000;

export class WriteBudget {
  /**
   * With a store this process alone writes (no `exclusive`): the counts of accounts that wrote lately,
   * their records written once a second. A record write on every charge would commit the store's
   * batch of tree writes on its own and halve the write rate.
   */
  private held: Map<string, { usage: AccountUsage; version: number; dirty: boolean }> | null;
  private flushing: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private store: Store,
    private limits: Pick<LimitSettings, 'writeBytesPerWindow' | 'writeWindowMs' | 'storedBytesPerAccount'>,
  ) {
    this.held = store.exclusive ? null : new Map();
  }

  /** Hooks into `db`'s writes; returns the unhook. */
  attach(db: RealtimeDb): () => void {
    return db.beforeCommit((ops, origin) => this.charge(ops, origin));
  }

  usage(uid: string): Promise<AccountUsage | null> {
    const held = this.held?.get(uid);
    if (held) return Promise.resolve(held.usage);
    return this.store.getRecord(USAGE, uid).then((r) => (r?.value as AccountUsage) ?? null);
  }

  /** Writes the held counts that changed; those that did not are let go. */
  async flush(): Promise<void> {
    if (this.flushing) clearTimeout(this.flushing);
    this.flushing = null;
    if (!this.held) return;
    for (const [uid, e] of [...this.held]) {
      if (!e.dirty) {
        this.held.delete(uid);
        continue;
      }
      e.dirty = false;
      if (await this.store.casRecord(USAGE, uid, e.version, e.usage)) e.version = e.version === 0 ? 1 : e.version + 1;
      else this.held.delete(uid); // written by someone else meanwhile: read again at the next charge
    }
    if (this.held.size) this.schedule();
  }

  private schedule() {
    if (this.flushing) return;
    this.flushing = setTimeout(() => void this.flush().catch((err) => console.error('account usage not written', err)), FLUSH_MS);
    this.flushing.unref();
  }

  charge(ops: readonly WriteOp[], origin: WriteOrigin): Promise<void> | undefined {
    return origin.uid === null ? undefined : this.chargeAccount(ops, origin.uid);
  }

  private async chargeAccount(ops: readonly WriteOp[], uid: string): Promise<void> {
    let written = 0;
    let grown = 0;
    for (const op of ops) {
      const size = sizeOf(op.value);
      written += size + Buffer.byteLength(op.keys.join('/'));
      grown += size - sizeOf(await this.store.get(op.keys));
    }
    return this.chargeBytes(uid, written, grown);
  }

  /** An uploaded file: its bytes are written, and kept in place of those it replaces. */
  chargeFile = (uid: string, bytes: number, replaced: number): Promise<void> => this.chargeBytes(uid, bytes, bytes - replaced);

  /** Counts `written` bytes and `grown` more kept bytes (negative: fewer) for the account, or throws past a budget. */
  private async chargeBytes(uid: string, written: number, grown: number): Promise<void> {
    if (this.held) return this.chargeHeld(this.held, uid, written, grown);
    // Other instances may count the same account at once: retried on a version change, after a
    // growing random pause so that the instances stop meeting on the same version.
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (attempt > 0) await pause(Math.random() * Math.min(50, 2 * attempt));
      const row = await this.store.getRecord(USAGE, uid);
      const next = this.next(row?.value as AccountUsage | undefined, written, grown);
      if (await this.store.casRecord(USAGE, uid, row?.version ?? 0, next)) return;
    }
    throw new ApiError('internal', 'The account usage changed too often; try again.');
  }

  private async chargeHeld(held: NonNullable<WriteBudget['held']>, uid: string, written: number, grown: number): Promise<void> {
    let e = held.get(uid);
    if (!e) {
      const row = await this.store.getRecord(USAGE, uid);
      e = held.get(uid) ?? { usage: row?.value as AccountUsage, version: row?.version ?? 0, dirty: false };
      held.set(uid, e);
    }
    e.usage = this.next(e.usage, written, grown);
    e.dirty = true;
    this.schedule();
  }

  /** The account's counts with this charge, or throws past a budget. */
  private next(was: AccountUsage | undefined, written: number, grown: number): AccountUsage {
    const now = Date.now();
    const from = was ?? { stored: 0, written: 0, windowStart: now };
    const fresh = now - from.windowStart >= this.limits.writeWindowMs;
    const next: AccountUsage = {
      stored: Math.max(0, from.stored + grown),
      written: (fresh ? 0 : from.written) + written,
      windowStart: fresh ? now : from.windowStart,
    };
    if (next.written > this.limits.writeBytesPerWindow) {
      const minutes = Math.ceil((next.windowStart + this.limits.writeWindowMs - now) / 60_000);
      throw new ApiError('too-many-requests', `This account has written its ${mb(this.limits.writeBytesPerWindow)} for this hour; try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
    }
    if (grown > 0 && next.stored > this.limits.storedBytesPerAccount)
      throw new ApiError('too-many-requests', `This account's data has reached its ${mb(this.limits.storedBytesPerAccount)}; remove some before adding more.`);
    return next;
  }
}
