// Serves the built app, with index.html for unknown non-API paths.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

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
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

export interface StaticFile {
  path: string;
  type: string;
  size: number;
}

/** The file under `root` for a URL path, or index.html (SPA fallback), or null. */
export async function resolveStatic(root: string, urlPath: string): Promise<StaticFile | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  const full = normalize(join(root, rel));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  // Paths with an extension name files; the others are app routes.
  const candidates = extname(rel) ? [full] : [full, join(root, 'index.html')];
  for (const candidate of candidates) {
    try {
      const s = await stat(candidate);
      if (s.isFile()) return { path: candidate, type: TYPES[extname(candidate).toLowerCase()] ?? 'application/octet-stream', size: s.size };
    } catch {
      // try the next one
    }
  }
  return null;
}

export const openStatic = (f: StaticFile) => createReadStream(f.path);
