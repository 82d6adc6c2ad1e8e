// Value rules of the realtime tree: key order, child-value order, queries and
// what a stored value looks like when read back.
import { QueryValue } from './database';

export interface QuerySpec {
  orderBy?: string; // '$key' or a child field (may be a nested path a/b)
  equalTo?: QueryValue;
  startAt?: QueryValue;
  limitToLast?: number;
}

export type Entry = [string, any];

const INT_KEY = /^(0|-?[1-9][0-9]*)$/;

function intKey(k: string): number | null {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whole-number keys first in numeric order, then the others in code-unit order. */
export function compareKeys(a: string, b: string): number {
  const x = intKey(a);
  const y = intKey(b);
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return compareStrings(a, b);
}

function rank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Missing first, then false, true, numbers, strings, objects. */
export function compareValues(a: unknown, b: unknown): number {
  const d = rank(a) - rank(b);
  if (d !== 0) return d;
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'string') return compareStrings(a, b as string);
  return 0;
}

export function isEmpty(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'object' && Object.keys(v as object).length === 0);
}

/**
 * A value as the tree stores and returns it: nulls and empty objects dropped,
 * objects whose keys are exactly 0..n-1 as arrays; null when nothing is left.
 */
export function normalizeValue(v: unknown): any {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, child] of Object.entries(v as object)) {
    const n = normalizeValue(child);
    if (n !== null) out[k] = n;
  }
  const keys = Object.keys(out);
  if (keys.length === 0) return null;
  if (keys.every((k, i) => k === String(i))) return keys.map((k) => out[k]);
  return out;
}

/** The children of a value in key order. */
export function childEntries(v: unknown): Entry[] {
  if (v === null || typeof v !== 'object') return [];
  return Object.entries(v as object).sort((a, b) => compareKeys(a[0], b[0]));
}

/** A copy whose object keys are in key order at every level. */
export function keyOrdered(v: unknown): any {
  if (v === null || typeof v !== 'object') return v ?? null;
  if (Array.isArray(v)) return v.map(keyOrdered);
  const out: Record<string, unknown> = {};
  for (const [k, child] of childEntries(v)) out[k] = keyOrdered(child);
  return out;
}

export function childAt(v: unknown, path: string): unknown {
  let cur: any = v;
  for (const part of splitPath(path)) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = cur[part];
  }
  return cur;
}

/** The children a query selects, in query order. */
export function runQuery(v: unknown, q: QuerySpec): Entry[] {
  const byKey = !q.orderBy || q.orderBy === '$key';
  const orderValue = (e: Entry): unknown => (byKey ? e[0] : childAt(e[1], q.orderBy!));
  const cmp = (a: unknown, b: unknown) => (byKey ? compareKeys(String(a), String(b)) : compareValues(a, b));
  let entries = childEntries(v);
  if (!byKey) {
    entries = entries.sort((a, b) => compareValues(orderValue(a), orderValue(b)) || compareKeys(a[0], b[0]));
  }
  if (q.equalTo !== undefined) entries = entries.filter((e) => cmp(orderValue(e), q.equalTo) === 0 && sameKind(orderValue(e), q.equalTo, byKey));
  if (q.startAt !== undefined) entries = entries.filter((e) => cmp(orderValue(e), q.startAt) >= 0);
  if (q.limitToLast !== undefined) entries = entries.slice(Math.max(0, entries.length - q.limitToLast));
  return entries;
}

function sameKind(a: unknown, b: unknown, byKey: boolean): boolean {
  if (byKey) return true;
  // objects compare equal to each other by rank alone; they never equal a query value
  return rank(a) !== 5;
}

export function splitPath(path: string): string[] {
  return path.split('/').filter(Boolean);
}

export function joinPath(...parts: string[]): string {
  return parts.flatMap(splitPath).join('/');
}

export function isQuery(q: QuerySpec | undefined): q is QuerySpec {
  return !!q && (q.orderBy !== undefined || q.equalTo !== undefined || q.startAt !== undefined || q.limitToLast !== undefined);
}
