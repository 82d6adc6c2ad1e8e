// References, queries and snapshots over a small transport; shared by the
// WebSocket client and the in-memory fake.
import { DataSnapshot, DbError, DbEvent, DbQuery, DbRef, QueryValue, Unsubscribe } from './database';
import { Entry, QuerySpec, childEntries, isQuery, joinPath, keyOrdered, splitPath } from './db-values';

/** A read answer: `value` for a plain path, `entries` for a query. */
export interface ReadResult {
  value?: any;
  /**
   * Must be set for a query even when nothing matches: `snapshotOf` picks the snapshot type by
   * this field, and an empty array still counts as present.
   */
  entries?: Entry[];
}

/** One delivery to a listener: a read result for 'value', one child for 'child_added'. */
export interface ListenEvent extends ReadResult {
  /**
   * Key of the added child; for 'value' the snapshot takes the ref's own key instead.
   */
  key?: string;
}

/**
 * What refs run on: a ref holds a path and query settings, and its reads, writes and listeners end
 * in these calls. A missing `query` asks for the plain value.
 */
export interface DbTransport {
  get(path: string, query?: QuerySpec): Promise<ReadResult>;
  listen(path: string, query: QuerySpec | undefined, event: DbEvent, cb: (e: ListenEvent) => void, onError: (err: DbError) => void): Unsubscribe;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
}

export function dbError(code: string, message = code): DbError {
  const err = new Error(message) as DbError;
  err.code = code;
  return err;
}

/**
 * 'a/b' gives 'b'; an empty path, or one of slashes alone, gives null.
 */
function lastKey(path: string): string | null {
  const parts = splitPath(path);
  return parts.length ? parts[parts.length - 1] : null;
}

/** Snapshot of a plain path: `val()` and `forEach` in key order. */
export class ValueSnapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    private readonly value: any,
  ) {}
  val(): any {
    return keyOrdered(this.value);
  }
  exists(): boolean {
    return this.value !== null && this.value !== undefined;
  }
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    // Only a strict `true` stops the walk; other truthy results let it go on.
    for (const [k, v] of childEntries(this.value)) if (action(new ValueSnapshot(k, v)) === true) return true;
    return false;
  }
}

/** Snapshot of a query: `forEach` in the query's order. */
export class QuerySnapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    private readonly entries: Entry[],
  ) {}
  val(): any {
    // No matches read as null, the same as a plain path with nothing stored.
    if (!this.entries.length) return null;
    const out: Record<string, unknown> = {};
    // Use `forEach` where order matters: an object lists index-like keys in ascending order, so
    // entries 10 then 2 come out here as 2, 10.
    for (const [k, v] of this.entries) out[k] = keyOrdered(v);
    return out;
  }
  exists(): boolean {
    return this.entries.length > 0;
  }
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const [k, v] of this.entries) if (action(new ValueSnapshot(k, v)) === true) return true;
    return false;
  }
}

export function snapshotOf(key: string | null, r: ReadResult): DataSnapshot {
  return r.entries ? new QuerySnapshot(key, r.entries) : new ValueSnapshot(key, r.value ?? null);
}

export class TransportRef implements DbRef {
  readonly key: string | null;

  constructor(
    private readonly transport: DbTransport,
    readonly path: string,
    private readonly spec: QuerySpec = {},
  ) {
    this.key = lastKey(path);
  }

  /**
   * Returns a new ref and leaves this one unchanged, so one base can serve several queries. A
   * repeated setting replaces the earlier one.
   */
  private with(change: QuerySpec): TransportRef {
    return new TransportRef(this.transport, this.path, { ...this.spec, ...change });
  }

  private get query(): QuerySpec | undefined {
    // Filters without an order run by key: `limitToLast(2)` alone becomes `{ orderBy: '$key',
    // limitToLast: 2 }`. With no settings the result is undefined, which makes it a plain read.
    return isQuery(this.spec) ? { orderBy: '$key', ...this.spec } : undefined;
  }

  child(path: string): DbRef {
    // The query settings are not passed on, so a child starts as a plain ref.
    return new TransportRef(this.transport, joinPath(this.path, path));
  }
  orderByChild(field: string): DbQuery {
    return this.with({ orderBy: field });
  }
  orderByKey(): DbQuery {
    return this.with({ orderBy: '$key' });
  }
  equalTo(value: QueryValue): DbQuery {
    return this.with({ equalTo: value });
  }
  startAt(value: QueryValue): DbQuery {
    return this.with({ startAt: value });
  }
  limitToLast(n: number): DbQuery {
    return this.with({ limitToLast: n });
  }

  async once(_event: 'value'): Promise<DataSnapshot> {
    return snapshotOf(this.key, await this.transport.get(this.path, this.query));
  }

  on(event: DbEvent, callback: (snap: DataSnapshot) => void, onError?: (err: DbError) => void): Unsubscribe {
    // A 'child_added' event carries one child, so its snapshot takes the event's key; 'value' goes
    // through `snapshotOf` like a one-shot read. Without an error callback the end of the listener
    // is logged.
    return this.transport.listen(
      this.path,
      this.query,
      event,
      (e) => callback(event === 'child_added' ? new ValueSnapshot(e.key ?? null, e.value) : snapshotOf(this.key, e)),
      (err) => (onError ? onError(err) : console.warn(`listener at ${this.path} ended`, err)),
    );
  }

  set(value: unknown): Promise<void> {
    // Writes use the path alone; query settings on this ref play no part.
    return this.transport.set(this.path, value);
  }
  update(values: Record<string, unknown>): Promise<void> {
    return this.transport.update(this.path, values);
  }
  async push(value: unknown): Promise<DbRef> {
    return this.child(await this.transport.push(this.path, value));
  }
  remove(): Promise<void> {
    return this.transport.remove(this.path);
  }
}
