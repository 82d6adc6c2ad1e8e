// One load process of the morning-peak bench (forked by scripts/bench-peak.mjs): opens the app for its share of
// the parents at their given moments, as the app does at start, and records start-up times and check-in deliveries.
import WebSocket from 'ws';
import { family } from './peak-families.mjs';

/**
 * Limits the handshake and, separately, the wait for each answer.
 */
const OP_TIMEOUT_MS = 120_000;
const NOTIFICATION_LIMIT = 30;
const DAY = 86400000;

/** The parent's own address, as the proxy in front of the instances forwards it (each is capped on its own). */
const addressOf = (p) => `10.${(p >> 16) & 255}.${(p >> 8) & 255}.${p & 255}`;

/**
 * One socket whose requests may overlap: each carries a fresh id, and `waiting` maps that id to
 * the callback for its answer. `open()` must have resolved before `ok()` is called.
 */
class Session {
  constructor(url, address) {
    this.url = url;
    this.address = address;
    this.id = 0;
    this.waiting = new Map();
  }
  open() {
    return new Promise((ok, fail) => {
      // Only the first "http" is replaced, so https becomes wss as well.
      const ws = (this.ws = new WebSocket(this.url.replace('http', 'ws') + '/ws', { handshakeTimeout: OP_TIMEOUT_MS, headers: { 'x-forwarded-for': this.address } }));
      ws.once('open', ok);
      ws.once('error', fail);
      ws.on('close', () => {
        // Fails every pending request at once with "closed" instead of leaving it to its timeout.
        // Each callback deletes its own entry, which a Map allows during iteration.
        for (const w of this.waiting.values()) w({ ok: false, error: { code: 'closed' } });
        this.waiting.clear();
      });
      ws.on('message', (data) => {
        const m = JSON.parse(data);
        // Messages with `ev` are pushed events; the rest are answers. An answer that comes after
        // its timeout finds no entry and is dropped.
        if (m.ev) this.onEvent?.(m);
        else this.waiting.get(m.id)?.(m);
      });
    });
  }
  ok(msg) {
    const id = ++this.id;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => (this.waiting.delete(id), reject(new Error('timeout'))), OP_TIMEOUT_MS);
      this.waiting.set(id, (m) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (m.ok) resolve(m);
        else reject(new Error(m.error?.code ?? 'error'));
      });
      this.ws.send(JSON.stringify({ id, ...msg }));
    });
  }
}

/** What the app reads and listens to at start, in its order. */
async function openApp(s, f) {
  // Each await is a round trip that must finish before the next group starts; requests within a
  // group go out together. One failure rejects the whole start.
  await s.ok({ op: 'auth', token: f.token });
  await s.ok({ op: 'get', path: 'Parents', query: { orderBy: 'email', equalTo: f.email } });
  await Promise.all([
    s.ok({ op: 'get', path: `Office/Schools/${f.school}` }),
    s.ok({ op: 'get', path: 'Office/Schools' }),
    ...f.children.map((c) => s.ok({ op: 'get', path: `Students/${c.key}` })),
  ]);
  await Promise.all(
    f.children.flatMap((c) => [
      s.ok({ op: 'get', path: 'Office/Employees', query: { orderBy: 'school', equalTo: c.school } }),
      ...c.routes.map((r) => s.ok({ op: 'get', path: `Routes/${r}` })),
      s.ok({ op: 'get', path: `Office/Busses/${c.bus}` }),
    ]),
  );
  const now = Date.now();
  await Promise.all([
    s.ok({ op: 'sub', path: `RegistrationForms/${f.school}/${f.form}`, event: 'value' }),
    ...f.children.flatMap((c) => [
      s.ok({ op: 'sub', path: 'Notifications', query: { orderBy: 'student', equalTo: c.key, limitToLast: NOTIFICATION_LIMIT }, event: 'child_added' }),
      s.ok({ op: 'sub', path: `messageBoard/${c.school}/${c.key}`, event: 'value' }),
      s.ok({ op: 'sub', path: `Alteration/${c.key}`, query: { orderBy: 'alterStartDate', startAt: now - DAY }, event: 'value' }),
    ]),
  ]);
}

const startups = [];
const failures = {};
const deliveries = [];
const sessions = [];

process.on('message', async (m) => {
  if (m.op === 'run') {
    const { urls, from, to, total, t0, spanMs } = m;
    const runs = [];
    for (let p = from; p < to; p++) {
      // `p` counts across all processes, so their shares fit one timeline: with total 1000 and
      // spanMs 60000, parent 250 starts 15 s after t0. `to` is exclusive.
      const at = t0 + (p / total) * spanMs;
      runs.push(
        (async () => {
          // A moment already past gives a delay of 0, so that parent starts at once.
          await new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
          const s = new Session(urls[p % urls.length], addressOf(p));
          // Set before the socket opens, so events arriving while the start is still running are
          // counted too.
          s.onEvent = (e) => {
            if (e.ev === 'child_added' && e.key.startsWith('checkin-')) deliveries.push(Date.now() - e.value.dated);
          };
          // Taken after the wait, so the start-up time covers the handshake and the requests only.
          const t = performance.now();
          try {
            await s.open();
            await openApp(s, family(p));
            startups.push(performance.now() - t);
            sessions.push(s);
          } catch (err) {
            // Groups failures by system code where there is one, such as ECONNREFUSED, else by
            // message, such as "timeout".
            const why = err.code ?? err.message ?? String(err);
            failures[why] = (failures[why] ?? 0) + 1;
            s.ws?.terminate();
          }
        })(),
      );
    }
    // Each run catches its own errors, so "started" is sent even if some fail. Sessions that
    // started stay open to receive check-ins.
    await Promise.all(runs);
    process.send({ op: 'started' });
  } else if (m.op === 'finish') {
    // Open sockets are counted before the loop below ends them.
    process.send({ op: 'results', startups, failures, deliveries, open: sessions.filter((s) => s.ws.readyState === WebSocket.OPEN).length });
    for (const s of sessions) s.ws.terminate();
    // Sending to the parent is asynchronous; the short delay gives the results time to leave
    // before the exit.
    setTimeout(() => process.exit(0), 100);
  }
});
