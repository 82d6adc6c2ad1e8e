// Vitest global setup: one real backend for the *.integration.spec.ts files.
import { rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    adminToken: string;
  }
}

interface Provider {
  provide(key: 'backendUrl' | 'adminToken', value: string): void;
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
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
