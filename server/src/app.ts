// The service: realtime database, auth, file store, mail and push on one origin.
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { Access, readGranted } from './access';
import { adminGuard } from './admin/admin-guard';
import { adminRoutes } from './admin/admin-routes';
import { AuthService, defaultRateLimits, type PublicUser, type RateLimits } from './auth/auth-service';
import { RealtimeDb, updateOps } from './db/database';
import { parsePath } from './db/paths';
import { clientBudget, parseQuery, writeOp, type Budget, type Query, type WriteOp } from './db/tree';
import { parseClientJson } from './db/json-text';
import { MAX_MESSAGE_BYTES, WsSession } from './db/ws-session';
import { SHUTDOWN_CLOSE_MS, closeAll } from './db/ws-shutdown';
import { loadDemoData } from './demo/demo-data';
import { ApiError, invalid, toApiError } from './errors';
import { FileStore } from './files/file-store';
import { importPlugin } from './import/import-plugin';
import { PAGE_HEADERS, messagePage, resetForm } from './http/pages';
import { compressJson } from './http/compress';
import { mapsScriptRoutes } from './http/maps-script';
import { sendStatic } from './http/static-app';
import { mailPlugin } from './mail/mail-plugin';
import type { MailSettings } from './mail/mail-settings';
import { Mailer } from './mail/mailer';
import { PushHub } from './push/push-hub';
import { guardPushIds } from './push/push-id-guard';
import { movePushId } from './push/push-release';
import { joinCluster } from './cluster/cluster';
import { ConnectionCap, addressKey } from './limits/connection-cap';
import { defaultLimits, type LimitSettings } from './limits/limit-settings';
import { ListenerCap } from './limits/listener-cap';
import { WriteBudget } from './limits/write-budget';
import { SqliteStore } from './storage/sqlite-store';
import type { Store } from './storage/store';

/**
 * Builds the whole service and starts it: store first, then the services on top of it, then the
 * Fastify routes and the WebSocket upgrade, and last the listening socket. A request passes the
 * CORS hook, a body parser and its handler; whatever is thrown on the way ends in one error
 * handler, except on the auth pages, which answer in HTML. The server's own address is known only
 * once it listens, so the services get it as a function. Closing stops the traffic first and the
 * store last.
 */
export interface ServerOptions {
  port?: number; // 0 = a free port
  host?: string;
  dataDir?: string; // default: a fresh temp dir
  appDir?: string; // the built app to serve
  adminToken?: string; // no admin API when unset
  /** Loads demo data when the data directory is new; the demo parent's password. */
  demo?: { password: string } | false;
  smtpUrl?: string;
  mailFrom?: string;
  /** The worker sending the e-mail requests under `GeneralEmail`. */
  mail?: Partial<MailSettings>;
  maxFileBytes?: number;
  publicUrl?: string;
  rateLimits?: Partial<RateLimits>;
  /** Connections per address, listeners, and each account's write and storage budgets. */
  limits?: Partial<LimitSettings>;
  store?: Store;
  /** Behind a reverse proxy: its addresses (comma-separated, CIDR allowed), so that client addresses come from X-Forwarded-For. */
  trustProxy?: string;
  log?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  dataDir: string;
  demo: { email: string; password: string } | null;
  db: RealtimeDb;
  auth: AuthService;
  close(): Promise<void>;
}

/** Connections the kernel may hold for accepting: a morning's parents arrive together. */
const LISTEN_BACKLOG = 4096;

/**
 * Matched as a whole segment: /db and /db/x count, /dbx does not. The list decides which paths get
 * CORS headers and which unknown paths get a JSON 404 instead of the app, so a new API route
 * belongs here too.
 */
const API_PREFIXES = ['/db', '/admin', '/auth', '/files', '/file-info', '/ws', '/healthz'];

/**
 * Null for a missing header or another scheme. Blanks around the token are trimmed here; the admin
 * guard compares its token untrimmed.
 */
function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : null;
}

