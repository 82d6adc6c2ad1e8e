// The mail worker: e-mail requests under GeneralEmail rendered from the
// templates, sent once through the mailbox or SMTP, refused over the limits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as netServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { parseTemplate, render } from '../src/mail/templates';
import { PgStore } from '../src/storage/pg-store';
import { SqliteStore } from '../src/storage/sqlite-store';
import { parent, sleep, startTestServer, type TestServer } from './helpers';
import { postgresOrSkip } from './pg/postgres';

/**
 * Short intervals, in milliseconds, that the servers here run with, so that polling for 5000 ms
 * and fixed pauses of 300 ms are long enough. A test changes single values by spreading this
 * object and overriding after it.
 */
const FAST = { pollMs: 50, retryMs: 20, missingGraceMs: 200 };
/**
 * welcome() copies each request to both addresses, so its recipient count is the length of `to`
 * plus two.
 */
const SCHOOL = ['office@school.mail.test', 'transport@school.mail.test'];

/**
 * Builds the wrapped form of a request, with the message under `msg`. `extra` is spread last, so
 * it replaces defaults such as `from` or `templateId`.
 */
const welcome = (to: string[], subs: Record<string, string>, extra: object = {}) => ({
  sel: false,
  msg: {
    to,
    cc: SCHOOL,
    from: 'registration@quorvane.test',
    substitutionWrappers: ['{{', '}}'],
    templateId: 'welcome',
    substitutions: subs,
    ...extra,
  },
});

const pdf = (text: string) => Buffer.from(`%PDF-1.4\n${text}\n%%EOF\n`).toString('base64');

/**
 * Polls the admin list every 20 ms until the request reaches one of the three final states, and
 * returns its record. A request that is not listed yet counts as still waiting. The deadline is
 * checked after the lookup, so there is at least one look, and the error shows the last record
 * seen.
 */
async function settled(s: TestServer, id: string, ms = 5000) {
  const end = Date.now() + ms;
  for (;;) {
    const { requests } = await s.admin('GET', '/admin/mail-requests');
    const r = requests.find((x: any) => x.id === id);
    if (r && ['sent', 'failed', 'refused'].includes(r.state)) return r;
    if (Date.now() > end) throw new Error(`request ${id} not settled: ${JSON.stringify(r)}`);
    await sleep(20);
  }
}

/** The school holding SCHOOL's addresses, and a form of the account listing it and `people`. */
async function family(s: TestServer, p: { uid: string; email: string }, people: string[] = []) {
  // One PATCH with paths as keys writes the school and the form together. The form is tied to the
  // account by `createdBy`, and its first Personals entry is the account's own address. Calling
  // this for a second parent rewrites the school with the same values and adds another form.
  await s.admin('PATCH', '/admin/db', {
    'Office/Schools/sch': { name: 'School', email1: SCHOOL[0], email2: SCHOOL[1] },
    [`RegistrationForms/sch/form-${p.uid}`]: { ID: `form-${p.uid}`, createdBy: p.uid, Personals: [{ email: p.email }, ...people.map((email) => ({ email }))] },
  });
}

const mailbox = async (s: TestServer) => (await s.admin('GET', '/admin/mailbox')).messages as any[];

