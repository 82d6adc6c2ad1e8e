/*
 * Exercises HttpAuthClient with a queued fetch stub and an in-memory storage, so that both the
 * requests sent and the session left behind can be checked. The cases follow one session from
 * sign-in to sign-out, map refused sign-ups to error codes, and restore a stored session under
 * different server answers.
 */
import { HttpAuthClient, SESSION_KEY } from './http-auth-client';
import { MemoryStorage } from './testing/real-platform';

type Reply = { status: number; body?: unknown } | 'offline';

/** fetch that answers from a queue and records requests. */
function fakeFetch(replies: Reply[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const r = replies.shift();
    // An exhausted queue rejects just as 'offline' does, so a request the test did not plan for
    // looks like a network failure.
    if (!r || r === 'offline') throw new TypeError('Failed to fetch');
    // A real Response gives the client a working ok, status and json(); a reply without a body is
    // sent as {}.
    return new Response(JSON.stringify(r.body ?? {}), { status: r.status });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

const user = { uid: 'u1', email: 'P@x.test', emailVerified: false };

describe('HttpAuthClient', () => {
  let storage: MemoryStorage;
  beforeEach(() => (storage = new MemoryStorage()));

  it('signs in, keeps only token and user, reports token changes and sends the bearer', async () => {
    // The replies are consumed in order: sign-in, verification mail, sign-out.
    const f = fakeFetch([{ status: 200, body: { token: 't1', user } }, { status: 200, body: {} }, { status: 200, body: {} }]);
    const auth = new HttpAuthClient('http://api.test/', f.fn, storage);
    const tokens: (string | null)[] = [];
    auth.onTokenChange((t) => tokens.push(t));
    const cred = await auth.signIn('P@x.test', 'pw-secret');
    expect(cred.user).toEqual(user);
    expect(f.calls[0].url).toBe('http://api.test/auth/signin');
    expect(storage.getItem(SESSION_KEY)).not.toContain('pw-secret');
    await auth.sendEmailVerification();
    expect((f.calls[1].init.headers as Record<string, string>)['Authorization']).toBe('Bearer t1');
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    // Sending the verification mail leaves the token alone, so the listener hears just the sign-in
    // and the sign-out.
    expect(tokens).toEqual(['t1', null]);
  });

  it.each([
    ['email-already-in-use', 400],
    ['weak-password', 400],
    ['too-many-requests', 429],
  ])('maps a refused sign-up to auth/%s', async (code, status) => {
    const f = fakeFetch([{ status, body: { error: { code, message: 'no' } } }]);
    const auth = new HttpAuthClient('http://api.test', f.fn, storage);
    await expect(auth.createUser('a@x.test', 'pw')).rejects.toMatchObject({ code: `auth/${code}` });
    expect(auth.currentUser).toBeNull();
  });

  it.each<[string, Reply[], boolean, object | null | 'rejects']>([
    ['no stored session: null, no request', [], false, null],
    ['refreshed user (renewed token)', [{ status: 200, body: { user: { ...user, emailVerified: true }, token: 't2' } }], true, { uid: 'u1', emailVerified: true }],
    ['session refused: null and forgotten', [{ status: 401, body: { error: { code: 'unauthenticated' } } }], true, null],
    ['server unreachable: rejects, session kept', ['offline'], true, 'rejects'],
  ])('restoreUser: %s', async (_name, replies, stored, expected) => {
    // Must be stored before the client is built, because the constructor reads the session.
    if (stored) storage.setItem(SESSION_KEY, JSON.stringify({ token: 't1', user }));
    // Counted up front because fakeFetch shifts replies off this same array, which is empty by the
    // time the calls are compared.
    const requests = replies.length;
    const f = fakeFetch(replies);
    const auth = new HttpAuthClient('http://api.test', f.fn, storage);
    if (expected === 'rejects') {
      await expect(auth.restoreUser()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
      // The old token survives an unreachable server, so a later restore can try again.
      expect(auth.token).toBe('t1');
      return;
    }
    const restored = await auth.restoreUser();
    expect(f.calls.length).toBe(requests);
    if (expected === null) {
      expect(restored).toBeNull();
      expect(storage.getItem(SESSION_KEY)).toBeNull();
    } else {
      expect(restored).toMatchObject(expected);
      expect(auth.token).toBe('t2');
    }
  });
});
