// E-mail/password accounts, sessions and e-mailed action links.
import { randomBytes } from 'node:crypto';
import { ApiError } from '../errors';
import type { Mailer } from '../mail/mailer';
import type { Store, UserRow, ActionMode } from '../storage/store';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords';
import { RateLimiter } from './rate-limit';

export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface RateLimits {
  signInPerAddress: number; // failed attempts per window
  signInPerClient: number; // attempts per window
  mailPerAddress: number;
  mailPerClient: number;
  windowMs: number;
}

export const defaultRateLimits: RateLimits = {
  signInPerAddress: 10,
  signInPerClient: 300,
  mailPerAddress: 5,
  mailPerClient: 100,
  windowMs: 10 * 60 * 1000,
};

const SESSION_MS = 30 * 24 * 3600 * 1000;
const CODE_MS: Record<ActionMode, number> = { verifyEmail: 3 * 24 * 3600 * 1000, resetPassword: 3600 * 1000 };
/** Server-only record per account: when its password was last reset. */
const RESET_KIND = 'password-reset';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const publicUser = (u: UserRow): PublicUser => ({ uid: u.uid, email: u.email, emailVerified: u.emailVerified });

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || !EMAIL.test(email) || email.length > 254) throw new ApiError('invalid-email', 'The e-mail address is badly formatted.');
  return email;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) throw new ApiError('weak-password', 'Password should be at least 6 characters.');
  if (password.length > 1024) throw new ApiError('invalid-argument', 'Password too long.');
  return password;
}

const tooMany = () => new ApiError('too-many-requests', 'Too many requests; try again later.');
const wrongCredentials = () => new ApiError('wrong-password', 'The e-mail address or the password is wrong.');

/** Hashed once: an unknown address costs the same as a wrong password. */
let dummy: Promise<string> | null = null;
const dummyHash = () => (dummy ??= hashPassword(newToken()));

/** Told when sessions end: all of one account (uid) or one token (by its hash). */
export type SessionsEnded = (ended: { uid?: string; tokenHash?: string }) => void;

/** Sessions kept in memory at most; past that the memory starts afresh. */
const MAX_CACHED_SESSIONS = 10_000;

interface CachedSession {
  user: PublicUser;
  tokenHash: string;
  expiresAt: number;
}

export class AuthService {
  private endedListeners = new Set<SessionsEnded>();
  /**
   * Signed-in users by session token, when this process alone changes the store's sessions and accounts: every
   * change goes through this service and drops the entries it touches. Null for a store shared by several
   * processes (each message then reads the store, so a change made elsewhere counts at once).
   */
  private sessions: Map<string, CachedSession> | null;
  /** Moves on each change of sessions or accounts: a lookup that started before it is not remembered. */
  private epoch = 0;
  private signInAddress: RateLimiter;
  private signInClient: RateLimiter;
  /** Failed sign-ins per client and address. */
  private signInFailed: RateLimiter;
  private mailAddress: RateLimiter;
  private mailClient: RateLimiter;

  constructor(
    private store: Store,
    private mailer: Mailer,
    private publicUrl: () => string,
    limits: RateLimits = defaultRateLimits,
  ) {
    this.signInAddress = new RateLimiter(store, 'signin-address', limits.signInPerAddress, limits.windowMs);
    this.signInClient = new RateLimiter(store, 'signin-client', limits.signInPerClient, limits.windowMs);
    this.signInFailed = new RateLimiter(store, 'signin-failed', limits.signInPerAddress, limits.windowMs);
    this.mailAddress = new RateLimiter(store, 'mail-address', limits.mailPerAddress, limits.windowMs);
    this.mailClient = new RateLimiter(store, 'mail-client', limits.mailPerClient, limits.windowMs);
    this.sessions = store.exclusive ? null : new Map();
  }

