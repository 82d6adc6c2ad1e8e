// The yardstick of bench:server: a bare ws server made of the same parts, nothing else. Each `set` is one
// better-sqlite3 insert in WAL mode, acknowledged, and sent to the subscribers of exactly that path (a map lookup)
// and to the child_added subscribers of its parent list whose field equals the value's (a map lookup too).
// A `get` is one row's JSON text, sent as it is.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

const db = new Database(join(process.env.DATA_DIR, 'baseline.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec('CREATE TABLE IF NOT EXISTS kv (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
const insert = db.prepare('INSERT OR REPLACE INTO kv (path, value) VALUES (?, ?)');
const select = db.prepare('SELECT value FROM kv WHERE path = ?');

/** path -> [socket, sid] */
const subs = new Map();
/** list path -> field -> value -> [socket, sid] */
const querySubs = new Map();
let nextSid = 1;

function add(map, key, entry) {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  list.push(entry);
}

/** Stores the value at the path and tells its subscribers; `ack` answers the writer. */
function set(path, data, ack) {
  const value = JSON.stringify(data);
  insert.run(path, value);
  ack();
  for (const [to, sid] of subs.get(path) ?? []) to.send(`{"sid":${sid},"ev":"value","value":${value}}`);
  const cut = path.lastIndexOf('/');
  const byField = querySubs.get(path.slice(0, cut));
  if (byField && data && typeof data === 'object') {
    const key = JSON.stringify(path.slice(cut + 1));
    for (const [field, byValue] of byField) {
      for (const [to, sid] of byValue.get(data[field]) ?? []) to.send(`{"sid":${sid},"ev":"child_added","key":${key},"value":${value}}`);
    }
  }
}

// Writes also come as PUT /admin/db/<path>, as the office writes to the service.
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => set(decodeURIComponent(req.url.replace(/^\/admin\/db\//, '')), JSON.parse(body), () => res.end('{}')));
});
const wss = new WebSocketServer({ server });
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening on'));
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString());
    if (msg.op === 'set') {
      set(msg.path, msg.value, () => ws.send(JSON.stringify({ id: msg.id, ok: true })));
    } else if (msg.op === 'get') {
      const row = select.get(msg.path);
      ws.send(`{"id":${msg.id},"ok":true,"value":${row ? row.value : 'null'}}`);
    } else if (msg.op === 'sub') {
      const sid = nextSid++;
      if (msg.query) {
        let byField = querySubs.get(msg.path);
        if (!byField) querySubs.set(msg.path, (byField = new Map()));
        let byValue = byField.get(msg.query.orderBy);
        if (!byValue) byField.set(msg.query.orderBy, (byValue = new Map()));
        add(byValue, msg.query.equalTo, [ws, sid]);
      } else add(subs, msg.path, [ws, sid]);
      ws.send(JSON.stringify({ id: msg.id, ok: true, sid }));
    } else ws.send(JSON.stringify({ id: msg.id, ok: true }));
  });
});
process.on('SIGTERM', () => process.exit(0));
