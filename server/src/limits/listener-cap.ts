// Live listeners of each account over all its connections on this instance.
import { ApiError } from '../errors';

export class ListenerCap {
  private byAccount = new Map<string, number>();

  constructor(
    readonly perConnection: number,
    readonly perAccount: number,
  ) {}

  /** Throws when one more listener would pass a cap; `held` is the connection's count. */
  check(uid: string | null, held: number): void {
    if (held >= this.perConnection)
      throw new ApiError('too-many-requests', `Too many listeners on this connection (at most ${this.perConnection}).`);
    if (uid !== null && (this.byAccount.get(uid) ?? 0) >= this.perAccount)
      throw new ApiError('too-many-requests', `Too many listeners for this account (at most ${this.perAccount}).`);
  }

  /** Moves `n` listeners onto (`n` > 0) or off (`n` < 0) an account's count. */
  add(uid: string | null, n: number): void {
    if (uid === null || n === 0) return;
    const left = (this.byAccount.get(uid) ?? 0) + n;
    if (left > 0) this.byAccount.set(uid, left);
    else this.byAccount.delete(uid);
  }

  count(uid: string): number {
    return this.byAccount.get(uid) ?? 0;
  }
}
