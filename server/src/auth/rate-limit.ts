// Sliding-window counters per key (an address or a client), kept in the store so every instance shares them.
import type { Store } from '../storage/store';

export class RateLimiter {
  constructor(
    private store: Store,
    private name: string,
    private limit: number,
    private windowMs: number,
  ) {}

  private key(k: string) {
    return `${this.name}:${k}`;
  }

  /** Counts one hit; false when the key is over its limit. */
  async take(key: string, now = Date.now()): Promise<boolean> {
    return (await this.store.countEvent(this.key(key), now, this.windowMs)) <= this.limit;
  }

  /** True while the key is at or over its limit, without counting. */
  async blocked(key: string, now = Date.now()): Promise<boolean> {
    return (await this.store.eventCount(this.key(key), now, this.windowMs)) >= this.limit;
  }

  /** Whether the key has any hit in the window. */
  async any(key: string, now = Date.now()): Promise<boolean> {
    return (await this.store.eventCount(this.key(key), now, this.windowMs)) > 0;
  }

  reset(key: string): Promise<void> {
    return this.store.clearEvents(this.key(key));
  }
}
