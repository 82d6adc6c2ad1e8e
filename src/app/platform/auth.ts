// E-mail/password authentication.

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** What a sign-in or account creation resolves with. */
export interface AuthCredential {
  user: AuthUser;
}

/** Auth errors carry `code` as `auth/<server code>`, e.g. `auth/email-already-in-use`. */
export interface AuthError extends Error {
  code: string;
}

export abstract class AuthClient {
  /** The signed-in user, or null. */
  abstract readonly currentUser: AuthUser | null;
  /** The session token for the other backend clients; never the password. */
  abstract readonly token: string | null;
  abstract createUser(email: string, password: string): Promise<AuthCredential>;
  abstract signIn(email: string, password: string): Promise<AuthCredential>;
  /**
   * The persisted signed-in user, restored from the stored session and refreshed from the
   * server (first report after start): null when there is none or the server refuses it;
   * rejects when the server cannot be reached (the session is kept).
   */
  abstract restoreUser(): Promise<AuthUser | null>;
  /** Refreshes the current user's state (e.g. emailVerified) from the server. */
  abstract reload(): Promise<AuthUser>;
  abstract sendEmailVerification(): Promise<void>;
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  /** Confirms the current user's password. */
  abstract reauthenticate(password: string): Promise<void>;
  abstract signOut(): Promise<void>;
  /** Runs on every change of `token` (sign-in, renewal, sign-out); returns the unsubscribe. */
  abstract onTokenChange(callback: (token: string | null) => void): () => void;
}
