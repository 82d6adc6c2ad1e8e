// JSON trees: normalising written values, leaves, rebuilding values, query order.
import { invalid } from '../errors';
import { MAX_PATH_BYTES, compareKeys, isPrefix, isValidKey } from './paths';

export type Scalar = string | number | boolean;
export type Json = Scalar | null | Json[] | { [key: string]: Json };
/** A normalised node: scalars or objects with no empty children (arrays become index-keyed objects). */
export type Node = Scalar | { [key: string]: Node };

export const MAX_DEPTH = 32;

/**
 * An object without a prototype: keys from clients (`__proto__`, `constructor`...)
 * are plain own properties there and never reach Object.prototype.
 */
export const dict = <T>(): { [key: string]: T } => Object.create(null);

/** How many more leaves a write may store; shared by the ops of one message. */
export interface Budget {
  left: number;
}

function spend(budget: Budget | undefined) {
  if (budget && --budget.left < 0) throw invalid(`a write stores at most ${MAX_WRITE_LEAVES} values`);
}

/**
 * Validates a written value; null, {} and [] (also nested) come back as null.
 * `depth`: levels above it; `pathBytes`: UTF-8 bytes of its path.
 */
export function normalize(value: unknown, depth = 0, budget?: Budget, pathBytes = 0): Node | null {
  if (value === null || value === undefined) return null;
  if (depth > MAX_DEPTH) throw invalid(`value nested too deeply (at most ${MAX_DEPTH} levels, its path included)`);
  if (pathBytes > MAX_PATH_BYTES) throw invalid(`path too long: ${MAX_PATH_BYTES} bytes at most`);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      spend(budget);
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid('numbers must be finite');
      spend(budget);
      return value;
    case 'object': {
      const out = dict<Node>();
      let any = false;
      const add = (key: string, child: unknown) => {
        if (!isValidKey(key)) throw invalid(`invalid key "${key.slice(0, 100)}"`);
        const n = normalize(child, depth + 1, budget, pathBytes + (pathBytes > 0 ? 1 : 0) + Buffer.byteLength(key));
        if (n !== null) {
          out[key] = n;
          any = true;
        }
      };
      // Walked key by key (no copy of the entries), so an over-budget value stops early.
      if (Array.isArray(value)) for (let i = 0; i < value.length; i++) add(String(i), value[i]);
      else for (const key in value) if (Object.hasOwn(value, key)) add(key, (value as Record<string, unknown>)[key]);
      return any ? out : null;
    }
    default:
      throw invalid(`unsupported value of type ${typeof value}`);
  }
}

/**
 * A write of `value` at `keys`; null removes. A value that holds nothing to
 * store (only empty objects or lists) is refused rather than taken as a removal.
 */
export function writeOp(keys: string[], value: unknown, budget?: Budget): WriteOp {
  const node = normalize(value, keys.length, budget, Buffer.byteLength(keys.join('/')));
  if (node === null && value !== null) throw invalid('the value holds no data (empty objects and lists are not stored); remove the path instead');
  return { keys, value: node };
}

/** Stored values one client message may write (the store writes each leaf as a row). */
export const MAX_WRITE_LEAVES = 5000;

/** A fresh budget for one client message; admin writes have none. */
export const clientBudget = (): Budget => ({ left: MAX_WRITE_LEAVES });

/** The leaves of a node as [relative key list, scalar]. */
export function leaves(node: Node, prefix: string[] = [], out: [string[], Scalar][] = []): [string[], Scalar][] {
  if (typeof node !== 'object') {
    out.push([prefix, node]);
    return out;
  }
  for (const [key, child] of Object.entries(node)) leaves(child, [...prefix, key], out);
  return out;
}

/** Builds a node from leaves given relative to it; an empty relative path is the node itself. */
export function fromLeaves(rows: Iterable<[string[], Scalar]>): Node | null {
  let root: Node | null = null;
  for (const [keys, value] of rows) {
    if (keys.length === 0) return value;
    if (root === null || typeof root !== 'object') root = dict<Node>();
    let obj = root as { [key: string]: Node };
    for (let i = 0; i < keys.length - 1; i++) {
      let next = obj[keys[i]];
      if (next === undefined || typeof next !== 'object') obj[keys[i]] = next = dict<Node>();
      obj = next as { [key: string]: Node };
    }
    obj[keys[keys.length - 1]] = value;
  }
  return root;
}

export function sortedKeys(obj: object): string[] {
  return Object.keys(obj).sort(compareKeys);
}

function isDenseIndex(keys: string[]): boolean {
  for (let i = 0; i < keys.length; i++) if (keys[i] !== String(i)) return false;
  return keys.length > 0;
}

/** The value as clients see it: keys in key order, dense index keys as arrays. */
export function toJson(node: Node | null | undefined): Json {
  if (node === null || node === undefined) return null;
  if (typeof node !== 'object') return node;
  const keys = sortedKeys(node);
  if (isDenseIndex(keys)) return keys.map((k) => toJson(node[k]));
  const out = dict<Json>();
  for (const k of keys) out[k] = toJson(node[k]);
  return out;
}

const sharedJson = new WeakMap<object, Json>();

/**
 * `toJson` of a node that may be shared between readers: a frozen node (kept by the store) is turned once and the
 * answer, frozen too, is shared as well.
 */
export function toSharedJson(node: Node | null | undefined): Json {
  if (node === null || node === undefined || typeof node !== 'object' || !Object.isFrozen(node)) return toJson(node);
  let json = sharedJson.get(node);
  if (json === undefined) sharedJson.set(node, (json = freezeJson(toJson(node))));
  return json;
}

const sharedText = new WeakMap<object, string>();

