// Several instances on one PostgreSQL database: commits, ended sessions and pushes
// made on one instance reach the listeners and connections held on the others.
import { randomUUID } from 'node:crypto';
import type { AuthService } from '../auth/auth-service';
import type { RealtimeDb } from '../db/database';
import type { WriteOp } from '../db/tree';
import type { PushHub, PushNotification } from '../push/push-hub';
import { PgStore } from '../storage/pg-store';
import type { Store } from '../storage/store';
import { PgBus, type BusMessage } from './pg-bus';

const HEARTBEAT_MS = 2000;
/** A peer unheard of for this long is taken as gone. */
const PEER_TIMEOUT_MS = 3 * HEARTBEAT_MS;
/** The longest a push waits for the other instances' counts. */
const PUSH_REPLY_MS = 1000;

export interface Cluster {
  close(): Promise<void>;
}

interface PendingPush {
  waiting: Set<string>;
  count: number;
  done: (n: number) => void;
}

/** Joins the instances sharing the store's database; null for a store of one process. */
export async function joinCluster(store: Store, parts: { db: RealtimeDb; auth: AuthService; push: PushHub }): Promise<Cluster | null> {
  if (!(store instanceof PgStore)) return null;
  const { db, auth, push } = parts;
  const peers = new Map<string, number>();
  const pushes = new Map<string, PendingPush>();

  // Commits of other instances arriving while a dispatch runs are served together by the next one.
  let batch: WriteOp[] | null = null;
  let running = false;
  const serve = () => {
    if (running || !batch) return;
    const ops = batch;
    batch = null;
    running = true;
    void db.applyExternal(ops).finally(() => {
      running = false;
      serve();
    });
  };

  let relaying = false;
  // Answers go out through the bus the message came by: it may still be starting.
  const onMessage = (m: BusMessage, bus: PgBus) => {
    const alive = m.t !== 'bye';
    if (alive) peers.set(m.from, Date.now());
    else peers.delete(m.from);
    switch (m.t) {
      case 'hi':
        // a newcomer learns of us at once
        if (m['reply'] !== false) void bus.publish('hi', { reply: false }).catch(() => undefined);
        break;
      case 'bye':
        for (const p of pushes.values()) answer(p, m.from, 0);
        break;
      case 'ended':
        // sessions ended on another instance: this instance's connections re-check their listeners
        relaying = true;
        try {
          auth.ended(m['ended'] as { uid?: string; tokenHash?: string });
        } finally {
          relaying = false;
        }
        break;
      case 'push': {
        const count = push.deliver(String(m['pushId']), m['n'] as PushNotification);
        void bus.publish('pushed', { req: m['req'], to: m.from, count }).catch(() => undefined);
        break;
      }
      case 'pushed': {
        const p = m['to'] === bus.id ? pushes.get(String(m['req'])) : undefined;
        if (p) answer(p, m.from, Number(m['count']) || 0);
        break;
      }
    }
  };
  const answer = (p: PendingPush, from: string, count: number) => {
    if (!p.waiting.delete(from)) return;
    p.count += count;
    if (p.waiting.size === 0) p.done(p.count);
  };

  const bus = await PgBus.start(store, {
    commit(keys) {
      (batch ??= []).push(...keys.map((k) => ({ keys: k, value: null })));
      serve();
    },
    message: onMessage,
  });

  // Reads that failed while the database was away may have left listeners behind: all read again.
  const offRecovered = store.onRecovered(() => {
    (batch ??= []).push({ keys: [], value: null });
    serve();
  });

  const offEnded = auth.onSessionsEnded((ended) => {
    if (!relaying) void bus.publish('ended', { ended }).catch((err) => console.error('ended sessions not relayed:', err.message));
  });

  // A push reaches the connections on every instance; the count waits for the live peers' answers.
  push.relay = (pushId, n) => {
    const now = Date.now();
    const waiting = new Set([...peers].filter(([, seen]) => now - seen < PEER_TIMEOUT_MS).map(([id]) => id));
    if (waiting.size === 0) return bus.publish('push', { req: randomUUID(), pushId, n }).then(() => 0);
    const req = randomUUID();
    return new Promise<number>((resolve) => {
      const timer = setTimeout(() => finish(pending.count), PUSH_REPLY_MS);
      const finish = (count: number) => {
        clearTimeout(timer);
        pushes.delete(req);
        resolve(count);
      };
      const pending: PendingPush = { waiting, count: 0, done: finish };
      pushes.set(req, pending);
      bus.publish('push', { req, pushId, n }).catch(() => finish(pending.count));
    });
  };

  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const [id, seen] of peers) if (now - seen >= PEER_TIMEOUT_MS) peers.delete(id);
    void bus.publish('hi', { reply: false }).catch(() => undefined);
  }, HEARTBEAT_MS);
  heartbeat.unref();
  await bus.publish('hi', {});

  return {
    async close() {
      clearInterval(heartbeat);
      offEnded();
      offRecovered();
      push.relay = null;
      await bus.publish('bye', {}).catch(() => undefined);
      await bus.close();
    },
  };
}
