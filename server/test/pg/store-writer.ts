// Test fixture: writes pairs of paths without end, printing each write's number once acknowledged.
import { PgStore } from '../../src/storage/pg-store';
import { SqliteStore } from '../../src/storage/sqlite-store';

const [kind, where] = process.argv.slice(2);
async function main() {
  const store = kind === 'postgres' ? await PgStore.open(where) : new SqliteStore(where);
  for (let i = 0; ; i++) {
    await store.write([
      { keys: ['log', `w${i}`], value: { i, pair: i } },
      { keys: ['pairs', `w${i}`], value: i },
    ]);
    process.stdout.write(`${i}\n`);
  }
}

void main();
