// The store chosen by the settings: PostgreSQL for DATABASE_URL=postgres://..., else SQLite in the data directory.
import { PgStore } from './pg-store';
import type { Store } from './store';

/** A PostgreSQL store for a postgres:// address; undefined (the SQLite default) when unset. */
export async function openStore(databaseUrl: string | undefined): Promise<Store | undefined> {
  if (!databaseUrl) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  return PgStore.open(databaseUrl);
}
