// Evaluates the rule table of rules.ts for reads, queries and writes.
import { denied } from './errors';
import { isPrefix, joinPath } from './db/paths';
import { applyOps, runQuery, type Json, type Node, type Query, type WriteOp } from './db/tree';
import type { RealtimeDb } from './db/database';
import type { Store } from './storage/store';
import { rules, type Rule, type RuleContext, type View } from './rules';

export interface AuthInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** A granted read: the records the grant rests on (a write there re-checks it), and what it lets through. */
export interface Grant {
  deps: string[][];
  /** Absent when the whole value is granted. */
  view?: View;
}

type Answer = { value: Json } | { entries: [string, Json][] };

/** The answer to a read of `value` (the whole value at the path) as the view lets it through, the query run on what is left. */
export function viewedAnswer(view: View, value: Json, query?: Query): Answer {
  const seen = view(value);
  // The views keep the value's shape: its lists query like stored nodes.
  return query ? { entries: runQuery(seen as Node | null, query) as [string, Json][] } : { value: seen };
}

/** Reads what the grant lets through. */
export async function readGranted(db: RealtimeDb, grant: Grant, keys: string[], query?: Query): Promise<Answer> {
  if (!grant.view) return db.read(keys, query);
  const whole = (await db.read(keys)) as { value: Json };
  return viewedAnswer(grant.view, whole.value, query);
}

interface Match {
  rule: Rule;
  params: Record<string, string>;
  at: string[]; // keys of the rule's node
}

// Per rule: its keys (null for a wildcard) and the parameter each wildcard names.
const compiled = rules.map((rule) => {
  const parts = rule.path.split('/');
  const pattern = parts.map((p) => (p.startsWith('$') ? null : p));
  const names = parts.map((p) => (p.startsWith('$') ? p.slice(1) : null));
  return { rule, pattern, names };
});
// The rules a path can match, by its first key: those naming that key, and those starting with a wildcard.
const wildHead = (c: (typeof compiled)[number]) => c.pattern[0] === null;
const anyHead = compiled.filter(wildHead);
const byHead = new Map<string, typeof compiled>();
for (const { pattern: [head] } of compiled)
  if (head !== null && !byHead.has(head)) byHead.set(head, compiled.filter((o) => o.pattern[0] === head || wildHead(o)));

/** Rules whose path is `keys`, or (for subtree rules) a prefix of it. */
function matches(keys: string[]): Match[] {
  const out: Match[] = [];
  for (const { rule, pattern, names } of (keys.length && byHead.get(keys[0])) || anyHead) {
    if (pattern.length > keys.length) continue;
    if (pattern.length < keys.length && !rule.subtree) continue;
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i++) ok = pattern[i] === null || pattern[i] === keys[i];
    if (!ok) continue;
    // Names come from the rule table only: a plain object is safe and faster to fill than a dictionary.
    const params: Record<string, string> = {};
    for (let i = 0; i < names.length; i++) if (names[i] !== null) params[names[i]!] = keys[i];
    out.push({ rule, params, at: keys.slice(0, pattern.length) });
  }
  return out;
}

/**
 * Reads shared by every rule evaluated for one request; remembers which
 * records the decision depended on.
 */
class Reads {
  private cache = new Map<string, Promise<Node | null>>();
  private afters = new Map<string, Promise<Node | null>>();
  constructor(
    private store: Store,
    readonly ops: WriteOp[],
    private shared?: SharedReads,
  ) {}

  /** `common`: a record many requests read (a parent's children), answered from the shared reads when kept. */
  read(path: string, common = false): Promise<Node | null> {
    let p = this.cache.get(path);
    if (!p) {
      p = common && this.shared ? this.shared.read(path) : this.store.get(path === '' ? [] : path.split('/'));
      this.cache.set(path, p);
    }
    return p;
  }

  /** The node at `at` once the request's writes are applied (computed once per node). */
  after(at: string[]): Promise<Node | null> {
    const path = joinPath(at);
    let p = this.afters.get(path);
    if (!p) {
      const relevant = this.ops.filter((op) => isPrefix(op.keys, at) || isPrefix(at, op.keys));
      p = this.read(path).then((before) => applyOps(before, at, relevant));
      this.afters.set(path, p);
    }
    return p;
  }

  /** Paths read so far, as key lists. */
  get paths(): string[][] {
    return [...this.cache.keys()].map((p) => (p === '' ? [] : p.split('/')));
  }
}

/** Records kept at most by the shared reads; past that they start afresh. */
const MAX_SHARED = 10_000;

function deepFreeze(n: Node | null): Node | null {
  if (n !== null && typeof n === 'object') {
    for (const v of Object.values(n)) deepFreeze(v);
    Object.freeze(n);
  }
  return n;
}

