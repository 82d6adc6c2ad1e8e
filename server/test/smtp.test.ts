import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { startTestServer } from './helpers';

/** A minimal SMTP receiver that keeps each message's DATA. */
function smtpSink(): Promise<{ url: string; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = createServer((sock: Socket) => {
    let buf = '';
    let inData = false;
    sock.write('220 sink\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString();
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buf.slice(0, end));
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
    assert.equal(sink.messages.length, 1);
    assert.match(sink.messages[0], /To: smtp@mail\.quorvane\.test/);
    assert.match(sink.messages[0].replace(/=\r\n/g, ''), /\/auth\/action\?mode=3DresetPassword|\/auth\/action\?mode=resetPassword/);
    assert.deepEqual((await s.admin('GET', '/admin/mailbox')).messages, []);
  } finally {
    await s.close();
    sink.close();
  }
});
