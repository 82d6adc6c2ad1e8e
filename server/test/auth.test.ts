/*
 * Runs the account flows against one live server: sign-up, sign-in, mailed links, rate limits,
 * expiry and the end of sessions. Requests go through HTTP or a WebSocket, and mailed links are
 * read back from the admin mailbox. A few tests reach into `s.auth` or `s.db.store` to name a
 * client, age a row or force a race that a request cannot produce. The server and its low limits
 * are shared, so each test uses its own e-mail addresses; reusing one would mix the failure and
 * mail counts.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { parent, startTestServer, type TestServer } from './helpers';

let s: TestServer;
// The limits are small enough to reach in a few calls: three failed sign-ins and two mails per
// address. Tests that send more mail to one address must clear its counter first.
before(async () => {
  s = await startTestServer({ rateLimits: { signInPerAddress: 3, mailPerAddress: 2 } });
});
after(() => s.close());

/**
 * Leaving out the token sends the request signed out, and leaving out the body sends an empty
 * object.
 */
const post = (path: string, body?: unknown, token?: string) => s.http('POST', path, token ?? null, body ?? {});
/**
 * Takes the last message for the address, which relies on the mailbox listing the newest last. The
 * match on `to` is exact, including case, and the lookup throws if nothing was sent.
 */
const lastLink = async (to: string) => {
  const { messages } = await s.admin('GET', '/admin/mailbox');
  const mine = messages.filter((m: any) => m.to === to);
  return mine[mine.length - 1].links[0] as string;
};
/**
 * Gets the bare code out of a link, so that a test can post it itself or combine it with another
 * mode.
 */
const codeOf = (link: string) => new URL(link).searchParams.get('code')!;

test('sign-up, verification link, sign-in, restore and sign-out', async () => {
  const email = 'Flow@Auth.quorvane.test';
  const up = await post('/auth/signup', { email, password: 'first-pass' });
  assert.equal(up.status, 200);
  // The uid is generated, so it is overwritten before the comparison. The address must come back
  // in the case it was typed.
  assert.deepEqual({ ...up.body.user, uid: 'x' }, { uid: 'x', email, emailVerified: false });

  // The second round uses the lower-case form, so the uniqueness check has to ignore case.
  for (const again of [email, email.toLowerCase()]) {
    const dup = await post('/auth/signup', { email: again, password: 'other-pass' });
    assert.equal(dup.body.error.code, 'email-already-in-use');
  }
  const bad: [unknown, unknown, string][] = [
    ['not-an-address', 'secret-pass', 'invalid-email'],
    ['', 'secret-pass', 'invalid-email'],
    ['short@auth.quorvane.test', '12345', 'weak-password'],
  ];
  for (const [e, p, code] of bad) assert.equal((await post('/auth/signup', { email: e, password: p })).body.error.code, code);

  assert.equal((await post('/auth/send-verification', {}, up.body.token)).status, 200);
  const link = await lastLink(email);
  // The link must point at this very server, because the test goes on to open it.
  assert.ok(link.startsWith(s.url + '/auth/action?mode=verifyEmail&code='));
  const page = await fetch(link);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /verified/);
  // For verification, opening the link is itself the action, so the first GET already used up the
  // code.
  assert.equal((await fetch(link)).status, 400, 'a link works once');

  // The token from sign-up predates the verification, yet the restored user must show the new
  // state.
  const restored = await s.http('GET', '/auth/user', up.body.token);
  assert.equal(restored.body.user.emailVerified, true);
  // Restoring hands back the same token, so a client that saved it can go on using it.
  assert.equal(restored.body.token, up.body.token);

  const signIn = await post('/auth/signin', { email: email.toUpperCase(), password: 'first-pass' });
  assert.equal(signIn.status, 200);
  assert.equal(signIn.body.user.uid, up.body.user.uid);

  assert.equal((await post('/auth/reauthenticate', { password: 'first-pass' }, signIn.body.token)).status, 200);
  assert.equal((await post('/auth/reauthenticate', { password: 'wrong' }, signIn.body.token)).body.error.code, 'wrong-password');

  await post('/auth/signout', {}, signIn.body.token);
  assert.equal((await s.http('GET', '/auth/user', signIn.body.token)).body.error.code, 'unauthenticated');
  // Sign-up and sign-in opened separate sessions for one user. Signing out of the second must
  // leave the first alone.
  assert.equal((await s.http('GET', '/auth/user', up.body.token)).status, 200, 'other sessions stay');
});

