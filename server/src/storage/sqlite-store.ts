// SQLite store: the tree as rows keyed by path (with an order index), accounts, sessions, files and records.
import { EventSweep } from './event-sweep';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { joinPath } from '../db/paths';
import { compareValues, fromLeaves, runQuery, type Entry, type Node, type Query, type Scalar, type WriteOp } from '../db/tree';
import { Checkpointer } from './sqlite-checkpointer';
import { KnownObjects } from './known-objects';
import { intKey, splitPath as split } from './path-keys';
import { NodeCache } from './node-cache';
import { userFromRow, type ActionCodeRow, type FileRow, type RecordRow, type SessionRow, type Store, type UserRow } from './store';

// One row per leaf and one marker row (value NULL) per object node of the tree, keyed by its path.
// Paths are keys joined by '/'; every path under P lies in [P + '/', P + '0').
// A row at P/child/field carries the child's order under P by that field: (coll, field, rank, sk, kord)
// sorts like the query order (value type, value, then child key). The order index holds only the rows of the
// (list, field) pairs that have been queried (`ordered`): ordered queries read only what they return, and a
// write pays for the index only where it serves a query. Rows outside it leave coll, sk and kord empty (older
// files may hold them); they are filled in when their pair is put in the index.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree (
  path TEXT PRIMARY KEY,
  coll TEXT,            -- path without its last two keys (the list a child field belongs to); NULL for top-level rows
  field TEXT NOT NULL,  -- last key
  value,                -- JSON text of the scalar (untyped column: no affinity); NULL marks an object
  rank INTEGER NOT NULL, -- value type in query order: 1 false, 2 true, 3 number, 4 string, 5 object
  sk,                   -- number, or the string as sort text; NULL otherwise
  kord,                 -- the child key (second last) in key order: whole numbers as integers, others as sort text
  ix INTEGER NOT NULL   -- 1 when (coll, field) is in \`ordered\`
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tree_order ON tree (coll, field, rank, sk, kord) WHERE ix = 1;
CREATE TABLE IF NOT EXISTS ordered (coll TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (coll, field)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_lower TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL, email_verified INTEGER NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS action_codes (code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, mode TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY, owner TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
  token TEXT NOT NULL, updated_at INTEGER NOT NULL, data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  kind TEXT NOT NULL, id TEXT NOT NULL, value TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  PRIMARY KEY (kind, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS events (key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS events_key_at ON events (key, at);
`;

/**
 * Text whose UTF-8 byte order (SQLite's) is the UTF-16 code-unit order of `s` (the query order): each unit from
 * U+D800 up is moved so that surrogates sort below U+E000..U+FFFF.
 */
function sortText(s: string): string {
  if (!/[\uD800-\uFFFF]/.test(s)) return s;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    out += u < 0xd800 ? s[i] : String.fromCodePoint(u < 0xe000 ? u + 0x800 : u + 0x2000);
  }
  return out;
}

/** Whole-number keys (32-bit) first in numeric order, then the others: the key order as a sortable column. */
function keyOrder(key: string): number | string {
  return intKey(key) ?? sortText(key);
}

/** Rank and sort value of a scalar in the order of child values. */
function sortOf(v: Scalar | null): [number, number | string | null] {
  if (v === null || typeof v === 'boolean') return [rankOf(v), null];
  return [rankOf(v), typeof v === 'number' ? v : sortText(v)];
}

/** The rank of a scalar, or of an object node (null). */
function rankOf(v: Scalar | null): number {
  if (v === null) return 5;
  if (typeof v === 'boolean') return v ? 2 : 1;
  return typeof v === 'number' ? 3 : 4;
}

/** Paths of the first 0, 1, ... keys. */
function prefixPaths(keys: readonly string[]): string[] {
  const out = [''];
  for (let i = 0; i < keys.length; i++) out.push(i === 0 ? keys[0] : out[i] + '/' + keys[i]);
  return out;
}

/** Columns of a tree row. */
const COLUMNS = 8;
/** Rows a write inserts one statement each; more go in statements of many rows. */
const FEW_ROWS = 8;

type Row = [
  path: string,
  coll: string | null,
  field: string,
  value: string | null,
  rank: number,
  sk: number | string | null,
  kord: number | string | null,
  ix: number,
];

