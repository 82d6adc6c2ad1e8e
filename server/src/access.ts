// Evaluates the rule table of rules.ts for reads, queries and writes.
import { denied } from './errors';
import { joinPath } from './db/paths';
import { applyOps, type Node, type Query, type WriteOp } from './db/tree';
import type { Store } from './storage/store';
import { rules, type Rule, type RuleContext } from './rules';

export interface AuthInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}

interface Match {
  rule: Rule;
  params: Record<string, string>;
  at: string[]; // keys of the rule's node
}

const compiled = rules.map((rule) => ({ rule, pattern: rule.path.split('/') }));

/** Rules whose path is `keys`, or (for subtree rules) a prefix of it. */
function matches(keys: string[]): Match[] {
  const out: Match[] = [];
  for (const { rule, pattern } of compiled) {
    if (pattern.length > keys.length) continue;
    if (pattern.length < keys.length && !rule.subtree) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pattern.length; i++) {
      if (pattern[i].startsWith('$')) params[pattern[i].slice(1)] = keys[i];
      else if (pattern[i] !== keys[i]) {
        ok = false;
        break;
      }
    }
    if (ok) out.push({ rule, params, at: keys.slice(0, pattern.length) });
  }
  return out;
}

class Context implements RuleContext {
  private cache = new Map<string, Promise<Node | null>>();
  constructor(
    readonly auth: AuthInfo | null,
    private store: Store,
    readonly params: Record<string, string>,
    private at: string[],
    private ops: WriteOp[],
    readonly query?: Query,
  ) {}

  read(path: string): Promise<Node | null> {
    let p = this.cache.get(path);
    if (!p) {
      p = this.store.get(path === '' ? [] : path.split('/'));
      this.cache.set(path, p);
    }
    return p;
  }
  before(): Promise<Node | null> {
    return this.read(joinPath(this.at));
  }
  async after(): Promise<Node | null> {
    return applyOps(await this.before(), this.at, this.ops);
  }
  get verified(): boolean {
    return !!this.auth?.emailVerified;
  }
  async ownChildren(): Promise<Set<string>> {
    const out = new Set<string>();
    if (!this.auth) return out;
    const list = await this.read(`Parents/${this.auth.uid}/students`);
    if (list && typeof list === 'object') {
      for (const entry of Object.values(list)) {
        const s = typeof entry === 'object' ? entry['student'] : undefined;
        if (typeof s === 'string') out.add(s);
      }
    }
    return out;
  }
  async isOwnChild(key: unknown): Promise<boolean> {
    return typeof key === 'string' && (await this.ownChildren()).has(key);
  }
}

const where = (keys: string[]) => '/' + joinPath(keys);

export class Access {
  constructor(private store: Store) {}

  async checkRead(auth: AuthInfo | null, keys: string[], query?: Query): Promise<void> {
    if (!auth) throw denied(`Permission denied: sign in to read ${where(keys)}`);
    for (const m of matches(keys)) {
      const ctx = new Context(auth, this.store, m.params, m.at, [], query);
      if (query && m.at.length === keys.length && m.rule.query && (await m.rule.query(ctx, query))) return;
      if (m.rule.read && (await m.rule.read(ctx))) return;
    }
    throw denied(`Permission denied: ${query ? 'query' : 'read'} ${where(keys)}`);
  }

  async checkWrite(auth: AuthInfo | null, ops: WriteOp[]): Promise<void> {
    if (!auth) throw denied('Permission denied: sign in to write');
    for (const op of ops) {
      let allowed = false;
      for (const m of matches(op.keys)) {
        if (!m.rule.write) continue;
        const ctx = new Context(auth, this.store, m.params, m.at, ops);
        if (await m.rule.write(ctx)) {
          allowed = true;
          break;
        }
      }
      if (!allowed) throw denied(`Permission denied: write ${where(op.keys)}`);
    }
  }
}