test('welcome, help-desk and form-changes requests arrive rendered, with copy and attachments', async () => {
  const s = await startTestServer({ mail: FAST });
  try {
    const p = await parent(s, 'nadia@mail.quorvane.test');
    // Sam has no account here. He is listed in the form because w1 is addressed to him as well.
    await family(s, p, ['sam@mail.quorvane.test']);
    const put = await s.http('PUT', '/db/GeneralEmail/w1', p.token, welcome(['nadia@mail.quorvane.test', 'sam@mail.quorvane.test'], {
      name: 'Nadia <b>Saleh</b>', schoolname: 'Quorvane Demo School', childname: 'Omar Saleh, Lina Saleh',
    }));
    assert.equal(put.status, 200, JSON.stringify(put.body));
    // This request has no `sel`/`msg` wrapper and no chosen id: the message fields are the body
    // itself, and the generated key comes back as `body.key`. Both shapes have to be accepted.
    const helpDesk = await s.http('POST', '/db/GeneralEmail', p.token, {
      to: ['nadia@mail.quorvane.test'],
      cc: SCHOOL,
      from: 'no-reply@quorvane.test',
      subject: 'Quorvane Help Desk: Bus delay',
      substitutionWrappers: ['{{', '}}'],
      templateId: 'help-desk',
      substitutions: { name: 'Nadia', currentWork: 'has been generated', supportType: 'Bus delay', message: 'The bus was late & "full"', comments: '-', status: 'Open' },
    });
    // Addressed to the school itself, with no `substitutions` at all and a subject that ends in a
    // space.
    const changes = await s.http('PUT', '/db/GeneralEmail/c1', p.token, {
      sel: false,
      msg: {
        to: SCHOOL, from: 'no-reply@quorvane.test', subject: 'Form Changes ', substitutionWrappers: ['{{', '}}'], templateId: 'form-changes',
        attachments: [
          { content: pdf('old'), filename: 'oldForm.pdf', type: 'application/pdf', disposition: 'attachment' },
          { content: pdf('new'), filename: 'newForm.pdf', type: 'application/pdf', disposition: 'attachment' },
        ],
      },
    });
    for (const id of ['w1', helpDesk.body.key, 'c1']) {
      // A 200 for the write says nothing about delivery, so each request has to settle before the
      // mailbox is read.
      const r = await settled(s, id);
      assert.equal(r.state, 'sent', JSON.stringify(r));
      assert.equal(r.tries, 1);
      // The record names the account whose token wrote the request, which is also what the
      // per-account limit goes by.
      assert.equal(r.account, p.uid);
    }
    assert.equal(changes.status, 200);

    const box = await mailbox(s);
    // One message per request, not per address: w1 has four recipients and still gives a single
    // entry, with the addresses joined by commas.
    assert.equal(box.length, 3);
    const w = box.find((m) => m.subject.startsWith('Welcome'))!;
    assert.equal(w.subject, 'Welcome to the Quorvane Demo School school bus service');
    assert.equal(w.from, 'registration@quorvane.test');
    assert.equal(w.to, 'nadia@mail.quorvane.test, sam@mail.quorvane.test');
    assert.equal(w.cc, SCHOOL.join(', '));
    // The plain text part keeps markup in a value as typed; only the HTML part escapes it, as the
    // next checks show.
    assert.match(w.text, /^Dear Nadia <b>Saleh<\/b>,\n/);
    assert.match(w.text, /registering Omar Saleh, Lina Saleh for/);
    assert.match(w.html, /Dear Nadia &lt;b&gt;Saleh&lt;\/b&gt;,/);
    assert.doesNotMatch(w.html, /\{\{|<b>Saleh/);

    const h = box.find((m) => m.subject.startsWith('Quorvane Help Desk'))!;
    assert.equal(h.subject, 'Quorvane Help Desk: Bus delay');
    assert.match(h.text, /Message: {2}The bus was late & "full"/);
    assert.match(h.html, /The bus was late &amp; &quot;full&quot;/);

    // The exact comparison also proves that the trailing space of the subject is kept.
    const c = box.find((m) => m.subject === 'Form Changes ')!;
    assert.equal(c.to, SCHOOL.join(', '));
    // Contents are decoded before comparing, so the check is on the file's bytes and not on how
    // the base64 was written.
    assert.deepEqual(
      c.attachments.map((a: any) => [a.filename, a.type, Buffer.from(a.content, 'base64').toString()]),
      [['oldForm.pdf', 'application/pdf', '%PDF-1.4\nold\n%%EOF\n'], ['newForm.pdf', 'application/pdf', '%PDF-1.4\nnew\n%%EOF\n']],
    );

    // The request the app wrote stays as written.
    assert.deepEqual((await s.admin('GET', '/admin/db/GeneralEmail/w1')).value.sel, false);
    assert.equal((await s.http('GET', '/admin/mail-requests', p.token)).status, 401);
  } finally {
    await s.close();
  }
});

test('requests over the limits, or that cannot be sent, are not sent and say why', async () => {
  // Both limits are tuned to the cases below. The five cases use up the account's allowance of 5,
  // so the flood that follows starts over the limit. The recipient limit counts `to` and `cc`
  // together.
  const s = await startTestServer({ mail: { ...FAST, perAccount: 5, maxRecipients: 5 } });
  try {
    const a = await parent(s, 'limits@mail.quorvane.test');
    const b = await parent(s, 'other@mail.quorvane.test');
    await family(s, a);
    await family(s, b);
    const subs = { name: 'N', schoolname: 'S', childname: 'C' };
    // Each entry is the id, the body, the expected state and the expected reason. With the two
    // school copies, four addresses in `to` make the 6 of the message. `hidden-list` packs three
    // addresses into one array element, which would count as one, so it is refused for its form
    // instead. An unknown but well-formed template id ends as `failed`, the other cases as
    // `refused`.
    const cases: [string, unknown, string, RegExp][] = [
      ['unknown-template', welcome([a.email], subs, { templateId: 'no-such-template' }), 'failed', /no template "no-such-template"/],
      ['path-template', welcome([a.email], subs, { templateId: '../mail-templates/welcome' }), 'refused', /template id/],
      ['many-recipients', welcome(['a@m.test', 'b@m.test', 'c@m.test', 'd@m.test'], subs), 'refused', /too many recipients: 6 \(at most 5\)/],
      ['hidden-list', welcome(['a@m.test, b@m.test, c@m.test'], subs), 'refused', /single plain e-mail address/],
      ['other-sender', welcome([a.email], subs, { from: 'ceo@bank.test' }), 'refused', /not one of the configured senders/],
    ];
    // The writes themselves all succeed; the verdict appears only later, in the request's record.
    for (const [id, body] of cases) assert.equal((await s.http('PUT', `/db/GeneralEmail/${id}`, a.token, body)).status, 200);
    for (const [id, , state, reason] of cases) {
      const r = await settled(s, id);
      assert.equal(r.state, state, id);
      assert.match(r.reason, reason, id);
      // Zero tries means that no send was started, for the `failed` case as well as for the
      // refused ones.
      assert.equal(r.tries, 0, id);
    }

    // A flood from one account: past the limit each request is refused; another account is unaffected.
    for (let i = 0; i < 3; i++) await s.http('PUT', `/db/GeneralEmail/flood${i}`, a.token, welcome([a.email], subs));
    // These three would be valid on their own. They are refused because the five earlier requests
    // count towards the limit although none of them was sent.
    const flood = await Promise.all([0, 1, 2].map((i) => settled(s, `flood${i}`)));
    assert.deepEqual(flood.map((r) => r.state), ['refused', 'refused', 'refused']);
    assert.match(flood[0].reason, /too many e-mail requests from this account \(at most 5 in 60 minutes\)/);
    await s.http('PUT', '/db/GeneralEmail/b1', b.token, welcome([b.email], subs));
    assert.equal((await settled(s, 'b1')).state, 'sent');
    // The admin API (the office) has no account limit.
    await s.admin('PUT', '/admin/db/GeneralEmail/office1', welcome(['x@mail.test'], subs));
    assert.equal((await settled(s, 'office1')).state, 'sent');
    // Only b1 and office1 were delivered; the eight requests of the first account left nothing in
    // the mailbox.
    assert.equal((await mailbox(s)).length, 2);
  } finally {
    await s.close();
  }
});

// Runs a server, stops it, edits its data directory by hand into the state a crash would leave,
// then starts a second server on it. The order matters: the first server must be closed before the
// store is opened here, and the store closed before the restart.
test('a restart sends nothing twice; a send cut off by a crash is marked failed, not sent again', async () => {
  const dataDir = mkdtempSync(`${tmpdir()}/quorvane-mail-`);
  // A mailbox left by an earlier version is kept.
  writeFileSync(`${dataDir}/mailbox.jsonl`, JSON.stringify({ id: 'old', date: 1, to: 'old@mail.test', subject: 'Old', text: 'x', links: [] }) + '\n{"torn');
  let s = await startTestServer({ dataDir, mail: FAST });
  const p = await parent(s, 'restart@mail.quorvane.test');
  await family(s, p);
  await s.http('PUT', '/db/GeneralEmail/r1', p.token, welcome([p.email], { name: 'N' }));
  assert.equal((await settled(s, 'r1')).state, 'sent');
  await s.close();

  // Crash state: a claim whose lease ran out, and a queued request whose state record never got written.
  const store = new SqliteStore(dataDir);
  // The request bodies go in first, because the queue records below refer to them by id.
  await store.write([
    { keys: ['GeneralEmail', 'cut'], value: welcome(['x@mail.test'], { name: 'N' }) as any },
    { keys: ['GeneralEmail', 'half'], value: welcome(['half@mail.test'], { name: 'N' }) as any },
  ]);
  await store.putRecord('mail-queue', '000000001cut', { id: 'cut', account: null, createdAt: 1 });
  // A lease until 2 ms after the epoch has long expired, and `tries: 1` with state `sending` says
  // that an attempt had begun.
  await store.putRecord('mail-request', 'cut', { id: 'cut', account: null, state: 'sending', createdAt: 1, updatedAt: 1, tries: 1, queueId: '000000001cut', dueAt: 1, leaseUntil: 2 });
  // `half` gets a queue record but no `mail-request` record, so the worker has to pick it up from
  // the queue alone.
  await store.putRecord('mail-queue', '000000002half', { id: 'half', account: null, createdAt: 1 });
  await store.close();

  s = await startTestServer({ dataDir, mail: FAST });
  try {
    const cut = await settled(s, 'cut');
    assert.equal(cut.state, 'failed');
    // After a crash in mid-send nobody can tell whether the message went out. Failing it risks a
    // lost mail, while sending again would risk a duplicate.
    assert.match(cut.reason, /interrupted while sending/);
    assert.equal((await settled(s, 'half')).state, 'sent');
    // Gives a wrong second send time to show up: 300 ms is six polls of 50 ms.
    await sleep(300);
    const box = await mailbox(s);
    assert.deepEqual(box.map((m) => m.to), ['old@mail.test', 'restart@mail.quorvane.test', 'half@mail.test']);
    assert.equal((await settled(s, 'r1')).tries, 1);
  } finally {
    await s.close();
  }
});

/**
 * Shared by the SQLite and PostgreSQL tests. Ten requests are written at the same time, even ones
 * through the first instance and odd ones through the second, while both workers compete for them.
 * States are read from one instance and the mailbox from the other, so both must see the same
 * data.
 */
async function twoInstancesSendOnce(one: TestServer, two: TestServer) {
  const p = await parent(one, 'two@mail.quorvane.test');
  await family(one, p);
  const tokenTwo = (await two.http('POST', '/auth/signin', null, { email: p.email, password: 'secret-pass' })).body.token;
  const ids = Array.from({ length: 10 }, (_, i) => `two${i}`);
  await Promise.all(ids.map((id, i) => (i % 2 ? two : one).http('PUT', `/db/GeneralEmail/${id}`, i % 2 ? tokenTwo : p.token, welcome([p.email], { name: id }))));
  for (const id of ids) assert.equal((await settled(one, id)).state, 'sent');
  await sleep(300);
  // Each request uses its id as the name, so the first line of the text identifies it. Sorting
  // removes the delivery order, and a duplicate or a missing message would make the lists differ.
  const texts = (await mailbox(two)).map((m) => m.text.split('\n')[0]).sort();
  assert.deepEqual(texts, ids.map((id) => `Dear ${id},`).sort());
  assert.deepEqual((await two.admin('GET', '/admin/mail-requests')).requests.map((r: any) => r.tries), ids.map(() => 1));
}

test('two instances on one SQLite file send each request once', async () => {
  const dataDir = mkdtempSync(`${tmpdir()}/quorvane-mail2-`);
  const one = await startTestServer({ dataDir, mail: FAST });
  const two = await startTestServer({ dataDir, mail: FAST });
  try {
    await twoInstancesSendOnce(one, two);
  } finally {
    await one.close();
    await two.close();
  }
});

test('two instances on one PostgreSQL database send each request once', async (t) => {
  const pg = await postgresOrSkip();
  if (!pg) return t.skip('no PostgreSQL test server');
  try {
    const url = await pg.newDatabase();
    // Each instance opens its own store on the same URL, so they share nothing but the database.
    const one = await startTestServer({ store: await PgStore.open(url), mail: FAST });
    const two = await startTestServer({ store: await PgStore.open(url), mail: FAST });
    try {
      await twoInstancesSendOnce(one, two);
    } finally {
      await one.close();
      await two.close();
    }
  } finally {
    await pg.stop();
  }
});

/** An SMTP server that answers every MAIL FROM with `reply`. */
function refusingSmtp(reply: string): Promise<{ url: string; attempts: number; close(): void }> {
  // Callers hold this same object, so `attempts` is a live count. `close` may name `server` before
  // its declaration because it runs only later.
  const state = { url: '', attempts: 0, close: () => server.close() };
  const server = netServer((sock: Socket) => {
    sock.write('220 fake\r\n');
    let buf = '';
    sock.on('data', (chunk) => {
      buf += chunk.toString();
      let nl: number;
      // TCP may split a command or join several in one chunk, so complete lines are cut off the
      // buffer and the remainder waits for more data.
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        // The one-line answer offers no extensions, so the client goes on without encryption or
        // login.
        if (line.startsWith('EHLO') || line.startsWith('HELO')) sock.write('250 fake\r\n');
        else if (line.startsWith('MAIL FROM')) {
          state.attempts++;
          sock.write(reply + '\r\n');
        } else if (line.startsWith('QUIT')) sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      state.url = `smtp://127.0.0.1:${(server.address() as any).port}`;
      resolve(state);
    }),
  );
}

// A 4xx reply is temporary in SMTP, so it is worth retrying. With `retryMs` 100 the delay doubles:
// 100 ms, then 200 ms, so three tries take at least 300 ms.
test('a failing SMTP server is retried with growing delays, then the request is failed; the service stays healthy', async () => {
  const smtp = await refusingSmtp('451 try again later');
  const s = await startTestServer({ smtpUrl: smtp.url, mail: { ...FAST, tries: 3, retryMs: 100 } });
  try {
    const p = await parent(s, 'smtp-fail@mail.quorvane.test');
    await family(s, p);
    const started = Date.now();
    await s.http('PUT', '/db/GeneralEmail/f1', p.token, welcome([p.email], { name: 'N' }));
    const seen = new Set<string>();
    let r: any;
    for (;;) {
      // Checked in every round, so the health answer is proven during the failures and not just
      // after them.
      assert.deepEqual((await s.http('GET', '/healthz')).body, { ok: true });
      r = (await s.admin('GET', '/admin/mail-requests')).requests.find((x: any) => x.id === 'f1');
      if (r) seen.add(`${r.state}:${r.tries}`);
      if (r?.state === 'failed') break;
      assert.ok(Date.now() - started < 10_000, JSON.stringify(r));
      await sleep(10);
    }
    assert.equal(r.tries, 3);
    assert.equal(smtp.attempts, 3);
    assert.match(r.lastError, /451 try again later/);
    assert.equal(r.reason, '3 tries failed');
    // The waiting states last 100 and 200 ms and are sampled about every 10 ms, so both should be
    // seen.
    assert.ok(seen.has('queued:1') && seen.has('queued:2'), [...seen].join(' '));
    // Delays of 100 and 200 ms before the second and third try.
    assert.ok(Date.now() - started >= 300);
  } finally {
    await s.close();
    smtp.close();
  }
});

// A 5xx reply is permanent, so one try is enough. Writing through the admin API avoids the need
// for a parent and a form.
test('a permanent SMTP refusal fails the request at once', async () => {
  const smtp = await refusingSmtp('550 no such sender');
  const s = await startTestServer({ smtpUrl: smtp.url, mail: FAST });
  try {
    await s.admin('PUT', '/admin/db/GeneralEmail/p1', welcome(['x@mail.test'], { name: 'N' }));
    const r = await settled(s, 'p1');
    assert.deepEqual([r.state, r.tries, r.reason], ['failed', 1, 'the mail server refused it']);
    assert.match(r.lastError, /550/);
  } finally {
    await s.close();
    smtp.close();
  }
});

test('templates: parts, one-pass substitution with any wrappers, built-in names stay empty', () => {
  // The input mixes line endings: the subject is followed by CRLF and the text by LF. The blank
  // line before the html marker is dropped, so the text ends in one newline.
  const t = parseTemplate('t', 'Subject: Hi {{name}}\r\n\r\nText {{ name }} {{x}} {{constructor}} {{__proto__}}\n\n--- html ---\n<p>{{name}}</p>\n');
  assert.deepEqual(t, { subject: 'Hi {{name}}', text: 'Text {{ name }} {{x}} {{constructor}} {{__proto__}}\n', html: '<p>{{name}}</p>\n' });
  // Columns are values, wrappers, subject, text and html. Unknown names become empty, which leaves
  // the three spaces after Ann. A value holding `{{x}}` is not substituted again. A line break in
  // a value turns into a space in the subject, where it could otherwise begin a new header, but
  // stays in the bodies. With other wrappers the braces are ordinary text.
  const cases: [Record<string, string>, [string, string], string, string, string][] = [
    [{ name: 'Ann' }, ['{{', '}}'], 'Hi Ann', 'Text Ann   \n', '<p>Ann</p>\n'],
    [{ name: '{{x}} & <i>' }, ['{{', '}}'], 'Hi {{x}} & <i>', 'Text {{x}} & <i>   \n', '<p>{{x}} &amp; &lt;i&gt;</p>\n'],
    [{ name: 'line\r\nBcc: x@y.z' }, ['{{', '}}'], 'Hi line Bcc: x@y.z', 'Text line\r\nBcc: x@y.z   \n', '<p>line\r\nBcc: x@y.z</p>\n'],
    [{ name: 'Ann' }, ['[[', ']]'], 'Hi {{name}}', 'Text {{ name }} {{x}} {{constructor}} {{__proto__}}\n', '<p>{{name}}</p>\n'],
  ];
  for (const [values, wrappers, subject, text, html] of cases) {
    // Without a prototype, a lookup of `constructor` finds nothing; on a plain object it would
    // find an inherited function.
    const subs = Object.assign(Object.create(null), values);
    assert.deepEqual(render(t, subs, wrappers), { subject, text, html }, JSON.stringify(values));
  }
  // In turn: no subject, no html part, and the html marker ahead of the subject.
  for (const bad of ['Hello\n--- html ---\n', 'Subject: x\n\nno html part', '--- html ---\nSubject: x\n'])
    assert.throws(() => parseTemplate('bad', bad), /needs a "Subject:" line/);
});
