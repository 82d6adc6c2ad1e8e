// The mail worker's life with the server, the local mailbox and the request list of the admin API.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RealtimeDb } from '../db/database';
import { invalid } from '../errors';
import type { Store } from '../storage/store';
import type { Mailer } from './mailer';
import { defaultMailSettings, type MailSettings } from './mail-settings';
import { MailWorker } from './mail-worker';

export interface MailPluginOptions {
  store: Store;
  db: RealtimeDb;
  mailer: Mailer;
  dataDir: string;
  settings?: Partial<MailSettings>;
  /**
   * Must throw to turn a request away; the routes ignore its return value and go on to answer.
   */
  requireAdmin(req: FastifyRequest): void;
}

/** `after` and `limit` of a listing; no limit lists everything. */
function page(req: FastifyRequest): { after?: string; limit?: number } {
  const q = req.query as Record<string, string | undefined>;
  const out: { after?: string; limit?: number } = {};
  if (q['after']) out.after = q['after'];
  // An empty `after` counts as absent, but an empty `limit` becomes 0 and is refused.
  if (q['limit'] !== undefined) {
    const n = Number(q['limit']);
    if (!Number.isInteger(n) || n < 1 || n > 10_000) throw invalid('limit must be a whole number from 1 to 10000');
    out.limit = n;
  }
  return out;
}

export async function mailPlugin(app: FastifyInstance, opts: MailPluginOptions): Promise<void> {
  const { mailer, requireAdmin } = opts;
  // Given settings override the defaults key by key; a key present with the value undefined would
  // also replace its default.
  const worker = new MailWorker(opts.store, opts.db, mailer, { ...defaultMailSettings, ...opts.settings });
  // Awaited during registration, so old messages are in the store before the routes below are
  // added.
  await mailer.importMailboxFile(opts.dataDir);
  // Polling starts only once the server listens, so an app that is built but never listens sends
  // no queued requests.
  app.addHook('onListen', async () => worker.start());
  // Returning the promise makes closing wait for a send under way.
  app.addHook('onClose', () => worker.stop());

  app.get('/admin/mailbox', async (req) => {
    requireAdmin(req);
    return { messages: await mailer.mailbox(page(req)) };
  });
  app.get('/admin/mail-requests', async (req) => {
    requireAdmin(req);
    // Here `after` is a request key, while the mailbox route takes a stored mail's id.
    return { requests: await worker.list(page(req)) };
  });
}
