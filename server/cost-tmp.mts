/*
 * Starts a server in this process and times a write, a full read and a last-key query through the
 * admin API, for objects of 10,000 and 100,000 children.
 */
import { createServer } from '/work/wt/i10/server/src/app.ts';
const s = await createServer({ adminToken: 't' });
const admin = (m, p, b) => fetch(s.url + p, { method: m, headers: { authorization: 'Bearer t', 'content-type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
for (const n of [10000, 100000]) {
  // Keys are base 36 counters: 35 becomes "z" and 36 becomes "10".
  const v = Object.fromEntries(Array.from({ length: n }, (_, i) => [i.toString(36), 1]));
  let t = performance.now();
  const r = await admin('PUT', '/admin/db/Big/x' + n, v);
  console.log(n, 'write', r.status, (performance.now() - t).toFixed(0), 'ms', JSON.stringify(v).length);
  t = performance.now();
  // Reading the text makes the timing cover the whole body, not just the headers.
  await (await admin('GET', '/admin/db/Big/x' + n)).text();
  console.log(n, 'read', (performance.now() - t).toFixed(0), 'ms');
  t = performance.now();
  await (await admin('GET', '/admin/db/Big/x' + n + '?orderBy=%22%24key%22&limitToLast=1')).text();
  console.log(n, 'query', (performance.now() - t).toFixed(0), 'ms');
}
await s.close();
