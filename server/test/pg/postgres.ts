// A throw-away PostgreSQL 15 server for tests: initdb into a temp folder, a free port, stopped after.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import pg from 'pg';

const BIN = process.env['PG_BIN'] ?? '/usr/lib/postgresql/15/bin';

export interface TestPostgres {
  /** Address of a fresh, empty database. */
  newDatabase(): Promise<string>;
  /** Stops the server (fast: sessions ended cleanly; immediate: as a crash) and starts it again on its port. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as any).port;
      srv.close(() => resolve(port));
    });
  });
}

/** initdb and postgres refuse to run as root: then they run as the postgres user. */
function asServerUser(): { user: string | null; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { user: null };
  const ids = execFileSync('id', ['postgres'], { encoding: 'utf8' });
  const uid = Number(/uid=(\d+)/.exec(ids)?.[1]);
  const gid = Number(/gid=(\d+)/.exec(ids)?.[1]);
  return { user: 'postgres', uid, gid };
}

function command(who: { user: string | null }, bin: string, args: string[]): [string, string[]] {
  return who.user ? ['runuser', ['-u', who.user, '--', join(BIN, bin), ...args]] : [join(BIN, bin), args];
}

let running: Promise<TestPostgres> | null = null;

/** Starts one server per test process; rejects with the reason when it cannot. */
export function testPostgres(): Promise<TestPostgres> {
  return (running ??= start());
}

async function start(): Promise<TestPostgres> {
  if (!existsSync(join(BIN, 'postgres'))) throw new Error(`no PostgreSQL server binaries in ${BIN} (apt-get install postgresql-15)`);
  const who = asServerUser();
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-pg-'));
  const data = join(dir, 'data');
  if (who.user) chownSync(dir, who.uid!, who.gid!);
  const [initCmd, initArgs] = command(who, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  try {
    execFileSync(initCmd, initArgs, { stdio: 'pipe', cwd: dir });
  } catch (err: any) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${String(err.stderr ?? err.message).trim()}`);
  }
  const port = await freePort();
  const [cmd, args] = command(who, 'postgres', [
    '-D', data, '-p', String(port), '-k', dir,
    '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300', '-c', 'shared_buffers=32MB',
  ]);
  let proc!: ChildProcess;
  let log = '';
  const launch = () => {
    // run from the folder the server user owns (the caller's may be closed to it)
    proc = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
    proc.stderr!.on('data', (d) => (log = (log + d).slice(-4000)));
  };
  launch();
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const serverPid = () => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return null;
    }
  };
  const halt = async (signal: NodeJS.Signals) => {
    const pid = serverPid();
    if (pid) {
      try {
        process.kill(pid, signal);
      } catch {
        // gone already
      }
    }
    if (proc.exitCode === null && proc.signalCode === null) await new Promise((r) => proc.once('exit', r));
  };
  const stop = async () => {
    await halt('SIGINT'); // fast shutdown
    rmSync(dir, { recursive: true, force: true });
  };
  // the server must not outlive the test process
  process.once('exit', () => {
    const pid = serverPid();
    try {
      if (pid) process.kill(pid, 'SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone already
    }
  });
  const ready = async () => {
    const end = Date.now() + 30_000;
    for (;;) {
      const c = new pg.Client({ connectionString: admin });
      try {
        await c.connect();
        await c.end();
        return;
      } catch {
        await c.end().catch(() => undefined);
        if (proc.exitCode !== null || Date.now() > end) {
          await stop();
          throw new Error(`postgres did not start: ${log.trim()}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  await ready();
  let n = 0;
  return {
    async newDatabase() {
      const name = `quorvane_${process.pid}_${++n}`;
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`CREATE DATABASE ${name}`);
      await c.end();
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async restart(mode) {
      // SIGINT: fast shutdown; SIGQUIT: immediate (recovery from the WAL at the next start)
      await halt(mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
      launch();
      await ready();
    },
    stop,
  };
}

/** The server, or null with the reason printed so that the run says why PostgreSQL cases are skipped. */
export async function postgresOrSkip(): Promise<TestPostgres | null> {
  try {
    return await testPostgres();
  } catch (err) {
    console.log(`# PostgreSQL cases skipped: cannot start a test server (${(err as Error).message})`);
    return null;
  }
}

/**
 * For a test file: the server, started before its tests (null when it cannot start), and clean-ups run
 * after them, last first, before the server stops.
 */
export function postgresForTests(): { server: () => TestPostgres | null; cleanup: (() => unknown)[] } {
  let server: TestPostgres | null = null;
  const cleanup: (() => unknown)[] = [];
  before(async () => {
    server = await postgresOrSkip();
  });
  after(async () => {
    for (const c of cleanup.reverse()) await c();
    await server?.stop();
  });
  return { server: () => server, cleanup };
}