test('sign-in refusals', async () => {
  await s.admin('POST', '/admin/users', { email: 'who@auth.quorvane.test', password: 'right-pass' });
  const table: [unknown, unknown, string][] = [
    ['nobody@auth.quorvane.test', 'x', 'wrong-password'], // one refusal for an unknown address and a wrong password
    ['who@auth.quorvane.test', 'wrong-pass', 'wrong-password'],
    ['who@auth.quorvane.test', undefined, 'wrong-password'],
    ['bad', 'x', 'invalid-email'],
  ];
  // The rows run in order and count as failures: `who@` collects two here, and the request below
  // is its third, the last one the limit of 3 lets through as `wrong-password`.
  for (const [email, password, code] of table) assert.equal((await post('/auth/signin', { email, password })).body.error.code, code);
  const [unknown, wrong] = await Promise.all([
    post('/auth/signin', { email: 'nobody@auth.quorvane.test', password: 'x' }),
    post('/auth/signin', { email: 'who@auth.quorvane.test', password: 'x' }),
  ]);
  // Compares the whole bodies, since any difference between them would tell a caller whether an
  // address has an account.
  assert.deepEqual(unknown.body, wrong.body);
});

test('an unknown address and a wrong password take about the same time', async () => {
  // Calls the sign-in code directly so that HTTP time stays out of the measurement. The refusal is
  // expected and swallowed, because the elapsed time is all that counts.
  const spent = async (email: string) => {
    const t = performance.now();
    await s.auth.signIn(email, 'not-the-password', 'timing-client').catch(() => undefined);
    return performance.now() - t;
  };
  await s.admin('POST', '/admin/users', { email: 'timed@auth.quorvane.test', password: 'right-pass' });
  // An unmeasured first call, so that one-time start-up cost does not land in one of the figures.
  await spent('timed@auth.quorvane.test');
  // The smaller of two runs drops a chance delay.
  const unknown = Math.min(await spent('nobody2@auth.quorvane.test'), await spent('nobody3@auth.quorvane.test'));
  // With the call above, these make three failures for `timed@`. A fourth would meet the rate
  // limit and no longer time a password check.
  const known = Math.min(await spent('timed@auth.quorvane.test'), await spent('timed@auth.quorvane.test'));
  // both hash a password: neither is a fraction of the other
  assert.ok(unknown > known / 4 && known > unknown / 4, `unknown ${unknown} ms, known ${known} ms`);
});

