/*
 * Checks over real HTTP how the app server sends a built app's files: caching headers, script
 * policy, compressed copies, changed files and refused paths. The server is created as the module
 * loads, over a still empty temporary folder; `beforeAll` then fills that folder and starts
 * listening, which gives the tests their `base` address. The tests share this one server and
 * folder, so those that need a file in a special state write one under a name of its own. Where
 * the exact encoding or raw bytes matter, requests go through `node:http` instead of `fetch`.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../src/settings/schema';
import { createAppServer, listen } from './app';

const root = mkdtempSync(join(tmpdir(), 'app-root-'));
const settings = validateSettings(JSON.parse(readFileSync(new URL('../apps/demo.json', import.meta.url), 'utf8')));
const server = createAppServer({ root, settings });
let base = '';
const START = 'window.started = 1;';
/**
 * The `</p>` inside the string does not end a script element, so the digest has to cover the text
 * beyond it as well.
 */
const OTHER = 'window.other = "</p>";';
/**
 * A policy names an inline script by the hash of its exact text between the tags, in single
 * quotes; one changed space gives another digest.
 */
const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

beforeAll(async () => {
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  // Four scripts that should give two digests: START stands here twice, as a classic script and as
  // a module, and the one with a `src` has no text of its own to hash.
  writeFileSync(
    join(root, 'started.html'),
    `<!doctype html><head><script>${START}</script><script src="./assets/index-AbCdEf12.js"></script>` +
      `<script type="module">${START}</script><script>${OTHER}</script></head>`,
  );
  // 750 bytes of repeated text with no `.br` or `.gz` beside it, so a gzip reply for this file has
  // to be made by the server.
  writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), 'console.log(1);'.repeat(50));
  writeFileSync(join(root, 'Default.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Copies that tell which one was sent: the server must not make its own.
  writeFileSync(join(root, 'assets', 'copies-AbCdEf12.js'), 'the file');
  writeFileSync(join(root, 'assets', 'copies-AbCdEf12.js.br'), brotliCompressSync('from brotli'));
  writeFileSync(join(root, 'assets', 'copies-AbCdEf12.js.gz'), gzipSync('from gzip'));
  // `root` is made directly inside `tmpdir()`, so this file lies exactly one `..` above it.
  writeFileSync(join(tmpdir(), 'outside-root.txt'), 'secret');
  // Port 0 lets the system pick a free one; `listen` first waits for the app's services to be
  // ready, then resolves with the actual address.
  base = await listen(server, 0);
});
afterAll(() => {
  // The server's `close` event is also what closes the app's push service, database and file
  // handling.
  server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode the body). */
async function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { request } = await import('node:http');
  return new Promise((done, fail) => {
    request(`${base}${path}`, { headers }, (res) => {
      // Kept as bytes and joined at the end: compressed data would not survive being turned into
      // text chunk by chunk.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

describe('app server', () => {
  it('serves pages revalidated but storable (the back/forward cache refuses no-store), with a policy that allows no inline script and no eval', async () => {
    for (const path of ['/', '/index.html']) {
      const reply = await fetch(base + path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-cache');
      // `no-cache` lets the browser keep the page but ask each time; the 304 shows that asking
      // with the known ETag does not send the page again.
      const again = await fetch(base + path, { headers: { 'If-None-Match': reply.headers.get('etag')! } });
      expect(again.status).toBe(304);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      const csp = reply.headers.get('content-security-policy')!;
      const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src'))!;
      // Compared whole, so an added digest fails too: index.html has no inline script.
      // `'wasm-unsafe-eval'` lets WebAssembly compile without allowing JavaScript's `eval`.
      expect(scriptSrc).toBe("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("object-src 'none'");
    }
  });

  it("allows a page's own inline scripts by their digests, and no other inline script", async () => {
    const csp = (await fetch(`${base}/started.html`)).headers.get('content-security-policy')!;
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src'))!;
    // Digests are expected in the order the scripts first appear, with the repeated START listed
    // once.
    expect(scriptSrc).toBe(`script-src 'self' 'wasm-unsafe-eval' ${digest(START)} ${digest(OTHER)}`);
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  it('keeps hashed assets for good and revalidates the rest', async () => {
    const asset = await fetch(`${base}/assets/index-AbCdEf12.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    // 31536000 seconds are 365 days; Default.png below has no hash in its name and must be
    // revalidated instead.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const picture = await fetch(`${base}/Default.png`);
    expect(picture.headers.get('cache-control')).toBe('no-cache');
    const again = await fetch(`${base}/Default.png`, { headers: { 'If-None-Match': picture.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('compresses text for browsers that take gzip', async () => {
    const { request } = await import('node:http');
    const body = await new Promise<{ encoding?: string; data: Buffer }>((done) => {
      request(`${base}/assets/index-AbCdEf12.js`, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ encoding: res.headers['content-encoding'], data: Buffer.concat(chunks) }));
      }).end();
    });
    expect(body.encoding).toBe('gzip');
    expect(gunzipSync(body.data).toString()).toBe('console.log(1);'.repeat(50));
  });

  // Brotli wins wherever it stands in the list, as the second row shows with `br` in third place;
  // `identity` gets the plain file and no Content-Encoding.
  it.each([
    ['br, gzip', 'br', 'from brotli'],
    ['gzip, deflate, br, zstd', 'br', 'from brotli'],
    ['gzip', 'gzip', 'from gzip'],
    ['identity', undefined, 'the file'],
  ])(
    "with Accept-Encoding %s sends the build's own compressed copy (%s), compressing nothing itself",
    async (accept, encoding, text) => {
      const reply = await rawGet('/assets/copies-AbCdEf12.js', { 'Accept-Encoding': accept });
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed reply too: without it, a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // The length counts the bytes as sent, not the decoded text.
      expect(reply.headers['content-length']).toBe(String(reply.body.length));
      expect(
        encoding === 'br'
          ? brotliDecompressSync(reply.body).toString()
          : encoding === 'gzip'
            ? gunzipSync(reply.body).toString()
            : reply.body.toString(),
      ).toBe(text);
    },
  );

  it('leaves out copies older than their file: they stand for the file as it was', async () => {
    writeFileSync(join(root, 'assets', 'rewritten-AbCdEf12.js'), 'the file as it is now');
    writeFileSync(join(root, 'assets', 'rewritten-AbCdEf12.js.br'), brotliCompressSync('as the build saw it'));
    // The copy was written after its file and would pass as current; setting its times back 60
    // seconds makes it the older of the two.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(root, 'assets', 'rewritten-AbCdEf12.js.br'), past, past);
    const reply = await rawGet('/assets/rewritten-AbCdEf12.js', { 'Accept-Encoding': 'br, gzip' });
    // The request accepts `br` as well, but the only brotli copy is outdated and there is no `.gz`
    // file, so the reply is the current text, gzipped by the server.
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.body).toString()).toBe('the file as it is now');
  });

  it('serves the compressed copies only as encodings of their file', async () => {
    for (const copy of ['.br', '.gz']) expect((await rawGet(`/assets/copies-AbCdEf12.js${copy}`)).status).toBe(404);
  });

  it('serves a file changed or added after it started, not the one it read before', async () => {
    writeFileSync(join(root, 'changing.txt'), 'first');
    expect((await rawGet('/changing.txt')).body.toString()).toBe('first');
    // The new text has another length, so the two versions differ in size even if both writes
    // carry the same timestamp.
    writeFileSync(join(root, 'changing.txt'), 'second, longer');
    // Polled because the server may notice the change only a moment after the write.
    await expect.poll(async () => (await rawGet('/changing.txt')).body.toString()).toBe('second, longer');
  });

  // `%E0%A4%A` ends in an incomplete escape and cannot be decoded, hence 400 for a bad request
  // where the other rows expect 404.
  it.each([
    ['/../outside-root.txt', 404],
    ['/%2e%2e/outside-root.txt', 404],
    ['/assets/../../outside-root.txt', 404],
    ['/%E0%A4%A', 400],
    ['/nothing.html', 404],
  ])('%s answers %d and never a file outside the app', async (path, status) => {
    const { request } = await import('node:http');
    const reply = await new Promise<{ status: number; body: string }>((done) => {
      request(`${base}${path}`, (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        res.on('end', () => done({ status: res.statusCode!, body: data }));
      }).end();
    });
    expect(reply.status).toBe(status);
    // The status alone would not show a leak; this word is the whole content of the file outside
    // the root.
    expect(reply.body).not.toContain('secret');
  });

  it('answers only GET and HEAD', async () => {
    // Asked of a page that exists, so the 405 is about the method and not about a missing file.
    expect((await fetch(`${base}/index.html`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${base}/index.html`, { method: 'HEAD' })).status).toBe(200);
  });
});
