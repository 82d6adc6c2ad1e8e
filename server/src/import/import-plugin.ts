// POST /admin/import: the import command's file as the body, written through the live database.
import type { FastifyInstance } from 'fastify';
import type { RequireAdmin } from '../admin/admin-guard';
import type { AuthService } from '../auth/auth-service';
import type { RealtimeDb } from '../db/database';
import type { Store } from '../storage/store';
import { runImport } from './run-import';

export const IMPORT_BODY_LIMIT = 32 * 1024 * 1024;

export interface ImportPluginOptions {
  store: Store;
  db: RealtimeDb;
  auth: AuthService;
  requireAdmin: RequireAdmin;
}

export async function importPlugin(app: FastifyInstance, opts: ImportPluginOptions): Promise<void> {
  const { store, db, auth, requireAdmin } = opts;
  // The token is checked before the body is read; a whole school's file may pass the usual body limit.
  app.post('/admin/import', { bodyLimit: IMPORT_BODY_LIMIT, onRequest: async (req) => requireAdmin(req) }, async (req, reply) => {
    const r = await runImport(req.body, { store, auth, write: (ops) => db.write(ops) });
    if (r.ok) return { counts: r.counts, accounts: r.accounts };
    if (r.storeFailed) return reply.code(500).send({ error: { code: 'internal', message: r.problems[0].message, accounts: r.accounts } });
    const message = `${r.total ?? r.problems.length} problem(s) in the file; nothing was written.`;
    return reply.code(400).send({ error: { code: 'invalid-argument', message, problems: r.problems } });
  });
}