function sendError(reply: FastifyReply, err: unknown) {
  const e = toApiError(err);
  return reply.code(e.status).type('application/json').send({ error: e.toJSON() });
}

/** Query from URL parameters whose values are JSON text. */
function urlQuery(q: Record<string, string | undefined>): Query | undefined {
  const raw: Record<string, unknown> = {};
  // Other URL parameters are ignored.
  for (const f of ['orderBy', 'equalTo', 'startAt', 'limitToLast']) {
    const v = q[f];
    if (v === undefined) continue;
    try {
      raw[f] = JSON.parse(v);
    } catch {
      // orderBy may come bare: orderBy=name is no JSON and stays the text name, the same as
      // orderBy="name". The other three must be JSON, since equalTo=5 is a number and equalTo="5"
      // a text, and guessing would blur the two.
      if (f === 'orderBy') raw[f] = v;
      else throw invalid(`${f} must be JSON text`);
    }
  }
  // With none of the four given there is no query, and the read is a plain one.
  return Object.keys(raw).length ? parseQuery(raw) : undefined;
}

export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir ?? mkdtempSync(`${tmpdir()}/quorvane-`));
  const store = options.store ?? new SqliteStore(dataDir);
  const adminToken = options.adminToken ?? '';
  const host = options.host ?? '127.0.0.1';
  // Stays empty until the server listens. publicUrl reads it at each call, so a link must not be
  // built before then unless options.publicUrl is set.
  let url = '';
  const publicUrl = () => options.publicUrl ?? url;
  const mailer = new Mailer(store, options.smtpUrl, options.mailFrom ?? 'Quorvane <no-reply@quorvane.test>');
  // Given limits replace the defaults one by one: { mailPerClient: 20 } leaves the other four as
  // they are.
  const auth = new AuthService(store, mailer, publicUrl, { ...defaultRateLimits, ...options.rateLimits });
  const db = new RealtimeDb(store);
  const access = new Access(store, db);
  const push = new PushHub(store);
  // Set from outside because the hub is built without the database that the move works on.
  push.moved = (pushId, fromUid, toUid) => movePushId(db, pushId, fromUid, toUid);
  guardPushIds(db, push);
  const limits = { ...defaultLimits, ...options.limits };
  const budget = new WriteBudget(store, limits);
  // Before the mail worker's hook: a write past its budget queues no mail.
  budget.attach(db);
  // chargeFile is handed over as a bare function, so it must work without budget as its `this`.
  const files = new FileStore(store, publicUrl, options.maxFileBytes ?? 10 * 1024 * 1024, budget.chargeFile);
  const appDir = options.appDir ? resolve(options.appDir) : null;
  // Needs db, auth and push to exist, and is awaited before the server listens. The result may be
  // empty, hence the `?.` in close().
  const cluster = await joinCluster(store, { db, auth, push });

  let demo: RunningServer['demo'] = null;
  if (options.demo) demo = await loadDemoData(store, auth, options.demo.password);

  // trustProxy decides what req.ip is, and the sign-in and mail limits count by it. Behind a proxy
  // with this unset, all clients would share the proxy's address and one allowance. The body limit
  // equals the WebSocket message limit.
  const app = Fastify({ logger: options.log ?? false, bodyLimit: MAX_MESSAGE_BYTES, trustProxy: options.trustProxy ?? false });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // Types without a parser of their own arrive as a Buffer: uploads use the bytes as they are, and
  // jsonBody below tells by it that no JSON was sent.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  // JSON bodies: keys such as `__proto__` are plain data (the tree code keeps them off prototypes);
  // bounded before parsing, except for the office's own loads through the admin API.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    try {
      const text = body as string;
      if (text.trim() === '') throw invalid('a JSON body is required');
      done(null, req.url.startsWith('/admin/') ? JSON.parse(text) : parseClientJson(text));
    } catch (err) {
      // An ApiError keeps its code and message; a syntax error from the parser becomes a plain
      // "malformed JSON".
      done(err instanceof ApiError ? err : invalid('malformed JSON'), undefined);
    }
  });

  // Errors raised by Fastify carry a statusCode; one without it counts as 500. Client errors are
  // answered without a log entry, the rest are printed before the answer.
  app.setErrorHandler((err: any, _req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    const status = err.statusCode ?? 500;
    if (status === 413) return sendError(reply, new ApiError('payload-too-large', 'Request body too large.'));
    if (status === 415) return sendError(reply, new ApiError('unsupported-media-type', 'Unsupported content type.'));
    if (status >= 400 && status < 500) return sendError(reply, invalid(err.message || 'Bad request'));
    console.error(err);
    return sendError(reply, err);
  });

  const userOf = (req: FastifyRequest): Promise<PublicUser | null> => auth.userOf(bearer(req));
  // An IPv6 client counts by its /64: it may pick any address in it.
  const client = (req: FastifyRequest) => addressKey(req.ip);
  const requireAdmin = adminGuard(adminToken);

  // Bearer tokens, no cookies: other origins (a dev server, test pages) may call the API.
  app.addHook('onRequest', async (req, reply) => {
    // Without the cut at the question mark, /db?limitToLast=5 would match no prefix and get no
    // CORS headers.
    const path = req.url.split('?')[0];
    if (API_PREFIXES.some((p) => path === p || path.startsWith(p + '/'))) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', 'content-type');
    }
  });
  // Preflight answer. It lacks the allow-origin header itself: the hook above adds that, for API
  // paths only, so a preflight elsewhere still fails in the browser. Browsers may keep the answer
  // for 600 seconds.
  app.options('/*', async (_req, reply) =>
    reply
      .code(204)
      .headers({
        'access-control-allow-methods': 'GET, PUT, PATCH, POST, DELETE',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      })
      .send(),
  );

  compressJson(app);

  // Touches neither the store nor a token, so it tells only that the process answers requests.
  app.get('/healthz', async () => ({ ok: true }));

  // ---- database over HTTP, with and without rules ----
  for (const admin of [false, true]) {
    const prefix = admin ? '/admin/db' : '/db';
    const read = async (req: FastifyRequest, keys: string[], q?: Query) => {
      if (admin) {
        requireAdmin(req);
        return db.read(keys, q);
      }
      // A caller without a session is passed on as null, so the rules decide about anonymous reads
      // too. What checkRead grants then steers the read itself.
      return readGranted(db, await access.checkRead(await userOf(req), keys, q), keys, q);
    };
    // The writer is checked first; the ops are built only for a caller that may write at all.
    const write = async (req: FastifyRequest, build: (budget?: Budget) => WriteOp[]) => {
      if (admin) {
        requireAdmin(req);
        return db.write(build());
      }
      const user = await userOf(req);
      if (!user) throw new ApiError('permission-denied', 'Permission denied: sign in to write');
      // One fresh budget covers all ops of the request. The rules go along as a callback for
      // db.write to apply to the ops, with the writer's uid; the admin branch passes neither.
      return db.write(build(clientBudget()), (o) => access.checkWrite(user, o), { uid: user.uid });
    };
    const keysOf = (req: FastifyRequest) => parsePath((req.params as any)['*'] ?? '');
    // A write needs a JSON body: a missing or non-JSON body must not erase data.
    const jsonBody = (req: FastifyRequest) => {
      // Only a missing body is refused here. The JSON value null passes, and a PUT of it writes
      // the same null as a DELETE.
      if (req.body === undefined) throw invalid('a JSON body is required');
      // A form body has been parsed into an object by now, so the content type has to be checked
      // as well as the Buffer.
      if (Buffer.isBuffer(req.body) || !/json/i.test(req.headers['content-type'] ?? ''))
        throw new ApiError('unsupported-media-type', 'Send the value as application/json.');
      return req.body;
    };
    // The wildcard does not match the bare prefix, which therefore needs its own route; keysOf
    // then gets ''.
    const routes = [prefix, `${prefix}/*`];
    for (const r of routes) {
      app.get(r, async (req) => {
        const keys = keysOf(req);
        const q = urlQuery(req.query as Record<string, string>);
        return read(req, keys, q);
      });
      app.put(r, async (req) => {
        await write(req, (budget) => [writeOp(keysOf(req), jsonBody(req), budget)]);
        return {};
      });
      app.patch(r, async (req) => {
        await write(req, (budget) => updateOps(keysOf(req), jsonBody(req), budget));
        return {};
      });
      app.post(r, async (req) => {
        // Made before the write because the op's path contains it, but returned only once the
        // write has gone through.
        const key = db.newPushKey();
        await write(req, (budget) => {
          const value = jsonBody(req);
          // Null would store nothing, and the client would get a key that leads nowhere.
          if (value === null) throw invalid('a push needs a value');
          return [writeOp([...keysOf(req), key], value, budget)];
        });
        return { key };
      });
      app.delete(r, async (req) => {
        await write(req, () => [{ keys: keysOf(req), value: null }]);
        return {};
      });
    }
  }

  // ---- mail: e-mail requests, mailbox ----
  await app.register(mailPlugin, { store, db, mailer, dataDir, settings: options.mail, requireAdmin });

  // ---- admin extras: accounts, push, a first school's data ----
  await app.register(adminRoutes, { auth, push, requireAdmin });
  await app.register(importPlugin, { store, db, auth, requireAdmin });

  // ---- auth ----
  const body = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? (req.body as any) : {});
  app.post('/auth/signup', async (req) => auth.signUp(body(req).email, body(req).password, client(req)));
  app.post('/auth/signin', async (req) => auth.signIn(body(req).email, body(req).password, client(req)));
  // Not a mere read: refresh also moves the session's expiry forward by 30 days.
  app.get('/auth/user', async (req) => auth.refresh(bearer(req)));
  app.post('/auth/send-verification', async (req) => {
    await auth.sendVerification(bearer(req), client(req));
    return {};
  });
  app.post('/auth/send-reset', async (req) => {
    await auth.sendReset(body(req).email, client(req));
    return {};
  });
  app.post('/auth/reauthenticate', async (req) => {
    await auth.reauthenticate(bearer(req), body(req).password, client(req));
    return {};
  });
  app.post('/auth/signout', async (req) => {
    await auth.signOut(bearer(req));
    return {};
  });
  // Target of the mailed links. A verification link is used up by opening it; a reset link is only
  // looked at here and used up by the POST below, so its page can be reloaded.
  app.get('/auth/action', async (req, reply) => {
    const q = req.query as Record<string, string>;
    reply.headers(PAGE_HEADERS);
    try {
      if (q['mode'] === 'verifyEmail') {
        await auth.applyVerification(q['code']);
        return messagePage('E-mail address verified', 'Your e-mail address has been verified. You can now sign in to the app.');
      }
      if (q['mode'] === 'resetPassword') {
        await auth.checkCode(q['code'], 'resetPassword');
        return resetForm(q['code']);
      }
      reply.code(400);
      return messagePage('Invalid link', 'This link is not valid.');
    } catch (err) {
      // Caught here so that a person following a link sees a page and not JSON; the status still
      // comes from the error.
      reply.code(toApiError(err).status);
      return messagePage('Link expired', 'This link is invalid, has expired or has already been used.');
    }
  });
  app.post('/auth/action', async (req, reply) => {
    const b = body(req);
    reply.headers(PAGE_HEADERS);
    if (b.mode !== 'resetPassword') {
      reply.code(400);
      return messagePage('Invalid link', 'This link is not valid.');
    }
    // Compared before applyReset, so a typing mistake does not use up the code.
    if (typeof b.confirm === 'string' && b.confirm !== b.password) {
      reply.code(400);
      return resetForm(String(b.code ?? ''), 'The two passwords differ.');
    }
    try {
      await auth.applyReset(b.code, b.password);
      return messagePage('Password changed', 'Your password has been changed. You can now sign in with the new password.');
    } catch (err) {
      const e = toApiError(err);
      reply.code(e.status);
      // applyReset checks the password before it takes the code, so the code still works and the
      // form can be shown again with it.
      if (e.code === 'weak-password') return resetForm(String(b.code ?? ''), 'The password must have at least 6 characters.');
      return messagePage('Link expired', 'This link is invalid, has expired or has already been used.');
    }
  });

  // ---- file store ----
  app.put('/files/*', { bodyLimit: files.maxBytes + 1024 }, async (req) =>
    files.upload(await userOf(req), (req.params as any)['*'], req.headers['content-type'], req.body as Buffer),
  );
  app.get('/file-info/*', async (req) => files.info(await userOf(req), (req.params as any)['*']));
  app.get('/files/*', async (req, reply) => {
    // Goes by the `t` parameter instead of the Authorization header, so a plain link or image tag
    // can load the file.
    const f = await files.download((req.params as any)['*'], (req.query as any)['t']);
    if (!f) return sendError(reply, new ApiError('not-found', 'No such file.'));
    // The bytes come from users but are served from the app's own origin: nosniff holds the
    // browser to the stated type, and the policy keeps an opened HTML file from running scripts.
    return reply
      .headers({ 'content-type': f.contentType, 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=3600', 'content-security-policy': "default-src 'none'" })
      .send(f.data);
  });

  // ---- maps library ----
  await app.register(mapsScriptRoutes);

  // ---- the app itself ----
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    // An unknown API path must get the JSON 404 below; a client expecting JSON could not use the
    // app's page.
    const isApi = API_PREFIXES.some((p) => path === p || path.startsWith(p + '/'));
    if (!isApi && appDir && (req.method === 'GET' || req.method === 'HEAD')) {
      // A falsy result means nothing was sent, and the 404 follows. Returning reply tells Fastify
      // that the answer is already under way.
      if (await sendStatic(appDir, req, reply, path)) return reply;
    }
    return sendError(reply, new ApiError('not-found', `Nothing at ${req.method} ${path}`));
  });

  // ---- WebSocket ----
  // A message over the limit is cut off as it arrives (close code 1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // Takes the proxy setting itself: upgrade requests are plain Node requests, without Fastify's
  // req.ip.
  const connections = new ConnectionCap(limits.connectionsPerAddress, options.trustProxy);
  // One instance for all sessions, since the limit per account spans several connections.
  const listenerCap = new ListenerCap(limits.listenersPerConnection, limits.listenersPerAccount);
  // Upgrades bypass Fastify's routes and hooks, so path and connection limit are checked by hand
  // here.
  app.server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    // Takes a place for the address and returns the function that gives it back, or nothing when
    // the address has no place left.
    const release = connections.take(connections.addressOf(req));
    if (!release) {
      // There is no reply object at this point, so the refusal is written as raw HTTP, before any
      // handshake.
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Tied to the socket and set before the handshake, so that a handshake that fails gives its
    // place back too.
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => new WsSession(ws, db, access, auth, push, listenerCap));
  });
  // Shutdown: a close frame (1001 going away) to every client, then whoever has not answered is cut off.
  app.addHook('preClose', async () => closeAll(wss, SHUTDOWN_CLOSE_MS));

  // A burst of connections waits in the accept queue (the kernel caps it at net.core.somaxconn) instead of being refused.
  await app.listen({ port: options.port ?? 0, host, backlog: LISTEN_BACKLOG });
  // With port 0 the system picks the port, and only the bound address tells which.
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (options.port ?? 0);
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    port,
    adminToken,
    dataDir,
    demo,
    db,
    auth,
    // The order matters: app.close() ends requests and, through the preClose hook, the WebSocket
    // clients, so no new writes arrive from them. The budget's flush comes while the store is
    // still open, and the store closes last.
    async close() {
      await app.close();
      wss.close();
      await cluster?.close();
      await budget.flush();
      await store.close();
    },
  };
}

/**
 * 24 random bytes give 32 characters (192 bits, 6 per character), without padding and fit for URLs
 * and headers.
 */
export const randomSecret = () => randomBytes(24).toString('base64url');