test('password reset: page, new password, old sessions revoked, link single-use', async () => {
  const email = 'reset@auth.quorvane.test';
  await s.admin('POST', '/admin/users', { email, password: 'old-password' });
  // A session from before the reset, kept to show further down that it is revoked.
  const before = (await post('/auth/signin', { email, password: 'old-password' })).body.token;
  assert.equal((await post('/auth/send-reset', { email: 'missing@auth.quorvane.test' })).body.error.code, 'user-not-found');
  // The upper-case spelling must find the account. The mail still goes to the stored address,
  // which is where `lastLink` looks.
  assert.equal((await post('/auth/send-reset', { email: 'RESET@auth.quorvane.test' })).status, 200);
  const link = await lastLink(email);
  // Unlike a verification link, opening a reset link must not use up its code, because the form
  // still has to submit it.
  const form = await fetch(link);
  assert.equal(form.status, 200);
  const html = await form.text();
  assert.match(html, /<form method="post" action="\/auth\/action">/);
  assert.match(form.headers.get('content-security-policy') ?? '', /default-src 'none'/);

  // `confirm` defaults to the password, so the mismatch case is the one call that passes both.
  const submit = (password: string, confirm = password) =>
    fetch(`${s.url}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', code: codeOf(link), password, confirm }).toString(),
    });
  // A rejected form must leave the code usable: this attempt and the mismatch both fail, and the
  // same code then succeeds.
  assert.equal((await submit('abc')).status, 400, 'too short: the form again');
  assert.equal((await submit('new-password', 'other')).status, 400, 'mismatch');
  const done = await submit('new-password');
  assert.equal(done.status, 200);
  assert.match(await done.text(), /Password changed/);
  assert.equal((await submit('newer-password')).status, 400, 'used link');

  assert.equal((await s.http('GET', '/auth/user', before)).status, 401, 'sessions revoked');
  // Both directions are checked: the old password stops working and the new one starts to.
  assert.equal((await post('/auth/signin', { email, password: 'old-password' })).body.error.code, 'wrong-password');
  assert.equal((await post('/auth/signin', { email, password: 'new-password' })).status, 200);
});

test('a password reset ends the other reset links sent before it', async () => {
  const email = 'two-links@auth.quorvane.test';
  await s.admin('POST', '/admin/users', { email, password: 'old-password' });
  await post('/auth/send-reset', { email });
  const first = await lastLink(email);
  await post('/auth/send-reset', { email });
  const second = await lastLink(email);
  assert.notEqual(first, second);
  const submit = (link: string, password: string) =>
    fetch(`${s.url}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', code: codeOf(link), password, confirm: password }).toString(),
    });
  // The newer link is used, so the older one is refused although its own code was never submitted.
  assert.equal((await submit(second, 'second-password')).status, 200);
  assert.equal((await fetch(first)).status, 400, 'the older link no longer opens the form');
  // Posting directly skips the form page, so the refusal has to hold in the submit handler too.
  assert.equal((await submit(first, 'first-password')).status, 400);
  assert.equal((await post('/auth/signin', { email, password: 'second-password' })).status, 200);
  // The two sends above used up the mail limit. Without this, the next send would be refused and
  // `lastLink` would return the already used second link.
  await s.db.store.clearEvents(`mail-address:${email}`);
  await post('/auth/send-reset', { email });
  assert.equal((await fetch(await lastLink(email))).status, 200, 'a link sent after the reset works');
});

test('expired, unknown and wrong-mode codes are refused', async () => {
  // Besides an unknown code, this covers a mode that is not one of the known actions.
  for (const q of ['mode=verifyEmail&code=nope', 'mode=resetPassword&code=', 'mode=other&code=x']) {
    const r = await fetch(`${s.url}/auth/action?${q}`);
    assert.equal(r.status, 400, q);
  }
  const email = 'mode@auth.quorvane.test';
  await s.admin('POST', '/admin/users', { email, password: 'secret-pass' });
  await post('/auth/send-reset', { email });
  const code = codeOf(await lastLink(email));
  // The code itself is valid and unused, but it was issued for a reset. A code must be accepted
  // only for the mode it was stored with.
  assert.equal((await fetch(`${s.url}/auth/action?mode=verifyEmail&code=${code}`)).status, 400, 'a reset code does not verify');
});

test('rate limits per address for failed sign-ins and for e-mail sends', async () => {
  const email = 'limit@auth.quorvane.test';
  await s.admin('POST', '/admin/users', { email, password: 'right-pass' });
  const codes: string[] = [];
  // The attempts run one at a time so that the count is predictable: three ordinary refusals, then
  // the limit.
  for (let i = 0; i < 4; i++) codes.push((await post('/auth/signin', { email, password: 'wrong' })).body.error.code);
  assert.deepEqual(codes, ['wrong-password', 'wrong-password', 'wrong-password', 'too-many-requests']);
  // Once the limit is reached, even the right password is refused, so guessing on cannot reveal a
  // hit.
  assert.equal((await post('/auth/signin', { email, password: 'right-pass' })).body.error.code, 'too-many-requests');
  // the owner on a client that has not failed still gets in; a wrong guess from there counts
  assert.ok((await s.auth.signIn(email, 'right-pass', 'owner-phone')).token);
  // This client had no failure of its own, so its guess is still checked and answered as wrong.
  // That one failure is enough for the next line to refuse it, even with the right password.
  await assert.rejects(s.auth.signIn(email, 'wrong', 'other-client'), { code: 'wrong-password' });
  await assert.rejects(s.auth.signIn(email, 'right-pass', 'other-client'), { code: 'too-many-requests' });

  const sends: number[] = [];
  // Two mails per address are allowed, so the third request gets 429.
  for (let i = 0; i < 3; i++) sends.push((await post('/auth/send-reset', { email })).status);
  assert.deepEqual(sends, [200, 200, 429]);
});

