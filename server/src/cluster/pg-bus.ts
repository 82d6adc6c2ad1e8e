// The instances' bus over PostgreSQL LISTEN/NOTIFY: the tree's commits in sequence
// order (paths only; values are read from the database) and small messages between instances.
import pg from 'pg';
import type { CommitRow, PgStore } from '../storage/pg-store';

const COMMIT_CHANNEL = 'quorvane_commit';
const BUS_CHANNEL = 'quorvane_bus';
/** Larger messages go through bus_payloads (a notification holds at most 8000 bytes). */
const MAX_INLINE = 7000;
const PRUNE_EVERY_MS = 60_000;
/** How long commits stay in the log for instances that fall behind. */
const KEEP_COMMITS_MS = 15 * 60_000;

export interface BusMessage {
  from: string;
  t: string;
  [field: string]: unknown;
}

export interface BusHandlers {
  /** A commit of another instance, in sequence order; `[[]]` when missed commits can no longer be told apart. */
  commit(keys: string[][]): void;
  /** A message of another instance; `bus` is this one (messages may arrive while it is still starting). */
  message(m: BusMessage, bus: PgBus): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PgBus {
  private client: pg.Client | null = null;
  private lastSeq = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private pruneTimer: ReturnType<typeof setInterval>;

  private constructor(
    private store: PgStore,
    private handlers: BusHandlers,
  ) {
    this.pruneTimer = setInterval(() => void store.prune(KEEP_COMMITS_MS).catch(() => undefined), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  get id(): string {
    return this.store.origin;
  }

  static async start(store: PgStore, handlers: BusHandlers): Promise<PgBus> {
    const bus = new PgBus(store, handlers);
    // Listening before reading the sequence: every later commit is heard of, and handled after the read.
    await bus.connect(() => bus.enqueue(async () => void (bus.lastSeq = await store.lastSeq())));
    await bus.chain;
    return bus;
  }

  /** Listens on a new connection; `listening` runs before any of its notifications is handled. */
  private async connect(listening: () => void): Promise<void> {
    // keepalive: a connection the network dropped without a word is noticed
    const client = new pg.Client({ connectionString: this.store.url, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    client.on('notification', (n) => {
      if (client !== this.client) return;
      const payload = n.payload ?? '';
      if (n.channel === COMMIT_CHANNEL) this.enqueue(() => this.onCommitNote(payload));
      else if (n.channel === BUS_CHANNEL) this.enqueue(() => this.onBusNote(payload));
    });
    client.on('error', (err) => {
      if (client === this.client) console.error('postgres bus connection failed:', err.message);
    });
    client.on('end', () => {
      if (client === this.client && !this.closed) {
        this.client = null;
        void this.reconnect();
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${COMMIT_CHANNEL}`);
      await client.query(`LISTEN ${BUS_CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    listening();
    this.client = client;
  }

  /** After a lost connection: listen again, then catch up on the commits made meanwhile. */
  private async reconnect(): Promise<void> {
    for (let delay = 100; !this.closed; delay = Math.min(delay * 2, 5000)) {
      try {
        await this.connect(() => this.enqueue(async () => this.catchUp(await this.store.lastSeq())));
        return;
      } catch (err) {
        console.error('postgres bus reconnect failed:', (err as Error).message);
        await sleep(delay);
      }
    }
  }

  private enqueue(task: () => Promise<void>) {
    this.chain = this.chain.then(task).catch((err) => console.error('postgres bus:', err));
  }

  private deliver(c: { seq: number; origin: string; keys: string[][] }) {
    this.lastSeq = c.seq;
    this.store.noteSeq(c.seq);
    if (c.origin !== this.store.origin) this.handlers.commit(c.keys);
  }

  /** "<seq> <origin>[ <keys JSON>]" */
  private async onCommitNote(payload: string) {
    const a = payload.indexOf(' ');
    const b = payload.indexOf(' ', a + 1);
    const seq = Number(payload.slice(0, a));
    if (!(seq > this.lastSeq)) return;
    if (seq === this.lastSeq + 1 && b > 0) {
      this.deliver({ seq, origin: payload.slice(a + 1, b), keys: JSON.parse(payload.slice(b + 1)) });
      return;
    }
    await this.catchUp(seq);
  }

  /** Reads the commits up to `target` from the log, in order. */
  private async catchUp(target: number) {
    if (target < this.lastSeq) {
      // a database restored or failed over to a standby that lacks our last commits
      this.lastSeq = target;
      this.handlers.commit([[]]);
      return;
    }
    for (let attempt = 0; this.lastSeq < target; attempt++) {
      const rows: CommitRow[] = await this.store.commitsAfter(this.lastSeq);
      if (rows.length && rows[0].seq === this.lastSeq + 1) {
        for (const row of rows) {
          if (row.seq !== this.lastSeq + 1) break;
          this.deliver(row);
        }
        continue;
      }
      const first = await this.store.firstLoggedSeq();
      if ((first !== null && first > this.lastSeq + 1) || attempt >= 50) {
        // Missed commits were pruned: every listener reads again.
        this.lastSeq = Math.max(target, rows.at(-1)?.seq ?? 0);
        this.handlers.commit([[]]);
        return;
      }
      await sleep(10);
    }
  }

  private async onBusNote(payload: string) {
    let m = JSON.parse(payload) as BusMessage;
    if (m.from === this.id) return;
    if (m.t === 'ref') {
      const r = await this.store.pool.query<{ body: string }>('SELECT body FROM bus_payloads WHERE id = $1', [m['ref']]);
      if (!r.rows[0]) return;
      m = JSON.parse(r.rows[0].body);
    }
    this.handlers.message(m, this);
  }

  /** Sends a message to the other instances. */
  async publish(t: string, fields: Record<string, unknown>): Promise<void> {
    const body = JSON.stringify({ ...fields, t, from: this.id });
    let payload = body;
    if (Buffer.byteLength(body) > MAX_INLINE) {
      const r = await this.store.pool.query<{ id: number }>('INSERT INTO bus_payloads (body) VALUES ($1) RETURNING id', [body]);
      payload = JSON.stringify({ t: 'ref', ref: r.rows[0].id, from: this.id });
    }
    await this.store.pool.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, payload]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}
