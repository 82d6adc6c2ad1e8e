// npm run import -- <file.json>: writes a first school's data into the store that
// DATA_DIR or DATABASE_URL names. For a server that is running, POST the same
// file to /admin/import instead, so that its live listeners see the new records.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AuthService, defaultRateLimits } from '../auth/auth-service';
import { RealtimeDb } from '../db/database';
import { Mailer } from '../mail/mailer';
import { openStore } from '../storage/open-store';
import { SqliteStore } from '../storage/sqlite-store';
import { importSummary, runImport } from './run-import';

async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run import -- <file.json>   (see docs/first-school.md)');
    return 2;
  }
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (err) {
    console.error(`${file}: ${(err as Error).message}`);
    return 2;
  }
  const env = process.env;
  const store = (await openStore(env['DATABASE_URL'])) ?? new SqliteStore(resolve(env['DATA_DIR'] ?? '.data'));
  try {
    const publicUrl = () => env['PUBLIC_URL'] ?? '';
    const auth = new AuthService(store, new Mailer(store, undefined, 'import'), publicUrl, defaultRateLimits);
    const db = new RealtimeDb(store);
    const result = await runImport(data, { store, auth, write: (ops) => db.write(ops) });
    for (const line of importSummary(result)) (result.ok ? console.log : console.error)(line);
    return result.ok ? 0 : 1;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
