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

/** Told when sessions end: all of one account (uid) or one token (by its hash). */
export type SessionsEnded = (ended: { uid?: string; tokenHash?: string }) => void;

export class AuthService {
  private endedListeners = new Set<SessionsEnded>();
  private signInAddress: RateLimiter;
  private signInClient: RateLimiter;
  private mailAddress: RateLimiter;
  private mailClient: RateLimiter;

  constructor(
    private store: Store,
    private mailer: Mailer,
    private publicUrl: () => string,
    limits: RateLimits = defaultRateLimits,
  ) {
    this.signInAddress = new RateLimiter(limits.signInPerAddress, limits.windowMs);
    this.signInClient = new RateLimiter(limits.signInPerClient, limits.windowMs);
    this.mailAddress = new RateLimiter(limits.mailPerAddress, limits.windowMs);
    this.mailClient = new RateLimiter(limits.mailPerClient, limits.windowMs);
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
    if (!this.signInClient.take(client)) throw tooMany();
    const user = await this.createUser(email, password);
    return { token: await this.newSession(user.uid), user: publicUser(user) };
  }

  async signIn(emailIn: unknown, passwordIn: unknown, client: string) {
    if (!this.signInClient.take(client)) throw tooMany();
    const email = checkEmail(emailIn);
    const addressKey = email.toLowerCase();
    if (this.signInAddress.blocked(addressKey)) throw tooMany();
    const user = await this.store.userByEmail(addressKey);
    if (!user) {
      this.signInAddress.take(addressKey);
      throw new ApiError('user-not-found', 'There is no user record corresponding to this identifier.');
    }
    if (typeof passwordIn !== 'string' || !(await verifyPassword(passwordIn, user.passwordHash))) {
      this.signInAddress.take(addressKey);
      throw new ApiError('wrong-password', 'The password is invalid.');
    }
    this.signInAddress.reset(addressKey);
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
    const s = await this.store.session(tokenHash(token));
    if (!s || s.expiresAt < Date.now()) return null;
    const u = await this.store.userById(s.uid);
    return u ? publicUser(u) : null;
  }

  /** The current user; the session's expiry moves forward. */
  async refresh(token: string | null | undefined) {
    const user = await this.userOf(token);
    if (!user) throw new ApiError('unauthenticated', 'Not signed in or the session has expired.');
    await this.store.putSession({ tokenHash: tokenHash(token!), uid: user.uid, expiresAt: Date.now() + SESSION_MS });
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
    for (const l of this.endedListeners) l(e);
  }

  async reauthenticate(token: string | null | undefined, password: unknown, client: string) {
    const user = await this.userOf(token);
    if (!user) throw new ApiError('unauthenticated', 'Not signed in or the session has expired.');
    if (!this.signInClient.take(client) || this.signInAddress.blocked(user.email.toLowerCase())) throw tooMany();
    const row = await this.store.userById(user.uid);
    if (typeof password !== 'string' || !row || !(await verifyPassword(password, row.passwordHash))) {
      this.signInAddress.take(user.email.toLowerCase());
      throw new ApiError('wrong-password', 'The password is invalid.');
    }
  }

  private takeMailAllowance(address: string, client: string) {
    if (!this.mailClient.take(client) || !this.mailAddress.take(address.toLowerCase())) throw tooMany();
  }

  private async actionLink(uid: string, mode: ActionMode): Promise<string> {
    const code = newToken();
    await this.store.putActionCode({ codeHash: tokenHash(code), uid, mode, expiresAt: Date.now() + CODE_MS[mode] });
    return `${this.publicUrl()}/auth/action?mode=${mode}&code=${code}`;
  }

  async sendVerification(token: string | null | undefined, client: string) {
    const user = await this.userOf(token);
    if (!user) throw new ApiError('unauthenticated', 'Not signed in or the session has expired.');
    this.takeMailAllowance(user.email, client);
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
    this.takeMailAllowance(email, client);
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
    return row;
  }

  async applyVerification(code: unknown) {
    await this.checkCode(code, 'verifyEmail');
    const row = await this.store.takeActionCode(tokenHash(code as string));
    if (!row) throw new ApiError('expired-action-code', 'The link is invalid or has expired.');
    await this.store.updateUser(row.uid, { emailVerified: true });
  }

  /** Sets the new password and ends every session of the account. */
  async applyReset(code: unknown, password: unknown) {
    await this.checkCode(code, 'resetPassword');
    const newPassword = checkPassword(password);
    const row = await this.store.takeActionCode(tokenHash(code as string));
    if (!row) throw new ApiError('expired-action-code', 'The link is invalid or has expired.');
    await this.store.updateUser(row.uid, { passwordHash: await hashPassword(newPassword) });
    await this.store.deleteSessionsOf(row.uid);
    this.ended({ uid: row.uid });
  }
}
