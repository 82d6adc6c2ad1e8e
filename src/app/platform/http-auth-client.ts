/*
 * Signs users in against the backend and keeps the resulting session both in memory and in
 * storage, so that it outlives a page load. The constructor reads the stored session without
 * asking the server; restoreUser then confirms it. Requests go through call, which adds the bearer
 * token and turns failures into AuthErrors, and session changes go through setSession, which
 * updates storage and tells the token listeners.
 */
import { AuthClient, AuthCredential, AuthError, AuthUser } from './auth';
import { resolveBackendUrl } from './backend-url';

/** localStorage key of the session: {token, user}; never the password. */
export const SESSION_KEY = 'quorvane.session';

interface Session {
  token: string;
  user: AuthUser;
}

/**
 * Adds the auth/ prefix just once: 'weak-password' becomes 'auth/weak-password', while an already
 * prefixed code stays as it is.
 */
export function authError(code: string, message = code): AuthError {
  const err = new Error(message) as AuthError;
  err.code = code.startsWith('auth/') ? code : `auth/${code}`;
  return err;
}

/** E-mail/password sign-in against the backend's `/auth` endpoints. */
export class HttpAuthClient extends AuthClient {
  private readonly base: string;
  /**
   * Null means signed out. After construction it changes in setSession alone, which keeps it in
   * step with storage.
   */
  private session: Session | null;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(
    backendUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly storage: Storage = localStorage,
  ) {
    super();
    this.base = resolveBackendUrl(backendUrl);
    this.session = this.readSession();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  /**
   * Returns the function that unsubscribes. The callback hears later changes but is not called
   * with the current token on registration.
   */
  onTokenChange(callback: (token: string | null) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  async createUser(email: string, password: string): Promise<AuthCredential> {
    // The final false leaves out the bearer, so a session still held is not sent along with new
    // credentials.
    const res = await this.call('POST', '/auth/signup', { email, password }, false);
    this.setSession(res);
    return { user: res.user };
  }

  async signIn(email: string, password: string): Promise<AuthCredential> {
    const res = await this.call('POST', '/auth/signin', { email, password }, false);
    this.setSession(res);
    return { user: res.user };
  }

  /**
   * A network failure is rethrown and the session kept, as the server has not judged it. Any other
   * failure, a 500 as much as a 401, forgets the session and gives null.
   */
  async restoreUser(): Promise<AuthUser | null> {
    if (!this.session) return null;
    try {
      return await this.reload();
    } catch (err) {
      if ((err as AuthError).code === 'auth/network-request-failed') throw err;
      this.setSession(null);
      return null;
    }
  }

  async reload(): Promise<AuthUser> {
    if (!this.session) throw authError('no-current-user', 'No signed-in user');
    const res = await this.call('GET', '/auth/user');
    // An answer without a token renews the user alone and keeps the current token.
    this.setSession({ token: res.token || this.session.token, user: res.user });
    return res.user;
  }

  async sendEmailVerification(): Promise<void> {
    this.requireUser();
    await this.call('POST', '/auth/send-verification', {});
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/auth/send-reset', { email }, false);
  }

  async reauthenticate(password: string): Promise<void> {
    this.requireUser();
    await this.call('POST', '/auth/reauthenticate', { password });
  }

  async signOut(): Promise<void> {
    if (!this.session) return;
    try {
      await this.call('POST', '/auth/signout', {});
    } catch {
      // the local session ends regardless
    }
    // Cleared after the request, because call takes the bearer token from the session.
    this.setSession(null);
  }

  private requireUser(): void {
    if (!this.session) throw authError('no-current-user', 'No signed-in user');
  }

  private async call(method: string, path: string, body?: unknown, bearer = true): Promise<any> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (bearer && this.session) headers['Authorization'] = `Bearer ${this.session.token}`;
    let res: Response;
    try {
      res = await this.fetchFn(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw authError('network-request-failed', String((err as Error)?.message ?? err));
    }
    // An empty or non-JSON body counts as {}, so the HTTP status still decides the outcome: a bare
    // 401 gives 'auth/unauthenticated', a bare 500 'auth/internal'.
    const json = await res.json().catch(() => ({}));
    if (!res.ok) {
      const e = json?.error ?? {};
      throw authError(e.code || (res.status === 401 ? 'unauthenticated' : 'internal'), e.message || res.statusText);
    }
    return json;
  }

  private readSession(): Session | null {
    try {
      const s = JSON.parse(this.storage.getItem(SESSION_KEY) || 'null');
      // Stored text that is damaged or lacks a string token or uid counts as no session.
      return s && typeof s.token === 'string' && s.user && typeof s.user.uid === 'string' ? s : null;
    } catch {
      return null;
    }
  }

  private setSession(s: Session | null): void {
    const before = this.token;
    // Copies the named fields one by one, so nothing else in a server answer reaches storage.
    this.session = s ? { token: s.token, user: { uid: s.user.uid, email: s.user.email, emailVerified: !!s.user.emailVerified } } : null;
    if (this.session) this.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
    else this.storage.removeItem(SESSION_KEY);
    // Listeners run after memory and storage are updated, and not at all when the token is
    // unchanged. Looping over a copy lets a callback subscribe or unsubscribe without disturbing
    // the round.
    if (this.token !== before) for (const l of [...this.listeners]) l(this.token);
  }
}
