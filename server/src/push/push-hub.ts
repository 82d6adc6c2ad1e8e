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

  /** Sends to every registered connection; the number reached. */
  send(pushId: string, message: Omit<PushNotification, 'id'>): number {
    const set = this.sinks.get(pushId);
    if (!set) return 0;
    const n: PushNotification = { id: randomUUID(), ...message };
    for (const sink of set) sink(n);
    return set.size;
  }
}
