// In-memory stand-ins for the platform adapters, for unit tests:
//   const p = fakePlatform(); TestBed.configureTestingModule({ providers: p.providers });
import { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AuthClient, AuthCredential, AuthError, AuthUser } from '../auth';
import { DatabaseClient, DbError, DbEvent, DbRef, Unsubscribe } from '../database';
import { DbTransport, ListenEvent, ReadResult, TransportRef, dbError } from '../db-ref';
import { Entry, QuerySpec, childAt, isEmpty, joinPath, normalizeValue, runQuery, splitPath } from '../db-values';
import { FileStoreClient, UploadTask } from '../file-store';
import { KeyedStore } from '../keyed-store';
import { MAPS_CALLBACK, MapsLibrary, MapsScript } from '../maps';
import { NetworkStatus, NetworkStatusService } from '../network';
import { Position, PositionService } from '../position';
import { InFocusDisplay, PushClient, PushIds, PushNotification, PushOpened } from '../push';

/**
 * Copies by a JSON round trip, so nested objects are not shared with the source, but anything JSON
 * cannot carry is lost: a Date turns into a string and undefined properties vanish. Undefined
 * itself is passed through, because JSON.parse would throw on it.
 */
const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
/**
 * Characters refused in a key: the listed punctuation, the slash and control characters. Without a
 * g flag the pattern keeps no position between test() calls, so it can be shared.
 */
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

// ---------------------------------------------------------------- database

interface FakeListener {
  path: string;
  query?: QuerySpec;
  event: DbEvent;
  cb: (e: ListenEvent) => void;
  onError: (err: DbError) => void;
  /**
   * Text of the last `value` result queued. It is undefined at first, so the first delivery
   * differs and goes out even when the tree holds nothing.
   */
  last?: string;
  /**
   * Child keys already queued for `child_added`. Keys are added but not taken out, which is what
   * limits each child to one event per listener.
   */
  delivered: Set<string>;
}

export interface FakeWrite {
  op: 'set' | 'update' | 'push' | 'remove';
  path: string;
  value?: unknown;
}

/**
 * The 64 digits stand in ascending character order, so comparing two keys of equal length as
 * strings gives the same order as comparing the numbers they encode.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Returns a new tree with the value at the path, copying the objects along the way and sharing the
 * untouched siblings. For example { a: { b: 1 } } with ['a', 'c'] and 2 gives { a: { b: 1, c: 2 }
 * }. A plain value in the way, such as a: 5, is replaced by an object.
 */
function setAt(node: any, parts: string[], value: unknown): any {
  // The copy keeps later changes to the caller's object out of the stored tree.
  if (!parts.length) return clone(value);
  const obj: any = node && typeof node === 'object' ? { ...node } : {};
  obj[parts[0]] = setAt(obj[parts[0]], parts.slice(1), value);
  return obj;
}

/**
 * Compares whole segments, not characters: 'a/b' is under 'a', but 'ab' is not. A path counts as
 * under itself, and a prefix without segments matches every path.
 */
function under(path: string, prefix: string): boolean {
  const p = splitPath(path);
  const q = splitPath(prefix);
  return q.every((part, i) => p[i] === part);
}

/**
 * The realtime tree in memory, with the backend's ordering and listener rules:
 * query snapshots in query order, `child_added` once per child (existing ones
 * first, in query order), `value` at once and after each change. Deliveries
 * come asynchronously, like the real ones; `await db.settle()` waits for them.
 */
export class FakeDatabaseClient extends DatabaseClient {
  root: any = null;
  /**
   * Writes made through the refs, in order. They are logged after the checks pass, so a refused
   * write leaves no entry.
   */
  readonly writes: FakeWrite[] = [];
  private readonly listeners = new Set<FakeListener>();
  /**
   * Refused paths with their error codes. Keys go through joinPath in both deny() and allow(), so
   * the two meet on the same entry.
   */
  private readonly denied = new Map<string, string>();
  private pushCount = 0;

