/*
 * Starts one in-process server and runs picture uploads and push registrations against it from
 * outside. Uploads go over plain HTTP, push ids are handed out over a WebSocket, and admin calls
 * set up records and read back what the server stored. The server and the two parents `a` and `b`
 * are shared, so the order of the tests matters: the refusal table counts on `a` having uploaded
 * into `form-1` in the test before it. The push test ends the session of `a`, and the tests after
 * it use `b` or accounts of their own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Client, parent, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let a: { uid: string; token: string };
let b: { uid: string; token: string };
/**
 * Sixteen bytes, just the start of a picture. The uploads below are accepted with no image data
 * behind it, so these samples exercise the check of the leading bytes and not a full decoding.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a4649460001', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * The four zero bytes sit where a RIFF container keeps its length. The upload is still expected to
 * pass, so recognition must not depend on that length being right.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(8)]);

before(async () => {
  // The small cap lets a 1001-byte body stand for a file that is too large, while the sample
  // pictures stay well below it.
  s = await startTestServer({ maxFileBytes: 1000 });
  a = await parent(s, 'a@files.quorvane.test');
  b = await parent(s, 'b@files.quorvane.test');
});
after(() => s.close());

/**
 * Sends the raw bytes with PUT. A null token leaves the authorization header out altogether, which
 * is how the anonymous case is made; `type` is what the client claims, and it need not match the
 * bytes.
 */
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

  // The second body is twice as long as the first, so the equal address shows that it belongs to
  // the path and not to the content.
  const again = await (await upload('Registration/form-1/student/p1', a.token, Buffer.concat([PNG, PNG]))).json();
  assert.equal(again.downloadURL, downloadURL, 'same address after a new upload');
  const info = await s.http('GET', '/file-info/Registration/form-1/student/p1', a.token);
  assert.equal(info.body.downloadURL, downloadURL);

  // The address carries a `t` value in its query. A wrong value and a missing query both give 404,
  // the same answer as for a file that does not exist.
  const guessed = downloadURL.replace(/t=.*/, 't=guess');
  assert.equal((await fetch(guessed)).status, 404);
  assert.equal((await fetch(downloadURL.replace(/\?.*/, ''))).status, 404);
});

test('uploads outside the rules are refused', async () => {
  // Columns: path, token, body, claimed type, expected status. The second row gives 403 because
  // `a` filled `form-1` earlier. The 1001 bytes of value 1 are no picture either, yet the answer
  // is 413 and not 415, so the size decides before the content does.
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
  // `form-9` has not been used by anyone, so the 403 can come from the unverified address alone
  // and not from a folder held by another parent.
  const unverified = await parent(s, 'u@files.quorvane.test', false);
  assert.equal((await upload('Registration/form-9/student/p', unverified.token, PNG)).status, 403);
});

