import { AuthClient } from './auth';
import { DatabaseClient, DbError, DbEvent, DbRef, Unsubscribe } from './database';
import { DbTransport, ListenEvent, TransportRef, dbError } from './db-ref';
import { QuerySpec, joinPath } from './db-values';
import { webSocketUrl } from './backend-url';

export type WebSocketFactory = (url: string) => WebSocket;

export interface WsDatabaseOptions {
  webSocket?: WebSocketFactory;
  /** Reconnect delays in ms: doubling from `minDelay` up to `maxDelay`. */
  minDelay?: number;
  maxDelay?: number;
}

/** What happens to a request whose connection drops before the answer. */
type OnDrop = 'resend' | 'reject' | 'forget';

interface Pending {
  msg: Record<string, unknown>;
  onDrop: OnDrop;
  resolve: (reply: any) => void;
  reject: (err: DbError) => void;
}

interface Listener {
  path: string;
  query?: QuerySpec;
  event: DbEvent;
  cb: (e: ListenEvent) => void;
  onError: (err: DbError) => void;
  sid: number | null;
  subscribing: boolean;
  closed: boolean;
  /** child_added: keys already delivered; value: the last delivered answer. */
  delivered: Set<string>;
  last?: string;
}

type State = 'idle' | 'connecting' | 'authing' | 'ready';

/** This device's push id and the secret that proves it, as the backend issued them. */
export interface PushCredentials {
  pushId: string;
  secret: string;
}

/** Where the push client keeps its credentials. */
export interface PushDevice {
  held(): PushCredentials | null;
  /** Newly issued credentials, or null when the held ones were refused. */
  issued(c: PushCredentials | null): void;
}

const OPEN = 1;

/**
 * The backend's realtime database over one WebSocket. Requests wait for the
 * connection; after a drop it reconnects with backoff, signs in again with the
 * current token and re-attaches every live listener. A `child_added` listener
 * gets each child key once, however often it is re-attached.
 */