  /**
   * What the refs from ref() call. The async members turn a thrown check into a rejected promise,
   * while `listen` is synchronous and reports a refusal through onError.
   */
  private readonly transport: DbTransport = {
    get: async (path, query) => {
      this.check(path);
      return this.result(path, query);
    },
    listen: (path, query, event, cb, onError) => this.listen(path, query, event, cb, onError),
    set: async (path, value) => {
      this.checkWrite(path, value);
      this.writes.push({ op: 'set', path, value: clone(value) });
      this.write([[path, value]]);
    },
    update: async (path, values) => {
      // The keys of an update are paths relative to its target: updating 'a' with { 'b/c': 1 }
      // writes 1 at a/b/c and leaves the other children of a/b alone.
      const pairs = Object.entries(values).map(([rel, v]) => [joinPath(path, rel), v] as [string, unknown]);
      // All pairs are checked before anything is logged or stored, so one refused path rejects the
      // whole update and leaves the tree as it was.
      pairs.forEach(([p, v]) => this.checkWrite(p, v));
      this.writes.push({ op: 'update', path, value: clone(values) });
      // One call for all pairs, so listeners see the finished update and no state in between.
      this.write(pairs);
    },
    push: async (path, value) => {
      // The key comes first because the check needs the child's full path. A refused push still
      // uses up a counter value.
      const key = this.nextPushKey();
      this.checkWrite(joinPath(path, key), value);
      this.writes.push({ op: 'push', path, value: clone(value) });
      this.write([[joinPath(path, key), value]]);
      return key;
    },
    remove: async (path) => {
      this.check(path);
      this.writes.push({ op: 'remove', path });
      // A removal is a write of null, so it takes the same route through rebuild and delivery as a
      // set.
      this.write([[path, null]]);
    },
  };

  ref(path = ''): DbRef {
    return new TransportRef(this.transport, joinPath(path));
  }

  /** Stores a fixture without logging it as a write; listeners see it. */
  seed(path: string, value: unknown): void {
    // Goes straight to write(), past the checks, so a fixture can also be placed under a denied
    // path.
    this.write([[path, value]]);
  }

  /** The stored value at a path (null when none). */
  read(path = ''): any {
    // Ignores denied paths, and hands out a copy that a test may change without touching the tree.
    return clone(childAt(this.root, path) ?? null);
  }

  /** Refuses every operation at or under the path from now on. */
  deny(path: string, code = 'permission-denied'): void {
    // Checked when an operation starts. Listeners already attached keep receiving changes until
    // cancelListeners() ends them.
    this.denied.set(joinPath(path), code);
  }

  allow(path: string): void {
    // Lifts the entry for exactly this path; a denial set on a parent still applies.
    this.denied.delete(joinPath(path));
  }

  /** Ends the listeners at or under a path with an error, as a revoked access does. */
  cancelListeners(path: string, code = 'permission-denied'): void {
    for (const l of [...this.listeners]) {
      if (under(l.path, path)) {
        // Taken out before the error is queued: deliveries still waiting look the listener up
        // again, find it gone and are dropped, so nothing arrives after the error.
        this.listeners.delete(l);
        queueMicrotask(() => l.onError(dbError(code)));
      }
    }
  }

  /** Live listeners, optionally only those at a path. */
  listenerCount(path?: string): number {
    // Counts exact matches only, so a listener on a child path is not included, unlike in
    // cancelListeners().
    return [...this.listeners].filter((l) => path === undefined || l.path === joinPath(path)).length;
  }

