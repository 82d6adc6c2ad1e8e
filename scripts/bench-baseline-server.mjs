// The yardstick of bench:server: a bare ws server made of the same parts, nothing else. Each `set` is one
// better-sqlite3 insert in WAL mode, acknowledged, and sent to the subscribers of exactly that path (a map lookup).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

const db = new Database(join(process.env.DATA_DIR, 'baseline.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec('CREATE TABLE IF NOT EXISTS kv (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
const insert = db.prepare('INSERT OR REPLACE INTO kv (path, value) VALUES (?, ?)');

/** path -> [socket, sid] */
const subs = new Map();
let nextSid = 1;

const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1' }, () => console.log('listening on'));
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString());
    if (msg.op === 'set') {
      const value = JSON.stringify(msg.value);
      insert.run(msg.path, value);
      ws.send(JSON.stringify({ id: msg.id, ok: true }));
      for (const [to, sid] of subs.get(msg.path) ?? []) to.send(`{"sid":${sid},"ev":"value","value":${value}}`);
    } else if (msg.op === 'sub') {
      const sid = nextSid++;
      let list = subs.get(msg.path);
      if (!list) subs.set(msg.path, (list = []));
      list.push([ws, sid]);
      ws.send(JSON.stringify({ id: msg.id, ok: true, sid }));
    } else ws.send(JSON.stringify({ id: msg.id, ok: true }));
  });
});
process.on('SIGTERM', () => process.exit(0));