test('the server issues push ids; a push reaches only the device holding the id, signed in as its account', async () => {
  const c1 = await Client.open(s.url, a.token);
  // Registering without a `pushId` asks the server for a new id. The secret comes back with it and
  // must be kept by the device, since a later registration of the same id has to present it.
  const issued = await c1.call({ op: 'push-register' });
  assert.equal(issued.ok, true);
  assert.match(issued.pushId, /^[0-9a-f-]{36}$/);
  assert.ok(issued.secret.length >= 32);
  const pushId: string = issued.pushId;
  // Sends through the admin API to this one id; the answer counts the deliveries, so 0 and 1 tell
  // whether a device currently holds the id.
  const send = (body: string) => s.admin('POST', '/admin/push', { pushId, title: 'Bus', body, data: { student: 'cA' } });
  assert.deepEqual(await send('Lina boarded'), { delivered: 1 });
  // The admin answer and the WebSocket event travel on different connections, so the event may
  // arrive after the answer and has to be waited for.
  await c1.until(() => c1.events.length === 1);
  // The notification has an id of its own that the test cannot know in advance. Writing `id: 'x'`
  // after the spread overrides it, so the other fields can be compared exactly.
  assert.deepEqual({ ...c1.events[0].notification, id: 'x' }, { id: 'x', title: 'Bus', body: 'Lina boarded', data: { student: 'cA' } });

  // another account (or anyone) cannot take the id over without the device's secret
  const unverified = await parent(s, 'u@push.quorvane.test', false);
  // Columns: who, token, extra message fields, expected error code. The last two rows present the
  // correct secret, so they show that the secret alone is not enough without a signed-in, verified
  // account.
  const others: [string, string | null, object, string][] = [
    ['another family', b.token, { pushId }, 'invalid-argument'],
    ['another family, guessed secret', b.token, { pushId, secret: 'guess'.repeat(8) }, 'not-found'],
    ['unverified', unverified.token, { pushId, secret: issued.secret }, 'permission-denied'],
    ['anonymous', null, { pushId, secret: issued.secret }, 'unauthenticated'],
  ];
  for (const [who, token, msg, code] of others) {
    const c = await Client.open(s.url, token ?? undefined);
    const r = await c.call({ op: 'push-register', ...msg });
    assert.equal(r.error?.code, code, who);
    c.close();
  }
  // After four refused attempts the id still reaches `c1`. This is the second event that `c1`
  // receives, which the count further down relies on.
  assert.deepEqual(await send('still only A'), { delivered: 1 });

  // signing out on the connection ends its registration
  await c1.call({ op: 'auth', token: null });
  assert.deepEqual(await send('after sign-out'), { delivered: 0 });

  // the device itself (it holds the secret) registers again for whoever signs in there: only that account receives
  await c1.call({ op: 'auth', token: b.token });
  assert.equal((await c1.call({ op: 'push-register', pushId, secret: issued.secret })).ok, true);
  // A second connection with the same secret takes the id over from `c1`, although `c1` is still
  // open and signed in as B.
  const cA = await Client.open(s.url, a.token);
  assert.equal((await cA.call({ op: 'push-register', pushId, secret: issued.secret })).ok, true, 'the same device, A again in a second tab');
  assert.deepEqual(await send('to A'), { delivered: 1 });
  await cA.until(() => cA.events.length === 1);
  // The two events are "Lina boarded" and "still only A". Waiting for the event on `cA` first
  // gives a wrongly sent copy time to show up here.
  assert.equal(c1.events.length, 2, 'B, no longer the holder, hears nothing');

  // a session ended elsewhere ends the registration too
  await s.http('POST', '/auth/signout', a.token);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(await send('after sign-out elsewhere'), { delivered: 0 });
  c1.close();
  cA.close();
});

test('the bytes must be a picture of an allowed type; the stored type is the one the bytes show', async () => {
  // Columns: name, bytes, claimed type, expected status and, for accepted uploads, the type served
  // later. The PNG labelled as JPEG is accepted but served as `image/png`; HTML and SVG are
  // refused even though their label is an allowed type.
  const table: [string, Buffer, string, number, string?][] = [
    ['jpeg', JPEG, 'image/jpeg', 200, 'image/jpeg'],
    ['png', PNG, 'image/png', 200, 'image/png'],
    ['gif', GIF, 'image/gif', 200, 'image/gif'],
    ['webp', WEBP, 'image/webp', 200, 'image/webp'],
    ['heic', HEIC, 'image/heic', 200, 'image/heic'],
    ['png labelled jpeg', PNG, 'image/jpeg', 200, 'image/png'],
    ['html labelled png', Buffer.from('<html><script>alert(1)</script>'), 'image/png', 415],
    ['svg labelled png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png', 415],
    ['text', Buffer.from('hello'), 'image/jpeg', 415],
  ];
  for (const [name, body, type, status, stored] of table) {
    // The name becomes the last path segment, so "png labelled jpeg" is stored as
    // `png-labelled-jpeg` and no row overwrites another.
    const r = await upload(`Registration/form-types/student/${name.replace(/ /g, '-')}`, b.token, body, type);
    assert.equal(r.status, status, name);
    // Refused rows have no stored type and stop at the status. For the others the type is read
    // from a real download, not from the upload's answer.
    if (stored) assert.equal((await fetch((await r.json()).downloadURL)).headers.get('content-type'), stored, name);
  }
});

