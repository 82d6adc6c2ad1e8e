// The built app as served: pre-compressed variants by Accept-Encoding, cache
// headers for hashed and unhashed files, ETag revalidation, compressed API JSON.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { acceptedEncodings } from '../src/http/compress';
import { cacheControl } from '../src/http/static-app';
import { startTestServer, type TestServer } from './helpers';

/**
 * Node's client gives header names in lower case, and a header that was not sent reads as
 * undefined. The tests use that to tell an uncompressed answer from a compressed one.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is left as it came (fetch would decode it). */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Settles on 'end', so the body is complete when a test sees it. An error status such as 404
  // still resolves; a failure of the request itself rejects.
  return new Promise((ok, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * 20 characters repeated 200 times make 4000 bytes, repetitive enough that the compressed variants
 * differ clearly from the plain file.
 */
const SCRIPT = 'export const x = 1;\n'.repeat(200);
const PAGE = '<!doctype html><title>app</title>' + '<p>start</p>'.repeat(200);

describe('static app', () => {
  let s: TestServer;
  let appDir: string;
  let outside: string;

  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quorvane-static-'));
    mkdirSync(join(appDir, 'assets/i18n'), { recursive: true });
    mkdirSync(join(appDir, 'assets/img'), { recursive: true });
    // Keys are paths relative to the app folder and also the URLs asked for later. Two names carry
    // an eight-character part after the dash, which the cache rule treats as a hash.
    const files: Record<string, string> = {
      'index.html': PAGE,
      'chunk-ABCD1234.js': SCRIPT,
      'styles-QWER5678.css': 'body{color:red}\n'.repeat(100),
      'manifest.webmanifest': JSON.stringify({ name: 'app', pad: 'x'.repeat(2000) }),
      'assets/i18n/en.json': JSON.stringify({ HELLO: 'Hello', pad: 'y'.repeat(2000) }),
      'assets/img/logo.png': 'PNG',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(appDir, name), text);
    // Variants as the build writes them; the html only as gzip.
    for (const name of ['chunk-ABCD1234.js', 'styles-QWER5678.css', 'manifest.webmanifest', 'assets/i18n/en.json']) {
      // Written after the plain files, so no variant is older than its source. That order matters:
      // a test below shows that an outdated copy is passed over.
      writeFileSync(join(appDir, name + '.br'), brotliCompressSync(files[name]));
      writeFileSync(join(appDir, name + '.gz'), gzipSync(files[name]));
    }
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(PAGE));
    // Links: one to a file outside the folder, one to a file inside it.
    outside = mkdtempSync(join(tmpdir(), 'quorvane-outside-'));
    // The test looks for this exact text in the answers, so a leak would show even under an
    // unexpected status.
    writeFileSync(join(outside, 'secret.txt'), 'not the app');
    symlinkSync(join(outside, 'secret.txt'), join(appDir, 'assets/leak.txt'));
    // The name lies in the app folder but its target does not. The plain script written next to it
    // is a real file, which gives the request something to fall back to.
    symlinkSync(join(outside, 'secret.txt'), join(appDir, 'chunk-ZZZZ9999.js.br'));
    writeFileSync(join(appDir, 'chunk-ZZZZ9999.js'), SCRIPT);
    // Shows that links are not refused as such: this one resolves to a file inside the folder and
    // has to be served.
    symlinkSync(join(appDir, 'assets/img/logo.png'), join(appDir, 'assets/logo-link.png'));
    // Here the folder is the link. In /outside/secret.txt the last part is an ordinary file, so
    // checking that part alone would not reveal where it lies.
    symlinkSync(outside, join(appDir, 'outside'));
    // Started last, when the folder is already filled.
    s = await startTestServer({ appDir });
  });

  test('files are served only when their real path lies inside the app folder', async () => {
    // An unknown app route such as /main/dashboard is answered with the page and 200, so the 404
    // also shows that these paths do not fall back to index.html.
    for (const path of ['/assets/leak.txt', '/outside/secret.txt']) {
      const r = await raw(s.url + path);
      assert.equal(r.status, 404, path);
      assert.ok(!r.body.toString().includes('not the app'), path);
    }
    // A linked variant outside is passed over for the plain file.
    const chunk = await raw(s.url + '/chunk-ZZZZ9999.js', { 'accept-encoding': 'br' });
    assert.equal(chunk.headers['content-encoding'], undefined);
    assert.equal(chunk.body.toString(), SCRIPT);
    const inside = await raw(s.url + '/assets/logo-link.png');
    assert.equal(inside.status, 200);
    assert.equal(inside.body.toString(), 'PNG');
  });

  after(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  test('a hashed script: Brotli when asked, gzip when only that is accepted, as it is otherwise', async () => {
    // Each row holds the header sent, the content-encoding expected and the function that restores
    // the body. The order in the header does not decide: 'gzip, deflate, br' still gives Brotli. A
    // weight of 0 refuses an encoding, so 'br;q=0, gzip' falls to gzip.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['br;q=1, gzip;q=0.5', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['*', 'br', brotliDecompressSync],
      ['identity', undefined, (b) => b],
      [undefined, undefined, (b) => b],
      ['gzip;q=0, br;q=0', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      // The header is left out altogether for undefined, because Node's request throws on a header
      // whose value is undefined.
      const r = await raw(s.url + '/chunk-ABCD1234.js', accept === undefined ? {} : { 'accept-encoding': accept });
      assert.equal(r.status, 200, String(accept));
      assert.equal(r.headers['content-encoding'], encoding, String(accept));
      // Expected on the plain answers too: a shared cache has to know that the same URL can come
      // back in another encoding.
      assert.equal(r.headers['vary'], 'Accept-Encoding');
      assert.equal(r.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      // The length counts the bytes sent, after compression, and not those of the script.
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.equal(decode(r.body).toString(), SCRIPT, String(accept));
    }
  });

  test('index.html, app routes, the manifest and translations are revalidated with an ETag', async () => {
    // The first and third paths name no file in the folder; the page stands in for them.
    for (const path of ['/', '/index.html', '/main/dashboard', '/manifest.webmanifest', '/assets/i18n/en.json']) {
      const first = await raw(s.url + path, { 'accept-encoding': 'br, gzip' });
      assert.equal(first.status, 200, path);
      assert.equal(first.headers['cache-control'], 'no-cache', path);
      const etag = first.headers['etag'] as string;
      assert.ok(etag, path);
      // Repeats the same Accept-Encoding, so the tag is compared for the same choice of variant.
      const again = await raw(s.url + path, { 'accept-encoding': 'br, gzip', 'if-none-match': etag });
      assert.equal(again.status, 304, path);
      assert.equal(again.body.length, 0, path);
      const other = await raw(s.url + path, { 'accept-encoding': 'br, gzip', 'if-none-match': '"nope"' });
      assert.equal(other.status, 200, path);
    }
    const html = await raw(s.url + '/main/dashboard', { 'accept-encoding': 'br, gzip' });
    // The page has no Brotli variant, so a client that accepts both gets the gzip one.
    assert.equal(html.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(html.body).toString(), PAGE);
    // A changed page gets a new ETag: a release is seen at the next start.
    const before = (await raw(s.url + '/')).headers['etag'];
    // The page stays changed for the rest of the suite, so checks against PAGE belong before this
    // step.
    writeFileSync(join(appDir, 'index.html'), PAGE + '<p>new release</p>');
    const changed = await raw(s.url + '/', { 'if-none-match': before as string });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers['etag'], before);
    // The gzip copy is now older than the page: the page goes out as it is.
    const fresh = await raw(s.url + '/', { 'accept-encoding': 'gzip' });
    assert.equal(fresh.headers['content-encoding'], undefined);
    assert.match(fresh.body.toString(), /new release/);
  });

  test('unhashed pictures are cached for a day; HEAD sends no body; missing files are 404', async () => {
    // Brotli is accepted, but no variant of the picture exists on disk, so it goes out plain.
    const png = await raw(s.url + '/assets/img/logo.png', { 'accept-encoding': 'br' });
    assert.equal(png.headers['cache-control'], 'public, max-age=86400');
    assert.equal(png.headers['content-encoding'], undefined);
    const head = await raw(s.url + '/chunk-ABCD1234.js', { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // The slashes are escaped because a literal /../ would be resolved by the URL parser before
    // sending. %00 decodes to a NUL character and is simply not found, while %E0%A4%A is a broken
    // escape that cannot be decoded, hence 400 instead of 404.
    for (const [path, status] of [['/chunk-NOPE0000.js', 404], ['/..%2f..%2fetc%2fpasswd.js', 404], ['/%00.js', 404], ['/%E0%A4%A.js', 400]] as const) {
      assert.equal((await raw(s.url + path)).status, status, path);
    }
  });

  test('a file rewritten while it is sent goes out as long as announced; the connection serves the next answer', async () => {
    // 8 << 20 is 8,388,608 bytes, far more than arrives in one chunk.
    const big = Buffer.alloc(8 << 20, 'a');
    writeFileSync(join(appDir, 'assets/img/big.png'), big);
    writeFileSync(join(appDir, 'assets/img/empty.png'), '');
    // One kept-alive socket makes the requests share a connection. Bytes sent beyond the announced
    // length would then be read as the start of the next answer and break it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string, onHead?: () => void) =>
      new Promise<Raw>((ok, fail) => {
        // pause() has to come before the 'data' listener, since adding that listener starts the
        // stream unless it was explicitly paused. onHead runs once the headers, and with them the
        // content-length, have arrived.
        const req = request(s.url + path, { agent }, (res) => {
          const parts: Buffer[] = [];
          // The answer waits unread while the file grows, then is read to its end.
          res.pause();
          onHead?.();
          setTimeout(() => res.resume(), 50);
          res.on('data', (c) => parts.push(c));
          res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        });
        req.on('error', fail);
        req.end();
      });
    try {
      const first = await get('/assets/img/big.png', () => appendFileSync(join(appDir, 'assets/img/big.png'), '<p>new release</p>'));
      assert.equal(Number(first.headers['content-length']), big.length);
      assert.ok(first.body.equals(big));
      const next = await get('/assets/img/big.png');
      assert.equal(next.status, 200);
      // The appended text is 18 characters long, so the second answer has 8,388,626 bytes and
      // shows the file as it now stands.
      assert.equal(next.body.length, big.length + 18);
      const empty = await get('/assets/img/empty.png');
      assert.equal(empty.status, 200);
      assert.equal(empty.body.length, 0);
    } finally {
      // Closes the idle kept-alive socket, which would otherwise stay open towards the server.
      agent.destroy();
    }
  });

  test('large JSON answers of the API are compressed for clients that accept it, small ones are not', async () => {
    const big = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, { name: `child ${i}`, stop: 'Palm Street' }]));
    await s.admin('PUT', '/admin/db/Big', big);
    const plain = await raw(s.url + '/admin/db/Big', { authorization: `Bearer ${s.adminToken}` });
    assert.equal(plain.headers['content-encoding'], undefined);
    // The uncompressed answer serves as the reference, so both compressed ones are compared with
    // what the server really sends and not with the object put in.
    const answer = JSON.parse(plain.body.toString());
    assert.ok(plain.body.length > 4096);
    const br = await raw(s.url + '/admin/db/Big', { authorization: `Bearer ${s.adminToken}`, 'accept-encoding': 'gzip, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers['vary'], 'Accept-Encoding');
    assert.deepEqual(JSON.parse(brotliDecompressSync(br.body).toString()), answer);
    assert.ok(br.body.length < plain.body.length / 4);
    const gz = await raw(s.url + '/admin/db/Big', { authorization: `Bearer ${s.adminToken}`, 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.deepEqual(JSON.parse(gunzipSync(gz.body).toString()), answer);
    // The client accepts Brotli here as well; it is the size of the answer that keeps it plain.
    const small = await raw(s.url + '/healthz', { 'accept-encoding': 'br' });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(JSON.parse(small.body.toString()), { ok: true });
  });

  test('cache rule by path', () => {
    // 31536000 seconds are 365 days, 86400 one day. A hash may itself contain a dash, as in
    // BU-JBdSG. The folder counts too: chunk-ABCD1234.js is immutable at the top but gets one day
    // under assets/.
    const table: [string, string][] = [
      ['chunk-BU-JBdSG.js', 'public, max-age=31536000, immutable'],
      ['chunk-7DCCR77S.js', 'public, max-age=31536000, immutable'],
      ['main-FGYPGNSG.js', 'public, max-age=31536000, immutable'],
      ['styles-W5DXOLZR.css', 'public, max-age=31536000, immutable'],
      ['media/font-AB12CD34.woff2', 'public, max-age=31536000, immutable'],
      ['index.html', 'no-cache'],
      ['manifest.webmanifest', 'no-cache'],
      ['assets/i18n/en.json', 'no-cache'],
      ['assets/leaflet/marker-icon-2x.png', 'public, max-age=86400'],
      ['assets/chunk-ABCD1234.js', 'public, max-age=86400'],
      ['favicon.ico', 'public, max-age=86400'],
    ];
    for (const [path, expected] of table) assert.equal(cacheControl(path), expected, path);
  });

  test('Accept-Encoding parsing', () => {
    // The result is compared as a list, so its order is part of the rule: br before gzip, whatever
    // the header says. Encodings the server does not offer are dropped, names and q are read
    // without regard to case, and an unreadable weight counts as a refusal. In '*, gzip;q=0' the
    // star admits both and the second entry takes gzip out again.
    const table: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['gzip, deflate, br, zstd', ['br', 'gzip']],
      ['BR;Q=0.8', ['br']],
      ['*;q=0', []],
      ['*, gzip;q=0', ['br']],
      ['br;q=0.000', []],
      ['gzip;q=abc', []],
    ];
    for (const [header, expected] of table) assert.deepEqual([...acceptedEncodings(header)], expected, String(header));
  });
});
