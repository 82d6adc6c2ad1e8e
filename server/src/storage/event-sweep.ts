// Events of keys that are never counted again (an address seen once) would stay for good: a store sweeps
// every event older than the longest window it has counted, at most once a minute.
const EVERY_MS = 60_000;

export class EventSweep {
  private longest = 0;
  private last = 0;

  /** The time up to which every event may go, when a sweep is due; null otherwise. */
  due(at: number, windowMs: number): number | null {
    if (windowMs > this.longest) this.longest = windowMs;
    if (at - this.last < EVERY_MS) return null;
    this.last = at;
    return at - this.longest;
  }
}