  /** Resolves once pending deliveries and answers have run. */
  settle(): Promise<void> {
    // A timer callback runs after the microtask queue has emptied, and deliveries are queued as
    // microtasks. Under mocked timers the promise waits until the test advances them.
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  /**
   * Builds a 20-character key: 8 digits of the time in milliseconds, then 12 of a counter, both in
   * base 64 with the highest digit first. Later keys therefore sort after earlier ones as long as
   * the clock does not go back.
   */
  private nextPushKey(): string {
    let n = Date.now();
    let time = '';
    for (let i = 0; i < 8; i++) {
      time = PUSH_CHARS[n % 64] + time;
      n = Math.floor(n / 64);
    }
    // Separates keys made in the same millisecond. Count 0 gives twelve '-', count 1 ends in '0',
    // and count 64 ends in '0-'.
    let c = this.pushCount++;
    let tail = '';
    for (let i = 0; i < 12; i++) {
      tail = PUSH_CHARS[c % 64] + tail;
      c = Math.floor(c / 64);
    }
    return time + tail;
  }

  private check(path: string): void {
    // With several matching entries the one added first decides the code, since a Map iterates in
    // insertion order.
    for (const [prefix, code] of this.denied) if (under(path, prefix)) throw dbError(code);
  }

  /**
   * Tests the denial first, then the path, then the keys inside the value, so a malformed write to
   * a denied path reports the denial.
   */
  private checkWrite(path: string, value: unknown): void {
    this.check(path);
    const bad = (k: string) => !k || BAD_KEY.test(k);
    if (splitPath(path).some(bad)) throw dbError('invalid-argument', `bad path ${path}`);
    // Goes down through nested objects and arrays; plain values and null end the descent. A slash
    // inside a key is refused here, whereas the slashes in an update's own keys were already
    // joined into the path.
    const walk = (v: unknown): void => {
      if (v && typeof v === 'object') for (const [k, c] of Object.entries(v)) {
        if (bad(k)) throw dbError('invalid-argument', `bad key ${k}`);
        walk(c);
      }
    };
    walk(value);
  }

  /**
   * A query gives a list of entries rather than an object, because an object would move
   * integer-like keys to the front and lose the query order.
   */
  private result(path: string, query?: QuerySpec): ReadResult {
    const value = normalizeValue(childAt(this.root, path));
    return query ? { entries: clone(runQuery(value, query)) } : { value: clone(value) };
  }

  /**
   * Applies the pairs in order to a local root, so a later pair sees the earlier ones, and then
   * replaces the stored root once. All listeners are visited whatever their path; deliver() works
   * out whether there is anything new for them.
   */
  private write(pairs: [string, unknown][]): void {
    let root = this.root;
    for (const [path, value] of pairs) root = setAt(root, splitPath(path), isEmpty(value) ? null : value);
    this.root = normalizeValue(root);
    for (const l of this.listeners) this.deliver(l);
  }

  private listen(path: string, query: QuerySpec | undefined, event: DbEvent, cb: (e: ListenEvent) => void, onError: (err: DbError) => void): Unsubscribe {
    const l: FakeListener = { path, query, event, cb, onError, delivered: new Set() };
    try {
      this.check(path);
    } catch (err) {
      // Queued so that the caller has its unsubscribe function before the error arrives. The
      // refused listener is not registered, hence the empty function returned next.
      queueMicrotask(() => onError(err as DbError));
      return () => {};
    }
    this.listeners.add(l);
    // Queues what exists already. Unsubscribing straight away still stops it, because the queued
    // callback first checks that the listener is registered.
    this.deliver(l);
    return () => void this.listeners.delete(l);
  }

  /**
   * Takes the data now and calls back later, so two writes in a row give a `value` listener two
   * results, each with the state after its own write.
   */
  private deliver(l: FakeListener): void {
    if (l.event === 'value') {
      const r = this.result(l.path, l.query);
      const text = JSON.stringify(r);
      // A write elsewhere in the tree leaves the text equal, and the listener hears nothing. For a
      // query a change of order alone also counts as a change.
      if (text === l.last) return;
      l.last = text;
      queueMicrotask(() => this.listeners.has(l) && l.cb(r));
      return;
    }
    const value = normalizeValue(childAt(this.root, l.path));
    const entries: Entry[] = runQuery(value, l.query ?? { orderBy: '$key' });
    for (const [key, v] of entries) {
      if (l.delivered.has(key)) continue;
      // Marked when queued, not when called, so a second write before the microtask runs does not
      // queue the same child again. A child that enters the query later is sent at that point.
      l.delivered.add(key);
      const e = { key, value: clone(v) };
      queueMicrotask(() => this.listeners.has(l) && l.cb(e));
    }
  }
}

// ---------------------------------------------------------------- auth

interface FakeAccount extends AuthUser {
  password: string;
}

/**
 * Puts the bare code in the message and the prefixed one in `code`: 'weak-password' becomes
 * 'auth/weak-password'.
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
  /**
   * Keyed by the lower-cased address, so lookups ignore case while the account keeps the spelling
   * it was given.
   */
  readonly accounts = new Map<string, FakeAccount>();
  readonly verificationsSent: string[] = [];
  readonly resetsSent: string[] = [];
  /**
   * Three states: undefined follows currentUser, null means nobody is remembered, and a user is
   * reported whoever is signed in.
   */
  persistedUser: AuthUser | null | undefined = undefined;
  restoreError: AuthError | null = null;
  private readonly tokenListeners = new Set<(t: string | null) => void>();
  private uidCount = 0;

