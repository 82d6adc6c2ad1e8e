// Push delivery to the connections registered for a push id.
import { randomUUID } from 'node:crypto';

export interface PushNotification {
  id: string;
  title?: string;
  body: string;
  data?: unknown;
}

type Sink = (n: PushNotification) => void;

export class PushHub {
  private sinks = new Map<string, Set<Sink>>();

  register(pushId: string, sink: Sink): () => void {
    let set = this.sinks.get(pushId);
    if (!set) this.sinks.set(pushId, (set = new Set()));
    set.add(sink);
    return () => {
      set!.delete(sink);
      if (set!.size === 0) this.sinks.delete(pushId);
    };
  }

  /** Delivery on the other instances (set by the cluster bus); resolves to the number reached there. */
  relay: ((pushId: string, n: PushNotification) => Promise<number>) | null = null;

  /** Sends to every connection registered for the id, on every instance; the number reached. */
  async send(pushId: string, message: Omit<PushNotification, 'id'>): Promise<number> {
    const n: PushNotification = { id: randomUUID(), ...message };
    const remote = this.relay ? this.relay(pushId, n) : Promise.resolve(0);
    return this.deliver(pushId, n) + (await remote);
  }

  /** Delivery to this instance's connections; the number reached. */
  deliver(pushId: string, n: PushNotification): number {
    const set = this.sinks.get(pushId);
    if (!set) return 0;
    for (const sink of set) sink(n);
    return set.size;
  }
}
