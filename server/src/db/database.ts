// The realtime database: reads, queries, serialised writes and live listeners.
import { invalid } from '../errors';
import type { Store } from '../storage/store';
import { compareKeys, isPrefix, joinPath, parsePath, pushKey } from './paths';
import { compareValues, entriesJson, toSharedJson, writeOp, type Budget, type Entry, type Json, type Node, type Query, type Scalar, type WriteOp } from './tree';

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

interface MemberState {
  last?: string;
  seen?: Set<string>;
}

/** A query on a child field that only children with a matching value can enter. */
interface Filter {
  field: string;
  equalTo?: Scalar;
  startAt?: Scalar;
}

interface Group {
  keys: string[];
  query?: Query;
  filter?: Filter;
  node: PathNode;
  members: Map<Listener, MemberState>;
  /** Keys in the last answers of a filtered group (indexed in `node.held`). */
  lastKeys?: Set<string>;
  /** Keys of the group's answer as the store last gave it, kept up to date by appends (see `appendable`). */
  window?: Set<string>;
  /** Evaluations of the group run one after another. */
  chain: Promise<void>;
  /** The queued evaluation that has not read the store yet: a later change needs no other. */
  next?: Promise<void>;
  /** Children written since an evaluation last read, with the commit each was first written in. */
  written?: Map<string, number>;
  removed?: boolean;
}

/** One path segment of the listener index: the groups on its path and the index of its filtered groups. */
class PathNode {
  readonly children = new Map<string, PathNode>();
  readonly groups = new Set<Group>();
  /** Groups that any change at, above or below the path touches. */
  readonly plain = new Set<Group>();
  /** Filtered groups by field, then by equalTo value. */
  readonly byValue = new Map<string, Map<string, Set<Group>>>();
  /** Filtered groups by field, in rising startAt order. */
  readonly byStart = new Map<string, Group[]>();
  /** Filtered groups by a child key in their last answer. */
  readonly held = new Map<string, Set<Group>>();
  /** Filtered groups whose evaluation is reading the store now. */
  readonly busy = new Set<Group>();

  constructor(
    readonly parent: PathNode | null,
    readonly key: string,
  ) {}

  *fields(): Iterable<string> {
    yield* this.byValue.keys();
    for (const f of this.byStart.keys()) if (!this.byValue.has(f)) yield f;
  }
}

function filterOf(q: Query | undefined): Filter | undefined {
  if (!q || q.orderBy === '$key' || q.equalTo === null) return undefined;
  if (q.equalTo !== undefined) return { field: q.orderBy, equalTo: q.equalTo };
  if (q.startAt !== undefined && q.startAt !== null) return { field: q.orderBy, startAt: q.startAt };
  return undefined;
}

/** Equal under the value order exactly when equal keys (objects and missing values match no equalTo). */
function valueKey(v: Node | Scalar | null): string | undefined {
  if (v === null || typeof v === 'object') return undefined;
  return typeof v === 'number' ? 'n' + String(v) : typeof v === 'string' ? 's' + v : v ? 'T' : 'F';
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, v: V) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(v);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, v: V) {
  const set = map.get(key);
  if (set?.delete(v) && set.size === 0) map.delete(key);
}

/** One path segment of the index of watched paths. */
class WatchNode {
  readonly children = new Map<string, WatchNode>();
  readonly here = new Set<() => void>();
  constructor(
    readonly parent: WatchNode | null,
    readonly key: string,
  ) {}
}

