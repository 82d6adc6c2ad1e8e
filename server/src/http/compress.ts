// Content encodings: what a client accepts, and compression of large JSON answers.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Answers smaller than this go out as they are. */
export const MIN_COMPRESS_BYTES = 1024;

/** The encodings among br and gzip that an Accept-Encoding header allows (q=0 refuses). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star: boolean | null = null;
  const named = new Map<string, boolean>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (name === '*') star = ok;
    else named.set(name, ok);
  }
  for (const enc of ['br', 'gzip']) {
    const ok = named.has(enc) ? named.get(enc) : star;
    if (ok) out.add(enc);
  }
  return out;
}

/** Compresses JSON answers of the API of at least MIN_COMPRESS_BYTES for clients that accept it. */
export function compressJson(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!/json/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const size = Buffer.byteLength(payload);
    if (size < MIN_COMPRESS_BYTES) return payload;
    reply.header('vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let body: Buffer;
    if (accepted.has('br')) {
      // A fast level: this runs on every answer, not once at build time.
      body = await brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size } });
      reply.header('content-encoding', 'br');
    } else if (accepted.has('gzip')) {
      body = await gz(payload, { level: 6 });
      reply.header('content-encoding', 'gzip');
    } else {
      return payload;
    }
    reply.removeHeader('content-length');
    return body;
  });
}
