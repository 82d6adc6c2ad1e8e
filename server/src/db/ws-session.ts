// One WebSocket connection: the realtime protocol under the access rules.
import type { WebSocket } from 'ws';
import { ApiError, invalid, toApiError } from '../errors';
import type { Access } from '../access';
import type { AuthService, PublicUser } from '../auth/auth-service';
import type { PushHub } from '../push/push-hub';
import { tokenHash } from '../auth/passwords';
import { RealtimeDb, updateOps, type ListenerEvent } from './database';
import { isPrefix, parsePath } from './paths';
import { normalize, parseQuery, type Query } from './tree';

export const MAX_MESSAGE_BYTES = 1024 * 1024;

const serialized = new WeakMap<object, string>();

interface Sub {
  keys: string[];
  query?: Query;
  stop: () => void;
}

export class WsSession {
  private token: string | null = null;
  private uid: string | null = null;
  private offEnded: () => void;
  private offCommit: () => void;
  private subs = new Map<number, Sub>();
  private nextSid = 1;
  private pushOff: (() => void)[] = [];
  private closed = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private ws: WebSocket,
    private db: RealtimeDb,
    private access: Access,
    private auth: AuthService,
    private push: PushHub,
  ) {
    ws.on('message', (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (size > MAX_MESSAGE_BYTES) {
        this.send({ ok: false, error: new ApiError('payload-too-large', 'Messages are limited to 1 MB.') });
        return;
      }
      if (isBinary) {
        this.send({ ok: false, error: invalid('messages are JSON text') });
        return;
      }
      // Messages of one connection are handled in the order they came.
      const text = data.toString();
      this.enqueue(() => this.onMessage(text));
    });
    // Signed out elsewhere or password reset: live subscriptions end too.
    this.offEnded = auth.onSessionsEnded((e) => {
      if (!this.token) return;
      if ((e.uid && e.uid === this.uid) || (e.tokenHash && e.tokenHash === tokenHash(this.token))) {
        this.token = null;
        this.uid = null;
        void this.recheck(null);
      }
    });
    // A change to the parent's own record (its children) can take access away.
    this.offCommit = db.onCommit((ops) => {
      if (!this.uid) return;
      const own = ['Parents', this.uid];
      if (ops.some((op) => isPrefix(op.keys, own) || isPrefix(own, op.keys))) {
        this.enqueue(async () => this.recheck(await this.user()));
      }
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  private enqueue(task: () => Promise<void>) {
    this.chain = this.chain.then(task).catch((err) => console.error('ws task failed', err));
  }

  private send(msg: object) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(msg));
  }

  /** An event shared by many listeners is serialised once. */
  private sendEvent(e: ListenerEvent, sid: number) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    let body = serialized.get(e);
    if (body === undefined) serialized.set(e, (body = JSON.stringify(e)));
    this.ws.send(`{"sid":${sid},${body.slice(1)}`);
  }

  private user(): Promise<PublicUser | null> {
    return this.auth.userOf(this.token);
  }

  private async onMessage(text: string) {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send({ ok: false, error: invalid('malformed JSON') });
      return;
    }
    const id = msg && typeof msg === 'object' && typeof msg.id === 'number' ? msg.id : undefined;
    try {
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw invalid('a message is a JSON object');
      if (id === undefined) throw invalid('a message needs a numeric id');
      const result = await this.handle(msg);
      this.send({ id, ok: true, ...result.reply });
      result.after?.();
    } catch (err) {
      const e = toApiError(err);
      if (e.code === 'internal') console.error('ws op failed', err);
      this.send({ id, ok: false, error: e });
    }
  }

  private async handle(msg: any): Promise<{ reply?: object; after?: () => void }> {
    switch (msg.op) {
      case 'auth': {
        if (msg.token !== null && typeof msg.token !== 'string') throw invalid('token must be a string or null');
        const user = msg.token === null ? null : await this.auth.userOf(msg.token);
        if (msg.token !== null && !user) throw new ApiError('unauthenticated', 'Unknown or expired session.');
        this.token = msg.token;
        this.uid = user?.uid ?? null;
        await this.recheck(user);
        return {};
      }
      case 'get': {
        const keys = parsePath(msg.path);
        const query = msg.query === undefined || msg.query === null ? undefined : parseQuery(msg.query);
        await this.access.checkRead(await this.user(), keys, query);
        return { reply: await this.db.read(keys, query) };
      }
      case 'set': {
        const keys = parsePath(msg.path);
        if (!('value' in msg)) throw invalid('set needs a value');
        await this.write([{ keys, value: normalize(msg.value) }]);
        return {};
      }
      case 'update': {
        const ops = updateOps(parsePath(msg.path), msg.values);
        await this.write(ops);
        return {};
      }
      case 'push': {
        const keys = parsePath(msg.path);
        const key = this.db.newPushKey();
        await this.write([{ keys: [...keys, key], value: normalize(msg.value) }]);
        return { reply: { key } };
      }
      case 'remove': {
        await this.write([{ keys: parsePath(msg.path), value: null }]);
        return {};
      }
      case 'sub':
        return this.subscribe(msg);
      case 'unsub': {
        const sub = this.subs.get(msg.sid);
        if (sub) {
          sub.stop();
          this.subs.delete(msg.sid);
        }
        return {};
      }
      case 'push-register': {
        if (typeof msg.pushId !== 'string' || !msg.pushId || msg.pushId.length > 200) throw invalid('pushId must be a non-empty string');
        if (!(await this.user())) throw new ApiError('unauthenticated', 'Sign in first.');
        this.pushOff.push(this.push.register(msg.pushId, (notification) => this.send({ ev: 'push', notification })));
        return {};
      }
      default:
        throw invalid(`unknown op ${JSON.stringify(msg.op)}`);
    }
  }

  private async write(ops: Parameters<RealtimeDb['write']>[0]) {
    const user = await this.user();
    await this.db.write(ops, (o) => this.access.checkWrite(user, o), { uid: user?.uid ?? null });
  }

  private async subscribe(msg: any): Promise<{ reply: object; after: () => void }> {
    const keys = parsePath(msg.path);
    const query = msg.query === undefined || msg.query === null ? undefined : parseQuery(msg.query);
    if (msg.event !== 'value' && msg.event !== 'child_added') throw invalid('event must be "value" or "child_added"');
    await this.access.checkRead(await this.user(), keys, query);
    const sid = this.nextSid++;
    // Events that arrive before the reply is sent wait for it.
    let pending: ListenerEvent[] | null = [];
    const deliver = (e: ListenerEvent) => {
      if (pending) pending.push(e);
      else this.sendEvent(e, sid);
    };
    const stop = await this.db.listen({ keys, query, event: msg.event, deliver });
    if (this.closed) stop();
    else this.subs.set(sid, { keys, query, stop });
    return {
      reply: { sid },
      after: () => {
        const queued = pending ?? [];
        pending = null;
        for (const e of queued) this.sendEvent(e, sid);
      },
    };
  }

  /** After a change of sign-in, ends the subscriptions the new user may not hold. */
  private async recheck(user: PublicUser | null) {
    for (const [sid, sub] of [...this.subs]) {
      try {
        await this.access.checkRead(user, sub.keys, sub.query);
      } catch (err) {
        sub.stop();
        this.subs.delete(sid);
        this.send({ ev: 'cancel', sid, error: toApiError(err) });
      }
    }
  }

  dispose() {
    if (this.closed) return;
    this.closed = true;
    this.offEnded();
    this.offCommit();
    for (const sub of this.subs.values()) sub.stop();
    this.subs.clear();
    for (const off of this.pushOff) off();
    this.pushOff = [];
  }
}
