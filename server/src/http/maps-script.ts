// The maps library as one script (GET /maps/api/js?callback=<name>): Leaflet
// from the installed package, kept private, with our small maps library on
// it and Leaflet's stylesheet; the script calls the global function named by
// `callback` once loaded. Leaflet's images are served beside it.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ApiError, invalid } from '../errors';
import { SERVER_DIR } from '../server-files';

export const MAPS_PREFIX = '/maps/';
export const MAPS_SCRIPT_PATH = '/maps/api/js';

const leafletDir = dirname(require.resolve('leaflet/dist/leaflet.js'));

/** Files of the package served under /maps/, by name. */
const ASSETS: Record<string, { file: string; type: string }> = {
  'images/layers.png': { file: 'images/layers.png', type: 'image/png' },
  'images/layers-2x.png': { file: 'images/layers-2x.png', type: 'image/png' },
  'images/marker-icon.png': { file: 'images/marker-icon.png', type: 'image/png' },
  'images/marker-icon-2x.png': { file: 'images/marker-icon-2x.png', type: 'image/png' },
  'images/marker-shadow.png': { file: 'images/marker-shadow.png', type: 'image/png' },
};

/** A global function name, or a dotted path of names (`app.mapInit`). */
const CALLBACK = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;
const MAX_CALLBACK = 100;

/** The script around its callback name, put together once from the installed files. */
let parts: { head: string; tail: string } | null = null;
function scriptParts() {
  if (parts) return parts;
  // Leaflet's CommonJS branch fills a local module: no global L is touched.
  const leaflet = readFileSync(join(leafletDir, 'leaflet.js'), 'utf8');
  const css = readFileSync(join(leafletDir, 'leaflet.css'), 'utf8');
  const library = readFileSync(join(SERVER_DIR, 'src/http/maps-library.js'), 'utf8');
  parts = {
    head: `(function (leaflet, css, base, callbackName) {
${library}
})(function () {
var module = { exports: {} }, exports = module.exports;
${leaflet.replace(/^\/\/# sourceMappingURL=.*$/m, '')}
;return module.exports.noConflict();
}, ${JSON.stringify(css)}, new URL(${JSON.stringify(MAPS_PREFIX)}, (document.currentScript && document.currentScript.src) || location.href).href, `,
    tail: `);
`,
  };
  return parts;
}

/** The script for a callback name (already checked); the library finds /maps/ from the script's own address. */
export function mapsScript(callback: string): string {
  const { head, tail } = scriptParts();
  return head + JSON.stringify(callback) + tail;
}

const assetFiles = new Map<string, Buffer>();
const assetFile = (file: string) => {
  let data = assetFiles.get(file);
  if (!data) assetFiles.set(file, (data = readFileSync(join(leafletDir, file))));
  return data;
};

/** Checks the `callback` parameter: it names a function, it is never code. */
export function callbackName(value: unknown): string {
  if (value === undefined || value === '') return '';
  if (typeof value !== 'string' || value.length > MAX_CALLBACK || !CALLBACK.test(value))
    throw invalid('callback must be the name of a global function');
  return value;
}

export async function mapsScriptRoutes(app: FastifyInstance): Promise<void> {
  // `key` and `libraries` are accepted and not needed: this library has no keys.
  app.get(MAPS_SCRIPT_PATH, async (req, reply) => {
    const name = callbackName((req.query as Record<string, unknown>)['callback']);
    return reply
      .headers({
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
      })
      .send(mapsScript(name));
  });
  app.get(`${MAPS_PREFIX}*`, async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    if (!Object.hasOwn(ASSETS, name)) throw new ApiError('not-found', 'No such maps file.');
    const asset = ASSETS[name];
    return reply
      .headers({ 'content-type': asset.type, 'cache-control': 'public, max-age=86400', 'x-content-type-options': 'nosniff' })
      .send(assetFile(asset.file));
  });
}