export class WsDatabaseClient extends DatabaseClient {
  private readonly url: string;
  private readonly newSocket: WebSocketFactory;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private ws: WebSocket | null = null;
  private state: State = 'idle';
  private closed = false;
  private nextId = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sentToken: string | null = null;
  /** The token the push device was last registered with on this connection. */
  private pushSentFor: string | null = null;
  private readonly inflight = new Map<number, Pending>();
  private queue: Pending[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly bySid = new Map<number, Listener>();
  private pushDevice: PushDevice | null = null;
  private readonly pushHandlers = new Set<(notification: any) => void>();

  private readonly transport: DbTransport = {
    get: (path, query) => this.request({ op: 'get', path, ...(query ? { query } : {}) }),
    listen: (path, query, event, cb, onError) => this.listen(path, query, event, cb, onError),
    set: async (path, value) => void (await this.request({ op: 'set', path, value })),
    update: async (path, values) => void (await this.request({ op: 'update', path, values })),
    // a push is not repeated after a drop: it could add the child twice
    push: async (path, value) => (await this.request({ op: 'push', path, value }, 'reject')).key,
    remove: async (path) => void (await this.request({ op: 'remove', path })),
  };

  constructor(
    backendUrl: string,
    private readonly auth: AuthClient,
    options: WsDatabaseOptions = {},
  ) {
    super();
    this.url = webSocketUrl(backendUrl);
    this.newSocket = options.webSocket ?? ((url) => new WebSocket(url));
    this.minDelay = options.minDelay ?? 250;
    this.maxDelay = options.maxDelay ?? 5000;
    this.stopTokenWatch = auth.onTokenChange(() => this.tokenChanged());
    if (typeof window !== 'undefined') {
      window.addEventListener('online', this.onOnline);
      window.addEventListener('offline', this.onOffline);
    }
  }

  private readonly stopTokenWatch: () => void;
  /** Back online (maybe on another network): a fresh connection at once. */
  private readonly onOnline = () => this.reconnectNow();
  /** The device lost its network: the socket may never report it, so end it here. */
  private readonly onOffline = () => this.abandonSocket();

  ref(path = ''): DbRef {
    return new TransportRef(this.transport, joinPath(path));
  }

  /** Connected and signed in with the current token. */
  get isReady(): boolean {
    return this.state === 'ready';
  }

  /**
   * The device receives its pushes on every connection signed in from now on:
   * registered again at each sign-in. Without an id the backend issues one
   * (with the secret that proves the device), which `device.issued` keeps.
   */
  registerPush(device: PushDevice, onPush: (notification: any) => void): void {
    this.pushHandlers.add(onPush);
    if (this.pushDevice) return;
    this.pushDevice = device;
    this.ensureConnected();
    if (this.state === 'ready') this.sendPushRegister();
  }

  private sendPushRegister(retry = true): void {
    const device = this.pushDevice;
    if (!device || this.sentToken === null || this.pushSentFor === this.sentToken) return;
    this.pushSentFor = this.sentToken;
    const held = device.held();
    this.send({
      msg: { op: 'push-register', ...(held ? { pushId: held.pushId, secret: held.secret } : {}) },
      onDrop: 'forget',
      resolve: (reply) => {
        if (reply.secret) device.issued({ pushId: reply.pushId, secret: reply.secret });
      },
      reject: (err) => {
        // an id the backend does not know (or no longer does): ask for a new one
        if (err.code === 'not-found' && held && retry) {
          device.issued(null);
          this.pushSentFor = null;
          this.sendPushRegister(false);
        } else warn(err);
      },
    });
  }

  /** Ends the connection for good (tests, shutdown). */
  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.onOnline);
      window.removeEventListener('offline', this.onOffline);
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    this.drop();
    ws?.close();
  }

  // ------------------------------------------------------------ connection

  private ensureConnected(): void {
    if (this.closed || this.ws || this.timer) return;
    this.connect();
  }

  private reconnectNow(): void {
    if (this.closed || (!this.ws && !this.timer)) return;
    this.abandonSocket();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.connect();
  }

  /** Drops the current socket as if it had closed, and schedules the reconnect. */
  private abandonSocket(): void {
    const ws = this.ws;
    if (!ws) return;
    this.drop();
    try {
      ws.close();
    } catch {
      // already closing
    }
    this.scheduleReconnect();
  }

  private connect(): void {
    let ws: WebSocket;
    try {
      ws = this.newSocket(this.url);
    } catch (err) {
      console.warn('database connection', err);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.state = 'connecting';
    ws.onopen = () => this.ws === ws && this.authenticate();
    ws.onmessage = (e: MessageEvent) => this.ws === ws && this.receive(e.data);
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.drop();
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // onclose follows
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempt++);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, base / 2 + Math.random() * (base / 2));
  }

  /** Sends the current token (when any), then resumes. */
  private authenticate(): void {
    const token = this.auth.token;
    if (token === null && this.sentToken === null) {
      this.resume();
      return;
    }
    this.state = 'authing';
    this.sentToken = token;
    this.send({
      msg: { op: 'auth', token },
      onDrop: 'forget',
      resolve: () => this.afterAuth(),
      reject: (err) => {
        console.warn('database sign-in refused', err);
        this.afterAuth();
      },
    });
  }

  private afterAuth(): void {
    if (this.auth.token !== this.sentToken) this.authenticate();
    else this.resume();
  }

  private tokenChanged(): void {
    // while connecting or signing in, the newest token is sent when that step ends
    if (this.state === 'ready') this.authenticate();
  }

  /** Connected and signed in: re-register, re-attach, then send what waited. */
  private resume(): void {
    this.state = 'ready';
    this.attempt = 0;
    if (this.sentToken === null) this.pushSentFor = null;
    this.sendPushRegister();
    for (const l of this.listeners) if (l.sid === null && !l.subscribing) this.subscribe(l);
    const queued = this.queue;
    this.queue = [];
    queued.forEach((p) => this.send(p));
  }

  private drop(): void {
    this.ws = null;
    this.state = 'idle';
    this.sentToken = null;
    this.pushSentFor = null;
    this.bySid.clear();
    for (const l of this.listeners) {
      l.sid = null;
      l.subscribing = false;
    }
    const resend: Pending[] = [];
    for (const p of this.inflight.values()) {
      if (p.onDrop === 'resend') resend.push(p);
      else if (p.onDrop === 'reject') p.reject(dbError('unavailable', 'Connection lost'));
    }
    this.inflight.clear();
    this.queue = [...resend, ...this.queue];
    if (this.closed) {
      this.queue.forEach((p) => p.reject(dbError('unavailable', 'Client closed')));
      this.queue = [];
    }
  }

  // ------------------------------------------------------------ messages

  private request(msg: Record<string, unknown>, onDrop: OnDrop = 'resend'): Promise<any> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(dbError('unavailable', 'Client closed'));
      const p: Pending = { msg, onDrop, resolve, reject };
      this.ensureConnected();
      if (this.state === 'ready') this.send(p);
      else this.queue.push(p);
    });
  }

  private send(p: Pending): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) {
      if (p.onDrop !== 'forget') this.queue.push(p);
      return;
    }
    const id = this.nextId++;
    this.inflight.set(id, p);
    ws.send(JSON.stringify({ id, ...p.msg }));
  }

  private receive(data: unknown): void {
    let m: any;
    try {
      m = JSON.parse(String(data));
    } catch {
      return;
    }
    if (m.ev) return this.event(m);
    const p = this.inflight.get(m.id);
    if (!p) return;
    this.inflight.delete(m.id);
    if (m.ok) p.resolve(m);
    else p.reject(dbError(m.error?.code ?? 'internal', m.error?.message ?? 'Request refused'));
  }

  private event(m: any): void {
    if (m.ev === 'push') {
      this.pushHandlers.forEach((h) => safely(() => h(m.notification)));
      return;
    }
    const l = this.bySid.get(m.sid);
    if (!l || l.closed) return;
    if (m.ev === 'cancel') {
      this.end(l);
      safely(() => l.onError(dbError(m.error?.code ?? 'permission-denied', m.error?.message ?? 'Listener cancelled')));
    } else if (m.ev === 'child_added' && l.event === 'child_added') {
      if (l.delivered.has(m.key)) return;
      l.delivered.add(m.key);
      safely(() => l.cb({ key: m.key, value: m.value ?? null }));
    } else if (m.ev === 'value' && l.event === 'value') {
      const r = m.entries ? { entries: m.entries } : { value: m.value ?? null };
      const text = JSON.stringify(r);
      if (text === l.last) return;
      l.last = text;
      safely(() => l.cb(r));
    }
  }

  // ------------------------------------------------------------ listeners

  private listen(path: string, query: QuerySpec | undefined, event: DbEvent, cb: (e: ListenEvent) => void, onError: (err: DbError) => void): Unsubscribe {
    const l: Listener = { path, query, event, cb, onError, sid: null, subscribing: false, closed: false, delivered: new Set() };
    this.listeners.add(l);
    this.ensureConnected();
    if (this.state === 'ready') this.subscribe(l);
    return () => {
      if (l.closed) return;
      const sid = l.sid;
      this.end(l);
      if (sid !== null) this.send({ msg: { op: 'unsub', sid }, onDrop: 'forget', resolve: () => {}, reject: warn });
    };
  }

  private subscribe(l: Listener): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    l.subscribing = true;
    this.send({
      msg: { op: 'sub', path: l.path, event: l.event, ...(l.query ? { query: l.query } : {}) },
      onDrop: 'forget',
      resolve: (reply) => {
        if (this.ws !== ws) return;
        l.subscribing = false;
        if (l.closed) {
          this.send({ msg: { op: 'unsub', sid: reply.sid }, onDrop: 'forget', resolve: () => {}, reject: warn });
          return;
        }
        l.sid = reply.sid;
        this.bySid.set(reply.sid, l);
      },
      reject: (err) => {
        l.subscribing = false;
        if (l.closed) return;
        this.end(l);
        safely(() => l.onError(err));
      },
    });
  }

  private end(l: Listener): void {
    l.closed = true;
    this.listeners.delete(l);
    if (l.sid !== null) this.bySid.delete(l.sid);
    l.sid = null;
  }
}

function warn(err: unknown): void {
  console.warn('database', err);
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('database listener failed', err);
  }
}