  /**
   * Does not sign the user in. Adding an address again replaces the account and gives it a new
   * uid.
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

  /**
   * Changes the account, not currentUser, which is a separate copy: the signed-in user shows the
   * old flag until reload(). An unknown address is ignored.
   */
  setVerified(email: string, verified = true): void {
    const acc = this.accounts.get(email.toLowerCase());
    if (acc) acc.emailVerified = verified;
  }

  /**
   * The callback hears later changes only; it is not called with the token held at registration.
   */
  onTokenChange(callback: (token: string | null) => void): () => void {
    this.tokenListeners.add(callback);
    return () => this.tokenListeners.delete(callback);
  }

  async createUser(email: string, password: string): Promise<AuthCredential> {
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw fakeAuthError('invalid-email');
    if (this.accounts.has(email.toLowerCase())) throw fakeAuthError('email-already-in-use');
    // Five characters are refused and six pass. This check comes last, so a bad or taken address
    // is reported before a short password.
    if (password.length < 6) throw fakeAuthError('weak-password');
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
   * Reports the user with the account's present flags, or a plain copy when no account matches. It
   * neither sets currentUser nor tells the token listeners.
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
    // Assigned directly instead of through setUser(), so refreshing the flags does not call the
    // token listeners.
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
   * Only compares the password; user and token stay as they are. A missing account is reported as
   * a wrong password.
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
   * Leaves the password out and makes a new object, so handed-out users do not follow later
   * changes to the account.
   */
  private userOf(acc: FakeAccount): AuthUser {
    return { uid: acc.uid, email: acc.email, emailVerified: acc.emailVerified };
  }

  /**
   * Derives the token from the uid, such as 'token-uid-1', and calls listeners only when it
   * differs. Signing in again as the same user is therefore silent. User and token are both set
   * before the calls, so a listener can read them.
   */
  private setUser(user: AuthUser | null): void {
    this.currentUser = user;
    const token = user ? `token-${user.uid}` : null;
    if (token !== this.token) {
      this.token = token;
      this.tokenListeners.forEach((l) => l(token));
    }
  }
}

// ---------------------------------------------------------------- file store

export interface FakeUpload {
  path: string;
  data: Blob;
  contentType: string;
}

/** Uploads succeed (progress 0.5 then 1) unless `failUploads` names an error code. */
export class FakeFileStoreClient extends FileStoreClient {
  readonly uploads: FakeUpload[] = [];
  failUploads: string | null = null;
  private readonly stored = new Set<string>();

  urlOf(path: string): string {
    return `https://files.test/${joinPath(path)}`;
  }

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const progress: ((f: number) => void)[] = [];
    // The timer lets the caller attach onProgress after upload() has returned. failUploads is read
    // when the timer fires, so it can still be set after the call; a failure reports no progress
    // and records nothing.
    const done = new Promise<string>((resolve, reject) =>
      setTimeout(() => {
        if (this.failUploads) return reject(Object.assign(new Error(this.failUploads), { code: `storage/${this.failUploads}` }));
        this.uploads.push({ path: joinPath(path), data, contentType });
        this.stored.add(joinPath(path));
        progress.forEach((cb) => cb(0.5));
        progress.forEach((cb) => cb(1));
        resolve(this.urlOf(path));
      }, 0),
    );
    return { onProgress: (cb) => void progress.push(cb), done };
  }

  async downloadURL(path: string): Promise<string> {
    if (!this.stored.has(joinPath(path))) throw Object.assign(new Error('not found'), { code: 'storage/object-not-found' });
    return this.urlOf(path);
  }
}

// ---------------------------------------------------------------- keyed store

/** Values are copied in and out, as a serialising store does. */
export class FakeKeyedStore extends KeyedStore {
  readonly data = new Map<string, unknown>();

