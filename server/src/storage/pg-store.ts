// PostgreSQL store: the same leaf-per-row tree as the SQLite store, shared by several instances.
//
// Isolation: every statement runs at READ COMMITTED, on its own (no transaction spans two
// round trips, so a paused instance holds no lock). A tree write is one call of
// quorvane_write(), which takes its turn on one transaction lock from its start to its
// commit: tree writes of all instances run one at a time, and commit order is sequence
// order. Inside
// exclusive(), the write carries the paths its check read and the last commit known before
// the check: it is refused when a later commit wrote there, and the check runs again.
// Records use compare-and-set on their version; event counts of one key take turns on a
// transaction advisory lock; an action code is taken by one DELETE ... RETURNING.
import { EventSweep } from './event-sweep';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { ApiError, UnreachableError, invalid } from '../errors';
import { MAX_PATH_BYTES, joinPath } from '../db/paths';
import { fromLeaves, runQuery, selectEntries, compareValues, type Entry, type Node, type Query, type Scalar, type WriteOp } from '../db/tree';
import { intKey } from './path-keys';
import { migrate } from './pg-schema';
import { userFromRow, type ActionCodeRow, type FileRow, type RecordRow, type SessionRow, type Store, type UserRow } from './store';

// bigint columns hold epoch milliseconds: read them as numbers
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Notification payloads stay under PostgreSQL's 8000 bytes (jsonb text adds spaces). */
const MAX_NOTIFY_KEYS = 3500;
const EVENT_COUNT = 'SELECT count(*)::int AS n FROM events WHERE key = $1 AND at > $2::bigint - $3::bigint AND at <= $2::bigint';

const PREFIX = 256;

/** A value's columns in query order: rank, number, the string's first characters. */
function orderColumns(v: Scalar): [number, number, string] {
  if (v === false) return [1, 0, ''];
  if (v === true) return [2, 0, ''];
  if (typeof v === 'number') return [3, v, ''];
  let pre = v.length > PREFIX ? v.slice(0, PREFIX) : v;
  if (/[\ud800-\udbff]$/.test(pre)) pre = pre.slice(0, -1);
  // PostgreSQL text holds no NUL; the exact order among such strings is restored in selectEntries
  return [4, 0, pre.replace(/\u0000/g, '\u0001')];
}

/** The row of a leaf, or of an object node (null: rank 5, after strings). */
function nodeRow(full: string[], value: Scalar | null): unknown[] {
  const child = full.length >= 2 ? full[full.length - 2] : '';
  const k = intKey(child);
  const order = value === null ? [5, 0, ''] : orderColumns(value);
  return [joinPath(full), joinPath(full.slice(0, -2)), child, full[full.length - 1] ?? '', value === null ? '{}' : JSON.stringify(value), ...order, k === null, k ?? 0];
}

/** Rows of the node at `keys` and of everything in it. */
function nodeRows(keys: string[], node: Node, out: unknown[][] = []): unknown[][] {
  if (typeof node !== 'object') {
    out.push(nodeRow(keys, node));
    return out;
  }
  if (keys.length) out.push(nodeRow(keys, null));
  for (const [key, child] of Object.entries(node)) nodeRows([...keys, key], child, out);
  return out;
}

/** Whether every op writes a value below the root and none lies at, above or below another. */
function apart(ops: WriteOp[]): boolean {
  if (ops.some((op) => op.value === null || op.keys.length === 0)) return false;
  const paths = new Set(ops.map((op) => joinPath(op.keys)));
  if (paths.size < ops.length) return false;
  return ops.every((op) => op.keys.slice(1).every((_, i) => !paths.has(joinPath(op.keys.slice(0, i + 1)))));
}

/** Tries a write's check gets before it fails. */
const MAX_CHECKS = 50;

/** What a check inside exclusive() read, and the last commit known before it began. */
interface Guard {
  base: number;
  reads: Set<string>;
  /** Set by the write it guards (a second write inside is not guarded). */
  used?: boolean;
}

/** The write's check read something written since: it runs again. */
class Stale extends Error {}

/** Lost or refused connections (not an answer of the database to the statement itself). */
function connectionLost(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code !== 'string') return true;
  return /^(08|57P)/.test(code) || /^E[A-Z]+$/.test(code);
}

export interface CommitRow {
  seq: number;
  origin: string;
  keys: string[][];
}