test('a stored form picture folder follows the form holders, whoever uploaded first', async () => {
  const c = await parent(s, 'c@files.quorvane.test');
  await s.admin('PUT', '/admin/db/Office/Schools/sch', { name: 'School' });
  // B uploaded first into the folder of a form that C then stored
  assert.equal((await upload('Registration/form-of-c/student/p1', b.token, PNG)).status, 200);
  // Storing the form with C as `createdBy` is what moves the folder: until now B held it by having
  // uploaded first.
  await s.admin('PUT', '/admin/db/RegistrationForms/sch/form-of-c', { ID: 'form-of-c', createdBy: c.uid });
  assert.equal((await upload('Registration/form-of-c/student/p1', b.token, PNG)).status, 403, 'no longer B');
  assert.equal((await upload('Registration/form-of-c/student/p2', c.token, PNG)).status, 200, 'the form holder');
  // B uploaded `p1` but can no longer look it up, and gets 404 instead of a refusal that would
  // confirm the picture exists.
  assert.equal((await s.http('GET', '/file-info/Registration/form-of-c/student/p1', b.token)).status, 404);
  // the office links B to the form
  await s.admin('PUT', `/admin/db/RegistrationForms/sch/form-of-c/linkedParents/${b.uid}`, true);
  assert.equal((await upload('Registration/form-of-c/student/p3', b.token, PNG)).status, 200, 'a linked parent');
  assert.equal((await s.http('GET', '/file-info/Registration/form-of-c/student/p2', b.token)).status, 200);
});

test('a device id that moves to another account leaves the records of the account it left for those of the new one', async () => {
  const pa = await parent(s, 'pa@push-move.quorvane.test');
  const pb = await parent(s, 'pb@push-move.quorvane.test');
  const c = await Client.open(s.url, pa.token);
  // The id has to be issued before the records are written, because they must contain the real
  // `pushId` for the move to find it.
  const { pushId, secret } = await c.call({ op: 'push-register' });
  await s.admin('PUT', `/admin/db/Parents/${pb.uid}`, { name: 'B', notificationID: 'b-old-phone', students: { s1: { student: 'cO' } } });
  await s.admin('PUT', `/admin/db/Parents/${pa.uid}`, { name: 'A', notificationID: pushId, students: { s1: { student: 'cM' }, s2: { student: 'cN' } } });
  // Two entries of `cM` hold the same id, one under A's uid and one under `other`. Just A's own
  // entry may be removed, so a clean-up that matched on the id alone would fail here.
  await s.admin('PUT', '/admin/db/Students/cM/notificationids', { [pa.uid]: { noteid: pushId }, other: { noteid: pushId } });
  // A's entry for the second child names a different device, so it must survive although it is
  // stored under A's uid.
  await s.admin('PUT', '/admin/db/Students/cN/notificationids', { [pa.uid]: { noteid: 'a-phone-of-its-own' } });

  // The same connection changes accounts and then registers the old id with its secret, as when
  // two people use one phone in turn.
  await c.call({ op: 'auth', token: pb.token });
  assert.equal((await c.call({ op: 'push-register', pushId, secret })).ok, true);
  const read = async (path: string) => (await s.admin('GET', `/admin/db/${path}`)).value;
  assert.deepEqual(await read(`Parents/${pa.uid}`), { name: 'A', students: { s1: { student: 'cM' }, s2: { student: 'cN' } } });
  assert.deepEqual(await read('Students/cM/notificationids'), { other: { noteid: pushId } });
  assert.deepEqual(await read('Students/cN/notificationids'), { [pa.uid]: { noteid: 'a-phone-of-its-own' } }, "another device's id stays");
  // B's earlier value `b-old-phone` is replaced, and B's child `cO`, which had no list at all,
  // gets an entry.
  assert.equal(await read(`Parents/${pb.uid}/notificationID`), pushId);
  assert.deepEqual(await read(`Students/cO/notificationids/${pb.uid}`), { noteid: pushId });

  // registering again for the same account moves nothing
  await s.admin('PUT', `/admin/db/Parents/${pb.uid}/notificationID`, 'b-new-phone');
  assert.equal((await c.call({ op: 'push-register', pushId, secret })).ok, true);
  assert.equal(await read(`Parents/${pb.uid}/notificationID`), 'b-new-phone');
  c.close();
});

