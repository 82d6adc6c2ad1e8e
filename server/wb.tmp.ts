/*
 * Times SqliteStore against a bare better-sqlite3 table: each round does 5000 single writes to
 * either one, then 5000 reads through the store, and prints mean microseconds per operation.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { SqliteStore } from './src/storage/sqlite-store';
import Database from 'better-sqlite3';
async function main() {
  const dir = mkdtempSync(`${tmpdir()}/wb-`);
  const s = new SqliteStore(dir);
  const b = new Database(`${dir}/b.sqlite`); b.pragma('journal_mode = WAL'); b.pragma('synchronous = NORMAL');
  b.exec('CREATE TABLE kv (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const ins = b.prepare('INSERT OR REPLACE INTO kv VALUES (?, ?)');
  const N = 5000;
  // The round number is part of each path, so later rounds add rows instead of replacing them.
  for (let r = 0; r < 3; r++) {
  let t = performance.now();
  for (let i = 0; i < N; i++) await s.write([{ keys: ['Alteration', 'kid-a', `w${r}-${i}`], value: { alterStartDate: i, status: 'Approved' } }]);
  // Milliseconds to microseconds per write: 250 ms over 5000 writes gives 50.
  const a = (performance.now() - t) * 1000 / N;
  t = performance.now();
  for (let i = 0; i < N; i++) ins.run(`Alteration/kid-a/w${r}-${i}`, JSON.stringify({ alterStartDate: i, status: 'Approved' }));
  const c = (performance.now() - t) * 1000 / N;
  t = performance.now();
  for (let i = 0; i < N; i++) await s.get(['Parents', 'x', 'students']);
  console.log('store.write µs', a.toFixed(0), 'baseline', c.toFixed(0), 'get', ((performance.now() - t) * 1000 / N).toFixed(1));
  }
}
main();