export class PgStore implements Store {
  /** Tells this instance's commits apart from the others' in the commit log. */
  readonly origin = randomBytes(9).toString('base64url');
  private closed = false;
  private sweep = new EventSweep();
  /** The check and write under way inside exclusive(). */
  private guarded = new AsyncLocalStorage<Guard>();
  /** A commit known to be done: later reads see it and all before it. */
  private seenSeq = 0;
  /** Whether a statement failed for its connection since the last that succeeded. */
  private lost = false;
  private recovered = new Set<() => void>();

  private constructor(
    readonly pool: pg.Pool,
    readonly url: string,
  ) {}

  /** Connects and brings the schema up to date. */
  static async open(url: string, poolSize = 10): Promise<PgStore> {
    // A statement waiting 10 s for a lock fails; a session left idle inside a transaction for 10 s is ended.
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      lock_timeout: 10_000,
      idle_in_transaction_session_timeout: 10_000,
      // an idle connection the network dropped without a word is noticed
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      // Subtree reads are planned for a range of unknown size: the estimate passes the JIT threshold and each
      // read would spend tens of ms compiling for a few rows.
      options: '-c jit=off',
    });
    // an idle client that loses its server must not crash the process
    pool.on('error', (err) => console.error('postgres pool client failed', err.message));
    const client = await pool.connect();
    // checked out, a client is not heard by the pool's listener
    const onError = (err: Error) => console.error('postgres connection failed', err.message);
    client.on('error', onError);
    let seq: number;
    try {
      await migrate(client);
      const now = Date.now();
      await client.query('DELETE FROM sessions WHERE expires_at < $1', [now]);
      await client.query('DELETE FROM action_codes WHERE expires_at < $1', [now]);
      seq = (await client.query<{ seq: number }>('SELECT seq FROM tree_seq')).rows[0].seq;
    } catch (err) {
      client.release(true);
      await pool.end();
      throw err;
    }
    client.off('error', onError);
    client.release();
    const store = new PgStore(pool, url);
    store.seenSeq = seq;
    return store;
  }

  /** Calls `fn` when the database answers again after statements failed for their connection. */
  onRecovered(fn: () => void): () => void {
    this.recovered.add(fn);
    return () => this.recovered.delete(fn);
  }

  /** Notes a commit known to be done (the bus's, or our own). */
  noteSeq(seq: number) {
    if (seq > this.seenSeq) this.seenSeq = seq;
  }

  /** Runs one statement; `name`: prepared once per connection (for the frequent ones). */
  private async q<R extends pg.QueryResultRow = any>(text: string, params: unknown[] = [], name?: string): Promise<pg.QueryResult<R>> {
    let r: pg.QueryResult<R>;
    try {
      r = await this.pool.query<R>({ text, values: params, name });
    } catch (err) {
      if (this.closed || !connectionLost(err)) throw err;
      this.lost = true;
      console.error('postgres statement failed:', (err as Error).message);
      throw new UnreachableError();
    }
    if (this.lost) {
      this.lost = false;
      for (const fn of this.recovered) fn();
    }
    return r;
  }

  private async readPaths(paths: string[]): Promise<Map<string, [string, string][]>> {
    // per path: its own row or the rows under it, each through the primary key (OFFSET 0 keeps the subquery
    // per path: flattened, a large table was scanned whole against all the paths)
    const r = await this.q<{ base: string; path: string; value: string }>(
      `SELECT b.p AS base, n.path, n.value FROM unnest($1::text[]) AS b(p)
       CROSS JOIN LATERAL (SELECT path, value FROM nodes WHERE path >= b.p AND path < b.p || '0' AND (path = b.p OR path >= b.p || '/') AND vrank <> 5 OFFSET 0) n`,
      [paths],
    );
    const out = new Map<string, [string, string][]>();
    for (const row of r.rows) {
      let list = out.get(row.base);
      if (!list) out.set(row.base, (list = []));
      list.push([row.path, row.value]);
    }
    return out;
  }

  /** The node at `base` from the rows at and under it. */
  private static node(rows: [string, string][] | undefined, base: string): Node | null {
    if (!rows) return null;
    const cut = base === '' ? 0 : base.length + 1;
    return fromLeaves(rows.map(([p, v]) => [p.length > base.length ? p.slice(cut).split('/') : [], JSON.parse(v) as Scalar]));
  }

  async get(keys: string[]): Promise<Node | null> {
    this.guarded.getStore()?.reads.add(joinPath(keys));
    if (keys.length === 0) {
      const r = await this.q<{ path: string; value: string }>('SELECT path, value FROM nodes WHERE vrank <> 5');
      return PgStore.node(r.rows.map((x) => [x.path, x.value]), '');
    }
    const path = joinPath(keys);
    const r = await this.q<{ path: string; value: string }>(
      `SELECT path, value FROM nodes WHERE path >= $1 AND path < $1 || '0' AND (path = $1 OR path >= $1 || '/') AND vrank <> 5`,
      [path],
    );
    return r.rows.length ? PgStore.node(r.rows.map((x) => [x.path, x.value]), path) : null;
  }

  async query(keys: string[], q: Query): Promise<Entry[]> {
    this.guarded.getStore()?.reads.add(joinPath(keys));
    const bound = q.equalTo ?? q.startAt;
    if (q.orderBy === '$key' || q.equalTo === null || bound === undefined || bound === null) return runQuery(await this.get(keys), q);
    // A non-null bound on a child field: only children that have the field (a value or an object),
    // read through nodes_query from the end when limited, so the cost follows the limit rather than the list.
    if (q.equalTo !== undefined && q.equalTo !== null && q.startAt !== undefined && compareValues(q.equalTo, q.startAt) < 0) return [];
    const coll = joinPath(keys);
    const [rank, num, pre] = orderColumns(bound);
    // Strings are indexed by their first characters: equal values are matched on the whole text;
    // children whose texts share the prefix at the limit's edge are all read, then ordered exactly.
    const equal = q.equalTo !== undefined;
    const limit = q.limitToLast;
    const dir = limit !== undefined ? 'DESC' : 'ASC';
    const r = await this.q<{ child: string; value: string; vrank: number; vpre: string }>(
      `SELECT child, value, vrank, vpre FROM nodes WHERE coll = $1 AND field = $2 AND
       ${equal ? 'vrank = $3 AND vnum = $4 AND vpre = $5 AND value = $6' : '(vrank, vnum, vpre) >= ($3, $4, $5)'}
       ORDER BY vrank ${dir}, vnum ${dir}, vpre ${dir}, kstr ${dir}, knum ${dir}, child ${dir}
       ${limit !== undefined ? `LIMIT $${equal ? 7 : 6}` : ''}`,
      [coll, q.orderBy, rank, num, pre, ...(equal ? [JSON.stringify(bound)] : []), ...(limit !== undefined ? [limit] : [])],
    );
    // (top-level rows hold no child: they are not children of the root)
    const rows = keys.length ? r.rows : r.rows.filter((x) => x.child !== '');
    const edge = rows.at(-1);
    // (texts cut to the prefix, or with NUL, which the prefix shows as \u0001, can differ beyond it)
    if (!equal && limit !== undefined && rows.length === limit && edge?.vrank === 4 && (edge.vpre.length >= PREFIX - 1 || edge.vpre.includes('\u0001'))) {
      const ties = await this.q<{ child: string; value: string }>(
        'SELECT child, value FROM nodes WHERE coll = $1 AND field = $2 AND vrank = 4 AND vnum = 0 AND vpre = $3',
        [coll, q.orderBy, edge.vpre],
      );
      const have = new Set(rows.map((x) => x.child));
      for (const t of ties.rows) if (!have.has(t.child)) rows.push({ ...t, vrank: 4, vpre: edge.vpre });
    }
    const candidates: Entry[] = rows.map((row) => [row.child, { [q.orderBy]: JSON.parse(row.value) as Scalar }]);
    const chosen = selectEntries(candidates, q).map(([k]) => k);
    const base = keys.length ? coll + '/' : '';
    const read = await this.readPaths(chosen.map((k) => base + k));
    const out: Entry[] = [];
    for (const k of chosen) {
      const node = PgStore.node(read.get(base + k), base + k);
      if (node !== null) out.push([k, node]);
    }
    return out;
  }

  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.guarded.run({ base: this.seenSeq, reads: new Set() }, task);
      } catch (err) {
        if (!(err instanceof Stale)) throw err;
        if (tries >= MAX_CHECKS) throw new ApiError('internal', 'The write kept meeting other writes; try again');
      }
    }
  }

  async write(ops: WriteOp[]): Promise<void> {
    await this.writeLogged(ops);
  }

  /** Applies the writes (all or nothing); their commit sequence number. */
  async writeLogged(ops: WriteOp[]): Promise<number> {
    const payload = ops.map((op) => {
      const above = op.keys.slice(0, -1).map((_, i) => op.keys.slice(0, i + 1));
      return {
        p: joinPath(op.keys),
        a: above.map(joinPath),
        m: op.value === null ? [] : above.map((keys) => nodeRow(keys, null)),
        r: op.value === null ? [] : nodeRows([...op.keys], op.value),
      };
    });
    for (const op of payload)
      for (const row of op.r)
        if (Buffer.byteLength(row[0] as string) > MAX_PATH_BYTES) throw invalid(`path too long: ${MAX_PATH_BYTES} bytes at most`);
    const keysJson = JSON.stringify(ops.map((op) => op.keys));
    // inside exclusive(): written only if what the check read is as it was
    const stored = this.guarded.getStore();
    const guard = stored && !stored.used ? stored : undefined;
    if (guard) guard.used = true;
    const paths = payload.map((op) => op.p);
    const r = await this.q<{ seq: number }>('SELECT quorvane_write($1, $2, $3, $4, $5, $6, $7, $8) AS seq', [
      this.origin,
      JSON.stringify(payload),
      keysJson,
      paths,
      apart(ops),
      Buffer.byteLength(keysJson) <= MAX_NOTIFY_KEYS,
      guard?.base ?? 0,
      guard?.reads.size ? [...guard.reads] : null,
    ], 'write');
    const seq = r.rows[0].seq;
    if (seq < 0) {
      this.seenSeq = -seq;
      throw new Stale();
    }
    this.noteSeq(seq);
    return seq;
  }

  /** Commits after `seq`, in order, at most `limit`. */
  async commitsAfter(seq: number, limit = 1000): Promise<CommitRow[]> {
    const r = await this.q<CommitRow>('SELECT seq, origin, keys FROM commits WHERE seq > $1 ORDER BY seq LIMIT $2', [seq, limit], 'commitsAfter');
    return r.rows;
  }

  async lastSeq(): Promise<number> {
    return (await this.q<{ seq: number }>('SELECT seq FROM tree_seq')).rows[0].seq;
  }

  /** The first commit still in the log (older ones are pruned). */
  async firstLoggedSeq(): Promise<number | null> {
    return (await this.q<{ seq: number | null }>('SELECT min(seq) AS seq FROM commits')).rows[0].seq;
  }

  /** Drops commit log entries and bus payloads older than `ms`. */
  async prune(ms: number): Promise<void> {
    await this.q(`DELETE FROM commits WHERE at < now() - $1 * interval '1 millisecond'`, [ms]);
    await this.q(`DELETE FROM bus_payloads WHERE at < now() - $1 * interval '1 millisecond'`, [ms]);
  }

  async createUser(u: UserRow): Promise<boolean> {
    const r = await this.q(
      `INSERT INTO users (uid, email, email_lower, password_hash, email_verified, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT DO NOTHING`,
      [u.uid, u.email, u.emailLower, u.passwordHash, u.emailVerified, u.createdAt],
    );
    return r.rowCount === 1;
  }

  async userById(uid: string) {
    return userFromRow((await this.q('SELECT * FROM users WHERE uid = $1', [uid], 'userById')).rows[0]);
  }
  async userByEmail(emailLower: string) {
    return userFromRow((await this.q('SELECT * FROM users WHERE email_lower = $1', [emailLower])).rows[0]);
  }
  async updateUser(uid: string, patch: Partial<Pick<UserRow, 'passwordHash' | 'emailVerified'>>) {
    await this.q(
      'UPDATE users SET password_hash = coalesce($2, password_hash), email_verified = coalesce($3, email_verified) WHERE uid = $1',
      [uid, patch.passwordHash ?? null, patch.emailVerified ?? null],
    );
  }

  async putSession(s: SessionRow) {
    await this.q(
      `INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash) DO UPDATE SET uid = excluded.uid, expires_at = excluded.expires_at`,
      [s.tokenHash, s.uid, s.expiresAt],
    );
  }
  async session(tokenHash: string): Promise<SessionRow | null> {
    const r = (await this.q('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash], 'session')).rows[0];
    return r ? { tokenHash: r.token_hash, uid: r.uid, expiresAt: r.expires_at } : null;
  }
  async extendSession(tokenHash: string, expiresAt: number) {
    const r = await this.q('UPDATE sessions SET expires_at = $2 WHERE token_hash = $1', [tokenHash, expiresAt]);
    return r.rowCount === 1;
  }
  async deleteSession(tokenHash: string) {
    await this.q('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }
  async deleteSessionsOf(uid: string) {
    await this.q('DELETE FROM sessions WHERE uid = $1', [uid]);
  }

  async putActionCode(c: ActionCodeRow) {
    await this.q(
      `INSERT INTO action_codes (code_hash, uid, mode, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (code_hash) DO UPDATE SET uid = excluded.uid, mode = excluded.mode, expires_at = excluded.expires_at`,
      [c.codeHash, c.uid, c.mode, c.expiresAt],
    );
  }
  private code(r: any): ActionCodeRow | null {
    return r ? { codeHash: r.code_hash, uid: r.uid, mode: r.mode, expiresAt: r.expires_at } : null;
  }
  async peekActionCode(codeHash: string) {
    return this.code((await this.q('SELECT * FROM action_codes WHERE code_hash = $1', [codeHash])).rows[0]);
  }
  async takeActionCode(codeHash: string) {
    // one statement: of two instances taking the same code, one gets it
    return this.code((await this.q('DELETE FROM action_codes WHERE code_hash = $1 RETURNING *', [codeHash])).rows[0]);
  }

  async putFile(m: FileRow, data: Buffer) {
    await this.q(
      `INSERT INTO files (path, owner, content_type, size, token, updated_at, data) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, content_type = excluded.content_type, size = excluded.size,
         token = excluded.token, updated_at = excluded.updated_at, data = excluded.data`,
      [m.path, m.owner, m.contentType, m.size, m.token, m.updatedAt, data],
    );
  }
  async fileMeta(path: string): Promise<FileRow | null> {
    const r = (await this.q('SELECT path, owner, content_type, size, token, updated_at FROM files WHERE path = $1', [path])).rows[0];
    return r
      ? { path: r.path, owner: r.owner, contentType: r.content_type, size: r.size, token: r.token, updatedAt: r.updated_at }
      : null;
  }
  async fileData(path: string) {
    const r = (await this.q<{ data: Buffer }>('SELECT data FROM files WHERE path = $1', [path])).rows[0];
    return r ? r.data : null;
  }
  async folderOwner(prefix: string) {
    const r = (await this.q<{ owner: string }>(`SELECT owner FROM files WHERE path >= $1 || '/' AND path < $1 || '0' LIMIT 1`, [prefix])).rows[0];
    return r ? r.owner : null;
  }

  private record(r: any): RecordRow | null {
    return r ? { kind: r.kind, id: r.id, value: JSON.parse(r.value), version: r.version, updatedAt: r.updated_at } : null;
  }
  async getRecord(kind: string, id: string) {
    return this.record((await this.q('SELECT * FROM records WHERE kind = $1 AND id = $2', [kind, id])).rows[0]);
  }
  async listRecords(kind: string, opts: { afterId?: string; limit?: number } = {}) {
    const r = await this.q('SELECT * FROM records WHERE kind = $1 AND id > $2 ORDER BY id LIMIT $3', [kind, opts.afterId ?? '', opts.limit ?? null]);
    return r.rows.map((row) => this.record(row)!);
  }
  async putRecord(kind: string, id: string, value: unknown) {
    const r = await this.q<{ version: number }>(
      `INSERT INTO records (kind, id, value, version, updated_at) VALUES ($1, $2, $3, 1, $4)
       ON CONFLICT (kind, id) DO UPDATE SET value = excluded.value, version = records.version + 1, updated_at = excluded.updated_at
       RETURNING version`,
      [kind, id, JSON.stringify(value), Date.now()],
    );
    return r.rows[0].version;
  }
  async casRecord(kind: string, id: string, version: number, value: unknown) {
    const text = JSON.stringify(value);
    const r =
      version === 0
        ? await this.q('INSERT INTO records (kind, id, value, version, updated_at) VALUES ($1, $2, $3, 1, $4) ON CONFLICT DO NOTHING', [
            kind,
            id,
            text,
            Date.now(),
          ])
        : await this.q('UPDATE records SET value = $1, version = version + 1, updated_at = $2 WHERE kind = $3 AND id = $4 AND version = $5', [
            text,
            Date.now(),
            kind,
            id,
            version,
          ]);
    return r.rowCount === 1;
  }
  async deleteRecord(kind: string, id: string) {
    await this.q('DELETE FROM records WHERE kind = $1 AND id = $2', [kind, id]);
  }

  async countEvent(key: string, at: number, windowMs: number) {
    const sweep = this.sweep.due(at, windowMs);
    if (sweep !== null) await this.q('DELETE FROM events WHERE at <= $1', [sweep]);
    return (await this.q<{ n: number }>('SELECT quorvane_count_event($1, $2, $3) AS n', [key, at, windowMs])).rows[0].n;
  }
  async eventCount(key: string, at: number, windowMs: number) {
    return (await this.q<{ n: number }>(EVENT_COUNT, [key, at, windowMs])).rows[0].n;
  }
  async clearEvents(key: string) {
    await this.q('DELETE FROM events WHERE key = $1', [key]);
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