  async get(key: string): Promise<any> {
    // Asks has() first, so a missing key gives null while a stored undefined comes back as
    // undefined.
    return this.data.has(key) ? clone(this.data.get(key)) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, clone(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

// ---------------------------------------------------------------- network, position

export class FakeNetworkStatus extends NetworkStatusService {
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners: ((s: NetworkStatus) => void)[] = [];

  async getStatus(): Promise<NetworkStatus> {
    return { ...this.status };
  }
  onChange(callback: (status: NetworkStatus) => void): () => void {
    this.listeners.push(callback);
    return () => {
      const i = this.listeners.indexOf(callback);
      // The guard matters on a second call: indexOf then gives -1, and splice(-1, 1) would remove
      // the last listener instead.
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
  /** Listeners still attached. */
  get listenerCount(): number {
    return this.listeners.length;
  }
  /** Changes the status and tells the listeners. */
  emit(status: NetworkStatus): void {
    // Stored before the calls, so a listener that asks getStatus() gets the new status. Each
    // listener is given its own copy.
    this.status = status;
    this.listeners.forEach((l) => l({ ...status }));
  }
}

export class FakePositionService extends PositionService {
  position: Position = { coords: { latitude: 25.2048, longitude: 55.2708, accuracy: 10 }, timestamp: 0 };
  error: Error | null = null;
  requests = 0;

  async getCurrentPosition(): Promise<Position> {
    // Counted before the error is thrown, so failed requests are included.
    this.requests++;
    if (this.error) throw this.error;
    return clone(this.position);
  }
}

// ---------------------------------------------------------------- push

/** Records the start calls; `receive`/`open` play a push in. */
export class FakePushClient extends PushClient {
  readonly calls: unknown[][] = [];
  ids: PushIds = { userId: 'push-user-1', pushToken: null };
  idsError: Error | null = null;
  subscribed = false;
  /**
   * A plain Subject keeps nothing back: a push played in before anyone subscribes is lost.
   */
  private readonly received = new Subject<PushNotification>();
  private readonly opened = new Subject<PushOpened>();

  startInit(appId: string, senderNumber: string): PushClient {
    this.calls.push(['startInit', appId, senderNumber]);
    return this;
  }
  inFocusDisplaying(mode: InFocusDisplay): PushClient {
    this.calls.push(['inFocusDisplaying', mode]);
    return this;
  }
  setSubscription(on: boolean): PushClient {
    this.calls.push(['setSubscription', on]);
    this.subscribed = on;
    return this;
  }
  handleNotificationReceived(): Observable<PushNotification> {
    return this.received.asObservable();
  }
  handleNotificationOpened(): Observable<PushOpened> {
    return this.opened.asObservable();
  }
  endInit(): void {
    this.calls.push(['endInit']);
  }
  async getIds(): Promise<PushIds> {
    if (this.idsError) throw this.idsError;
    return { ...this.ids };
  }
  receive(n: PushNotification): void {
    this.received.next(n);
  }
  open(n: PushNotification): void {
    this.opened.next({ notification: n });
  }
}

/** A maps script that arrives at once: it calls the global `mapInit` right after being asked for. */
export class FakeMapsScript extends MapsScript {
  requested: string[] = [];
  constructor(private readonly make: () => MapsLibrary) {
    super();
  }
  address(apiKey: string): string {
    this.requested.push(apiKey);
    // The global is looked up when the timer fires, so it may be installed after address()
    // returns. If it is absent, nothing is called.
    setTimeout(() => (globalThis as unknown as Record<string, () => void>)[MAPS_CALLBACK]?.(), 0);
    return 'about:blank';
  }
  library(): MapsLibrary {
    // Runs the factory on each call, so whether callers share one library is up to the function
    // passed in.
    return this.make();
  }
}

// ---------------------------------------------------------------- all together

export interface FakePlatform {
  db: FakeDatabaseClient;
  auth: FakeAuthClient;
  files: FakeFileStoreClient;
  store: FakeKeyedStore;
  network: FakeNetworkStatus;
  position: FakePositionService;
  push: FakePushClient;
  /** TestBed providers binding each platform class to its fake above. */
  providers: Provider[];
}

/**
 * Each call makes fresh fakes, and the providers hold the same instances as the returned fields,
 * so a test can steer what the injected code uses. FakeMapsScript is not among them and has to be
 * provided separately.
 */
export function fakePlatform(): FakePlatform {
  const p = {
    db: new FakeDatabaseClient(),
    auth: new FakeAuthClient(),
    files: new FakeFileStoreClient(),
    store: new FakeKeyedStore(),
    network: new FakeNetworkStatus(),
    position: new FakePositionService(),
    push: new FakePushClient(),
  };
  return {
    ...p,
    providers: [
      { provide: DatabaseClient, useValue: p.db },
      { provide: AuthClient, useValue: p.auth },
      { provide: FileStoreClient, useValue: p.files },
      { provide: KeyedStore, useValue: p.store },
      { provide: NetworkStatusService, useValue: p.network },
      { provide: PositionService, useValue: p.position },
      { provide: PushClient, useValue: p.push },
    ],
  };
}
