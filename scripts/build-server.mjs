// Bundles the backend into server/dist/main.cjs (packages stay in node_modules), which `npm start`, the browser
// tests and the benches run: type stripping and name keeping of the TypeScript loader cost time on every call.
import { buildSync } from 'esbuild';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');

/** Node's arguments that run the bundled backend. */
export const SERVER_ARGS = ['--enable-source-maps', 'server/dist/main.cjs'];

export function buildServer() {
  buildSync({
    entryPoints: [resolve(ROOT, 'server/src/main.ts')],
    outfile: resolve(ROOT, 'server/dist/main.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) buildServer();
