// The realtime database in memory, for unit tests.
import { DatabaseClient, DbError, DbEvent, DbRef, Unsubscribe } from '../database';
import { DbTransport, ListenEvent, ReadResult, TransportRef, dbError } from '../db-ref';
import { Entry, QuerySpec, childAt, isEmpty, joinPath, normalizeValue, runQuery, splitPath } from '../db-values';
import { clone } from './clone';

/**
 * Characters a key may not contain: the dot, `#`, `$`, square brackets, the slash and control
 * characters.
 */
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * One attached callback and what it has been given: `last` is the JSON text of the latest `value`
 * snapshot, `delivered` the child keys already reported.
 */
interface FakeListener {
  path: string;
  query?: QuerySpec;
  event: DbEvent;
  cb: (e: ListenEvent) => void;
  onError: (err: DbError) => void;
  last?: string;
  delivered: Set<string>;
}

export interface FakeWrite {
  op: 'set' | 'update' | 'push' | 'remove';
  path: string;
  value?: unknown;
}

/**
 * The characters stand in ascending code order, so comparing push keys as text compares the
 * numbers they encode.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Returns a new tree with the value placed at the path, copying only the nodes along it; the old
 * tree is left unchanged. Setting `a/c` to 2 in `{a: {b: 1}}` gives `{a: {b: 1, c: 2}}`. A plain
 * value met on the way is replaced by an object.
 */
function setAt(node: any, parts: string[], value: unknown): any {
  if (!parts.length) return clone(value);
  const obj: any = node && typeof node === 'object' ? { ...node } : {};
  obj[parts[0]] = setAt(obj[parts[0]], parts.slice(1), value);
  return obj;
}

/**
 * Compares whole path parts, so `users/10` is not under `users/1`. A path is under itself, and a
 * prefix without parts covers everything.
 */
function under(path: string, prefix: string): boolean {
  const p = splitPath(path);
  const q = splitPath(prefix);
  return q.every((part, i) => p[i] === part);
}

/**
 * The realtime tree in memory, with the backend's ordering and listener rules:
 * query snapshots in query order, `child_added` once per child (existing ones
 * first, in query order), `value` at once and after each change. Deliveries
 * come asynchronously, like the real ones; `await db.settle()` waits for them.
 */
export class FakeDatabaseClient extends DatabaseClient {
  root: any = null;
  readonly writes: FakeWrite[] = [];
  private readonly listeners = new Set<FakeListener>();
  private readonly denied = new Map<string, string>();
  private pushCount = 0;

  private readonly transport: DbTransport = {
    get: async (path, query) => {
      this.check(path);
      return this.result(path, query);
    },
    listen: (path, query, event, cb, onError) => this.listen(path, query, event, cb, onError),
    set: async (path, value) => {
      this.checkWrite(path, value);
      this.writes.push({ op: 'set', path, value: clone(value) });
      this.write([[path, value]]);
    },
    update: async (path, values) => {
      const pairs = Object.entries(values).map(([rel, v]) => [joinPath(path, rel), v] as [string, unknown]);
      // Every target is checked before anything is logged or stored, so one refused path leaves
      // the whole update undone. The pairs then go into a single `write`, and listeners see only
      // the combined result.
      pairs.forEach(([p, v]) => this.checkWrite(p, v));
      this.writes.push({ op: 'update', path, value: clone(values) });
      this.write(pairs);
    },
    push: async (path, value) => {
      const key = this.nextPushKey();
      this.checkWrite(joinPath(path, key), value);
      // The log holds the parent path; the new key is only in the return value.
      this.writes.push({ op: 'push', path, value: clone(value) });
      this.write([[joinPath(path, key), value]]);
      return key;
    },
    remove: async (path) => {
      this.check(path);
      this.writes.push({ op: 'remove', path });
      this.write([[path, null]]);
    },
  };

  ref(path = ''): DbRef {
    return new TransportRef(this.transport, joinPath(path));
  }

  /** Stores a fixture without logging it as a write; listeners see it. */
  seed(path: string, value: unknown): void {
    // Goes straight to `write`, so neither denied paths nor the key rules apply to fixtures.
    this.write([[path, value]]);
  }

  /** The stored value at a path (null when none). */
  read(path = ''): any {
    return clone(childAt(this.root, path) ?? null);
  }

  /** Refuses every operation at or under the path from now on. */
  deny(path: string, code = 'permission-denied'): void {
    // Checked when an operation starts. Listeners already attached go on receiving until
    // `cancelListeners` ends them.
    this.denied.set(joinPath(path), code);
  }

  allow(path: string): void {
    this.denied.delete(joinPath(path));
  }