/** Staged writes committed together. */
interface Batch {
  done: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
  size: number;
}

/** Open handles by database file, in this process. */
const handles = new Map<string, number>();
/** Handles ever opened by database file, in this process: another one may have written meanwhile. */
const opened = new Map<string, number>();

/** Writes one commit takes at most; a larger burst commits in several. */
const MAX_BATCH = 500;

/** Stored values a node has at least to be kept once assembled. */
const MIN_KEPT_VALUES = 8;

/** Rows read at once while building the order index of a list, and the time it takes of the thread at a turn. */
const INDEX_CHUNK = 500;
const INDEX_SLICE_MS = 8;

/** Fields an ordered query may index per list: more fall back to reading the list. */
const MAX_ORDERED_FIELDS = 8;

export class SqliteStore implements Store {
  private db: Database.Database;
  private stmts;
  private sweep = new EventSweep();
  /** The (list, field) pairs in the order index, or being put there. */
  private ordered = new Map<string, Set<string>>();
  /** Pairs whose rows are being put in the order index, by list + '/' + field. */
  private building = new Map<string, Promise<boolean>>();
  private turns: Promise<void> = Promise.resolve();
  private checkpoints: Checkpointer;
  private file: string;
  /** Writes applied in this turn of the event loop, committed together at its end. */
  private batch: Batch | null = null;
  /** Prepared inserts by row count. */
  private upserts = new Map<number, Database.Statement>();
  /** Object markers this handle has written or skipped over, while no other handle of the file was opened. */
  private known = new KnownObjects();
  private openedSeen: number;
  /** Subtrees read before, while this is the file's only handle. */
  private nodes = new NodeCache();
  private nodesSeen: number;

