// The admin API's guard: the bearer token exactly as set, compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors';

export type RequireAdmin = (req: FastifyRequest) => void;

// Digests of equal length, so that neither the content nor the length of the token shows in the timing.
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Throws unless the request carries `Authorization: Bearer <adminToken>`; no token set: the admin API is off. */
export function adminGuard(adminToken: string): RequireAdmin {
  const expected = digest(adminToken);
  return (req) => {
    if (!adminToken) throw new ApiError('unauthenticated', 'The admin API is disabled (no admin token set).');
    const header = req.headers.authorization;
    if (typeof header !== 'string' || header === '') throw new ApiError('unauthenticated', 'Admin token required.');
    if (!header.startsWith('Bearer ') || header.length === 7)
      throw new ApiError('unauthenticated', 'Admin token required: send the header "Authorization: Bearer <admin token>".');
    if (!timingSafeEqual(digest(header.slice(7)), expected)) throw new ApiError('unauthenticated', 'Wrong admin token.');
  };
}
