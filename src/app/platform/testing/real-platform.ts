// The real backend clients without Angular DI, for integration specs under
// jsdom against a running server, and the admin API for their fixtures.
import { AuthClient } from '../auth';
import { DatabaseClient } from '../database';
import { FileStoreClient } from '../file-store';
import { HttpAuthClient } from '../http-auth-client';
import { HttpFileStoreClient } from '../http-file-store-client';
import { WebSocketFactory, WsDatabaseClient } from '../ws-database-client';

/** A Storage kept in memory, so that each platform has its own session. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/**
 * A minimal XMLHttpRequest over fetch (jsdom's own applies browser cross-origin
 * rules to the test server). Progress is reported once the body has gone.
 */
class FetchXhr {
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: Blob): void {
    // jsdom's Blob is not one that Node's fetch can send
    body
      .arrayBuffer()
      .then((bytes) => fetch(this.url, { method: this.method, headers: this.headers, body: new Uint8Array(bytes) }))
      .then(async (res) => {
        const size = body?.size ?? 0;
        this.upload.onprogress?.({ lengthComputable: size > 0, loaded: size, total: size } as ProgressEvent);
        this.status = res.status;
        this.responseText = await res.text();
        this.onload?.();
      })
      .catch((err) => {
        console.warn('upload', err);
        this.onerror?.();
      });
  }
}

export interface RealPlatform {
  db: WsDatabaseClient & DatabaseClient;
  auth: HttpAuthClient & AuthClient;
  files: HttpFileStoreClient & FileStoreClient;
  /** Ends the database connection. */
  close(): void;
}

/**
 * Node's `ws` client: the WebSocket that jsdom brings fails under the test
 * runner's swapped globals ("event argument must be an instance of Event").
 */
function nodeWebSocket(): WebSocketFactory | undefined {
  const proc = (globalThis as any).process;
  if (!proc?.getBuiltinModule) return undefined;
  const { createRequire } = proc.getBuiltinModule('module');
  const Ws = createRequire(`${proc.cwd()}/package.json`)('ws');
  return (url) => new Ws(url) as WebSocket;
}

export function realPlatform(backendUrl: string, storage: Storage = new MemoryStorage()): RealPlatform {
  const auth = new HttpAuthClient(backendUrl, undefined, storage);
  const db = new WsDatabaseClient(backendUrl, auth, { webSocket: nodeWebSocket() });
  const files = new HttpFileStoreClient(backendUrl, auth, () => new FetchXhr() as unknown as XMLHttpRequest);
  return { db, auth, files, close: () => db.close() };
}

export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
  date: string;
}

export interface AdminApi {
  get(path: string): Promise<any>;
  put(path: string, value: unknown): Promise<void>;
  patch(path: string, values: Record<string, unknown>): Promise<void>;
  /** Adds a child under a new key; resolves with the key. */
  post(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
  createUser(email: string, password: string, emailVerified?: boolean): Promise<string>;
  mailbox(): Promise<MailMessage[]>;
  /** Sends a push to a device's push id; resolves with the number of connections reached. */
  push(pushId: string, body: string, title?: string, data?: unknown): Promise<number>;
}

export function adminApi(backendUrl: string, token: string): AdminApi {
  const base = backendUrl.replace(/\/+$/, '');
  const dbPath = (path: string) => path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  const call = async (method: string, path: string, body?: unknown): Promise<any> => {
    const res = await fetch(base + path, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  return {
    get: async (path) => (await call('GET', `/admin/db/${dbPath(path)}`)).value ?? null,
    put: async (path, value) => void (await call('PUT', `/admin/db/${dbPath(path)}`, value)),
    patch: async (path, values) => void (await call('PATCH', `/admin/db/${dbPath(path)}`, values)),
    post: async (path, value) => (await call('POST', `/admin/db/${dbPath(path)}`, value)).key,
    remove: async (path) => void (await call('DELETE', `/admin/db/${dbPath(path)}`)),
    createUser: async (email, password, emailVerified = true) => (await call('POST', '/admin/users', { email, password, emailVerified })).uid,
    mailbox: async () => (await call('GET', '/admin/mailbox')).messages,
    push: async (pushId, body, title, data) => (await call('POST', '/admin/push', { pushId, body, title, data })).delivered,
  };
}
