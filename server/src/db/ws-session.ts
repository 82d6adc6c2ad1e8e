// One WebSocket connection: the realtime protocol under the access rules.
import type { WebSocket } from 'ws';
import { ApiError, UnreachableError, invalid, toApiError } from '../errors';
import { readGranted, type Access } from '../access';
import type { AuthService, PublicUser } from '../auth/auth-service';
import type { PushHub } from '../push/push-hub';
import type { ListenerCap } from '../limits/listener-cap';
import { tokenHash } from '../auth/passwords';
import { RealtimeDb, updateOps, type ListenerEvent } from './database';
import { parseClientJson } from './json-text';
import { parsePath } from './paths';
import { ViewedListener } from './viewed-listener';
import { answerText, clientBudget, parseQuery, writeOp, type Query, type WriteOp } from './tree';

export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Text of received messages a connection may have waiting before it stops reading. */
const MAX_WAITING_CHARS = 4 * MAX_MESSAGE_BYTES;
/** Bytes of answers and events waiting to go out to a client before it is let go (it does not read them). */
export const MAX_UNSENT_BYTES = 8 * MAX_MESSAGE_BYTES;

/**
 * JSON text of events already sent, keyed by the event object itself. An event must not be changed
 * after its first send, since later listeners get the stored text. The weak keys let an entry go
 * once nothing else holds the event.
 */
const serialized = new WeakMap<object, string>();

interface Sub {
  keys: string[];
  query?: Query;
  /** Records the grant was decided on: a write there re-checks it. */
  deps: string[][];
  /** Ends the watch on `deps`. */
  unwatch: () => void;
  /** Answers filtered by the grant's view. */
  viewed?: ViewedListener;
  stop: () => void;
}

