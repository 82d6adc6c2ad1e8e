import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Client, parent, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let a: { uid: string; token: string };
let b: { uid: string; token: string };
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

before(async () => {
  s = await startTestServer({ maxFileBytes: 1000 });
  a = await parent(s, 'a@files.quorvane.test');
  b = await parent(s, 'b@files.quorvane.test');
});
after(() => s.close());

const upload = (path: string, token: string | null, body: Buffer, type = 'image/png') =>
  fetch(`${s.url}/files/${path}`, {
    method: 'PUT',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(body),
  });

test('a picture uploads and downloads by its stable address', async () => {
  const r = await upload('Registration/form-1/student/p1', a.token, PNG);
  assert.equal(r.status, 200);
  const { path, downloadURL } = await r.json();
  assert.equal(path, 'Registration/form-1/student/p1');
  const got = await fetch(downloadURL);
  assert.equal(got.status, 200);
  assert.equal(got.headers.get('content-type'), 'image/png');
  assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);

  const again = await (await upload('Registration/form-1/student/p1', a.token, Buffer.concat([PNG, PNG]))).json();
  assert.equal(again.downloadURL, downloadURL, 'same address after a new upload');
  const info = await s.http('GET', '/file-info/Registration/form-1/student/p1', a.token);
  assert.equal(info.body.downloadURL, downloadURL);

  const guessed = downloadURL.replace(/t=.*/, 't=guess');
  assert.equal((await fetch(guessed)).status, 404);
  assert.equal((await fetch(downloadURL.replace(/\?.*/, ''))).status, 404);
});

test('uploads outside the rules are refused', async () => {
  const table: [string, string | null, Buffer, string, number][] = [
    ['Registration/form-1/student/p2', null, PNG, 'image/png', 401],
    ['Registration/form-1/student/p2', b.token, PNG, 'image/png', 403], // another parent's form folder
    ['Registration/form-2/student/p2', a.token, Buffer.alloc(1001, 1), 'image/png', 413],
    ['Registration/form-2/student/p2', a.token, PNG, 'text/html', 415],
    ['Registration/form-2/student/p2', a.token, PNG, 'image/svg+xml', 415],
    ['Registration/form-2/other/p2', a.token, PNG, 'image/png', 400],
    ['Registration/../etc/passwd/x', a.token, PNG, 'image/png', 400],
    ['Registration/%2E%2E/student/p2', a.token, PNG, 'image/png', 400],
    ['Other/form-2/student/p2', a.token, PNG, 'image/png', 400],
  ];
  for (const [path, token, body, type, status] of table) {
    const r = await upload(path, token, body, type);
    assert.equal(r.status, status, `${path} ${type}`);
    assert.ok((await r.json()).error.code);
  }
  const unverified = await parent(s, 'u@files.quorvane.test', false);
  assert.equal((await upload('Registration/form-9/student/p', unverified.token, PNG)).status, 403);
});

test('pushes reach the connections registered for the push id', async () => {
  const c1 = await Client.open(s.url, a.token);
  const c2 = await Client.open(s.url, a.token);
  const anon = await Client.open(s.url);
  assert.equal((await c1.call({ op: 'push-register', pushId: 'device-1' })).ok, true);
  assert.equal((await c2.call({ op: 'push-register', pushId: 'device-2' })).ok, true);
  assert.equal((await anon.call({ op: 'push-register', pushId: 'device-1' })).error.code, 'unauthenticated');
  const sent = await s.admin('POST', '/admin/push', { pushId: 'device-1', title: 'Bus', body: 'Lina boarded', data: { student: 'cA' } });
  assert.deepEqual(sent, { delivered: 1 });
  await c1.until(() => c1.events.length === 1);
  assert.deepEqual({ ...c1.events[0].notification, id: 'x' }, { id: 'x', title: 'Bus', body: 'Lina boarded', data: { student: 'cA' } });
  assert.equal(c2.events.length, 0);
  c1.close();
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(await s.admin('POST', '/admin/push', { pushId: 'device-1', body: 'again' }), { delivered: 0 });
  c2.close();
  anon.close();
});
