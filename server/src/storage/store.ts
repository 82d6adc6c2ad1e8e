// The storage behind the service. Every method is async so that a networked
// database can implement the same interface.
import type { Entry, Node, Query, WriteOp } from '../db/tree';

export interface UserRow {
  uid: string;
  email: string;
  emailLower: string;
  passwordHash: string;
  emailVerified: boolean;
  createdAt: number;
}

/** A users-table row of either store (snake_case columns; the flag as 0/1 or a boolean). */
export function userFromRow(row: any): UserRow | null {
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

export interface SessionRow {
  tokenHash: string;
  uid: string;
  expiresAt: number;
}

export type ActionMode = 'verifyEmail' | 'resetPassword';

export interface ActionCodeRow {
  codeHash: string;
  uid: string;
  mode: ActionMode;
  expiresAt: number;
}

export interface FileRow {
  path: string;
  owner: string;
  contentType: string;
  size: number;
  token: string;
  updatedAt: number;
}

/** A server-only record (mail-request state, mailbox entries, push devices...): never reachable by clients. */
export interface RecordRow {
  kind: string;
  id: string;
  value: unknown; // JSON-able
  /** 1 on creation, +1 on every write. */
  version: number;
  updatedAt: number;
}

export interface Store {
  /** The value at a path (as keys), or null. */
  get(keys: string[]): Promise<Node | null>;
  /** The children of a path that match the query, in query order. */
  query(keys: string[], q: Query): Promise<Entry[]>;
  /** Applies the writes in order, all or nothing; a null value removes. */
  write(ops: WriteOp[]): Promise<void>;
  /**
   * Applies the writes now, all or nothing, where later reads of this process see them at once, and commits
   * them together with the other writes staged in the same turn of the event loop; resolves once committed.
   * Only for a store this process alone writes.
   */
  stage?(ops: WriteOp[]): Promise<void>;
  /**
   * Runs a check and the write it guards with no other writer in between, where the store is
   * shared by several processes (the write inside is acknowledged once `exclusive` resolves).
   */
  exclusive?<T>(task: () => Promise<T>): Promise<T>;

  createUser(user: UserRow): Promise<boolean>;
  userById(uid: string): Promise<UserRow | null>;
  userByEmail(emailLower: string): Promise<UserRow | null>;
  updateUser(uid: string, patch: Partial<Pick<UserRow, 'passwordHash' | 'emailVerified'>>): Promise<void>;

  putSession(s: SessionRow): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Moves an existing session's expiry; false (and nothing written) when the session is gone. */
  extendSession(tokenHash: string, expiresAt: number): Promise<boolean>;
  deleteSessionsOf(uid: string): Promise<void>;

  putActionCode(c: ActionCodeRow): Promise<void>;
  /** Returns the code and deletes it (single use); null when unknown. */
  takeActionCode(codeHash: string): Promise<ActionCodeRow | null>;
  peekActionCode(codeHash: string): Promise<ActionCodeRow | null>;

  putFile(meta: FileRow, data: Buffer): Promise<void>;
  fileMeta(path: string): Promise<FileRow | null>;
  fileData(path: string): Promise<Buffer | null>;
  /** The owner of any file under the folder, if one exists. */
  folderOwner(prefix: string): Promise<string | null>;

  /** Server-only records, kept by kind and id. */
  getRecord(kind: string, id: string): Promise<RecordRow | null>;
  /** Records of a kind in id order, from `afterId` (exclusive), at most `limit`. */
  listRecords(kind: string, opts?: { afterId?: string; limit?: number }): Promise<RecordRow[]>;
  /** Creates or replaces; the new version. */
  putRecord(kind: string, id: string, value: unknown): Promise<number>;
  /** Writes only when the stored version is `version` (0: the record must not exist); whether it wrote. */
  casRecord(kind: string, id: string, version: number, value: unknown): Promise<boolean>;
  deleteRecord(kind: string, id: string): Promise<void>;

  /** Counts an event under `key` at `at` and returns how many fell in (at - windowMs, at], this one included. */
  countEvent(key: string, at: number, windowMs: number): Promise<number>;
  /** Events under `key` in (at - windowMs, at], without counting one. */
  eventCount(key: string, at: number, windowMs: number): Promise<number>;
  clearEvents(key: string): Promise<void>;

  close(): Promise<void>;
}
