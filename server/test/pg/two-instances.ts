// Two in-process instances on one fresh database of the suite's PostgreSQL test server.
import { PgStore } from '../../src/storage/pg-store';
import { startTestServer, type TestServer } from '../helpers';
import type { postgresForTests } from './postgres';

export async function twoInstances(pg: ReturnType<typeof postgresForTests>): Promise<[TestServer, TestServer]> {
  const url = await pg.server()!.newDatabase();
  const a = await startTestServer({ store: await PgStore.open(url) });
  const b = await startTestServer({ store: await PgStore.open(url) });
  pg.cleanup.push(() => a.close(), () => b.close());
  return [a, b];
}
