// Test helpers: an in-process server, admin calls, parents and WebSocket clients.
import WebSocket from 'ws';
import { createServer, type RunningServer, type ServerOptions } from '../src/app';

/**
 * Adds two ways of calling to a running server. `admin` is for set-up that must work and throws on
 * any status but 200; `http` hands back the status, so it is the one to use when a refusal is
 * expected.
 */
export interface TestServer extends RunningServer {
  admin(method: string, path: string, body?: unknown): Promise<any>;
  http(method: string, path: string, token?: string | null, body?: unknown): Promise<{ status: number; body: any }>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  // The options are spread last, so a test can replace the default admin token. `admin` reads the
  // token from the server itself and follows such a change.
  const server = await createServer({ adminToken: 'test-admin-token', ...options });
  const http = async (method: string, path: string, token?: string | null, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    // An answer that is not JSON stays as plain text in `body` instead of failing the call.
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed };
  };
  const admin = async (method: string, path: string, body?: unknown) => {
    const r = await http(method, path, server.adminToken, body);
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
  return Object.assign(server, { admin, http });
}

/** A verified (by default) account, signed in; returns its uid and token. */
export async function parent(s: TestServer, email: string, verified = true): Promise<{ uid: string; token: string; email: string }> {
  // The account is created through the admin API because the verified flag can be set there
  // directly; the sign-in that follows is an ordinary anonymous request.
  const { uid } = await s.admin('POST', '/admin/users', { email, password: 'secret-pass', emailVerified: verified });
  const r = await s.http('POST', '/auth/signin', null, { email, password: 'secret-pass' });
  return { uid, token: r.body.token, email };
}

/**
 * Speaks the WebSocket protocol for the tests. Replies are matched to calls by id, events are
 * collected in arrival order, and whatever fits neither is kept in `untagged`.
 */
export class Client {
  private nextId = 1;
  private waiting = new Map<number, (m: any) => void>();
  readonly events: any[] = [];
  readonly untagged: any[] = [];
  private eventWaiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.ev) this.events.push(m);
      else if (m.id !== undefined && this.waiting.has(m.id)) {
        this.waiting.get(m.id)!(m);
        this.waiting.delete(m.id);
      } else this.untagged.push(m);
      // Runs after every message, replies included. `splice(0)` empties the list while handing it
      // over, so a waiter is called once and must register again if its condition does not hold
      // yet.
      for (const w of this.eventWaiters.splice(0)) w();
    });
  }

  static async open(url: string, token?: string): Promise<Client> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new Client(ws);
    if (token) {
      const r = await c.call({ op: 'auth', token });
      // A refused sign-in fails the test here, not later as a puzzling permission error.
      if (!r.ok) throw new Error(JSON.stringify(r));
    }
    return c;
  }

  /**
   * Resolves with the reply even when it carries an error, so callers check `ok` or `error`. `msg`
   * must not bring its own `id`: it would replace the counter's and the reply would find no
   * waiter.
   */
  call(msg: object): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...msg }));
    });
  }

  raw(text: string | Buffer) {
    this.ws.send(text);
  }

  eventsOf(sid: number) {
    return this.events.filter((e) => e.sid === sid);
  }

  /** Waits until `test` holds over the events (at most `ms`). */
  async until(test: () => boolean, ms = 2000): Promise<void> {
    const end = Date.now() + ms;
    // The condition is checked before the first wait and again after each message, with the time
    // left recomputed against a fixed end.
    while (!test()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error('timed out waiting for events');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.eventWaiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close() {
    this.ws.close();
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A subscription that must be accepted; its sid. */
export async function subscribe(c: Client, path: string, event: 'value' | 'child_added', query?: object): Promise<number> {
  // `query` is left out of the message when none is given.
  const r = await c.call({ op: 'sub', path, event, ...(query ? { query } : {}) });
  if (!r.ok) throw new Error(`sub ${path}: ${JSON.stringify(r)}`);
  return r.sid;
}
