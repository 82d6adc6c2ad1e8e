// Subtrees assembled from their rows, kept by path and shared (frozen) between readers. A write drops every kept
// subtree at, above or below its path before anyone can read again; the least recently read go past a budget.
import { getIn, type Node } from '../db/tree';

interface Slot {
  children: Map<string, Slot> | null;
  parent: Slot | null;
  key: string;
  /** The kept subtree at this path (null: nothing stored there), when `held`. */
  value: Node | null;
  held: boolean;
  /** Stored values in `value`, its cost against the budget. */
  size: number;
  path: string;
}

const slot = (parent: Slot | null, key: string, path: string): Slot => ({
  children: null,
  parent,
  key,
  value: null,
  held: false,
  size: 0,
  path,
});

/** Stored values kept at most, over all subtrees. */
export const MAX_CACHED_VALUES = 1_000_000;

function deepFreeze(n: Node | null): Node | null {
  if (n !== null && typeof n === 'object' && !Object.isFrozen(n)) {
    for (const key in n) deepFreeze(n[key]);
    Object.freeze(n);
  }
  return n;
}

export class NodeCache {
  private root = slot(null, '', '');
  /** Held slots, least recently read first. */
  private recent = new Map<string, Slot>();
  private size = 0;

  constructor(private readonly budget = MAX_CACHED_VALUES) {}

  /** The value at `keys` from the nearest kept subtree at or above it; undefined when none is kept. */
  get(keys: readonly string[]): Node | null | undefined {
    let s: Slot | undefined = this.root;
    for (let d = 0; s; d++) {
      if (s.held) {
        this.recent.delete(s.path);
        this.recent.set(s.path, s);
        return d === keys.length ? s.value : getIn(s.value, keys.slice(d));
      }
      if (d === keys.length) return undefined;
      s = s.children?.get(keys[d]);
    }
    return undefined;
  }

  /** Keeps `value` (frozen here) as the subtree at `keys`; `size`: its stored values. Returns the value. */
  put(keys: readonly string[], value: Node | null, size: number): Node | null {
    if (size > this.budget / 4) return value;
    deepFreeze(value);
    let s = this.root;
    for (const key of keys) {
      let child = s.children?.get(key);
      if (!child) (s.children ??= new Map()).set(key, (child = slot(s, key, s === this.root ? key : s.path + '/' + key)));
      s = child;
    }
    // Kept subtrees below it are covered by this one.
    this.dropBelow(s);
    s.value = value;
    s.held = true;
    s.size = Math.max(1, size);
    this.size += s.size;
    this.recent.set(s.path, s);
    for (const [, old] of this.recent) {
      if (this.size <= this.budget) break;
      this.release(old);
    }
    return value;
  }

  /** Forgets what a write at `keys` changes: kept subtrees at, above and below it. */
  drop(keys: readonly string[]) {
    let s: Slot | undefined = this.root;
    for (let d = 0; s; d++) {
      if (s.held) this.release(s);
      if (d === keys.length) {
        this.dropBelow(s);
        this.prune(s);
        break;
      }
      s = s.children?.get(keys[d]);
    }
  }

  clear() {
    this.root = slot(null, '', '');
    this.recent.clear();
    this.size = 0;
  }

  /** Stored values kept now. */
  get values(): number {
    return this.size;
  }

  private dropBelow(s: Slot) {
    for (const child of s.children?.values() ?? []) {
      if (child.held) this.unhold(child);
      this.dropBelow(child);
    }
    s.children = null;
  }

  private unhold(s: Slot) {
    s.held = false;
    s.value = null;
    this.size -= s.size;
    s.size = 0;
    this.recent.delete(s.path);
  }

  /** Lets a slot go, and the path segments above it that hold nothing any more. */
  private release(s: Slot) {
    this.unhold(s);
    this.prune(s);
  }

  private prune(s: Slot) {
    for (let n: Slot | null = s; n?.parent && !n.held && !n.children?.size; n = n.parent) n.parent.children!.delete(n.key);
  }
}