test("a new id (the device's old one unknown here) is written on the account's record and its children at once", async () => {
  const pc = await parent(s, 'pc@push-new.quorvane.test');
  await s.admin('PUT', `/admin/db/Parents/${pc.uid}`, { name: 'C', notificationID: 'an-id-this-server-never-issued', students: { s1: { student: 'cP' } } });
  const c = await Client.open(s.url, pc.token);
  // An id the server does not know gives `not-found`, the same code as a wrong secret for a known
  // id. The device then has to ask for a new id.
  const stale = await c.call({ op: 'push-register', pushId: 'an-id-this-server-never-issued', secret: 'x'.repeat(43) });
  assert.equal(stale.error?.code, 'not-found');
  const { pushId } = await c.call({ op: 'push-register' });
  const read = async (path: string) => (await s.admin('GET', `/admin/db/${path}`)).value;
  // The unknown id in the parent's record has been replaced without any further call, and the
  // entry under the child was created as well.
  assert.equal(await read(`Parents/${pc.uid}/notificationID`), pushId);
  assert.deepEqual(await read(`Students/cP/notificationids/${pc.uid}`), { noteid: pushId });
  c.close();
});

test("an account cannot write another account's device id on its records; its own, or one no device holds, it can", async () => {
  const pd = await parent(s, 'pd@push-guard.quorvane.test');
  const pe = await parent(s, 'pe@push-guard.quorvane.test');
  await s.admin('PUT', `/admin/db/Parents/${pe.uid}`, { name: 'E', students: { s1: { student: 'cE' } } });
  await s.admin('PUT', `/admin/db/Students/cE`, { parents: { [pe.uid]: true } });
  const onD = await Client.open(s.url, pd.token);
  // Both ids come from connections that stay open until the end, so each belongs to a live device
  // while the writes are tried.
  const theirs = (await onD.call({ op: 'push-register' })).pushId;
  const onE = await Client.open(s.url, pe.token);
  const own = (await onE.call({ op: 'push-register' })).pushId;
  // Columns: what, path, value, expected error code, with null for a write that must succeed. D's
  // id is tried in three places, one of them nested in a whole-record write, so a check of the
  // `notificationID` path alone would not be enough.
  const cases: [string, string, unknown, string | null][] = [
    ['the parent field', `Parents/${pe.uid}/notificationID`, theirs, 'permission-denied'],
    ['inside a record write', `Parents/${pe.uid}`, { name: 'E', notificationID: theirs }, 'permission-denied'],
    ["a child's list", `Students/cE/notificationids/${pe.uid}`, { noteid: theirs }, 'permission-denied'],
    ['its own id', `Parents/${pe.uid}/notificationID`, own, null],
    ['an id no device holds', `Parents/${pe.uid}/notificationID`, 'gone-device', null],
  ];
  for (const [what, path, value, code] of cases) {
    const r = await onE.call({ op: 'set', path, value });
    // A successful reply has no `error`; `?? null` turns that into the null used in the table.
    assert.equal(r.error?.code ?? null, code, what);
  }
  onD.close();
  onE.close();
});
