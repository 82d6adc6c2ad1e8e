// Admin extras: accounts and push messages made by the operator.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth-service';
import { invalid } from '../errors';
import type { PushHub } from '../push/push-hub';
import type { RequireAdmin } from './admin-guard';

/**
 * Registers the two routes through which the operator creates accounts and sends push messages.
 * Each handler calls the guard first, so a caller without the token learns nothing about the body,
 * then checks the body, then hands over to the auth service or the push hub. Every refusal is
 * thrown, never returned.
 */
export interface AdminRoutesOptions {
  auth: AuthService;
  push: PushHub;
  requireAdmin: RequireAdmin;
}

/** The JSON object body of a request; says which fields it needs when there is none. */
export function objectBody(req: FastifyRequest, fields: string): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null || typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b))
    throw invalid(`A JSON object body is required, with ${fields}.`);
  return b as Record<string, unknown>;
}

/** Names the first of the fields that is missing from the body. */
export function requireFields(body: Record<string, unknown>, ...fields: string[]): void {
  // Only undefined, null and '' count as missing; 0 and false pass.
  for (const f of fields) if (body[f] === undefined || body[f] === null || body[f] === '') throw invalid(`${f} is required.`);
}

export async function adminRoutes(app: FastifyInstance, opts: AdminRoutesOptions): Promise<void> {
  const { auth, push, requireAdmin } = opts;

  app.post('/admin/users', async (req) => {
    requireAdmin(req);
    const b = objectBody(req, '"email" and "password"');
    requireFields(b, 'email', 'password');
    if (b['emailVerified'] !== undefined && typeof b['emailVerified'] !== 'boolean') throw invalid('emailVerified must be true or false.');
    // Left out means verified: undefined !== false gives true. Only an explicit false creates an
    // unverified account. The types of email and password are checked in createUser.
    const user = await auth.createUser(b['email'], b['password'], b['emailVerified'] !== false);
    return { uid: user.uid };
  });

  app.post('/admin/push', async (req) => {
    requireAdmin(req);
    const b = objectBody(req, '"pushId" and "body"');
    requireFields(b, 'pushId', 'body');
    if (typeof b['pushId'] !== 'string' || typeof b['body'] !== 'string') throw invalid('pushId and body must be text.');
    // A title that is not text is dropped, while pushId and body are refused.
    const title = typeof b['title'] === 'string' ? b['title'] : undefined;
    return { delivered: await push.send(b['pushId'], { title, body: b['body'], data: b['data'] }) };
  });
}