test('expired sessions and links are refused', async () => {
  const email = 'expiry@auth.quorvane.test';
  // Created unverified, so that the account has a verification link to ask for.
  await s.admin('POST', '/admin/users', { email, password: 'secret-pass', emailVerified: false });
  const { token, user } = (await post('/auth/signin', { email, password: 'secret-pass' })).body;
  await post('/auth/send-verification', {}, token);
  const code = codeOf(await lastLink(email));
  // Session and code rows are keyed by a hash and not by the raw token, so the test must hash the
  // same way to find them.
  const { tokenHash } = await import('../src/auth/passwords');
  const store = s.db.store;
  // Ages the code by writing its row again with an expiry 1 ms in the past. It has to be read with
  // `peekActionCode`, as `takeActionCode` would delete it, and a deleted code would be refused for
  // another reason.
  await store.putActionCode({ ...(await store.peekActionCode(tokenHash(code)))!, expiresAt: Date.now() - 1 });
  assert.equal((await fetch(`${s.url}/auth/action?mode=verifyEmail&code=${code}`)).status, 400);
  // Stores the session again under the same hash, this time already expired.
  await store.putSession({ tokenHash: tokenHash(token), uid: user.uid, expiresAt: Date.now() - 1 });
  assert.equal((await s.http('GET', '/auth/user', token)).status, 401);
});