  /** Creates an account; refused when the address (any letter case) is taken. */
  async createUser(emailIn: unknown, passwordIn: unknown, emailVerified = false): Promise<UserRow> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    const user: UserRow = {
      uid: randomBytes(14).toString('base64url'),
      email,
      emailLower: email.toLowerCase(),
      passwordHash: await hashPassword(password),
      emailVerified,
      createdAt: Date.now(),
    };
    if (!(await this.store.createUser(user))) throw new ApiError('email-already-in-use', 'The e-mail address is already in use by another account.');
    return user;
  }

  async signUp(email: unknown, password: unknown, client: string) {
    if (!(await this.signInClient.take(client))) throw tooMany();
    const user = await this.createUser(email, password);
    return { token: await this.newSession(user.uid), user: publicUser(user) };
  }

  /**
   * One refusal for an unknown address and a wrong password, in the same time.
   * An address with many recent failures is locked only for the clients that
   * failed on it: its owner, on another client, still gets in.
   */
  async signIn(emailIn: unknown, passwordIn: unknown, client: string) {
    if (!(await this.signInClient.take(client))) throw tooMany();
    const email = checkEmail(emailIn);
    const addressKey = email.toLowerCase();
    const clientKey = `${client} ${addressKey}`; // no blank in either
    if ((await this.signInAddress.blocked(addressKey)) && (await this.signInFailed.any(clientKey))) throw tooMany();
    const user = await this.store.userByEmail(addressKey);
    const password = typeof passwordIn === 'string' && passwordIn.length <= 1024 ? passwordIn : '';
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
    if (!user || !ok || typeof passwordIn !== 'string') {
      await this.signInAddress.take(addressKey);
      await this.signInFailed.take(clientKey);
      throw wrongCredentials();
    }
    await this.signInFailed.reset(clientKey);
    return { token: await this.newSession(user.uid), user: publicUser(user) };
  }

  private async newSession(uid: string): Promise<string> {
    const token = newToken();
    await this.store.putSession({ tokenHash: tokenHash(token), uid, expiresAt: Date.now() + SESSION_MS });
    return token;
  }

  /** The user of a session token, or null when unknown or expired. */
  async userOf(token: string | null | undefined): Promise<PublicUser | null> {
    if (!token || typeof token !== 'string') return null;
    this.sessions?.delete(token);
    const epoch = this.epoch;
    const hash = tokenHash(token);
    const s = await this.store.session(hash);
    if (!s || s.expiresAt < Date.now()) return null;
    const u = await this.store.userById(s.uid);
    if (!u) return null;
    const user = Object.freeze(publicUser(u));
    if (this.sessions && epoch === this.epoch) {
      if (this.sessions.size >= MAX_CACHED_SESSIONS) this.sessions.clear();
      this.sessions.set(token, { user, tokenHash: hash, expiresAt: s.expiresAt });
    }
    return user;
  }

  /**
   * As `userOf`, answered from memory when this process looked the session up before (for each message of a
   * connection); ended sessions, account changes and the session's expiry count at once.
   */
  async signedIn(token: string | null | undefined): Promise<PublicUser | null> {
    const cached = token ? this.sessions?.get(token) : undefined;
    if (cached && cached.expiresAt >= Date.now()) return cached.user;
    return this.userOf(token);
  }

  /** Forgets the remembered sessions of an account, or of one token. */
  private forget(e: { uid?: string; tokenHash?: string }) {
    this.epoch++;
    if (!this.sessions) return;
    for (const [token, c] of this.sessions) if (c.user.uid === e.uid || c.tokenHash === e.tokenHash) this.sessions.delete(token);
  }

  /** The current user; the session's expiry moves forward. */
  async refresh(token: string | null | undefined) {
    const user = await this.userOf(token);
    if (!user) throw new ApiError('unauthenticated', 'Not signed in or the session has expired.');
    const expiresAt = Date.now() + SESSION_MS;
    // Only a session that still exists moves on: a sign-out meanwhile stays a sign-out.
    if (!(await this.store.extendSession(tokenHash(token!), expiresAt)))
      throw new ApiError('unauthenticated', 'Not signed in or the session has expired.');
    const cached = this.sessions?.get(token!);
    if (cached) cached.expiresAt = expiresAt;
    return { user, token: token! };
  }

  async signOut(token: string | null | undefined) {
    if (!token) return;
    await this.store.deleteSession(tokenHash(token));
    this.ended({ tokenHash: tokenHash(token) });
  }

  onSessionsEnded(listener: SessionsEnded): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Tells the listeners; the cluster bus also calls it for sessions ended on another instance. */
  ended(e: { uid?: string; tokenHash?: string }) {
    this.forget(e);
    for (const l of this.endedListeners) l(e);
  }

  async reauthenticate(token: string | null | undefined, password: unknown, client: string) {
    const user = await this.userOf(token);
    if (!user) throw new ApiError('unauthenticated', 'Not signed in or the session has expired.');
    if (!(await this.signInClient.take(client)) || (await this.signInAddress.blocked(user.email.toLowerCase()))) throw tooMany();
    const row = await this.store.userById(user.uid);
    if (typeof password !== 'string' || !row || !(await verifyPassword(password, row.passwordHash))) {
      await this.signInAddress.take(user.email.toLowerCase());
      throw new ApiError('wrong-password', 'The password is invalid.');
    }
  }

  private async takeMailAllowance(address: string, client: string) {
    if (!(await this.mailClient.take(client)) || !(await this.mailAddress.take(address.toLowerCase()))) throw tooMany();
  }

  private async actionLink(uid: string, mode: ActionMode): Promise<string> {
    const code = newToken();
    await this.store.putActionCode({ codeHash: tokenHash(code), uid, mode, expiresAt: Date.now() + CODE_MS[mode] });
    return `${this.publicUrl()}/auth/action?mode=${mode}&code=${code}`;
  }

  async sendVerification(token: string | null | undefined, client: string) {
    const user = await this.userOf(token);
    if (!user) throw new ApiError('unauthenticated', 'Not signed in or the session has expired.');
    await this.takeMailAllowance(user.email, client);
    const link = await this.actionLink(user.uid, 'verifyEmail');
    await this.mailer.send({
      to: user.email,
      subject: 'Verify your e-mail address',
      text: `Hello,\n\nFollow this link to verify your e-mail address:\n${link}\n\nIf you did not ask for this, ignore this message.`,
      links: [link],
    });
  }

  async sendReset(emailIn: unknown, client: string) {
    const email = checkEmail(emailIn);
    await this.takeMailAllowance(email, client);
    const user = await this.store.userByEmail(email.toLowerCase());
    if (!user) throw new ApiError('user-not-found', 'There is no user record corresponding to this identifier.');
    const link = await this.actionLink(user.uid, 'resetPassword');
    await this.mailer.send({
      to: user.email,
      subject: 'Reset your password',
      text: `Hello,\n\nFollow this link to set a new password:\n${link}\n\nThe link works once, for one hour. If you did not ask for this, ignore this message.`,
      links: [link],
    });
  }

  /** Valid, unexpired and unused code of the mode, or an error. */
  async checkCode(code: unknown, mode: ActionMode) {
    if (typeof code !== 'string' || !code) throw new ApiError('expired-action-code', 'The link is invalid or has expired.');
    const row = await this.store.peekActionCode(tokenHash(code));
    if (!row || row.mode !== mode || row.expiresAt < Date.now()) throw new ApiError('expired-action-code', 'The link is invalid or has expired.');
    // A password reset ends every reset link sent before it.
    if (mode === 'resetPassword') {
      const last = (await this.store.getRecord(RESET_KIND, row.uid))?.value as { at?: number } | undefined;
      if (last?.at !== undefined && row.expiresAt - CODE_MS.resetPassword <= last.at)
        throw new ApiError('expired-action-code', 'The link is invalid or has expired.');
    }
    return row;
  }

  async applyVerification(code: unknown) {
    await this.checkCode(code, 'verifyEmail');
    const row = await this.store.takeActionCode(tokenHash(code as string));
    if (!row) throw new ApiError('expired-action-code', 'The link is invalid or has expired.');
    await this.store.updateUser(row.uid, { emailVerified: true });
    this.forget({ uid: row.uid });
  }

  /** Sets the new password and ends every session of the account. */
  async applyReset(code: unknown, password: unknown) {
    await this.checkCode(code, 'resetPassword');
    const newPassword = checkPassword(password);
    const row = await this.store.takeActionCode(tokenHash(code as string));
    if (!row) throw new ApiError('expired-action-code', 'The link is invalid or has expired.');
    await this.store.updateUser(row.uid, { passwordHash: await hashPassword(newPassword) });
    await this.store.putRecord(RESET_KIND, row.uid, { at: Date.now() });
    await this.store.deleteSessionsOf(row.uid);
    this.ended({ uid: row.uid });
  }
}
