// SQLite store: one row per leaf of the tree, keyed by its path.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { joinPath } from '../db/paths';
import { fromLeaves, runQuery, selectEntries, type Entry, type Node, type Query, type Scalar, type WriteOp, leaves } from '../db/tree';
import type { ActionCodeRow, FileRow, RecordRow, SessionRow, Store, UserRow } from './store';

// Paths are keys joined by '/'; every path under P lies in [P + '/', P + '0').
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (
  path TEXT PRIMARY KEY,
  coll TEXT NOT NULL,   -- path without its last two keys (the list a child field belongs to)
  field TEXT NOT NULL,  -- last key
  value                 -- JSON text of the scalar (untyped column: no affinity)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nodes_field ON nodes (coll, field, value);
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

function split(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

export class SqliteStore implements Store {
  private db: Database.Database;
  private stmts;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'quorvane.sqlite'));
    // WAL with synchronous NORMAL: committed writes survive a crash of the process.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const d = this.db;
    this.stmts = {
      exact: d.prepare('SELECT value FROM nodes WHERE path = ?'),
      range: d.prepare("SELECT path, value FROM nodes WHERE path >= ? || '/' AND path < ? || '0'"),
      all: d.prepare('SELECT path, value FROM nodes'),
      delExact: d.prepare('DELETE FROM nodes WHERE path = ?'),
      delRange: d.prepare("DELETE FROM nodes WHERE path >= ? || '/' AND path < ? || '0'"),
      delAll: d.prepare('DELETE FROM nodes'),
      insert: d.prepare('INSERT OR REPLACE INTO nodes (path, coll, field, value) VALUES (?, ?, ?, ?)'),
      fieldEq: d.prepare('SELECT path, value FROM nodes WHERE coll = ? AND field = ? AND value = ?'),
      fieldAll: d.prepare('SELECT path, value FROM nodes WHERE coll = ? AND field = ?'),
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
    };
    const now = Date.now();
    this.stmts.sessExpired.run(now);
    this.stmts.codeExpired.run(now);
  }

  private subtreeRows(path: string): [string, string][] {
    if (path === '') return (this.stmts.all.all() as { path: string; value: string }[]).map((r) => [r.path, r.value]);
    const own = this.stmts.exact.get(path) as { value: string } | undefined;
    if (own) return [[path, own.value]];
    return (this.stmts.range.all(path, path) as { path: string; value: string }[]).map((r) => [r.path, r.value]);
  }

  private readNode(keys: string[]): Node | null {
    const path = joinPath(keys);
    const skip = keys.length;
    const rows = this.subtreeRows(path);
    return fromLeaves(rows.map(([p, v]) => [split(p).slice(skip), JSON.parse(v) as Scalar]));
  }

  async get(keys: string[]): Promise<Node | null> {
    return this.readNode(keys);
  }

  async query(keys: string[], q: Query): Promise<Entry[]> {
    // A non-null equalTo/startAt on a child field excludes children without it: use the field index.
    const bound = q.equalTo ?? q.startAt;
    if (q.orderBy !== '$key' && bound !== undefined && bound !== null) {
      const coll = joinPath(keys);
      const rows = (
        q.equalTo !== undefined
          ? this.stmts.fieldEq.all(coll, q.orderBy, JSON.stringify(q.equalTo))
          : this.stmts.fieldAll.all(coll, q.orderBy)
      ) as { path: string; value: string }[];
      // Rows of the field itself, one per child: select on the field alone, then read the chosen children.
      const candidates: Entry[] = [];
      for (const r of rows) {
        const ks = split(r.path);
        if (ks.length !== keys.length + 2) continue;
        candidates.push([ks[keys.length], { [q.orderBy]: JSON.parse(r.value) as Scalar }]);
      }
      const chosen = selectEntries(candidates, q);
      const out: Entry[] = [];
      for (const [key] of chosen) {
        const node = this.readNode([...keys, key]);
        if (node !== null) out.push([key, node]);
      }
      return out;
    }
    return runQuery(this.readNode(keys), q);
  }

  async write(ops: WriteOp[]): Promise<void> {
    const s = this.stmts;
    this.db.transaction(() => {
      for (const op of ops) {
        const path = joinPath(op.keys);
        if (path === '') s.delAll.run();
        else {
          s.delExact.run(path);
          s.delRange.run(path, path);
          // A scalar stored at an ancestor gives way to the new children.
          for (let i = 1; i < op.keys.length; i++) s.delExact.run(joinPath(op.keys.slice(0, i)));
        }
        if (op.value === null) continue;
        for (const [rel, value] of leaves(op.value)) {
          const full = [...op.keys, ...rel];
          s.insert.run(joinPath(full), joinPath(full.slice(0, -2)), full[full.length - 1] ?? '', JSON.stringify(value));
        }
      }
    })();
  }

  async createUser(u: UserRow): Promise<boolean> {
    const r = this.stmts.userIns.run(u.uid, u.email, u.emailLower, u.passwordHash, u.emailVerified ? 1 : 0, u.createdAt);
    return r.changes === 1;
  }

  private user(row: any): UserRow | null {
    if (!row) return null;
    return {
      uid: row.uid,
      email: row.email,
      emailLower: row.email_lower,
      passwordHash: row.password_hash,
      emailVerified: !!row.email_verified,
      createdAt: row.created_at,
    };
  }

  async userById(uid: string) {
    return this.user(this.stmts.userById.get(uid));
  }
  async userByEmail(emailLower: string) {
    return this.user(this.stmts.userByEmail.get(emailLower));
  }
  async updateUser(uid: string, patch: Partial<Pick<UserRow, 'passwordHash' | 'emailVerified'>>) {
    if (patch.passwordHash !== undefined) this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(patch.passwordHash, uid);
    if (patch.emailVerified !== undefined)
      this.db.prepare('UPDATE users SET email_verified = ? WHERE uid = ?').run(patch.emailVerified ? 1 : 0, uid);
  }

  async putSession(s: SessionRow) {
    this.stmts.sessIns.run(s.tokenHash, s.uid, s.expiresAt);
  }
  async session(tokenHash: string): Promise<SessionRow | null> {
    const r = this.stmts.sess.get(tokenHash) as any;
    return r ? { tokenHash: r.token_hash, uid: r.uid, expiresAt: r.expires_at } : null;
  }
  async deleteSession(tokenHash: string) {
    this.stmts.sessDel.run(tokenHash);
  }
  async deleteSessionsOf(uid: string) {
    this.stmts.sessDelUid.run(uid);
  }

  async putActionCode(c: ActionCodeRow) {
    this.stmts.codeIns.run(c.codeHash, c.uid, c.mode, c.expiresAt);
  }
  private code(r: any): ActionCodeRow | null {
    return r ? { codeHash: r.code_hash, uid: r.uid, mode: r.mode, expiresAt: r.expires_at } : null;
  }
  async peekActionCode(codeHash: string) {
    return this.code(this.stmts.code.get(codeHash));
  }
  async takeActionCode(codeHash: string) {
    return this.db.transaction(() => {
      const row = this.code(this.stmts.code.get(codeHash));
      if (row) this.stmts.codeDel.run(codeHash);
      return row;
    })();
  }

  async putFile(m: FileRow, data: Buffer) {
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
    return (this.stmts.recPut.get(kind, id, JSON.stringify(value), Date.now()) as { version: number }).version;
  }
  async casRecord(kind: string, id: string, version: number, value: unknown) {
    const text = JSON.stringify(value);
    if (version === 0) return this.stmts.recIns.run(kind, id, text, Date.now()).changes === 1;
    return this.stmts.recCas.run(text, Date.now(), kind, id, version).changes === 1;
  }
  async deleteRecord(kind: string, id: string) {
    this.stmts.recDel.run(kind, id);
  }

  async countEvent(key: string, at: number, windowMs: number) {
    return this.db.transaction(() => {
      this.stmts.evPrune.run(key, at - windowMs);
      this.stmts.evIns.run(key, at);
      return (this.stmts.evCount.get(key, at - windowMs, at) as { n: number }).n;
    })();
  }
  async eventCount(key: string, at: number, windowMs: number) {
    return (this.stmts.evCount.get(key, at - windowMs, at) as { n: number }).n;
  }
  async clearEvents(key: string) {
    this.stmts.evClear.run(key);
  }

  async close() {
    if (this.db.open) this.db.close();
  }
}

