// Backend instances as processes (main.ts) on one database, for tests and figures.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const INSTANCE_ADMIN_TOKEN = 'instance-admin-token';

/**
 * Port 0 makes the system pick an unused port. The number is read while the socket is still open,
 * and the promise resolves only after the close, so the caller can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as any).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts main.ts on the database; its clean-up (kill, temp folder) is pushed to `cleanup`. */
export async function spawnInstance(databaseUrl: string, cleanup: (() => unknown)[]): Promise<{ proc: ChildProcess; url: string }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-inst-'));
  // The script path is relative, so the tests have to run from the folder that holds `server`. The
  // settings after the spread win over the same names in the caller's environment.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl, QUORVANE_ADMIN_TOKEN: INSTANCE_ADMIN_TOKEN, QUORVANE_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanup.push(() => {
    // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // still runs.
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    // Output is gathered because the awaited words may be split between two chunks. An exit before
    // them rejects with everything printed; after them, the reject has no effect.
    proc.stdout!.on('data', (d) => (out += d).includes('listening on') && resolve());
    proc.on('exit', () => reject(new Error('instance exited: ' + out)));
  });
  return { proc, url: `http://127.0.0.1:${port}` };
}

/** An admin call to an instance; its answer, which must be 200. */
export async function instanceAdmin(base: string, method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(base + path, {
    method,
    headers: { authorization: `Bearer ${INSTANCE_ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.equal(r.status, 200, `${method} ${path}`);
  return r.json();
}