/**
 * Records read by many requests, kept until a committed write at, above or below them (the database tells of
 * each commit before the next write is checked). Only for a store this process alone writes.
 */
class SharedReads {
  private kept = new Map<string, { node: Promise<Node | null>; off: () => void }>();
  constructor(
    private store: Store,
    private db: RealtimeDb,
  ) {}

  read(path: string): Promise<Node | null> {
    const hit = this.kept.get(path);
    if (hit) return hit.node;
    if (this.kept.size >= MAX_SHARED) this.clear();
    const keys = path === '' ? [] : path.split('/');
    const node = this.store.get(keys).then(deepFreeze);
    const entry = { node, off: () => {} };
    const drop = () => {
      if (this.kept.get(path) === entry) this.kept.delete(path);
      entry.off();
    };
    entry.off = this.db.watch([keys], drop);
    this.kept.set(path, entry);
    node.catch(drop);
    return node;
  }

  private clear() {
    for (const e of this.kept.values()) e.off();
    this.kept.clear();
  }
}

const NO_CHILDREN: ReadonlySet<string> = new Set();
/** The children of a kept (frozen) list, worked out once per list. */
const keptChildren = new WeakMap<object, ReadonlySet<string>>();

/** The child keys a parent's `students` list names. */
function childrenOf(list: { [key: string]: Node }): ReadonlySet<string> {
  const out = keptChildren.get(list);
  if (out) return out;
  const set = new Set<string>();
  for (const key in list) {
    const entry = list[key];
    const s = typeof entry === 'object' && Object.hasOwn(entry, 'student') ? entry['student'] : undefined;
    if (typeof s === 'string') set.add(s);
  }
  if (Object.isFrozen(list)) keptChildren.set(list, set);
  return set;
}

class Context implements RuleContext {
  constructor(
    readonly auth: AuthInfo | null,
    private reads: Reads,
    readonly params: Record<string, string>,
    private at: string[],
    readonly query?: Query,
  ) {}

  read(path: string, kept = false): Promise<Node | null> {
    return this.reads.read(path, kept);
  }
  before(): Promise<Node | null> {
    return this.reads.read(joinPath(this.at));
  }
  after(): Promise<Node | null> {
    return this.reads.after(this.at);
  }
  get verified(): boolean {
    return !!this.auth?.emailVerified;
  }
  async ownChildren(): Promise<ReadonlySet<string>> {
    if (!this.auth) return NO_CHILDREN;
    const list = await this.reads.read(`Parents/${this.auth.uid}/students`, true);
    return list && typeof list === 'object' ? childrenOf(list) : NO_CHILDREN;
  }
  async isOwnChild(key: unknown): Promise<boolean> {
    return typeof key === 'string' && (await this.ownChildren()).has(key);
  }
}

const where = (keys: string[]) => '/' + joinPath(keys);

export class Access {
  private shared?: SharedReads;

  /** With the database of a store this process alone writes, reads many requests share are kept between them. */
  constructor(
    private store: Store,
    db?: RealtimeDb,
  ) {
    if (db && !store.exclusive) this.shared = new SharedReads(store, db);
  }

  /** Refuses unless allowed. */
  async checkRead(auth: AuthInfo | null, keys: string[], query?: Query): Promise<Grant> {
    if (!auth) throw denied(`Permission denied: sign in to read ${where(keys)}`);
    const reads = new Reads(this.store, [], this.shared);
    for (const m of matches(keys)) {
      const ctx = new Context(auth, reads, m.params, m.at, query);
      const own = m.at.length === keys.length;
      const granted = (query && own && m.rule.query && (await m.rule.query(ctx, query))) || (m.rule.read && (await m.rule.read(ctx)));
      if (!granted) continue;
      if (!own || !m.rule.view) return { deps: reads.paths };
      const view = await m.rule.view(ctx);
      return { deps: reads.paths, view };
    }
    throw denied(`Permission denied: ${query ? 'query' : 'read'} ${where(keys)}`);
  }

  async checkWrite(auth: AuthInfo | null, ops: WriteOp[]): Promise<void> {
    if (!auth) throw denied('Permission denied: sign in to write');
    const reads = new Reads(this.store, ops, this.shared);
    for (const op of ops) {
      let allowed = false;
      for (const m of matches(op.keys)) {
        if (!m.rule.write) continue;
        const ctx = new Context(auth, reads, m.params, m.at);
        if (await m.rule.write(ctx)) {
          allowed = true;
          break;
        }
      }
      if (!allowed) throw denied(`Permission denied: write ${where(op.keys)}`);
    }
  }
}
