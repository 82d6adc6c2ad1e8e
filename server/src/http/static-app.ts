// Serves the built app, with index.html for unknown non-API paths: the
// pre-compressed variant the client accepts, hashed files cached for good,
// the rest revalidated by ETag.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, relative, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings } from './compress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** Files the build compresses ahead (scripts/compress-app.mjs writes `.br` and `.gz` beside them). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.ttf', '.wasm']);

/** Variants in the order they are preferred, with their file suffix. */
const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Unhashed pictures and fonts: a day, then revalidated by ETag. */
const ASSET_CACHE = 'public, max-age=86400';

export interface StaticFile {
  path: string;
  type: string;
  size: number;
  mtimeMs: number;
}

/** The file under `root` for a URL path, or index.html (SPA fallback), or null. */
export async function resolveStatic(root: string, urlPath: string): Promise<StaticFile | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const full = normalize(join(root, rel));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  // Paths with an extension name files; the others are app routes.
  const candidates = extname(rel) ? [full] : [full, join(root, 'index.html')];
  for (const candidate of candidates) {
    const s = await fileStat(candidate, root);
    if (s) return { path: candidate, type: TYPES[extname(candidate).toLowerCase()] ?? 'application/octet-stream', size: s.size, mtimeMs: s.mtimeMs };
  }
  return null;
}

/** A file whose real path (links followed) lies inside the real `root`; null otherwise. */
async function fileStat(path: string, root: string) {
  try {
    const [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
    if (!real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) return null;
    const s = await stat(real);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/**
 * Build output named by its content: scripts and styles at the top
 * (`chunk-AbCd_12-.js`, `main-ABCD1234.js`, `styles-ABCD1234.css`) and files
 * under `media/`. Copied assets keep their own names.
 */
export function isContentHashed(relPath: string): boolean {
  const rel = relPath.split(sep).join('/').replace(/^\/+/, '');
  if (rel.startsWith('media/')) return /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel);
  return /^(?:chunk|main|polyfills|styles|worker)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/.test(rel);
}

/** Cache-Control for a served file, by its path inside the app folder. */
export function cacheControl(relPath: string): string {
  if (isContentHashed(relPath)) return IMMUTABLE;
  const ext = extname(relPath).toLowerCase();
  // The page, the manifest and translations are checked at every start so a release shows at once.
  if (ext === '.html' || ext === '.webmanifest' || ext === '.json' || ext === '.txt') return 'no-cache';
  return ASSET_CACHE;
}

/** True when an If-None-Match header names this ETag (weak comparison). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

/** Sends the app file for a GET/HEAD path; false when there is none. */
export async function sendStatic(root: string, req: FastifyRequest, reply: FastifyReply, urlPath: string): Promise<boolean> {
  const f = await resolveStatic(root, urlPath);
  if (!f) return false;
  const ext = extname(f.path).toLowerCase();
  let file = f.path;
  let size = f.size;
  let encoding: string | null = null;
  if (COMPRESSIBLE.has(ext)) {
    reply.header('vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const v of VARIANTS) {
      if (!accepted.has(v.encoding)) continue;
      const s = await fileStat(f.path + v.suffix, root);
      // A variant older than its file is left over from an earlier build.
      if (s && s.mtimeMs >= f.mtimeMs) {
        file = f.path + v.suffix;
        size = s.size;
        encoding = v.encoding;
        break;
      }
    }
  }
  const etag = `"${f.size.toString(36)}-${Math.floor(f.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`;
  reply.headers({ 'content-type': f.type, 'cache-control': cacheControl(relative(root, f.path)), etag });
  if (etagMatches(req.headers['if-none-match'], etag)) {
    reply.code(304).send();
    return true;
  }
  if (encoding) reply.header('content-encoding', encoding);
  reply.header('content-length', size);
  if (req.method === 'HEAD') reply.send();
  // No further than the announced length: a file rewritten meanwhile (a release copied over it) must not send bytes
  // past it, which the client would read as the start of its next answer on the connection.
  else reply.send(size === 0 ? '' : createReadStream(file, { start: 0, end: size - 1 }));
  return true;
}