/** Runs before a write commits; returns nothing when it has nothing to wait for. */
export type CommitHook = (ops: WriteOp[], origin: WriteOrigin) => Promise<void> | void;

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
  private root = new PathNode(null, '');
  private queue: Promise<unknown> = Promise.resolve();
  /** With a shared store: the writes of each account, one after another (those of others run meanwhile). */
  private queues = new Map<string | null, Promise<unknown>>();

  private commitListeners = new Set<(ops: WriteOp[]) => void>();
  private watched = new WatchNode(null, '');
  private commitHooks = new Set<CommitHook>();
  /** Counts the commits served, in commit order. */
  private commits = 0;

  constructor(readonly store: Store) {}

  /** Called after each committed write, before its listeners are served. */
  onCommit(listener: (ops: WriteOp[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /**
   * Calls `touched` after each committed write at, above or below one of `paths` (once a write); found by path,
   * in time that does not grow with the other watches.
   */
  watch(paths: string[][], touched: () => void): () => void {
    const nodes: WatchNode[] = [];
    for (const keys of paths) {
      let node = this.watched;
      for (const key of keys) {
        let child = node.children.get(key);
        if (!child) node.children.set(key, (child = new WatchNode(node, key)));
        node = child;
      }
      node.here.add(touched);
      nodes.push(node);
    }
    return () => {
      for (const node of nodes) {
        node.here.delete(touched);
        for (let n: WatchNode | null = node; n?.parent && n.here.size === 0 && n.children.size === 0; n = n.parent) {
          n.parent.children.delete(n.key);
        }
      }
    };
  }

  private serveWatches(ops: WriteOp[]) {
    const hit = new Set<() => void>();
    const below = (n: WatchNode) => {
      for (const w of n.here) hit.add(w);
      for (const c of n.children.values()) below(c);
    };
    for (const op of ops) {
      let node: WatchNode | undefined = this.watched;
      for (let d = 0; node; d++) {
        if (d === op.keys.length) {
          below(node);
          break;
        }
        for (const w of node.here) hit.add(w);
        node = node.children.get(op.keys[d]);
      }
    }
    for (const w of hit) {
      try {
        w();
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
  }

  /** Awaited inside each write, after its check and before the store commits it; a throw fails the write. */
  beforeCommit(hook: CommitHook): () => void {
    this.commitHooks.add(hook);
    return () => this.commitHooks.delete(hook);
  }

  /** Runs writes one after another. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs the writes of one account one after another. The store checks each write against the writes
   * committed meanwhile, as it does for other processes' writes.
   */
  private serialOf<T>(uid: string | null, task: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(uid) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    this.queues.set(uid, tail);
    void tail.then(() => this.queues.get(uid) === tail && this.queues.delete(uid));
    return run;
  }

  async read(keys: string[], query?: Query): Promise<{ value: Json } | { entries: [string, Json][] }> {
    if (query) return { entries: entriesJson(await this.store.query(keys, query)) };
    return { value: toSharedJson(await this.store.get(keys)) };
  }

  /** Applies the writes atomically after `check` passes; listeners hear of it afterwards. */
  write(ops: WriteOp[], check?: (ops: WriteOp[]) => Promise<void>, origin: WriteOrigin = { uid: null }): Promise<void> {
    if (this.store.stage && !this.store.exclusive) return this.writeStaged(ops, check, origin);
    const run = async () => {
      await this.admit(ops, check, origin);
      await this.store.write(ops);
    };
    const exclusive = this.store.exclusive?.bind(this.store);
    return (exclusive ? this.serialOf(origin.uid, () => exclusive(run)) : this.serial(run)).then(() => {
      // Finding the listeners is not part of the write: the next write need not wait for it.
      void this.committed(ops);
    });
  }

  /** The write's check, then the hooks that run before it commits. */
  private async admit(ops: WriteOp[], check: ((ops: WriteOp[]) => Promise<void>) | undefined, origin: WriteOrigin) {
    if (check) await check(ops);
    for (const hook of this.commitHooks) {
      const pending = hook(ops, origin);
      if (pending) await pending;
    }
  }

  /**
   * The next write is checked once this one is staged, not committed: writes that arrive together commit
   * together. Reads kept across requests are dropped at once; listeners hear of the write once it commits.
   */
  private writeStaged(ops: WriteOp[], check: ((ops: WriteOp[]) => Promise<void>) | undefined, origin: WriteOrigin): Promise<void> {
    const staged = this.serial(async () => {
      await this.admit(ops, check, origin);
      const done = this.store.stage!(ops);
      this.serveWatches(ops);
      return { done };
    });
    return staged.then(async ({ done }) => {
      try {
        await done;
      } catch (err) {
        // Rolled back: what was read of it meanwhile is dropped again.
        this.serveWatches(ops);
        throw err;
      }
      void this.committed(ops, false);
    });
  }

  /** Serves the listeners for writes committed elsewhere (another instance); only `keys` of the ops are used. */
  applyExternal(ops: WriteOp[]): Promise<void> {
    return this.committed(ops);
  }

  newPushKey(): string {
    return pushKey();
  }

  listen(l: Listener): Promise<() => void> {
    const id = joinPath(l.keys) + '\u0000' + JSON.stringify(l.query ?? null);
    let g = this.groups.get(id);
    if (!g) {
      g = this.addGroup(l.keys, l.query);
      this.groups.set(id, g);
    }
    const group = g;
    group.members.set(l, l.event === 'value' ? {} : { seen: new Set<string>() });
    const stop = () => {
      if (!group.members.delete(l) || group.members.size > 0) return;
      this.groups.delete(id);
      this.removeGroup(group);
    };
    return this.enqueue(group, () => this.evaluate(group, [l])).then(() => stop);
  }

  private addGroup(keys: string[], query: Query | undefined): Group {
    let node = this.root;
    for (const key of keys) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = new PathNode(node, key)));
      node = child;
    }
    const g: Group = { keys, query, filter: filterOf(query), node, members: new Map(), chain: Promise.resolve() };
    node.groups.add(g);
    const f = g.filter;
    if (!f) node.plain.add(g);
    else if (f.equalTo !== undefined) {
      let byValue = node.byValue.get(f.field);
      if (!byValue) node.byValue.set(f.field, (byValue = new Map()));
      addTo(byValue, valueKey(f.equalTo)!, g);
    } else {
      let list = node.byStart.get(f.field);
      if (!list) node.byStart.set(f.field, (list = []));
      let i = list.length;
      while (i > 0 && compareValues(list[i - 1].filter!.startAt, f.startAt) > 0) i--;
      list.splice(i, 0, g);
    }
    return g;
  }

  private removeGroup(g: Group) {
    g.removed = true;
    const node = g.node;
    node.groups.delete(g);
    node.plain.delete(g);
    node.busy.delete(g);
    const f = g.filter;
    if (f?.equalTo !== undefined) {
      const byValue = node.byValue.get(f.field)!;
      removeFrom(byValue, valueKey(f.equalTo)!, g);
      if (byValue.size === 0) node.byValue.delete(f.field);
    } else if (f) {
      const list = node.byStart.get(f.field)!;
      list.splice(list.indexOf(g), 1);
      if (list.length === 0) node.byStart.delete(f.field);
    }
    for (const key of g.lastKeys ?? []) removeFrom(node.held, key, g);
    // Drop path segments that hold nothing any more.
    for (let n: PathNode | null = node; n?.parent && n.groups.size === 0 && n.children.size === 0; n = n.parent) {
      n.parent.children.delete(n.key);
    }
  }

  /** Runs `task` after the group's earlier evaluations. */
  private enqueue(g: Group, task: () => Promise<void>): Promise<void> {
    const run = g.chain.then(task).catch((err) => console.error('listener delivery failed', err));
    g.chain = run;
    return run;
  }

  /** A full evaluation of the group that reads the store after this call. */
  private touch(g: Group): Promise<void> {
    if (g.removed) return Promise.resolve();
    if (g.next) return g.next;
    const run = this.enqueue(g, () => {
      g.next = undefined;
      return this.evaluate(g);
    });
    g.next = run;
    return run;
  }

  /** Serves the groups the committed writes can change; resolves when they have been served. */
  private async committed(ops: WriteOp[], watches = true): Promise<void> {
    for (const l of this.commitListeners) {
      try {
        l(ops);
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
    if (watches) this.serveWatches(ops);
    const runs: Promise<void>[] = [];
    const touched = new Set<Group>();
    const first = this.commits + 1;
    this.commits += ops.length;
    const touch = (g: Group) => {
      if (touched.has(g)) return;
      touched.add(g);
      this.noteWritten(g, ops, first);
      runs.push(this.touch(g));
    };
    // A group heard only as children added needs the written child alone, and nothing once all have it.
    const childReads = new Map<Group, Set<string>>();
    const touchChild = (g: Group, key: string) => {
      if (touched.has(g)) return;
      if (!childAddedOnly(g)) return touch(g);
      let keys = childReads.get(g);
      if (keys?.has(key)) return;
      const members = [...g.members].filter(([, state]) => !state.seen!.has(key)).map(([l]) => l);
      if (!members.length) return;
      if (!keys) childReads.set(g, (keys = new Set()));
      keys.add(key);
      runs.push(this.enqueue(g, () => this.addChild(g, key, members)));
    };
    // Filtered groups that the new value of a child's field may let in: [node, child path, field].
    const checks: [PathNode, string[], string][] = [];
    for (const op of ops) {
      let node: PathNode | undefined = this.root;
      for (let d = 0; node; d++) {
        if (d === op.keys.length) {
          this.touchSubtree(node, touch);
          break;
        }
        // The write lies below this node.
        for (const g of node.plain) touchChild(g, op.keys[d]);
        if (node.groups.size > node.plain.size) {
          const child = op.keys[d];
          for (const g of node.held.get(child) ?? []) touch(g);
          for (const g of node.busy) touch(g);
          for (const field of node.fields()) {
            // A write to another field of the child leaves the child's place in the order as it was.
            if (op.keys.length > d + 1 && op.keys[d + 1] !== field) continue;
            checks.push([node, op.keys.slice(0, d + 1), field]);
          }
        }
        node = node.children.get(op.keys[d]);
      }
    }
    if (checks.length) {
      const values = new Map<string, Promise<Node | null>>();
      for (const [node, child, field] of checks) {
        const path = joinPath([...child, field]);
        let read = values.get(path);
        if (!read) values.set(path, (read = this.store.get([...child, field])));
        let v: Node | null;
        try {
          v = await read;
        } catch (err) {
          console.error('listener delivery failed', err);
          continue;
        }
        const key = valueKey(v);
        const childKey = child[child.length - 1];
        for (const g of key === undefined ? [] : (node.byValue.get(field)?.get(key) ?? [])) {
          if (touched.has(g)) continue;
          if (appendable(g)) {
            touched.add(g);
            runs.push(this.enqueue(g, () => this.append(g, childKey)));
          } else touch(g);
        }
        for (const g of node.byStart.get(field) ?? []) {
          if (compareValues(v, g.filter!.startAt) < 0) break;
          touch(g);
        }
      }
    }
    if (runs.length) await Promise.all(runs);
  }

  /** Notes the group's children the ops write, in their order (ops served together: in commit order). */
  private noteWritten(g: Group, ops: WriteOp[], first: number) {
    const d = g.keys.length;
    ops.forEach((op, i) => {
      if (op.keys.length <= d || !isPrefix(g.keys, op.keys)) return;
      const written = (g.written ??= new Map());
      if (!written.has(op.keys[d])) written.set(op.keys[d], first + i);
    });
  }

  private touchSubtree(node: PathNode, touch: (g: Group) => void) {
    for (const g of node.groups) touch(g);
    for (const child of node.children.values()) this.touchSubtree(child, touch);
  }

  /** Answers the group's query and delivers it to `listeners` (all members when not given). */
  private async evaluate(g: Group, listeners?: Listener[]): Promise<void> {
    if (g.removed) return;
    // the children written up to this read are in its answer
    const read = this.commits;
    let entries: Entry[] | undefined;
    let value: Node | null = null;
    if (g.query) {
      if (g.filter) g.node.busy.add(g);
      try {
        entries = await this.store.query(g.keys, g.query);
      } finally {
        g.node.busy.delete(g);
      }
      if (g.filter && !g.removed) {
        this.hold(g, entries, !listeners);
        g.window = new Set(entries.map(([k]) => k));
      }
    } else value = await this.store.get(g.keys);
    let valueJson: string | undefined;
    let valueEvent: ListenerEvent | undefined;
    for (const l of listeners ?? g.members.keys()) {
      const state = g.members.get(l);
      if (!state) continue;
      if (l.event === 'value') {
        if (!valueEvent) {
          valueEvent = entries ? { ev: 'value', entries: entriesJson(entries) } : { ev: 'value', value: toSharedJson(value) };
          valueJson = JSON.stringify(valueEvent);
        }
        if (state.last !== valueJson) {
          state.last = valueJson;
          l.deliver(valueEvent);
        }
      } else {
        let children: Entry[] = entries ?? (value !== null && typeof value === 'object' ? sortedEntries(value) : []);
        // new children in the order they were written, then the others in the answer's order
        const written = g.written;
        if (written?.size) {
          const at = (k: string) => written.get(k) ?? Infinity;
          children = children.filter(([k]) => !state.seen!.has(k)).sort((a, b) => at(a[0]) - at(b[0]) || 0);
        }
        for (const [key, child] of children) {
          if (state.seen!.has(key)) continue;
          state.seen!.add(key);
          l.deliver({ ev: 'child_added', key, value: toSharedJson(child) });
        }
      }
    }
    if (g.written && !listeners) for (const [k, at] of g.written) if (at <= read) g.written.delete(k);
  }

  /**
   * Serves a child that now matches an appendable group's filter without asking the store for the whole answer:
   * among children of one value, the last N are the last N keys, so the child enters when the answer has room or its
   * key follows the answer's first (which then leaves it). Falls back to a full evaluation where that does not hold.
   */
  private async append(g: Group, key: string): Promise<void> {
    if (g.removed) return;
    const window = g.window;
    if (!window || !appendable(g)) return this.evaluate(g);
    if (window.has(key)) return;
    const child = await this.store.get([...g.keys, key]);
    const q = g.query!;
    const v = child !== null && typeof child === 'object' && Object.hasOwn(child, q.orderBy) ? child[q.orderBy] : null;
    if (g.removed) return;
    if (compareValues(v, q.equalTo) !== 0 || g.window !== window) return this.evaluate(g);
    let first: string | undefined;
    for (const k of window) if (first === undefined || compareKeys(k, first) < 0) first = k;
    if (window.size >= q.limitToLast! && compareKeys(key, first!) < 0) return;
    window.add(key);
    addTo(g.node.held, key, g);
    g.lastKeys?.add(key);
    if (window.size > q.limitToLast!) {
      window.delete(first!);
      removeFrom(g.node.held, first!, g);
      g.lastKeys?.delete(first!);
    }
    const json = toSharedJson(child);
    for (const [l, state] of g.members) {
      if (state.seen!.has(key)) continue;
      state.seen!.add(key);
      l.deliver({ ev: 'child_added', key, value: json });
    }
  }

  /** Delivers the child to those of `members` that have not had it (members joining meanwhile read it themselves). */
  private async addChild(g: Group, key: string, members: Listener[]): Promise<void> {
    if (g.removed) return;
    const child = await this.store.get([...g.keys, key]);
    if (child === null) return;
    let json: Json | undefined;
    for (const l of members) {
      const seen = g.members.get(l)?.seen;
      if (!seen || seen.has(key)) continue;
      seen.add(key);
      l.deliver({ ev: 'child_added', key, value: (json ??= toSharedJson(child)) });
    }
  }

  /**
   * Records the keys of a filtered group's answer: an answer to all members replaces them, one to a joining
   * member adds to them (other members may still hold the earlier answer).
   */
  private hold(g: Group, entries: Entry[], all: boolean) {
    const held = g.node.held;
    const keys = new Set(entries.map(([k]) => k));
    const before = g.lastKeys ?? new Set<string>();
    if (all) for (const k of before) if (!keys.has(k)) removeFrom(held, k, g);
    for (const k of keys) if (!before.has(k)) addTo(held, k, g);
    if (!all) for (const k of before) keys.add(k);
    g.lastKeys = keys;
  }

  get listenerCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.members.size;
    return n;
  }
}

/**
 * A group whose answer a new matching child changes only by entering it (and pushing out its first): the last N
 * children of one value, heard only as children added.
 */
function appendable(g: Group): boolean {
  const q = g.query;
  if (!q || q.limitToLast === undefined || g.filter?.equalTo === undefined || q.startAt !== undefined) return false;
  if (g.next || g.node.busy.has(g)) return false;
  for (const l of g.members.keys()) if (l.event !== 'child_added') return false;
  return true;
}

/** A group without a query whose members all hear children added, with no full evaluation waiting. */
function childAddedOnly(g: Group): boolean {
  if (g.query || g.next) return false;
  for (const l of g.members.keys()) if (l.event !== 'child_added') return false;
  return true;
}

function sortedEntries(node: { [key: string]: Node }): Entry[] {
  return Object.keys(node)
    .sort(compareKeys)
    .map((k) => [k, node[k]]);
}
