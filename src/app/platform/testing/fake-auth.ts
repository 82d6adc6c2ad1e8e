// E-mail and password accounts in memory, for unit tests.
import { AuthClient, AuthCredential, AuthError, AuthUser } from '../auth';

interface FakeAccount extends AuthUser {
  password: string;
}

/**
 * Builds the error with the bare code as message and the prefixed one as `code`: `weak-password`
 * becomes `auth/weak-password`.
 */
function fakeAuthError(code: string): AuthError {
  const err = new Error(code) as AuthError;
  err.code = `auth/${code}`;
  return err;
}

/**
 * Accounts in memory. `persistedUser` is what `restoreUser` reports (the
 * signed-in user by default); set `restoreError` to make it reject.
 */
export class FakeAuthClient extends AuthClient {
  currentUser: AuthUser | null = null;
  token: string | null = null;
  readonly accounts = new Map<string, FakeAccount>();
  readonly verificationsSent: string[] = [];
  readonly resetsSent: string[] = [];
  /**
   * Undefined follows `currentUser`, null reports that nobody is remembered, and a user object is
   * reported in place of the signed-in one.
   */
  persistedUser: AuthUser | null | undefined = undefined;
  restoreError: AuthError | null = null;
  private readonly tokenListeners = new Set<(t: string | null) => void>();
  private uidCount = 0;

  /**
   * Adds an account without signing it in. The map key is the lower-cased address, so lookups
   * ignore case, while the account keeps the address as given. Adding the same address again
   * replaces the account under a new uid. The password length is not checked here, only in
   * `createUser`.
   */
  addUser(email: string, password: string, emailVerified = true): AuthUser {
    const acc = { uid: `uid-${++this.uidCount}`, email, password, emailVerified };
    this.accounts.set(email.toLowerCase(), acc);
    return this.userOf(acc);
  }

  /** Makes an existing account the signed-in user. */
  signInAs(email: string): AuthUser {
    const acc = this.accounts.get(email.toLowerCase());
    if (!acc) throw new Error(`no fake account ${email}`);
    this.setUser(this.userOf(acc));
    return this.currentUser!;
  }

  setVerified(email: string, verified = true): void {
    const acc = this.accounts.get(email.toLowerCase());
    // Only the stored account changes. `currentUser` is a separate copy and shows the new flag
    // after `reload`.
    if (acc) acc.emailVerified = verified;
  }

  /**
   * The callback is not told the present token, only later changes. Listeners form a set, so the
   * same function added twice is called once and removed by either returned function.
   */
  onTokenChange(callback: (token: string | null) => void): () => void {
    this.tokenListeners.add(callback);
    return () => this.tokenListeners.delete(callback);
  }

  async createUser(email: string, password: string): Promise<AuthCredential> {
    // The checks run in a fixed order, so a malformed address is reported before a taken one, and
    // that before a password under 6 characters.
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw fakeAuthError('invalid-email');
    if (this.accounts.has(email.toLowerCase())) throw fakeAuthError('email-already-in-use');
    if (password.length < 6) throw fakeAuthError('weak-password');
    // A self-made account starts unverified, unlike the default of `addUser`, and is signed in at
    // once.
    this.setUser(this.addUser(email, password, false));
    return { user: this.currentUser! };
  }

  async signIn(email: string, password: string): Promise<AuthCredential> {
    const acc = this.accounts.get(email.toLowerCase());
    if (!acc) throw fakeAuthError('user-not-found');
    if (acc.password !== password) throw fakeAuthError('wrong-password');
    this.setUser(this.userOf(acc));
    return { user: this.currentUser! };
  }

  /**
   * Reports the user without signing in: `currentUser` and `token` stay as they are. A user with a
   * stored account is rebuilt from it, so its verified flag is current; otherwise a copy is
   * returned.
   */
  async restoreUser(): Promise<AuthUser | null> {
    if (this.restoreError) throw this.restoreError;
    const user = this.persistedUser === undefined ? this.currentUser : this.persistedUser;
    if (!user) return null;
    const acc = this.accounts.get(user.email.toLowerCase());
    return acc ? this.userOf(acc) : { ...user };
  }

  async reload(): Promise<AuthUser> {
    if (!this.currentUser) throw fakeAuthError('no-current-user');
    const acc = this.accounts.get(this.currentUser.email.toLowerCase());
    // Assigned directly and not through `setUser`, so a refresh tells no token listener.
    if (acc) this.currentUser = this.userOf(acc);
    return this.currentUser;
  }

  async sendEmailVerification(): Promise<void> {
    if (!this.currentUser) throw fakeAuthError('no-current-user');
    this.verificationsSent.push(this.currentUser.email);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (!this.accounts.has(email.toLowerCase())) throw fakeAuthError('user-not-found');
    this.resetsSent.push(email);
  }

  /**
   * Checks the password against the signed-in account and changes no state.
   */
  async reauthenticate(password: string): Promise<void> {
    if (!this.currentUser) throw fakeAuthError('no-current-user');
    const acc = this.accounts.get(this.currentUser.email.toLowerCase());
    if (!acc || acc.password !== password) throw fakeAuthError('wrong-password');
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  /**
   * Builds a new object without the password, so later changes to the account do not show in users
   * already handed out.
   */
  private userOf(acc: FakeAccount): AuthUser {
    return { uid: acc.uid, email: acc.email, emailVerified: acc.emailVerified };
  }

  private setUser(user: AuthUser | null): void {
    this.currentUser = user;
    const token = user ? `token-${user.uid}` : null;
    // Listeners hear only real changes: signing in the same user again, or signing out twice, is
    // silent. User and token are both set before the calls, so a listener reads the new state.
    if (token !== this.token) {
      this.token = token;
      this.tokenListeners.forEach((l) => l(token));
    }
  }
}
