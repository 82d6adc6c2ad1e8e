// Vitest global setup: one real backend for the *.integration.spec.ts files.
import { readFileSync, rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    adminToken: string;
    /** The PDF documents' shaper and Latin faces by asset path, Base64, as the build copies them into the app's assets. */
    pdfAssets: Record<string, string>;
  }
}

interface Provider {
  provide(key: 'backendUrl' | 'adminToken', value: string): void;
  provide(key: 'pdfAssets', value: Record<string, string>): void;
}

export default async function setup(project: Provider) {
  const { createServer } = await import('../server/src/app');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-it-'));
  const server = await createServer({
    port: 0,
    dataDir,
    adminToken: randomBytes(18).toString('base64url'),
    demo: false,
    // Every spec signs in from the same address.
    rateLimits: { signInPerClient: 1e6, mailPerClient: 1e6, mailPerAddress: 1000, signInPerAddress: 1000 },
  });
  project.provide('backendUrl', server.url);
  project.provide('adminToken', server.adminToken);
  const modules = join(import.meta.dirname, '../node_modules');
  const assets = {
    'assets/harfbuzz/harfbuzz.wasm': 'harfbuzzjs/dist/harfbuzz.wasm',
    'assets/harfbuzz/harfbuzz-subset.wasm': 'harfbuzzjs/dist/harfbuzz-subset.wasm',
    'assets/fonts/dejavu/DejaVuSansCondensed.ttf': 'dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf',
    'assets/fonts/dejavu/DejaVuSansCondensed-Bold.ttf': 'dejavu-fonts-ttf/ttf/DejaVuSansCondensed-Bold.ttf',
  };
  project.provide('pdfAssets', Object.fromEntries(Object.entries(assets).map(([asset, file]) => [asset, readFileSync(join(modules, file)).toString('base64')])));
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