  constructor(dataDir: string, options: { walFrames?: number } = {}) {
    mkdirSync(dataDir, { recursive: true });
    const file = (this.file = resolve(dataDir, 'quorvane.sqlite'));
    this.db = new Database(file);
    handles.set(file, (handles.get(file) ?? 0) + 1);
    opened.set(file, (this.openedSeen = this.nodesSeen = (opened.get(file) ?? 0) + 1));
    // WAL with synchronous NORMAL: committed writes survive a crash of the process.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.migrateLeafRows();
    this.checkpoints = new Checkpointer(this.db, file, options.walFrames);
    this.writeOps = this.db.transaction(this.applyOps);
    const d = this.db;
    this.stmts = {
      begin: d.prepare('BEGIN'),
      commit: d.prepare('COMMIT'),
      exact: d.prepare('SELECT value FROM tree WHERE path = ?'),
      // The leaves of a node: itself when a scalar, else those under it ([P, P + '0') also holds siblings like "P-x").
      node: d.prepare(
        "SELECT path, value FROM tree WHERE path >= ? AND path < ? || '0' AND (path = ? OR path >= ? || '/') AND value IS NOT NULL",
      ),
      all: d.prepare('SELECT path, value FROM tree WHERE value IS NOT NULL'),
      anyUnder: d.prepare("SELECT 1 FROM tree WHERE path >= ? || '/' AND path < ? || '0' LIMIT 1"),
      delExact: d.prepare('DELETE FROM tree WHERE path = ?'),
      delAll: d.prepare('DELETE FROM tree'),
      delNode: d.prepare("DELETE FROM tree WHERE path >= ? AND path < ? || '0' AND (path = ? OR path >= ? || '/')"),
      insertNew: d.prepare('INSERT INTO tree (path, coll, field, value, rank, sk, kord, ix) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING'),
      // Ordered queries, read from the top of the order (limit -1: all).
      orderEq: d.prepare(
        'SELECT path FROM tree WHERE ix = 1 AND coll = ? AND field = ? AND rank = ? AND sk IS ? ORDER BY kord DESC LIMIT ?',
      ),
      orderFromRank: d.prepare(
        'SELECT path FROM tree WHERE ix = 1 AND coll = ? AND field = ? AND rank >= ? ORDER BY rank DESC, sk DESC, kord DESC LIMIT ?',
      ),
      orderFromValue: d.prepare(
        'SELECT path FROM tree WHERE ix = 1 AND coll = ? AND field = ? AND (rank, sk) >= (?, ?) ORDER BY rank DESC, sk DESC, kord DESC LIMIT ?',
      ),
      orderLast: d.prepare(
        'SELECT path FROM tree WHERE ix = 1 AND coll = ? AND field = ? ORDER BY rank DESC, sk DESC, kord DESC LIMIT ?',
      ),
      // The next rows of a field below a list that are not in the order index yet, in path order from a cursor.
      fieldRows: d.prepare('SELECT path, value FROM tree WHERE path > ? AND path < ? AND field = ? AND ix = 0 ORDER BY path LIMIT ?'),
      markRow: d.prepare('UPDATE tree SET ix = 1, coll = ?, sk = ?, kord = ? WHERE path = ?'),
      orderedIns: d.prepare('INSERT OR IGNORE INTO ordered (coll, field) VALUES (?, ?)'),
      userIns: d.prepare(
        'INSERT OR IGNORE INTO users (uid, email, email_lower, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      userById: d.prepare('SELECT * FROM users WHERE uid = ?'),
      userByEmail: d.prepare('SELECT * FROM users WHERE email_lower = ?'),
      sessIns: d.prepare('INSERT OR REPLACE INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      sess: d.prepare('SELECT * FROM sessions WHERE token_hash = ?'),
      sessDel: d.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      sessDelUid: d.prepare('DELETE FROM sessions WHERE uid = ?'),
      sessExpired: d.prepare('DELETE FROM sessions WHERE expires_at < ?'),
      codeIns: d.prepare('INSERT OR REPLACE INTO action_codes (code_hash, uid, mode, expires_at) VALUES (?, ?, ?, ?)'),
      code: d.prepare('SELECT * FROM action_codes WHERE code_hash = ?'),
      codeDel: d.prepare('DELETE FROM action_codes WHERE code_hash = ?'),
      codeExpired: d.prepare('DELETE FROM action_codes WHERE expires_at < ?'),
      fileIns: d.prepare(
        'INSERT OR REPLACE INTO files (path, owner, content_type, size, token, updated_at, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      fileMeta: d.prepare('SELECT path, owner, content_type, size, token, updated_at FROM files WHERE path = ?'),
      fileData: d.prepare('SELECT data FROM files WHERE path = ?'),
      folderOwner: d.prepare("SELECT owner FROM files WHERE path >= ? || '/' AND path < ? || '0' LIMIT 1"),
      recGet: d.prepare('SELECT * FROM records WHERE kind = ? AND id = ?'),
      recList: d.prepare('SELECT * FROM records WHERE kind = ? AND id > ? ORDER BY id LIMIT ?'),
      recPut: d.prepare(
        `INSERT INTO records (kind, id, value, version, updated_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (kind, id) DO UPDATE SET value = excluded.value, version = records.version + 1, updated_at = excluded.updated_at
         RETURNING version`,
      ),
      recIns: d.prepare('INSERT OR IGNORE INTO records (kind, id, value, version, updated_at) VALUES (?, ?, ?, 1, ?)'),
      recCas: d.prepare('UPDATE records SET value = ?, version = version + 1, updated_at = ? WHERE kind = ? AND id = ? AND version = ?'),
      recDel: d.prepare('DELETE FROM records WHERE kind = ? AND id = ?'),
      evIns: d.prepare('INSERT INTO events (key, at) VALUES (?, ?)'),
      evCount: d.prepare('SELECT count(*) AS n FROM events WHERE key = ? AND at > ? AND at <= ?'),
      evPrune: d.prepare('DELETE FROM events WHERE key = ? AND at <= ?'),
      evClear: d.prepare('DELETE FROM events WHERE key = ?'),
      evSweep: d.prepare('DELETE FROM events WHERE at <= ?'),
    };
    for (const r of d.prepare('SELECT coll, field FROM ordered').all() as { coll: string; field: string }[]) {
      const fields = this.ordered.get(r.coll);
      if (fields) fields.add(r.field);
      else this.ordered.set(r.coll, new Set([r.field]));
    }
    const now = Date.now();
    this.stmts.sessExpired.run(now);
    this.stmts.codeExpired.run(now);
  }

  /** The row of a leaf, or of an object's marker (null). */
  private rowOf(keys: readonly string[], value: Scalar | null): Row {
    const row: unknown[] = [];
    this.pushRow(row, keys, prefixPaths(keys), keys.length, value);
    return row as Row;
  }

  /**
   * Appends the columns of the row at the first `n` keys (`paths[d]`: the path of the first d keys); `fields`:
   * the indexed fields of its list, when known.
   */
  private pushRow(out: unknown[], keys: readonly string[], paths: readonly string[], n: number, value: Scalar | null, fields = this.fieldsAt(paths, n)) {
    const field = keys[n - 1];
    const text = value === null ? null : typeof value === 'string' ? JSON.stringify(value) : String(value);
    if (fields?.has(field)) {
      const [rank, sk] = sortOf(value);
      out.push(paths[n], paths[n - 2], field, text, rank, sk, keyOrder(keys[n - 2]), 1);
    } else out.push(paths[n], null, field, text, rankOf(value), null, null, 0);
  }

  /** The indexed fields of the list a row at the first `n` keys belongs to. */
  private fieldsAt(paths: readonly string[], n: number): Set<string> | undefined {
    return n >= 2 && this.ordered.size ? this.ordered.get(paths[n - 2]) : undefined;
  }

  /**
   * Whether (coll, field) is in the order index, or a promise of it being there: the first ordered query on a list
   * that has children puts it there, a few rows at a time so that other requests are served meanwhile (writes to the
   * list index their rows from the start). False when the list has no children or indexes too many fields.
   */
  private indexed(coll: string, field: string): boolean | Promise<boolean> {
    const fields = this.ordered.get(coll);
    if (fields?.has(field)) return this.building.get(coll + '/' + field) ?? true;
    if ((fields?.size ?? 0) >= MAX_ORDERED_FIELDS) return false;
    if (coll !== '' && !this.stmts.anyUnder.get(coll, coll)) return false;
    if (fields) fields.add(field);
    else this.ordered.set(coll, new Set([field]));
    const built = this.markField(coll, field).then(
      () => {
        this.stmts.orderedIns.run(coll, field);
        return true;
      },
      (err) => {
        // Left out of the index: the rows marked so far are right, and the next query starts again.
        this.ordered.get(coll)?.delete(field);
        throw err;
      },
    );
    const id = coll + '/' + field;
    this.building.set(id, built);
    const done = () => this.building.delete(id);
    built.then(done, done);
    return built;
  }

  /** A later turn of the event loop than the callers before: queries that waited for an index do not all run in one. */
  private nextTurn(): Promise<void> {
    const turn = this.turns.then(() => new Promise<void>((r) => setImmediate(r)));
    this.turns = turn;
    return turn;
  }

  /** Puts the rows of the list's children's `field` in the order index, their order columns filled in. */
  private async markField(coll: string, field: string) {
    const s = this.stmts;
    const depth = coll === '' ? 0 : split(coll).length;
    const end = coll === '' ? '\u{10FFFF}' : coll + '0';
    let cursor = coll === '' ? '' : coll + '/';
    for (;;) {
      if (!this.db.open) throw new Error('the store was closed');
      // The batch open now commits first: a chunk is never rolled back with it.
      this.unbatched();
      const t = performance.now();
      let more = true;
      this.db.transaction(() => {
        while (more && performance.now() - t < INDEX_SLICE_MS) {
          const rows = s.fieldRows.all(cursor, end, field, INDEX_CHUNK) as { path: string; value: string | null }[];
          more = rows.length === INDEX_CHUNK;
          // The rows of the field at any depth below the list: those of its children lie two keys below it.
          for (const r of rows) {
            const keys = split(r.path);
            if (keys.length !== depth + 2) continue;
            const [, sk] = sortOf(r.value === null ? null : (JSON.parse(r.value) as Scalar));
            s.markRow.run(coll, sk, keyOrder(keys[depth]), r.path);
          }
          if (rows.length) cursor = rows[rows.length - 1].path;
        }
      })();
      if (!more) return;
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Moves the tree from the older leaf-only table (no order columns, no object markers). */
  private migrateLeafRows() {
    const d = this.db;
    if (!d.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'nodes'").get()) return;
    d.transaction(() => {
      const objects = new Set<string>();
      const rows: Row[] = [];
      for (const r of d.prepare('SELECT path, value FROM nodes').all() as { path: string; value: string }[]) {
        const keys = split(r.path);
        rows.push(this.rowOf(keys, JSON.parse(r.value) as Scalar));
        for (let i = keys.length - 1; i >= 1; i--) {
          const up = joinPath(keys.slice(0, i));
          if (objects.has(up)) break;
          objects.add(up);
        }
      }
      this.upsert(rows.flat());
      this.upsert([...objects].flatMap((path) => this.rowOf(split(path), null)));
      d.exec('DROP TABLE nodes');
    })();
  }

  /** The kept subtrees, when no other handle of the file can have written since they were read. */
  private keptNodes(): NodeCache | null {
    const n = opened.get(this.file);
    if (n === this.nodesSeen && handles.get(this.file) === 1) return this.nodes;
    this.nodes.clear();
    if (handles.get(this.file) === 1) this.nodesSeen = n!;
    return null;
  }

  /** The node at `keys` (frozen: it may be shared with other readers). */
  private readNode(keys: string[]): Node | null {
    const kept = this.keptNodes();
    const hit = kept?.get(keys);
    if (hit !== undefined) return hit;
    const path = joinPath(keys);
    const rows = (path === '' ? this.stmts.all.all() : this.stmts.node.all(path, path, path, path)) as { path: string; value: string }[];
    let node: Node | null;
    if (rows.length === 1 && rows[0].path === path) node = JSON.parse(rows[0].value) as Scalar;
    else {
      const skip = path === '' ? 0 : path.length + 1;
      node = fromLeaves(rows.map((r) => [r.path.slice(skip).split('/'), JSON.parse(r.value) as Scalar]));
    }
    // Small nodes cost little more to read again than to keep.
    return kept && rows.length >= MIN_KEPT_VALUES ? kept.put(keys, node, rows.length) : node;
  }

  async get(keys: string[]): Promise<Node | null> {
    return this.readNode(keys);
  }

  async query(keys: string[], q: Query): Promise<Entry[]> {
    const paths = await this.orderedPaths(keys, q);
    if (!paths) return runQuery(this.readNode(keys), q);
    const out: Entry[] = [];
    for (let i = paths.length - 1; i >= 0; i--) {
      const key = split(paths[i])[keys.length];
      out.push([key, this.readNode([...keys, key])!]);
    }
    return out;
  }

  /**
   * Paths of the order field of the children a query on a child field selects, last first, read from the order
   * index; null when the answer needs children without the field (then every child is read).
   */
  private async orderedPaths(keys: string[], q: Query): Promise<string[] | null> {
    if (q.orderBy === '$key' || q.equalTo === null) return null;
    const s = this.stmts;
    const coll = joinPath(keys);
    let indexed = this.indexed(coll, q.orderBy);
    if (typeof indexed !== 'boolean') {
      indexed = await indexed;
      await this.nextTurn();
    }
    if (!indexed) return null;
    const limit = q.limitToLast ?? -1;
    let rows: { path: string }[];
    if (q.equalTo !== undefined) {
      if (q.startAt !== undefined && compareValues(q.equalTo, q.startAt) < 0) return [];
      const [rank, sk] = sortOf(q.equalTo);
      rows = s.orderEq.all(coll, q.orderBy, rank, sk, limit) as typeof rows;
    } else if (q.startAt !== undefined && q.startAt !== null) {
      const [rank, sk] = sortOf(q.startAt);
      rows = (sk === null ? s.orderFromRank.all(coll, q.orderBy, rank, limit) : s.orderFromValue.all(coll, q.orderBy, rank, sk, limit)) as typeof rows;
    } else {
      // Children without the field come first: only a full last-N can skip them.
      if (limit < 0) return null;
      rows = s.orderLast.all(coll, q.orderBy, limit) as typeof rows;
      if (rows.length < limit) return null;
    }
    return rows.map((r) => r.path);
  }

  async write(ops: WriteOp[]): Promise<void> {
    return this.stage(ops);
  }

  stage(ops: WriteOp[]): Promise<void> {
    // Another handle of this process on the file would wait for our lock on this very thread: commit at once.
    if ((handles.get(this.file) ?? 0) > 1) {
      this.unbatched();
      this.writeOps(ops);
      this.checkpoints.committed();
      return Promise.resolve();
    }
    let batch = this.batch;
    if (!batch) {
      // The first write of a batch needs no savepoint: if it fails, the transaction holds nothing else.
      this.stmts.begin.run();
      try {
        this.applyOps(ops);
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
      let resolve!: () => void;
      let reject!: (err: unknown) => void;
      const done = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
      batch = this.batch = { done, resolve, reject, size: 1 };
      setImmediate(() => this.commitBatch(batch!));
      return done;
    }
    // A savepoint of its own: a write that fails leaves nothing, and the others in the batch stay.
    try {
      this.writeOps(ops);
    } catch (err) {
      // Some failures (disk full, I/O) roll back the whole transaction: the batch's writes are gone too.
      if (!this.db.inTransaction) this.failBatch(batch, err);
      throw err;
    }
    if (++batch.size >= MAX_BATCH) this.commitBatch(batch);
    return batch.done;
  }

  private commitBatch(batch: Batch) {
    if (this.batch !== batch) return;
    this.batch = null;
    try {
      this.stmts.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.failBatch(batch, err);
      return;
    }
    this.checkpoints.committed();
    batch.resolve();
  }

  /**
   * Writes outside the tree are acknowledged as soon as they return: the tree writes staged before them commit
   * first, and they commit on their own instead of waiting in (or being rolled back with) the batch.
   */
  private unbatched() {
    if (this.batch) this.commitBatch(this.batch);
  }

  private failBatch(batch: Batch, err: unknown) {
    this.known.clear();
    // Reads since the batch began saw its writes.
    this.nodes.clear();
    console.error('commit failed; the writes of this batch are refused', err);
    if (this.batch === batch) this.batch = null;
    batch.reject(err);
  }

  /** Applies the writes in a savepoint of their own (or a transaction, outside a batch). */
  private writeOps: (ops: WriteOp[]) => void;
  private applyOps = (ops: WriteOp[]) => {
    const known = this.knownObjects();
    try {
      for (const op of ops) this.applyOp(op, known);
    } catch (err) {
      // Rolled back: markers written meanwhile are gone again.
      this.known.clear();
      throw err;
    }
  };

  /** The known markers, when no other handle of the file can have removed one. */
  private knownObjects(): KnownObjects | null {
    const n = opened.get(this.file);
    if (n === this.openedSeen && handles.get(this.file) === 1) return this.known;
    this.known.clear();
    this.openedSeen = n!;
    return null;
  }

  private applyOp(op: WriteOp, known: KnownObjects | null) {
    this.nodes.drop(op.keys);
    const paths = prefixPaths(op.keys);
    const n = op.keys.length;
    if (op.value === null) {
      this.removeNode(op.keys, paths[n]);
      this.pruneAbove(op.keys);
      return;
    }
    const rows: unknown[] = [];
    this.nodeRows([...op.keys], paths, op.value, rows);
    // The node's own row first: where the path held no row, nothing lies below it (every row's ancestors have
    // markers), so there is nothing to remove.
    const fresh = n > 0 && this.insertNew(rows);
    if (!fresh) this.removeNode(op.keys, paths[n]);
    // Ancestors become objects (a scalar there gives way), then the value's other rows.
    const cols: unknown[] = [];
    for (let i = (known?.depth(op.keys, n - 1) ?? 0) + 1; i < n; i++) this.pushRow(cols, op.keys, paths, i, null);
    for (let i = fresh ? COLUMNS : 0; i < rows.length; i++) cols.push(rows[i]);
    this.upsert(cols);
    known?.add(op.keys, n - 1);
  }

  /** The node at `keys` and everything below it goes. */
  private removeNode(keys: readonly string[], path: string) {
    if (keys.length === 0) this.stmts.delAll.run();
    else this.stmts.delNode.run(path, path, path, path);
    this.known.drop(keys);
  }

  /** Inserts the first row of `cols` unless its path has one; whether it did. */
  private insertNew(cols: unknown[]): boolean {
    return this.stmts.insertNew.run(cols[0], cols[1], cols[2], cols[3], cols[4], cols[5], cols[6], cols[7]).changes === 1;
  }

  /** Inserts rows (their columns one after another); an existing row gives way only when it is a scalar (an object's marker stays). */
  private upsert(cols: unknown[]) {
    const rows = cols.length / COLUMNS;
    // A few rows go one by one: a statement of several rows costs more than its rows alone.
    if (rows <= FEW_ROWS) {
      const st = this.upsertStatement(1);
      for (let o = 0; o < cols.length; o += COLUMNS) st.run(cols[o], cols[o + 1], cols[o + 2], cols[o + 3], cols[o + 4], cols[o + 5], cols[o + 6], cols[o + 7]);
      return;
    }
    const CHUNK = 100;
    for (let i = 0; i < rows; i += CHUNK) {
      const n = Math.min(CHUNK, rows - i);
      this.upsertStatement(n).run(cols.slice(i * COLUMNS, (i + n) * COLUMNS));
    }
  }

  private upsertStatement(n: number): Database.Statement {
    let st = this.upserts.get(n);
    if (!st) {
      st = this.db.prepare(
        `INSERT INTO tree (path, coll, field, value, rank, sk, kord, ix) VALUES ${Array(n).fill('(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (path) DO UPDATE SET coll = excluded.coll, value = excluded.value, rank = excluded.rank, sk = excluded.sk,
           kord = excluded.kord, ix = excluded.ix
         WHERE tree.value IS NOT NULL`,
      );
      this.upserts.set(n, st);
    }
    return st;
  }

  /** After a removal: a scalar above the path goes (as writing under it would), emptied objects vanish. */
  private pruneAbove(keys: string[]) {
    for (let i = keys.length - 1; i >= 1; i--) {
      const path = joinPath(keys.slice(0, i));
      const row = this.stmts.exact.get(path) as { value: string | null } | undefined;
      if (!row) continue;
      if (row.value === null && this.stmts.anyUnder.get(path, path)) return;
      this.stmts.delExact.run(path);
      this.known.drop(keys.slice(0, i));
    }
  }

  /** Appends the rows of `node` at `keys` (`paths`: as for pushRow, grown and shrunk with `keys`). */
  private nodeRows(keys: string[], paths: string[], node: Node, out: unknown[], fields = this.fieldsAt(paths, keys.length)) {
    const n = keys.length;
    if (typeof node !== 'object') {
      this.pushRow(out, keys, paths, n, node, fields);
      return;
    }
    if (n) this.pushRow(out, keys, paths, n, null, fields);
    // The children's rows all belong to one list.
    const childFields = this.fieldsAt(paths, n + 1);
    for (const key of Object.keys(node)) {
      keys.push(key);
      paths.push(n ? paths[n] + '/' + key : key);
      this.nodeRows(keys, paths, node[key], out, childFields);
      keys.pop();
      paths.pop();
    }
  }

  async createUser(u: UserRow): Promise<boolean> {
    this.unbatched();
    const r = this.stmts.userIns.run(u.uid, u.email, u.emailLower, u.passwordHash, u.emailVerified ? 1 : 0, u.createdAt);
    return r.changes === 1;
  }

  async userById(uid: string) {
    return userFromRow(this.stmts.userById.get(uid));
  }
  async userByEmail(emailLower: string) {
    return userFromRow(this.stmts.userByEmail.get(emailLower));
  }
  async updateUser(uid: string, patch: Partial<Pick<UserRow, 'passwordHash' | 'emailVerified'>>) {
    this.unbatched();
    if (patch.passwordHash !== undefined) this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(patch.passwordHash, uid);
    if (patch.emailVerified !== undefined)
      this.db.prepare('UPDATE users SET email_verified = ? WHERE uid = ?').run(patch.emailVerified ? 1 : 0, uid);
  }

  async putSession(s: SessionRow) {
    this.unbatched();
    this.stmts.sessIns.run(s.tokenHash, s.uid, s.expiresAt);
  }
  async session(tokenHash: string): Promise<SessionRow | null> {
    const r = this.stmts.sess.get(tokenHash) as any;
    return r ? { tokenHash: r.token_hash, uid: r.uid, expiresAt: r.expires_at } : null;
  }
  async deleteSession(tokenHash: string) {
    this.unbatched();
    this.stmts.sessDel.run(tokenHash);
  }
  async extendSession(tokenHash: string, expiresAt: number) {
    this.unbatched();
    return this.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, tokenHash).changes === 1;
  }
  async deleteSessionsOf(uid: string) {
    this.unbatched();
    this.stmts.sessDelUid.run(uid);
  }

  async putActionCode(c: ActionCodeRow) {
    this.unbatched();
    this.stmts.codeIns.run(c.codeHash, c.uid, c.mode, c.expiresAt);
  }
  private code(r: any): ActionCodeRow | null {
    return r ? { codeHash: r.code_hash, uid: r.uid, mode: r.mode, expiresAt: r.expires_at } : null;
  }
  async peekActionCode(codeHash: string) {
    return this.code(this.stmts.code.get(codeHash));
  }
  async takeActionCode(codeHash: string) {
    this.unbatched();
    return this.db.transaction(() => {
      const row = this.code(this.stmts.code.get(codeHash));
      if (row) this.stmts.codeDel.run(codeHash);
      return row;
    })();
  }

  async putFile(m: FileRow, data: Buffer) {
    this.unbatched();
    this.stmts.fileIns.run(m.path, m.owner, m.contentType, m.size, m.token, m.updatedAt, data);
  }
  async fileMeta(path: string): Promise<FileRow | null> {
    const r = this.stmts.fileMeta.get(path) as any;
    return r
      ? { path: r.path, owner: r.owner, contentType: r.content_type, size: r.size, token: r.token, updatedAt: r.updated_at }
      : null;
  }
  async fileData(path: string) {
    const r = this.stmts.fileData.get(path) as { data: Buffer } | undefined;
    return r ? r.data : null;
  }
  async folderOwner(prefix: string) {
    const r = this.stmts.folderOwner.get(prefix, prefix) as { owner: string } | undefined;
    return r ? r.owner : null;
  }

  private record(r: any): RecordRow | null {
    return r ? { kind: r.kind, id: r.id, value: JSON.parse(r.value), version: r.version, updatedAt: r.updated_at } : null;
  }
  async getRecord(kind: string, id: string) {
    return this.record(this.stmts.recGet.get(kind, id));
  }
  async listRecords(kind: string, opts: { afterId?: string; limit?: number } = {}) {
    const rows = this.stmts.recList.all(kind, opts.afterId ?? '', opts.limit ?? -1) as any[];
    return rows.map((r) => this.record(r)!);
  }
  async putRecord(kind: string, id: string, value: unknown) {
    this.unbatched();
    return (this.stmts.recPut.get(kind, id, JSON.stringify(value), Date.now()) as { version: number }).version;
  }
  async casRecord(kind: string, id: string, version: number, value: unknown) {
    this.unbatched();
    const text = JSON.stringify(value);
    if (version === 0) return this.stmts.recIns.run(kind, id, text, Date.now()).changes === 1;
    return this.stmts.recCas.run(text, Date.now(), kind, id, version).changes === 1;
  }
  async deleteRecord(kind: string, id: string) {
    this.unbatched();
    this.stmts.recDel.run(kind, id);
  }

  async countEvent(key: string, at: number, windowMs: number) {
    this.unbatched();
    const sweep = this.sweep.due(at, windowMs);
    return this.db.transaction(() => {
      if (sweep !== null) this.stmts.evSweep.run(sweep);
      this.stmts.evPrune.run(key, at - windowMs);
      this.stmts.evIns.run(key, at);
      return (this.stmts.evCount.get(key, at - windowMs, at) as { n: number }).n;
    })();
  }
  async eventCount(key: string, at: number, windowMs: number) {
    return (this.stmts.evCount.get(key, at - windowMs, at) as { n: number }).n;
  }
  async clearEvents(key: string) {
    this.unbatched();
    this.stmts.evClear.run(key);
  }

  async close() {
    this.unbatched();
    if (this.db.open) {
      const n = (handles.get(this.file) ?? 1) - 1;
      if (n > 0) handles.set(this.file, n);
      else handles.delete(this.file);
    }
    await this.checkpoints.close();
    if (this.db.open) this.db.close();
  }
}