/** The id of a message that starts with it (as clients send them), read without parsing the rest. */
function leadingId(text: string): number | undefined {
  // The closing comma or brace proves the number is complete: `{"id":7,"op":"set"` gives 7, while
  // digits cut off at character 40 give no id. Fifteen digits at most keep the value exact as a
  // JavaScript number.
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
  private waiting = 0;

  constructor(
    private ws: WebSocket,
    private db: RealtimeDb,
    private access: Access,
    private auth: AuthService,
    private push: PushHub,
    private listenerCap?: ListenerCap,
  ) {
    // Longer messages never arrive: the server's `maxPayload` closes the connection (1009).
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.send({ ok: false, error: invalid('messages are JSON text') });
        return;
      }
      // Messages of one connection are handled in the order they came; while a few MB wait, reading pauses.
      const text = data.toString();
      this.waiting += text.length;
      if (this.waiting > MAX_WAITING_CHARS) ws.pause();
      this.enqueue(async () => {
        try {
          await this.onMessage(text);
        } finally {
          this.waiting -= text.length;
          if (ws.isPaused && this.waiting <= MAX_WAITING_CHARS / 2) ws.resume();
        }
      });
    });
    // Signed out elsewhere or password reset: live subscriptions end too.
    this.offEnded = auth.onSessionsEnded((e) => {
      if (!this.token) return;
      if ((e.uid && e.uid === this.uid) || (e.tokenHash && e.tokenHash === tokenHash(this.token))) {
        this.token = null;
        this.setUid(null);
        this.endPush();
        void this.recheck(null);
      }
    });
    ws.on('close', () => this.dispose());
    ws.on('error', (err: Error & { code?: string }) => {
      // A message over the limit: the close frame (1009) goes out, and the rest of the message is not waited for.
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') setTimeout(() => ws.terminate(), 200).unref();
      this.dispose();
    });
  }

  /** A change to a record a grant depends on (the parent's children, a form's owner...) can take access away. */
  private watchDeps(sid: number, deps: string[][]): () => void {
    return this.db.watch(deps, () => {
      this.subs.get(sid)?.viewed?.hold();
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
    // The catch keeps the chain resolved; without it one failed task would stop all later messages
    // of the connection.
    this.chain = this.chain.then(task).catch((err) => console.error('ws task failed', err));
  }

  private send(msg: object) {
    this.sendText(JSON.stringify(msg));
  }

  private sendText(text: string) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN || this.unread()) return;
    this.ws.send(text);
  }

  /** A client that leaves what it asked for unread would keep it in the server's memory: it is let go. */
  private unread(): boolean {
    if (this.ws.bufferedAmount <= MAX_UNSENT_BYTES) return false;
    this.ws.close(1013, 'The client reads too slowly.');
    setTimeout(() => this.ws.terminate(), 200).unref();
    this.dispose();
    return true;
  }

  /** An event shared by many listeners is serialised once. */
  private sendEvent(e: ListenerEvent, sid: number) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN || this.unread()) return;
    let body = serialized.get(e);
    if (body === undefined) serialized.set(e, (body = JSON.stringify(e)));
    this.ws.send(`{"sid":${sid},${body.slice(1)}`);
  }

  private user(): Promise<PublicUser | null> {
    // No user object is kept between ops, so each one asks again with the current token.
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
        this.setUid(user?.uid ?? null);
        await this.recheck(user);
        return {};
      }
      case 'get': {
        const keys = parsePath(msg.path);
        const query = msg.query === undefined || msg.query === null ? undefined : parseQuery(msg.query);
        const grant = await this.access.checkRead(await this.user(), keys, query);
        return { text: answerText(await readGranted(this.db, grant, keys, query)) };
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
          this.dropSub(msg.sid);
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
    // The awaits above leave time for the sign-in to change. The reply still goes out, but no
    // notifications are attached for an account that is no longer current.
    if (this.uid !== user.uid) return { reply }; // signed out meanwhile
    // A connection holds one registration at a time, so the former one ends first.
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
    this.listenerCap?.check(this.uid, this.subs.size);
    const { deps, view } = await this.access.checkRead(await this.user(), keys, query);
    const sid = this.nextSid++;
    // Events that arrive before the reply is sent wait for it.
    let pending: ListenerEvent[] | null = [];
    const deliver = (e: ListenerEvent) => {
      if (pending) pending.push(e);
      else this.sendEvent(e, sid);
    };
    // A filtered listener hears the whole value and answers from what the view lets through.
    const viewed = view && new ViewedListener(msg.event, query, view, deliver);
    // Watched from the check on: a change while the listener starts is re-checked once it has.
    const unwatch = this.watchDeps(sid, deps);
    const stop = await this.db.listen(viewed ? { keys, event: 'value', deliver: viewed.deliver } : { keys, query, event: msg.event, deliver });
    if (this.closed) {
      stop();
      unwatch();
    } else {
      this.subs.set(sid, { keys, query, deps, stop, unwatch, viewed });
      this.listenerCap?.add(this.uid, 1);
    }
    return {
      reply: { sid },
      after: () => {
        const queued = pending ?? [];
        pending = null;
        for (const e of queued) this.sendEvent(e, sid);
      },
    };
  }

  /** The connection's listeners count toward the signed-in account. */
  private setUid(uid: string | null) {
    if (uid === this.uid) return;
    this.listenerCap?.add(this.uid, -this.subs.size);
    this.listenerCap?.add(uid, this.subs.size);
    this.uid = uid;
  }

  private dropSub(sid: number) {
    if (this.subs.delete(sid)) this.listenerCap?.add(this.uid, -1);
  }

  /** After a change of sign-in (or of records grants rest on), ends the subscriptions the user may no longer hold. */
  private async recheck(user: PublicUser | null, sids?: number[]) {
    for (const [sid, sub] of [...this.subs]) {
      if (sids && !sids.includes(sid)) continue;
      try {
        const { deps, view } = await this.access.checkRead(user, sub.keys, sub.query);
        if (this.subs.get(sid) !== sub) continue;
        sub.unwatch();
        sub.deps = deps;
        sub.unwatch = this.watchDeps(sid, deps);
        sub.viewed?.update(view ?? (() => null));
      } catch (err) {
        if (this.subs.get(sid) !== sub) continue;
        // a check that could not read (the database away) decides nothing: the next change checks again
        if (err instanceof UnreachableError) continue;
        sub.unwatch();
        sub.stop();
        this.dropSub(sid);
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
    this.listenerCap?.add(this.uid, -this.subs.size);
    this.subs.clear();
    this.endPush();
  }
}
