/*
 * Tests outgoing mail against a small SMTP receiver running in the same process. The receiver
 * collects the raw text of each message, and the server under test is pointed at its address. One
 * test follows a password reset, the other a mail request written to the database. Both also check
 * that the admin mailbox stays empty, so a mail takes one way or the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { startTestServer } from './helpers';

/** A minimal SMTP receiver that keeps each message's DATA. */
function smtpSink(): Promise<{ url: string; messages: string[]; close(): void }> {
  // The same array is handed to the test and filled while mail arrives, so a test sees new
  // messages without asking for them.
  const messages: string[] = [];
  const server = createServer((sock: Socket) => {
    // Holds text not yet handled, because a chunk can end inside a line or bring several commands
    // at once.
    let buf = '';
    let inData = false;
    sock.write('220 sink\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString();
      // Works through everything complete in the buffer and returns to wait for more data as soon
      // as a line or a message is unfinished.
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buf.slice(0, end));
          // Skips the five characters of the end mark (line break, dot, line break); whatever
          // follows is read as commands again.
          buf = buf.slice(end + 5);
          inData = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) sock.write('250 sink\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as any).port;
      resolve({ url: `smtp://127.0.0.1:${port}`, messages, close: () => server.close() });
    }),
  );
}

test('with an SMTP setting the reset mail goes out by SMTP and not into the mailbox', async () => {
  const sink = await smtpSink();
  const s = await startTestServer({ smtpUrl: sink.url });
  try {
    await s.admin('POST', '/admin/users', { email: 'smtp@mail.quorvane.test', password: 'secret-pass' });
    const r = await s.http('POST', '/auth/send-reset', null, { email: 'smtp@mail.quorvane.test' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // Checked without waiting: the mail must have been handed over by the time the request is
    // answered.
    assert.equal(sink.messages.length, 1);
    assert.match(sink.messages[0], /To: smtp@mail\.quorvane\.test/);
    // In quoted-printable text a long line is broken with = at its end, and a plain = is written
    // =3D. The breaks are removed first, then either spelling of the link is accepted.
    assert.match(sink.messages[0].replace(/=\r\n/g, ''), /\/auth\/action\?mode=3DresetPassword|\/auth\/action\?mode=resetPassword/);
    assert.deepEqual((await s.admin('GET', '/admin/mailbox')).messages, []);
  } finally {
    await s.close();
    sink.close();
  }
});

test('an e-mail request goes out by SMTP with its copy, both parts and its attachments', async () => {
  const sink = await smtpSink();
  // The short poll interval makes the request go out well within the wait below.
  const s = await startTestServer({ smtpUrl: sink.url, mail: { pollMs: 50 } });
  try {
    const pdf = Buffer.from('%PDF-1.4 old').toString('base64');
    await s.admin('PUT', '/admin/db/GeneralEmail/s1', {
      sel: false,
      msg: {
        to: ['office@school.smtp.test'], cc: ['copy@school.smtp.test'], from: 'no-reply@quorvane.test', subject: 'Form Changes ',
        substitutionWrappers: ['{{', '}}'], templateId: 'form-changes',
        attachments: [{ content: pdf, filename: 'oldForm.pdf', type: 'application/pdf', disposition: 'attachment' }],
      },
    });
    // Waits up to 100 times 20 ms, about two seconds, and stops at the first message.
    for (let i = 0; i < 100 && sink.messages.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(sink.messages.length, 1);
    const m = sink.messages[0];
    assert.match(m, /^From: no-reply@quorvane\.test$/m);
    assert.match(m, /^To: office@school\.smtp\.test$/m);
    assert.match(m, /^Cc: copy@school\.smtp\.test$/m);
    assert.match(m, /^Subject: Form Changes/m);
    assert.match(m, /Content-Type: text\/plain/);
    assert.match(m, /Content-Type: text\/html/);
    assert.match(m, /Content-Type: application\/pdf; name=oldForm\.pdf/);
    // The 12 bytes give 16 Base64 characters, short enough to stay on one line, so a plain search
    // finds them.
    assert.ok(m.includes(pdf), 'the attachment travels as Base64');
    assert.deepEqual((await s.admin('GET', '/admin/mailbox')).messages, []);
  } finally {
    await s.close();
    sink.close();
  }
});
