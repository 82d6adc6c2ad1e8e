/*
 * Tests the WebSocket database client without a network by playing the server's side of the
 * protocol. A ref operation or push registration makes the client build a FakeSocket through the
 * injected factory; the test then opens it, answers the sign-in, and replies to requests by id or
 * emits events by sid. Requests stay queued until the sign-in is answered, so the order of open()
 * and answer() calls matters. Drops and offline events lead to a second socket, on which the tests
 * check what is sent again.
 */
import { DataSnapshot } from './database';
import { FakeAuthClient } from './testing/fake-auth';
import { WsDatabaseClient } from './ws-database-client';

/** The server end of a WebSocket, driven by the test. */
class FakeSocket {
  /**
   * Sockets in creation order, kept statically because the client creates them itself. The length
   * shows how often it connected, so the list must be emptied before each test.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
  }
  open() {
    // Set before the callback: the client signs in from onopen and its send() discards a sign-in
    // message while readyState is not 1.
    this.readyState = 1;
    this.onopen?.();
  }
  /** Server sends a message. */
  emit(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /** Answers the last request with that op. */
  answer(op: string, reply: Record<string, unknown> = {}) {
    // Searches a reversed copy, leaving the sent order intact. With two requests of the same op
    // outstanding this finds just the later one, so such tests emit replies by id instead.
    const req = [...this.sent].reverse().find((m) => m.op === op);
    if (!req) throw new Error(`no ${op} sent; sent: ${JSON.stringify(this.sent)}`);
    this.emit({ id: req.id, ok: true, ...reply });
    return req;
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  ops() {
    return this.sent.map((m) => m.op);
  }
}

/**
 * Waits one real timer turn so that pending promise callbacks run first; under fake timers it
 * would not resolve unless they were advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

describe('WsDatabaseClient', () => {
  let auth: FakeAuthClient;
  let db: WsDatabaseClient;

  beforeEach(() => {
    FakeSocket.all = [];
    auth = new FakeAuthClient();
    auth.addUser('p@x.test', 'secret1');
    // Signing in before the client exists gives it a token to send, which is why the sockets below
    // see auth first.
    auth.signInAs('p@x.test');
    db = new WsDatabaseClient('https://bus.test/app', auth, {
      webSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
      minDelay: 100,
      maxDelay: 400,
    });
  });
  afterEach(() => {
    // Closing also removes the client's window listeners; otherwise an old client could react to a
    // later test's online and offline events. It comes before the timers are restored, so a
    // pending reconnect is cleared by the same fake clock that set it.
    db.close();
    vi.useRealTimers();
  });

  it('connects to <backend>/ws, signs in first, then answers reads in key order', async () => {
    const read = db.ref('Parents/p1').once('value');
    const ws = last();
    expect(ws.url).toBe('wss://bus.test/app/ws');
    ws.open();
    expect(ws.ops()).toEqual(['auth']);
    expect(ws.sent[0].token).toBe(auth.token);
    ws.answer('auth');
    // JavaScript lists integer-like keys first and ascending by itself, so the client's sorting
    // shows in b before name and a before z.
    const get = ws.answer('get', { value: { name: 'N', b: { z: 1, a: 2 }, 2: 'x', 10: 'y' } });
    expect(get).toMatchObject({ op: 'get', path: 'Parents/p1' });
    expect(get.query).toBeUndefined();
    const snap = await read;
    expect(snap.key).toBe('p1');
    expect(Object.keys(snap.val())).toEqual(['2', '10', 'b', 'name']);
    expect(Object.keys(snap.val().b)).toEqual(['a', 'z']);
  });

  it('sends queries and keeps the answer in query order', async () => {
    const read = db.ref('Students').orderByChild('grade').equalTo('G2').limitToLast(5).once('value');
    const ws = last();
    ws.open();
    ws.answer('auth');
    // Query answers come as key and value pairs, whose order must survive: s9 stays ahead of s1
    // although it sorts after it.
    const req = ws.answer('get', { entries: [['s9', { grade: 'G2' }], ['s1', { grade: 'G2' }]] });
    expect(req.query).toEqual({ orderBy: 'grade', equalTo: 'G2', limitToLast: 5 });
    const keys: string[] = [];
    (await read).forEach((c: DataSnapshot) => void keys.push(c.key!));
    expect(keys).toEqual(['s9', 's1']);
  });

  it('after a drop reconnects, signs in again, re-attaches listeners and never repeats a child', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const values: any[] = [];
    db.ref('Notifications').orderByChild('studentId').equalTo('s1').on('child_added', (s) => void seen.push(s.key!));
    db.ref('messageBoard/s1').on('value', (s) => values.push(s.val()));
    let ws = last();
    ws.open();
    ws.answer('auth');
    const subs = ws.sent.filter((m) => m.op === 'sub');
    expect(subs.map((m) => m.event)).toEqual(['child_added', 'value']);
    ws.emit({ id: subs[0].id, ok: true, sid: 1 });
    ws.emit({ id: subs[1].id, ok: true, sid: 2 });
    ws.emit({ ev: 'child_added', sid: 1, key: 'n1', value: { t: 1 } });
    ws.emit({ ev: 'child_added', sid: 1, key: 'n2', value: { t: 2 } });
    ws.emit({ ev: 'value', sid: 2, value: { m: 1 } });

    ws.drop();
    // Both requests are made while no socket exists, so they wait in the queue. The push survives
    // too, since only one already sent is rejected by a drop.
    const write = db.ref('Parents/p1/name').set('A');
    const added = db.ref('GeneralEmail').push({ sel: false });
    // The first retry has a base of 100 ms and waits between 50 and 100 ms, so 400 ms is enough
    // for it to fire.
    await vi.advanceTimersByTimeAsync(400);
    ws = last();
    expect(FakeSocket.all.length).toBe(2);
    ws.open();
    expect(ws.ops()).toEqual(['auth']);
    ws.answer('auth');
    // Listeners are attached again before the queued requests go out.
    expect(ws.ops()).toEqual(['auth', 'sub', 'sub', 'set', 'push']);
    const [s1, s2] = ws.sent.filter((m) => m.op === 'sub');
    expect(s1).toMatchObject({ path: 'Notifications', query: { orderBy: 'studentId', equalTo: 's1' } });
    ws.emit({ id: s1.id, ok: true, sid: 7 });
    ws.emit({ id: s2.id, ok: true, sid: 8 });
    // The new subscription replays n1 and n2 under a new sid; the client remembers delivered keys
    // per listener, so just n3 gets through. The repeated value { m: 1 } is likewise skipped
    // because its JSON equals the last one delivered.
    for (const key of ['n1', 'n2', 'n3']) ws.emit({ ev: 'child_added', sid: 7, key, value: {} });
    ws.emit({ ev: 'value', sid: 8, value: { m: 1 } });
    ws.emit({ ev: 'value', sid: 8, value: { m: 2 } });
    ws.answer('set');
    ws.answer('push', { key: 'k1' });
    await write;
    expect((await added).key).toBe('k1');
    expect(seen).toEqual(['n1', 'n2', 'n3']);
    expect(values).toEqual([{ m: 1 }, { m: 2 }]);
  });

  it('ends the socket when the device goes offline and reconnects at once when it is back', async () => {
    vi.useFakeTimers();
    const got: any[] = [];
    db.ref('a').on('value', (s) => got.push(s.val()));
    let ws = last();
    ws.open();
    ws.answer('auth');
    ws.answer('sub', { sid: 1 });
    ws.emit({ ev: 'value', sid: 1, value: 1 });
    window.dispatchEvent(new Event('offline'));
    // The old socket's handlers still exist, but they ignore messages once the client has let go
    // of that socket.
    ws.emit({ ev: 'value', sid: 1, value: 'from the dead socket' });
    // Cancels the pending backoff timer and connects synchronously; the fake clock is never
    // advanced here, so the second socket cannot come from a retry.
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all.length).toBe(2);
    ws = last();
    ws.open();
    ws.answer('auth');
    ws.answer('sub', { sid: 2 });
    ws.emit({ ev: 'value', sid: 2, value: 2 });
    expect(got).toEqual([1, 2]);
  });

  it('rejects a push in flight when the connection drops, and retries writes', async () => {
    vi.useFakeTimers();
    const pushed = db.ref('GeneralEmail').push({ sel: false });
    const removed = db.ref('tmp/x').remove();
    const ws = last();
    ws.open();
    ws.answer('auth');
    expect(ws.ops()).toEqual(['auth', 'push', 'remove']);
    // Both requests are in flight at this point. The push fails with unavailable, while the remove
    // goes back to the queue because repeating it leaves the same result.
    ws.drop();
    await expect(pushed).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(400);
    const ws2 = last();
    ws2.open();
    ws2.answer('auth');
    expect(ws2.ops()).toEqual(['auth', 'remove']);
    ws2.answer('remove');
    await removed;
  });

  it('sends a new token at once and holds requests until it is answered', async () => {
    db.ref('a').once('value');
    const ws = last();
    ws.open();
    ws.answer('auth');
    ws.answer('get', { value: 1 });
    // Signing out must send an explicit null token, as this connection was signed in before.
    await auth.signOut();
    expect(ws.sent.at(-1)).toMatchObject({ op: 'auth', token: null });
    // The read is queued while the sign-in is unanswered, so auth remains the last message sent.
    const read = db.ref('b').once('value');
    expect(ws.sent.at(-1).op).toBe('auth');
    ws.answer('auth');
    ws.answer('get', { value: 2 });
    expect((await read).val()).toBe(2);
  });

  it('reports refused and cancelled listeners once and stops delivering', async () => {
    const errors: string[] = [];
    const got: any[] = [];
    // Three endings are compared: a subscription refused outright, one accepted and then
    // cancelled, and one stopped by its caller.
    db.ref('Alteration/s1').on('value', (s) => got.push(s.val()), (e) => errors.push('refused:' + e.code));
    db.ref('RegistrationForms/sc/f1').on('value', (s) => got.push(s.val()), (e) => errors.push('cancel:' + e.code));
    const off = db.ref('Students/s1').on('child_added', (s) => got.push(s.key));
    const ws = last();
    ws.open();
    ws.answer('auth');
    const [a, b, c] = ws.sent.filter((m) => m.op === 'sub');
    ws.emit({ id: a.id, ok: false, error: { code: 'permission-denied', message: 'no' } });
    ws.emit({ id: b.id, ok: true, sid: 2 });
    ws.emit({ id: c.id, ok: true, sid: 3 });
    ws.emit({ ev: 'cancel', sid: 2, error: { code: 'permission-denied' } });
    // The cancel has already removed sid 2, so this late value finds no listener.
    ws.emit({ ev: 'value', sid: 2, value: 'late' });
    off();
    expect(ws.sent.at(-1)).toEqual({ id: expect.any(Number), op: 'unsub', sid: 3 });
    ws.emit({ ev: 'child_added', sid: 3, key: 'late', value: 1 });
    await flush();
    expect(errors).toEqual(['refused:permission-denied', 'cancel:permission-denied']);
    expect(got).toEqual([]);
  });

  it('registers the push device only once signed in, and again at each later sign-in', async () => {
    await auth.signOut();
    const held = { pushId: 'dev-1', secret: 'sec' };
    db.registerPush({ held: () => held, issued: () => {} }, () => {});
    const ws = last();
    ws.open();
    // With no token now and none sent earlier, the client skips auth and is ready at once, but
    // holds back the device registration.
    expect(ws.ops()).toEqual([]);
    await auth.signIn('p@x.test', 'secret1');
    ws.answer('auth');
    expect(ws.ops()).toEqual(['auth', 'push-register']);
    await auth.signOut();
    // Answering the signed-out auth clears the record of the last registration, so the next
    // sign-in registers again even if the token were the same.
    ws.answer('auth');
    await auth.signIn('p@x.test', 'secret1');
    ws.answer('auth');
    expect(ws.ops()).toEqual(['auth', 'push-register', 'auth', 'auth', 'push-register']);
  });

  it('asks for a new push id when the held one is refused', async () => {
    const issued: unknown[] = [];
    // Returns the old credentials until issued is called, then null, as a device would after
    // discarding them.
    db.registerPush({ held: () => (issued.length ? null : { pushId: 'old', secret: 'x' }), issued: (c) => issued.push(c) }, () => {});
    const ws = last();
    ws.open();
    ws.answer('auth');
    const refused = ws.sent.at(-1);
    ws.emit({ id: refused.id, ok: false, error: { code: 'not-found', message: 'Unknown push device' } });
    expect(issued).toEqual([null]);
    // The second request carries no pushId, which asks for a new one. It is sent once: a further
    // refusal is just logged.
    expect(ws.sent.at(-1)).toEqual({ id: expect.any(Number), op: 'push-register' });
  });

  it('delivers pushes to the registered handler, re-registering after a reconnect', async () => {
    vi.useFakeTimers();
    const pushes: any[] = [];
    const issued: unknown[] = [];
    let held: { pushId: string; secret: string } | null = null;
    // Stores what is issued in held, so the registration after the reconnect can present the same
    // id and secret.
    db.registerPush({ held: () => held, issued: (c) => issued.push((held = c)) }, (n) => pushes.push(n));
    let ws = last();
    ws.open();
    ws.answer('auth');
    const first = ws.sent.at(-1);
    expect(first).toEqual({ id: expect.any(Number), op: 'push-register' });
    ws.emit({ id: first.id, ok: true, pushId: 'dev-1', secret: 'sec' });
    expect(issued).toEqual([{ pushId: 'dev-1', secret: 'sec' }]);
    ws.drop();
    await vi.advanceTimersByTimeAsync(400);
    ws = last();
    ws.open();
    ws.answer('auth');
    expect(ws.ops()).toEqual(['auth', 'push-register']);
    expect(ws.sent.at(-1)).toMatchObject({ op: 'push-register', pushId: 'dev-1', secret: 'sec' });
    // Push events carry no sid and go straight to the handlers, here even before the new
    // registration is answered.
    ws.emit({ ev: 'push', notification: { id: 'n1', title: 'Bus', body: 'Arrived' } });
    expect(pushes).toEqual([{ id: 'n1', title: 'Bus', body: 'Arrived' }]);
  });
});
