// The realtime database as the data service sees it: a tree of keyed records
// with one-shot reads, queries and live listeners.

export type QueryValue = string | number | boolean | null;

export interface DataSnapshot {
  /** Last key of the path; null at the root. */
  readonly key: string | null;
  /** The value (null when nothing is stored). */
  val(): any;
  exists(): boolean;
  /** Children in key order (or the query's order); stops when the action returns true. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
}

export type DbEvent = 'value' | 'child_added';
export type Unsubscribe = () => void;

export interface DbQuery {
  readonly path: string;
  orderByChild(field: string): DbQuery;
  orderByKey(): DbQuery;
  equalTo(value: QueryValue): DbQuery;
  startAt(value: QueryValue): DbQuery;
  limitToLast(n: number): DbQuery;
  once(event: 'value'): Promise<DataSnapshot>;
  /** Live listener; the error callback runs once when the server refuses or cancels it. */
  on(event: DbEvent, callback: (snap: DataSnapshot) => void, onError?: (err: DbError) => void): Unsubscribe;
}

export interface DbRef extends DbQuery {
  readonly key: string | null;
  child(path: string): DbRef;
  set(value: unknown): Promise<void>;
  /** Several child paths (relative to this ref) replaced at once. */
  update(values: Record<string, unknown>): Promise<void>;
  /** Adds a child under a generated key; resolves with its ref. */
  push(value: unknown): Promise<DbRef>;
  remove(): Promise<void>;
}

export interface DbError extends Error {
  code: string;
}

export abstract class DatabaseClient {
  abstract ref(path?: string): DbRef;
}
