// Behind a reverse proxy: client addresses from X-Forwarded-For only when the proxy is trusted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from './helpers';

/**
 * Each call makes up a new email, so repeated calls have only the client address in common and the
 * limit per client is what they meet.
 */
async function signInStatus(url: string, forwardedFor: string): Promise<number> {
  const r = await fetch(url + '/auth/signin', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ email: `nobody-${Math.random()}@x.test`, password: 'whatever' }),
  });
  return r.status;
}

test('rate limits count the forwarded client address from a trusted proxy, and ignore it otherwise', async () => {
  for (const [trustProxy, otherClientLimited] of [['127.0.0.1', false], [undefined, true]] as const) {
    const s = await startTestServer({ trustProxy, rateLimits: { signInPerClient: 2 } });
    try {
      // The limit is 2: two sign-ins get some other status, the third gets 429.
      assert.notEqual(await signInStatus(s.url, '203.0.113.1'), 429);
      assert.notEqual(await signInStatus(s.url, '203.0.113.1'), 429);
      assert.equal(await signInStatus(s.url, '203.0.113.1'), 429);
      assert.equal((await signInStatus(s.url, '203.0.113.2')) === 429, otherClientLimited, `trustProxy ${trustProxy}`);
    } finally {
      await s.close();
    }
  }
});

test('rate limits count an IPv6 client by its /64, whichever address of it a request comes from', async () => {
  const s = await startTestServer({ trustProxy: '127.0.0.1', rateLimits: { signInPerClient: 2 } });
  try {
    // Three different addresses share the prefix 2001:db8:1:2, so together they use up the limit
    // of 2.
    assert.notEqual(await signInStatus(s.url, '2001:db8:1:2::1'), 429);
    assert.notEqual(await signInStatus(s.url, '2001:db8:1:2::2'), 429);
    assert.equal(await signInStatus(s.url, '2001:db8:1:2:ffff::3'), 429, 'another address of the same /64');
    assert.notEqual(await signInStatus(s.url, '2001:db8:1:3::1'), 429, 'the next /64 is another client');
  } finally {
    await s.close();
  }
});
