// The realtime database: reads, queries, serialised writes and live listeners.
import { invalid } from '../errors';
import type { Store } from '../storage/store';
import { compareKeys, isPrefix, joinPath, parsePath, pushKey } from './paths';
import { compareValues, entriesJson, toJson, writeOp, type Budget, type Entry, type Json, type Node, type Query, type WriteOp } from './tree';

export type ListenerEvent =
  | { ev: 'value'; value: Json }
  | { ev: 'value'; entries: [string, Json][] }
  | { ev: 'child_added'; key: string; value: Json };

export interface Listener {
  keys: string[];
  query?: Query;
  event: 'value' | 'child_added';
  deliver(e: ListenerEvent): void;
}

interface Group {
  keys: string[];
  query?: Query;
  members: Map<Listener, { last?: string; seen?: Set<string> }>;
  /** Keys in the last answer of a query group. */
  lastKeys?: Set<string>;
}

/** Paths one update may write at once. */
export const MAX_UPDATE_KEYS = 1000;

function compareKeyLists(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/** Who asked for a write. */
export interface WriteOrigin {
  /** The signed-in account; null for the admin API and the server itself. */
  uid: string | null;
}

/** Turns a relative-path map of an update into write operations under `base`. */
export function updateOps(base: string[], values: unknown, budget?: Budget): WriteOp[] {
  if (values === null || typeof values !== 'object' || Array.isArray(values)) throw invalid('values must be an object');
  const entries = Object.entries(values as object);
  if (entries.length === 0) throw invalid('an update needs at least one path');
  if (entries.length > MAX_UPDATE_KEYS) throw invalid(`an update writes at most ${MAX_UPDATE_KEYS} paths`);
  const ops = entries.map(([rel, v]) => writeOp([...base, ...parsePath(rel)], v, budget));
  // Sorted, a path that lies under another follows it or a sibling that also lies under it.
  const sorted = [...ops].sort((a, b) => compareKeyLists(a.keys, b.keys));
  for (let i = 1; i < sorted.length; i++) if (isPrefix(sorted[i - 1].keys, sorted[i].keys)) throw invalid('update paths overlap');
  return ops;
}

export class RealtimeDb {
  private groups = new Map<string, Group>();
  private queue: Promise<unknown> = Promise.resolve();

  private commitListeners = new Set<(ops: WriteOp[]) => void>();
  private commitHooks = new Set<(ops: WriteOp[], origin: WriteOrigin) => Promise<void>>();

  constructor(readonly store: Store) {}

  /** Called after each committed write, before its listeners are served. */
  onCommit(listener: (ops: WriteOp[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Awaited inside each write, after its check and before the store commits it; a throw fails the write. */
  beforeCommit(hook: (ops: WriteOp[], origin: WriteOrigin) => Promise<void>): () => void {
    this.commitHooks.add(hook);
    return () => this.commitHooks.delete(hook);
  }

  /** Runs tasks one after another (writes, listener setup and change delivery). */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async read(keys: string[], query?: Query): Promise<{ value: Json } | { entries: [string, Json][] }> {
    if (query) return { entries: entriesJson(await this.store.query(keys, query)) };
    return { value: toJson(await this.store.get(keys)) };
  }

  /** Applies the writes atomically after `check` passes; listeners hear of it afterwards. */
  write(ops: WriteOp[], check?: (ops: WriteOp[]) => Promise<void>, origin: WriteOrigin = { uid: null }): Promise<void> {
    const run = async () => {
      if (check) await check(ops);
      for (const hook of this.commitHooks) await hook(ops, origin);
      await this.store.write(ops);
    };
    const done = this.serial(() => (this.store.exclusive ? this.store.exclusive(run) : run()));
    done.then(
      () => this.serial(() => this.dispatch(ops)),
      () => undefined,
    );
    return done;
  }

  /** Serves the listeners for writes committed elsewhere (another instance); only `keys` of the ops are used. */
  applyExternal(ops: WriteOp[]): Promise<void> {
    return this.serial(() => this.dispatch(ops));
  }

  newPushKey(): string {
    return pushKey();
  }

  listen(l: Listener): Promise<() => void> {
    return this.serial(async () => {
      const id = joinPath(l.keys) + '\u0000' + JSON.stringify(l.query ?? null);
      let g = this.groups.get(id);
      if (!g) {
        g = { keys: l.keys, query: l.query, members: new Map() };
        this.groups.set(id, g);
      }
      const state = l.event === 'value' ? {} : { seen: new Set<string>() };
      g.members.set(l, state);
      await this.evaluate(g, [l]);
      const group = g;
      return () => {
        group.members.delete(l);
        if (group.members.size === 0) this.groups.delete(id);
      };
    });
  }

  private async dispatch(ops: WriteOp[]): Promise<void> {
    for (const l of this.commitListeners) l(ops);
    const fieldCache = new Map<string, Promise<Node | null>>();
    for (const g of this.groups.values()) {
      try {
        if (await this.affected(g, ops, fieldCache)) await this.evaluate(g, [...g.members.keys()]);
      } catch (err) {
        console.error('listener delivery failed', err);
      }
    }
  }

  /** Whether the writes can change the group's answer. */
  private async affected(g: Group, ops: WriteOp[], fieldCache: Map<string, Promise<Node | null>>): Promise<boolean> {
    const q = g.query;
    const bound = q?.equalTo ?? q?.startAt;
    const filtered = q && q.orderBy !== '$key' && bound !== undefined && bound !== null && g.lastKeys;
    for (const op of ops) {
      if (isPrefix(op.keys, g.keys)) return true;
      if (!isPrefix(g.keys, op.keys)) continue;
      if (!filtered) return true;
      // A filtered query changes only through children it held or children that now match.
      const child = op.keys[g.keys.length];
      if (g.lastKeys!.has(child)) return true;
      const path = joinPath([...g.keys, child, q.orderBy]);
      let field = fieldCache.get(path);
      if (!field) fieldCache.set(path, (field = this.store.get([...g.keys, child, q.orderBy])));
      const v = await field;
      const match = q.equalTo !== undefined ? compareValues(v, q.equalTo) === 0 : compareValues(v, q.startAt) >= 0;
      if (match) return true;
    }
    return false;
  }

  private async evaluate(g: Group, listeners: Listener[]): Promise<void> {
    let entries: Entry[] | undefined;
    let value: Node | null = null;
    if (g.query) {
      entries = await this.store.query(g.keys, g.query);
      g.lastKeys = new Set(entries.map(([k]) => k));
    }
    else value = await this.store.get(g.keys);
    let valueJson: string | undefined;
    let valueEvent: ListenerEvent | undefined;
    for (const l of listeners) {
      const state = g.members.get(l);
      if (!state) continue;
      if (l.event === 'value') {
        if (!valueEvent) {
          valueEvent = entries ? { ev: 'value', entries: entriesJson(entries) } : { ev: 'value', value: toJson(value) };
          valueJson = JSON.stringify(valueEvent);
        }
        if (state.last !== valueJson) {
          state.last = valueJson;
          l.deliver(valueEvent);
        }
      } else {
        const children: Entry[] = entries ?? (value !== null && typeof value === 'object' ? sortedEntries(value) : []);
        for (const [key, child] of children) {
          if (state.seen!.has(key)) continue;
          state.seen!.add(key);
          l.deliver({ ev: 'child_added', key, value: toJson(child) });
        }
      }
    }
  }

  get listenerCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.members.size;
    return n;
  }
}

function sortedEntries(node: { [key: string]: Node }): Entry[] {
  return Object.keys(node)
    .sort(compareKeys)
    .map((k) => [k, node[k]]);
}
