// Paths a store connection knows to hold an object's marker row, as a tree of keys: a write below one of them
// need not write that marker again. Whatever could remove a marker drops what is known at and below its path.

interface Known {
  children: Map<string, Known>;
  here: boolean;
}

/** Paths kept at most; past that the tree starts afresh. */
const MAX_KNOWN = 10_000;

const known = (): Known => ({ children: new Map(), here: false });

export class KnownObjects {
  private root = known();
  private size = 0;

  /** How many of the paths of the first 1, 2, ... `limit` keys are known objects, counted from the top. */
  depth(keys: readonly string[], limit: number): number {
    let node = this.root;
    let d = 0;
    while (d < limit) {
      const child = node.children.get(keys[d]);
      if (!child?.here) break;
      node = child;
      d++;
    }
    return d;
  }

  /** Records that the paths of the first 1 to `n` keys are objects. */
  add(keys: readonly string[], n: number) {
    let node = this.root;
    for (let i = 0; i < n; i++) {
      let child = node.children.get(keys[i]);
      if (!child) {
        if (++this.size > MAX_KNOWN) return this.clear();
        node.children.set(keys[i], (child = known()));
      }
      child.here = true;
      node = child;
    }
  }

  /** Forgets the path and everything below it. */
  drop(keys: readonly string[]) {
    if (keys.length === 0) return this.clear();
    let node: Known | undefined = this.root;
    for (let i = 0; i < keys.length - 1 && node; i++) node = node.children.get(keys[i]);
    node?.children.delete(keys[keys.length - 1]);
  }

  clear() {
    this.root = known();
    this.size = 0;
  }
}