  /** Ends the listeners at or under a path with an error, as a revoked access does. */
  cancelListeners(path: string, code = 'permission-denied'): void {
    for (const l of [...this.listeners]) {
      if (under(l.path, path)) {
        // Removed before the error is queued, so deliveries still waiting for this listener are
        // dropped.
        this.listeners.delete(l);
        queueMicrotask(() => l.onError(dbError(code)));
      }
    }
  }

  /** Live listeners, optionally only those at a path. */
  listenerCount(path?: string): number {
    return [...this.listeners].filter((l) => path === undefined || l.path === joinPath(path)).length;
  }

  /** Resolves once pending deliveries and answers have run. */
  settle(): Promise<void> {
    // Deliveries are microtasks, which all run before the next timer fires.
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  /**
   * Eight characters of the time in milliseconds, then twelve of a running count, both in base 64
   * with the highest digit first. Counts 0 and 1 end in `-` and `0`, and count 64 ends in `0-`, so
   * keys made in the same millisecond still sort in order of creation.
   */
  private nextPushKey(): string {
    let n = Date.now();
    let time = '';
    for (let i = 0; i < 8; i++) {
      time = PUSH_CHARS[n % 64] + time;
      n = Math.floor(n / 64);
    }
    let c = this.pushCount++;
    let tail = '';
    for (let i = 0; i < 12; i++) {
      tail = PUSH_CHARS[c % 64] + tail;
      c = Math.floor(c / 64);
    }
    return time + tail;
  }

  private check(path: string): void {
    for (const [prefix, code] of this.denied) if (under(path, prefix)) throw dbError(code);
  }

  private checkWrite(path: string, value: unknown): void {
    // Runs before the write is logged, so a refused one appears neither in `writes` nor in the
    // tree. Denial is tested first, then the parts of the path, then the keys at every depth of
    // the value.
    this.check(path);
    const bad = (k: string) => !k || BAD_KEY.test(k);
    if (splitPath(path).some(bad)) throw dbError('invalid-argument', `bad path ${path}`);
    const walk = (v: unknown): void => {
      if (v && typeof v === 'object') for (const [k, c] of Object.entries(v)) {
        if (bad(k)) throw dbError('invalid-argument', `bad key ${k}`);
        walk(c);
      }
    };
    walk(value);
  }

  /**
   * A query gives ordered entries, a plain read gives the value. Both are copies, so a receiver
   * cannot alter the tree.
   */
  private result(path: string, query?: QuerySpec): ReadResult {
    const value = normalizeValue(childAt(this.root, path));
    return query ? { entries: clone(runQuery(value, query)) } : { value: clone(value) };
  }

  /**
   * Applies all pairs to a local tree and swaps it in once, then goes through the listeners, so
   * none sees a half-done update. With the same path twice, the later pair wins.
   */
  private write(pairs: [string, unknown][]): void {
    let root = this.root;
    for (const [path, value] of pairs) root = setAt(root, splitPath(path), isEmpty(value) ? null : value);
    this.root = normalizeValue(root);
    for (const l of this.listeners) this.deliver(l);
  }

  private listen(path: string, query: QuerySpec | undefined, event: DbEvent, cb: (e: ListenEvent) => void, onError: (err: DbError) => void): Unsubscribe {
    const l: FakeListener = { path, query, event, cb, onError, delivered: new Set() };
    try {
      this.check(path);
    } catch (err) {
      // A refusal reaches the caller through `onError` after `listen` has returned; it is not
      // thrown.
      queueMicrotask(() => onError(err as DbError));
      return () => {};
    }
    // Must come before the first delivery, because a queued callback runs only while its listener
    // is in the set. Unsubscribing in the same turn therefore cancels it.
    this.listeners.add(l);
    this.deliver(l);
    return () => void this.listeners.delete(l);
  }

  private deliver(l: FakeListener): void {
    if (l.event === 'value') {
      const r = this.result(l.path, l.query);
      const text = JSON.stringify(r);
      // A write elsewhere in the tree leaves the text equal and is not reported. `last` starts
      // undefined, so the first snapshot goes out even when nothing is stored.
      if (text === l.last) return;
      l.last = text;
      queueMicrotask(() => this.listeners.has(l) && l.cb(r));
      return;
    }
    const value = normalizeValue(childAt(this.root, l.path));
    // Without a query, children come in key order. The query runs again after each write, so a
    // child that enters its result later is reported then.
    const entries: Entry[] = runQuery(value, l.query ?? { orderBy: '$key' });
    for (const [key, v] of entries) {
      if (l.delivered.has(key)) continue;
      l.delivered.add(key);
      const e = { key, value: clone(v) };
      queueMicrotask(() => this.listeners.has(l) && l.cb(e));
    }
  }
}
