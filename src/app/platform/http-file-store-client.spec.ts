/*
 * Drives HttpFileStoreClient against a request object worked by hand and an in-memory signed-in
 * account. The client is given a factory for FakeXhr, and each new instance stores itself in the
 * static `last`. A test therefore starts an upload, takes the request from `last`, and plays
 * progress, an answer or an error into it before awaiting `done`. `last` is read without an await,
 * so the client has to create its request synchronously inside `upload`.
 */
import { FakeAuthClient } from './testing/fake-auth';
import { HttpFileStoreClient } from './http-file-store-client';

class FakeXhr {
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: any) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(n: string, v: string) {
    this.headers[n] = v;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Status and text are set before `onload` runs, so the handler finds the complete answer.
   */
  finish(status: number, body: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

describe('HttpFileStoreClient', () => {
  let files: HttpFileStoreClient;
  beforeEach(() => {
    const auth = new FakeAuthClient();
    auth.addUser('p@x.test', 'pw');
    auth.signInAs('p@x.test');
    files = new HttpFileStoreClient('https://api.test', auth, () => new FakeXhr() as unknown as XMLHttpRequest);
  });

  it('puts the bytes with type and bearer, reports progress and the absolute download address', async () => {
    const task = files.upload('Registration/f 1/student/p1', new Blob(['x']), 'image/jpeg');
    const seen: number[] = [];
    task.onProgress((f) => seen.push(f));
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('PUT');
    expect(xhr.url).toBe('https://api.test/files/Registration/f%201/student/p1');
    // The first account added gets `uid-1`, and signing it in gives the token `token-uid-1`.
    expect(xhr.headers).toEqual({ 'Content-Type': 'image/jpeg', Authorization: 'Bearer token-uid-1' });
    // 50 of 200 bytes gives 0.25; the closing 1 in `seen` comes from completion, as no second
    // progress event is played.
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 50, total: 200 });
    xhr.finish(200, { path: 'x', downloadURL: '/files/Registration/f%201/student/p1?t=abc' });
    expect(await task.done).toBe('https://api.test/files/Registration/f%201/student/p1?t=abc');
    expect(seen).toEqual([0.25, 1]);
    expect(await files.downloadURL('Registration/f 1/student/p1')).toBe(await task.done);
  });

  it.each([
    ['a refusal keeps its code', (x: FakeXhr) => x.finish(413, { error: { code: 'payload-too-large' } }), 'storage/payload-too-large'],
    ['a network failure', (x: FakeXhr) => x.onerror!(), 'storage/network-request-failed'],
  ])('%s', async (_name, end, code) => {
    const task = files.upload('Registration/f1/personal/p2', new Blob(['x']), 'image/png');
    end(FakeXhr.last);
    await expect(task.done).rejects.toMatchObject({ code });
  });
});
