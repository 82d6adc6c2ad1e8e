// One WebSocket connection: the realtime protocol under the access rules.
import type { WebSocket } from 'ws';
import { ApiError, invalid, toApiError } from '../errors';
import type { Access } from '../access';
import type { AuthService, PublicUser } from '../auth/auth-service';
import type { PushHub } from '../push/push-hub';
import { tokenHash } from '../auth/passwords';
import { RealtimeDb, updateOps, type ListenerEvent } from './database';
import { parseClientJson } from './json-text';
import { parsePath } from './paths';
import { answerText, clientBudget, parseQuery, writeOp, type Query, type WriteOp } from './tree';

export const MAX_MESSAGE_BYTES = 1024 * 1024;

const serialized = new WeakMap<object, string>();

interface Sub {
  keys: string[];
  query?: Query;
  /** Records the grant was decided on: a write there re-checks it. */
  deps: string[][];
  /** Ends the watch on `deps`. */
  unwatch: () => void;
  stop: () => void;
}

/** The id of a message that starts with it (as clients send them), read without parsing the rest. */
function leadingId(text: string): number | undefined {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 40));
  return m ? Number(m[1]) : undefined;
}

export class WsSession {
  private token: string | null = null;
  private uid: string | null = null;
  private offEnded: () => void;
  /** Subscriptions whose grant a committed write may have changed, waiting for their re-check. */
  private touched: Set<number> | null = null;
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
        const head = (Array.isArray(data) ? data[0] : (data as Buffer)).subarray(0, 40).toString();
        this.send({ id: leadingId(head), ok: false, error: new ApiError('payload-too-large', 'Messages are limited to 1 MB.') });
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
        this.endPush();
        void this.recheck(null);
      }
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /** A change to a record a grant depends on (the parent's children, a form's owner...) can take access away. */
  private watchDeps(sid: number, deps: string[][]): () => void {
    return this.db.watch(deps, () => {
      if (!this.uid) return;
      if (this.touched) {
        this.touched.add(sid);
        return;
      }
      const touched = (this.touched = new Set([sid]));
      this.enqueue(async () => {
        this.touched = null;
        await this.recheck(await this.user(), [...touched]);
      });
    });
  }

  private enqueue(task: () => Promise<void>) {
    this.chain = this.chain.then(task).catch((err) => console.error('ws task failed', err));
  }

  private send(msg: object) {
    this.sendText(JSON.stringify(msg));
  }

  private sendText(text: string) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
  }

  /** An event shared by many listeners is serialised once. */
  private sendEvent(e: ListenerEvent, sid: number) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    let body = serialized.get(e);
    if (body === undefined) serialized.set(e, (body = JSON.stringify(e)));
    this.ws.send(`{"sid":${sid},${body.slice(1)}`);
  }

  private user(): Promise<PublicUser | null> {
    return this.auth.signedIn(this.token);
  }

  private async onMessage(text: string) {
    let msg: any;
    try {
      msg = parseClientJson(text);
    } catch (err) {
      this.send({ id: leadingId(text), ok: false, error: err instanceof ApiError ? err : invalid('malformed JSON') });
      return;
    }
    const id = msg && typeof msg === 'object' && typeof msg.id === 'number' ? msg.id : undefined;
    try {
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw invalid('a message is a JSON object');
      if (id === undefined) throw invalid('a message needs a numeric id');
      const result = await this.handle(msg);
      if (result.text !== undefined) this.sendText(`{"id":${JSON.stringify(id)},"ok":true,${result.text}}`);
      else if (result.reply) this.send({ id, ok: true, ...result.reply });
      else this.sendText(`{"id":${JSON.stringify(id)},"ok":true}`);
      result.after?.();
    } catch (err) {
      const e = toApiError(err);
      if (e.code === 'internal') console.error('ws op failed', err);
      this.send({ id, ok: false, error: e });
    }
  }

  private async handle(msg: any): Promise<{ reply?: object; text?: string; after?: () => void }> {
    switch (msg.op) {
      case 'auth': {
        if (msg.token !== null && typeof msg.token !== 'string') throw invalid('token must be a string or null');
        const user = msg.token === null ? null : await this.auth.userOf(msg.token);
        if (msg.token !== null && !user) throw new ApiError('unauthenticated', 'Unknown or expired session.');
        if ((user?.uid ?? null) !== this.uid) this.endPush();
        this.token = msg.token;
        this.uid = user?.uid ?? null;
        await this.recheck(user);
        return {};
      }
      case 'get': {
        const keys = parsePath(msg.path);
        const query = msg.query === undefined || msg.query === null ? undefined : parseQuery(msg.query);
        await this.access.checkRead(await this.user(), keys, query);
        return { text: answerText(await this.db.read(keys, query)) };
      }
      case 'set': {
        const user = await this.writer();
        if (!('value' in msg)) throw invalid('set needs a value');
        await this.write(user, [writeOp(parsePath(msg.path), msg.value, clientBudget())]);
        return {};
      }
      case 'update': {
        const user = await this.writer();
        await this.write(user, updateOps(parsePath(msg.path), msg.values, clientBudget()));
        return {};
      }
      case 'push': {
        const user = await this.writer();
        if (msg.value === null || msg.value === undefined) throw invalid('push needs a value');
        const key = this.db.newPushKey();
        await this.write(user, [writeOp([...parsePath(msg.path), key], msg.value, clientBudget())]);
        return { reply: { key } };
      }
      case 'remove': {
        const user = await this.writer();
        await this.write(user, [{ keys: parsePath(msg.path), value: null }]);
        return {};
      }
      case 'sub':
        return this.subscribe(msg);
      case 'unsub': {
        const sub = this.subs.get(msg.sid);
        if (sub) {
          sub.stop();
          sub.unwatch();
          this.subs.delete(msg.sid);
        }
        return {};
      }
      case 'push-register':
        return this.registerPush(msg);
      default:
        throw invalid(`unknown op ${JSON.stringify(msg.op)}`);
    }
  }

  /** The signed-in writer, checked before any work that grows with the message. */
  private async writer(): Promise<PublicUser> {
    const user = await this.user();
    if (!user) throw new ApiError('permission-denied', 'Permission denied: sign in to write');
    return user;
  }

  private write(user: PublicUser, ops: WriteOp[]): Promise<void> {
    return this.db.write(ops, (o) => this.access.checkWrite(user, o), { uid: user.uid });
  }

  /**
   * Without an id the server issues one with its secret (kept by the device);
   * with both, the id is registered for the signed-in account.
   */
  private async registerPush(msg: any): Promise<{ reply: object }> {
    const user = await this.user();
    if (!user) throw new ApiError('unauthenticated', 'Sign in first.');
    if (!user.emailVerified) throw new ApiError('permission-denied', 'Permission denied: verify the e-mail address first');
    const given = msg.pushId !== undefined && msg.pushId !== null;
    if (given && (typeof msg.pushId !== 'string' || !msg.pushId || msg.pushId.length > 200)) throw invalid('pushId must be a non-empty string');
    if (given && (typeof msg.secret !== 'string' || !msg.secret || msg.secret.length > 200)) throw invalid('a pushId needs its secret');
    let reply: { pushId: string; secret?: string };
    if (given) {
      if (!(await this.push.claim(msg.pushId, msg.secret, user.uid))) throw new ApiError('not-found', 'Unknown push device; register without an id for a new one.');
      reply = { pushId: msg.pushId };
    } else {
      reply = await this.push.issue(user.uid);
      await this.push.claim(reply.pushId, reply.secret!, user.uid);
    }
    if (this.uid !== user.uid) return { reply }; // signed out meanwhile
    this.endPush();
    const uid = user.uid;
    this.pushOff.push(this.push.register(reply.pushId, uid, (notification) => {
      if (this.uid === uid) this.send({ ev: 'push', notification });
    }));
    return { reply };
  }

  private endPush() {
    for (const off of this.pushOff) off();
    this.pushOff = [];
  }

  private async subscribe(msg: any): Promise<{ reply: object; after: () => void }> {
    const keys = parsePath(msg.path);
    const query = msg.query === undefined || msg.query === null ? undefined : parseQuery(msg.query);
    if (msg.event !== 'value' && msg.event !== 'child_added') throw invalid('event must be "value" or "child_added"');
    const deps = await this.access.checkRead(await this.user(), keys, query);
    const sid = this.nextSid++;
    // Events that arrive before the reply is sent wait for it.
    let pending: ListenerEvent[] | null = [];
    const deliver = (e: ListenerEvent) => {
      if (pending) pending.push(e);
      else this.sendEvent(e, sid);
    };
    const stop = await this.db.listen({ keys, query, event: msg.event, deliver });
    if (this.closed) stop();
    else this.subs.set(sid, { keys, query, deps, stop, unwatch: this.watchDeps(sid, deps) });
    return {
      reply: { sid },
      after: () => {
        const queued = pending ?? [];
        pending = null;
        for (const e of queued) this.sendEvent(e, sid);
      },
    };
  }

  /** After a change of sign-in (or of records grants rest on), ends the subscriptions the user may no longer hold. */
  private async recheck(user: PublicUser | null, sids?: number[]) {
    for (const [sid, sub] of [...this.subs]) {
      if (sids && !sids.includes(sid)) continue;
      try {
        const deps = await this.access.checkRead(user, sub.keys, sub.query);
        if (this.subs.get(sid) !== sub) continue;
        sub.unwatch();
        sub.deps = deps;
        sub.unwatch = this.watchDeps(sid, deps);
      } catch (err) {
        if (this.subs.get(sid) !== sub) continue;
        sub.unwatch();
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
    for (const sub of this.subs.values()) {
      sub.unwatch();
      sub.stop();
    }
    this.subs.clear();
    this.endPush();
  }
}