/** JSON text of a client value; a frozen (shared) one is serialised once. */
export function jsonText(j: Json): string {
  if (j === null || typeof j !== 'object' || !Object.isFrozen(j)) return JSON.stringify(j);
  let text = sharedText.get(j);
  if (text === undefined) sharedText.set(j, (text = JSON.stringify(j)));
  return text;
}

/** The members of a read's answer as JSON text (`"value":...` or `"entries":[...]`). */
export function answerText(a: { value: Json } | { entries: [string, Json][] }): string {
  if ('value' in a) return `"value":${jsonText(a.value)}`;
  return `"entries":[${a.entries.map(([k, v]) => `[${JSON.stringify(k)},${jsonText(v)}]`).join(',')}]`;
}

function freezeJson(j: Json): Json {
  if (j !== null && typeof j === 'object') {
    for (const v of Object.values(j)) freezeJson(v);
    Object.freeze(j);
  }
  return j;
}

export function getIn(node: Node | null | undefined, keys: readonly string[]): Node | null {
  let cur: Node | null | undefined = node;
  for (const key of keys) {
    if (cur === null || cur === undefined || typeof cur !== 'object') return null;
    cur = Object.hasOwn(cur, key) ? cur[key] : null;
  }
  return cur ?? null;
}

/** A copy of `node` with the value at `keys` replaced (null removes; emptied parents vanish). */
export function setIn(node: Node | null, keys: readonly string[], value: Node | null): Node | null {
  if (keys.length === 0) return value;
  const obj = Object.assign(dict<Node>(), node !== null && typeof node === 'object' ? node : null);
  const child = setIn(Object.hasOwn(obj, keys[0]) ? obj[keys[0]] : null, keys.slice(1), value);
  if (child === null) delete obj[keys[0]];
  else obj[keys[0]] = child;
  return Object.keys(obj).length ? obj : null;
}

export interface WriteOp {
  keys: string[];
  value: Node | null;
}

/** The value at `at` after applying the writes, given its value before. */
export function applyOps(before: Node | null, at: readonly string[], ops: readonly WriteOp[]): Node | null {
  let cur = before;
  for (const op of ops) {
    if (isPrefix(op.keys, at)) cur = getIn(op.value, at.slice(op.keys.length));
    else if (isPrefix(at, op.keys)) cur = setIn(cur, op.keys.slice(at.length), op.value);
  }
  return cur;
}

// ---- queries ----

export interface Query {
  orderBy: string; // "$key" or a child field
  equalTo?: Scalar | null;
  startAt?: Scalar | null;
  limitToLast?: number;
}

export type Entry = [string, Node];

/** Checks and fills a query given by a client. */
export function parseQuery(q: unknown): Query {
  if (q === null || typeof q !== 'object' || Array.isArray(q)) throw invalid('query must be an object');
  const raw = Object.assign(dict<unknown>(), q) as Record<string, unknown>;
  for (const k of Object.keys(raw)) {
    if (!['orderBy', 'equalTo', 'startAt', 'limitToLast'].includes(k)) throw invalid(`unknown query field "${k}"`);
  }
  const orderBy = raw['orderBy'] ?? '$key';
  if (typeof orderBy !== 'string' || (orderBy !== '$key' && !isValidKey(orderBy))) throw invalid('invalid orderBy');
  const out: Query = { orderBy };
  for (const f of ['equalTo', 'startAt'] as const) {
    if (f in raw) {
      const v = raw[f];
      if (v !== null && !['string', 'number', 'boolean'].includes(typeof v)) throw invalid(`${f} must be a scalar`);
      if (typeof v === 'number' && !Number.isFinite(v)) throw invalid(`${f} must be finite`);
      out[f] = v as Scalar | null;
    }
  }
  if ('limitToLast' in raw && raw['limitToLast'] !== undefined && raw['limitToLast'] !== null) {
    const n = raw['limitToLast'];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 100000) throw invalid('limitToLast must be a positive integer');
    out.limitToLast = n;
  }
  return out;
}

function rank(v: Node | Scalar | null | undefined): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** The hosted database's order of child values: missing, false, true, numbers, strings, objects. */
export function compareValues(a: Node | Scalar | null | undefined, b: Node | Scalar | null | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function orderValue(q: Query, key: string, child: Node): Node | null {
  if (q.orderBy === '$key') return key;
  return typeof child === 'object' && Object.hasOwn(child, q.orderBy) ? child[q.orderBy] : null;
}

function compareOrdered(q: Query, a: Node | null, b: Scalar | null): number {
  if (q.orderBy === '$key') return compareKeys(String(a), String(b));
  return compareValues(a, b);
}

/** The entries of `node`'s children that match the query, in query order. */
export function runQuery(node: Node | null, q: Query): Entry[] {
  if (node === null || typeof node !== 'object') return [];
  return selectEntries(Object.entries(node), q);
}

/** Filters, sorts and limits child entries by the query. */
export function selectEntries(entries: Entry[], q: Query): Entry[] {
  let rows = entries.map(([k, v]) => ({ k, v, o: orderValue(q, k, v) }));
  if (q.equalTo !== undefined) rows = rows.filter((r) => compareOrdered(q, r.o, q.equalTo!) === 0);
  if (q.startAt !== undefined) rows = rows.filter((r) => compareOrdered(q, r.o, q.startAt!) >= 0);
  rows.sort((a, b) => (q.orderBy === '$key' ? 0 : compareValues(a.o, b.o)) || compareKeys(a.k, b.k));
  if (q.limitToLast !== undefined) rows = rows.slice(-q.limitToLast);
  return rows.map((r) => [r.k, r.v]);
}

export const entriesJson = (entries: Entry[]): [string, Json][] => entries.map(([k, v]) => [k, toSharedJson(v)]);