test('signing out or resetting the password ends live subscriptions of those sessions', async () => {
  const { Client } = await import('./helpers');
  const email = 'live@auth.quorvane.test';
  const { uid } = await s.admin('POST', '/admin/users', { email, password: 'secret-pass' });
  await s.admin('PUT', `/admin/db/Parents/${uid}`, { email, name: 'Live' });
  // Two sign-ins of one user give two sessions, so the test can end one and watch the other.
  const t1 = (await post('/auth/signin', { email, password: 'secret-pass' })).body.token;
  const t2 = (await post('/auth/signin', { email, password: 'secret-pass' })).body.token;
  const c1 = await Client.open(s.url, t1);
  const c2 = await Client.open(s.url, t2);
  const sub1 = await c1.call({ op: 'sub', path: `Parents/${uid}`, event: 'value' });
  const sub2 = await c2.call({ op: 'sub', path: `Parents/${uid}`, event: 'value' });
  await post('/auth/signout', {}, t1);
  await c1.until(() => c1.events.some((e) => e.ev === 'cancel' && e.sid === sub1.sid));
  // The cancel belongs to the session that signed out. The second connection has the same user and
  // path and must keep its subscription.
  assert.equal(c2.events.some((e) => e.ev === 'cancel'), false);

  await post('/auth/send-reset', { email });
  const link = await lastLink(email);
  await fetch(`${s.url}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'resetPassword', code: codeOf(link), password: 'brand-new-pass' }).toString(),
  });
  await c2.until(() => c2.events.some((e) => e.ev === 'cancel' && e.sid === sub2.sid));
  // The reset ends the session but not the socket: the call is still answered, with the refusal an
  // unauthorised client gets.
  assert.equal((await c2.call({ op: 'get', path: `Parents/${uid}` })).error.code, 'permission-denied');
  c1.close();
  c2.close();
});

test('a connection’s remembered sign-in ends on its next message after a sign-out, a reset or expiry; a verification counts at once', async () => {
  const { Client } = await import('./helpers');
  const { tokenHash } = await import('../src/auth/passwords');
  // A fresh account for every scenario, with a parent record whose name it may write, so one ended
  // session cannot affect the next scenario.
  const account = async (email: string, emailVerified = true) => {
    const { uid } = await s.admin('POST', '/admin/users', { email, password: 'secret-pass', emailVerified });
    await s.admin('PUT', `/admin/db/Parents/${uid}`, { email, name: 'Cached' });
    const { token } = (await post('/auth/signin', { email, password: 'secret-pass' })).body;
    return { uid, email, token: token as string };
  };
  // The random part makes each write a real change of value.
  const write = (c: Awaited<ReturnType<typeof Client.open>>, uid: string) => c.call({ op: 'set', path: `Parents/${uid}/name`, value: `n${Math.random()}` });
  // Expiry times by token, filled in by the loop just before the scenario that waits on them.
  const expiry = new Map<string, number>();
  // The time left plus 50 ms, never less than 50. If 300 ms of the 2000 have passed, it waits 1750
  // ms.
  const expiresIn = (a: { token: string }) => Math.max(0, expiry.get(a.token)! - Date.now()) + 50;
  // Each entry ends the session in a different way without touching the open connections. The loop
  // then expects the same outcome from all of them.
  const ends: [string, (a: { uid: string; email: string; token: string }) => Promise<unknown>][] = [
    ['sign-out from another client', (a) => post('/auth/signout', {}, a.token)],
    [
      'password reset',
      async (a) => {
        await post('/auth/send-reset', { email: a.email });
        return fetch(`${s.url}/auth/action`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mode: 'resetPassword', code: codeOf(await lastLink(a.email)), password: 'brand-new-pass' }).toString(),
        });
      },
    ],
    ['expiry', (a) => new Promise((done) => setTimeout(done, expiresIn(a)))],
  ];
  for (const [name, end] of ends) {
    // The first word of the name makes the address unique: `cached-sign-out`, `cached-password`
    // and `cached-expiry`.
    const a = await account(`cached-${name.split(' ')[0]}@auth.quorvane.test`);
    if (name === 'expiry') {
      // The shortened expiry must be stored before the connections open, so that they sign in with
      // it. Two seconds leave room for the first writes to succeed.
      expiry.set(a.token, Date.now() + 2000);
      await s.db.store.putSession({ tokenHash: tokenHash(a.token), uid: a.uid, expiresAt: expiry.get(a.token)! });
    }
    // Two connections share one token, so ending the session has to reach both of them.
    const conns = [await Client.open(s.url, a.token), await Client.open(s.url, a.token)];
    // The first write must succeed, or the refusal after the session ends would prove nothing.
    for (const c of conns) assert.equal((await write(c, a.uid)).ok, true, name);
    await end(a);
    for (const c of conns) {
      // Sent straight after the session ended, without waiting for a cancel event, so a sign-in
      // remembered by the connection must not carry even one more write.
      const r = await write(c, a.uid);
      assert.equal(r.error?.code, 'permission-denied', `${name}: ${JSON.stringify(r)}`);
      c.close();
    }
  }

  const u = await account('cached-verify@auth.quorvane.test', false);
  const c = await Client.open(s.url, u.token);
  // Refused for now because the address is not verified. The same connection repeats the call
  // after the link is opened and must succeed without reconnecting.
  assert.equal((await c.call({ op: 'push-register' })).error.code, 'permission-denied');
  await post('/auth/send-verification', {}, u.token);
  assert.equal((await fetch(await lastLink(u.email))).status, 200);
  assert.equal((await c.call({ op: 'push-register' })).ok, true);
  c.close();
});

test('a sign-out that lands while the session is being refreshed stays a sign-out', async () => {
  const { token } = await parent(s, 'refresh-race@auth.quorvane.test');
  // Bound to `s.auth` because it is called as a plain function inside the replacement.
  const userOf = s.auth.userOf.bind(s.auth);
  // Forces the order that is hard to hit by chance: the user is read while the session exists, and
  // the session is gone before the refresh goes on. This works as long as `refresh` looks the user
  // up through this method.
  s.auth.userOf = async (t) => {
    const user = await userOf(t);
    await s.auth.signOut(t); // the sign-out arrives between the refresh's read and its write
    return user;
  };
  try {
    // The refresh must notice that the session has gone. Writing the row back with a later expiry
    // would sign the user in again.
    await assert.rejects(s.auth.refresh(token), /Not signed in/);
  } finally {
    // The server is shared, so the method is put back even when the assertion fails. The checks
    // below also need it without the built-in sign-out.
    s.auth.userOf = userOf;
  }
  // A rejected refresh could still have stored something, so the session is looked up once more,
  // both directly and over HTTP.
  assert.equal(await s.auth.userOf(token), null);
  assert.equal((await s.http('GET', '/auth/user', token)).status, 401);
});
