/*
 * Drives the store logic of `createFileStore` through its public callbacks, over an in-memory tree
 * and replies fetched from HTTP servers on loopback. `ask` turns a callback request into a promise
 * of an `Outcome`; the small wrappers below it fix its types, and `codeOf` and `entryOf` reduce an
 * answer to something comparable. Most checks then look at the tree through `store.files()`, so
 * that a leftover or half-written file shows as well as a wrong answer. Two things outlive a
 * single test and are reset between uses: the `misbehaviour` list, emptied after each test, and
 * the server's `replies` and `sent`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeFileStore, FAKE_ADDRESS_BASE, type FakeFileStore } from './fakeFileStore';
import type { DownloadError, FileEntry, FileError, FolderEntry } from './fileStore';

// The store's logic over the in-memory tree, downloading from real HTTP servers on loopback.

type Outcome<T, E> = { ok: true; value: T } | { ok: false; error: E };

/** Answers that came inside the call or more than once; checked after every test. */
const misbehaviour: string[] = [];

/** Runs one request and resolves with its answer, noting any answer inside the call or a second one. */
function ask<T, E>(
  start: (onSuccess: (value: T) => void, onFailure: (error: E) => void) => void,
): Promise<Outcome<T, E>> {
  // A promise keeps its first settlement and ignores later ones, so a second answer would vanish
  // without the counter. `returned` turns true only after `start` has come back; an answer that
  // finds it false was given synchronously. Both faults are noted rather than thrown, because a
  // throw inside the callback would be caught by the store's `callOutside` and surface away from
  // the test that caused it.
  return new Promise((resolve) => {
    let returned = false;
    let answers = 0;
    const settle = (outcome: Outcome<T, E>) => {
      answers++;
      if (!returned) misbehaviour.push('answered inside the call');
      if (answers > 1) misbehaviour.push(`answered ${answers} times`);
      resolve(outcome);
    };
    start(
      (value) => settle({ ok: true, value }),
      (error) => settle({ ok: false, error }),
    );
    returned = true;
  });
}

/**
 * Throws when there is no root, since a test cannot go on without one. The wrappers below return
 * the whole outcome instead, because their failures are often the very thing expected.
 */
const rootOf = async (store: FakeFileStore): Promise<FolderEntry> => {
  const outcome = await ask<FolderEntry, FileError>((ok, fail) => store.root(ok, fail));
  if (!outcome.ok) throw new Error(`no root: ${outcome.error.message}`);
  return outcome.value;
};
const folderAt = (folder: FolderEntry, path: string, create = false) =>
  ask<FolderEntry, FileError>((ok, fail) => folder.getDirectory(path, { create }, ok, fail));
const fileAt = (folder: FolderEntry, path: string, create = false) =>
  ask<FileEntry, FileError>((ok, fail) => folder.getFile(path, { create }, ok, fail));
const removal = (file: FileEntry) => ask<void, FileError>((ok, fail) => file.remove(ok, fail));
const download = (store: FakeFileStore, source: string, target: string) =>
  ask<FileEntry, DownloadError>((ok, fail) => store.download(source, target, ok, fail));
const picture = (store: FakeFileStore, address: string) =>
  ask<string, FileError>((ok, fail) => store.pictureAddress(address, ok, fail));

/**
 * One value for either result, so a table can hold `'ok'` beside numeric codes. File errors and
 * download errors are numbered separately: 1 is `notFound` from `folderAt` but `fileNotFound` from
 * `download`.
 */
const codeOf = (outcome: Outcome<unknown, { code: number }>) => (outcome.ok ? 'ok' : outcome.error.code);
const entryOf = (e: FolderEntry | FileEntry) => ({
  name: e.name,
  fullPath: e.fullPath,
  url: e.toURL(),
  isFile: e.isFile,
  isDirectory: e.isDirectory,
});
const bytes = (text: string) => new TextEncoder().encode(text);
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A body that starts as a PNG does. */
const png = (rest: Uint8Array | string) =>
  Uint8Array.from([...PNG_START, ...(typeof rest === 'string' ? bytes(rest) : rest)]);

// `splice(0)` empties the list while handing over its content, so a fault noted in one test does
// not fail the following ones too.
afterEach(() => {
  expect(misbehaviour.splice(0)).toEqual([]);
});

describe('folders and files', () => {
  it('names entries by their store paths and addresses, absolute from the root or relative to a folder', async () => {
    const store = createFakeFileStore();
    const root = await rootOf(store);
    expect(entryOf(root)).toEqual({
      name: '',
      fullPath: '/',
      url: `${FAKE_ADDRESS_BASE}/`,
      isFile: false,
      isDirectory: true,
    });

    const folder = await folderAt(root, 'coupons 1', true);
    if (!folder.ok) throw new Error(folder.error.message);
    expect(entryOf(folder.value)).toMatchObject({
      name: 'coupons 1',
      fullPath: '/coupons 1',
      url: `${FAKE_ADDRESS_BASE}/coupons%201`,
    });
    // Each name is percent-encoded by itself and then joined with "/". The encoding of "#"
    // matters: `a#b` becomes `a%23b`, whereas a bare "#" would be cut off as a fragment when
    // `pictureAddress` reads the address back. `fullPath` keeps the plain name.
    const nested = await folderAt(folder.value, 'a#b', true);
    if (!nested.ok) throw new Error(nested.error.message);
    expect(entryOf(nested.value)).toMatchObject({
      fullPath: '/coupons 1/a#b',
      url: `${FAKE_ADDRESS_BASE}/coupons%201/a%23b`,
    });

    const file = await fileAt(nested.value, 'café.png', true);
    if (!file.ok) throw new Error(file.error.message);
    expect(entryOf(file.value)).toEqual({
      name: 'café.png',
      fullPath: '/coupons 1/a#b/café.png',
      url: `${FAKE_ADDRESS_BASE}/coupons%201/a%23b/caf%C3%A9.png`,
      isFile: true,
      isDirectory: false,
    });
    expect(store.files()).toEqual({ '/coupons 1/a#b/café.png': new Uint8Array() });

    // An absolute path from a folder starts at the root again; "/" is the root itself.
    const fromNested = await fileAt(nested.value, '/coupons 1/a#b/café.png');
    // `ok &&` narrows the type and also guards the check: a failed outcome yields `false`, which
    // does not equal the path, so the expectation fails instead of being skipped.
    expect(fromNested.ok && fromNested.value.fullPath).toBe('/coupons 1/a#b/café.png');
    const rootAgain = await folderAt(nested.value, '/');
    expect(rootAgain.ok && rootAgain.value.fullPath).toBe('/');
    const relative = await fileAt(root, 'coupons 1/a#b/café.png');
    expect(relative.ok && relative.value.fullPath).toBe('/coupons 1/a#b/café.png');
  });

  // All but the last are refused by `checkName` after the split at "/": `a/` gives the names "a"
  // and "", and `a//b` has "" in the middle. The backslash passes `checkName`; its code 5 comes
  // from the folder handle, whose `TypeError` maps to `encoding`.
  it.each([
    // [path] refused with an encoding error, as a folder and as a file, even with create
    [''],
    ['.'],
    ['..'],
    ['a/'],
    ['a//b'],
    ['a/./b'],
    ['../etc'],
    ['/a/..'],
    ['back\\slash'],
  ])('refuses the path %j with an encoding error', async (path) => {
    const store = createFakeFileStore();
    const root = await rootOf(store);
    // `create` is on so that a refusal arriving too late would leave a trace. `parseStorePath`
    // checks the whole path before a handle is touched, so `a//b` does not leave a folder "a"
    // behind.
    expect(codeOf(await folderAt(root, path, true))).toBe(5);
    expect(codeOf(await fileAt(root, path, true))).toBe(5);
    expect(store.folders()).toEqual(['/']);
    expect(store.files()).toEqual({});
  });

  it('creates only the last name, uses existing entries unchanged, and tells a file from a folder', async () => {
    const store = createFakeFileStore();
    store.put('/docs/kept.txt', 'kept');
    const root = await rootOf(store);
    // The awaits run in order against one store, so the listing at the end covers what all of them
    // did together. `create` reaches only the last name: `walk` opens the folders before it
    // without that option, which is why `missing/inner` fails with 1. In `docs/kept.txt/inner` the
    // walk meets a file where it needs a folder, hence 11.
    const cases: [string, Outcome<unknown, FileError>, number | 'ok'][] = [
      ['missing folder, no create', await folderAt(root, 'missing'), 1],
      ['missing file, no create', await fileAt(root, 'docs/missing.txt'), 1],
      ['folder whose parent is missing, create', await folderAt(root, 'missing/inner', true), 1],
      ['file whose folder is missing, create', await fileAt(root, 'missing/file.txt', true), 1],
      ['an existing file, create', await fileAt(root, 'docs/kept.txt', true), 'ok'],
      ['an existing folder, create', await folderAt(root, 'docs', true), 'ok'],
      ['a file asked as a folder', await folderAt(root, 'docs/kept.txt', true), 11],
      ['a folder asked as a file', await fileAt(root, 'docs', true), 11],
      ['a file on the way to a name', await fileAt(root, 'docs/kept.txt/inner', true), 11],
      ['the root asked as a file', await fileAt(root, '/'), 11],
    ];
    // Comparing pairs of label and code makes a mismatch show which case went wrong, not just a
    // differing number.
    expect(cases.map(([what, outcome]) => [what, codeOf(outcome)])).toEqual(
      cases.map(([what, , code]) => [what, code]),
    );
    expect(store.folders()).toEqual(['/', '/docs']);
    expect(store.files()).toEqual({ '/docs/kept.txt': bytes('kept') });
  });

  it('removes a file from its folder; a second removal finds nothing', async () => {
    const store = createFakeFileStore();
    store.put('/docs/a.txt', 'a');
    store.put('/docs/b.txt', 'b');
    const file = await fileAt(await rootOf(store), '/docs/a.txt');
    if (!file.ok) throw new Error(file.error.message);
    expect(codeOf(await removal(file.value))).toBe('ok');
    expect(store.files()).toEqual({ '/docs/b.txt': bytes('b') });
    expect(store.folders()).toEqual(['/', '/docs']);
    // The entry object outlives its file. `remove` looks the name up again without `create` before
    // removing it, and that lookup now rejects with `NotFoundError`, code 1.
    expect(codeOf(await removal(file.value))).toBe(1);
  });

  it('answers each request once, also when the caller’s callback throws', async () => {
    const store = createFakeFileStore();
    const root = await rootOf(store);
    const thrown: unknown[] = [];
    // `callOutside` rethrows the caller's exception from a microtask, outside any promise, so Node
    // raises it as `uncaughtException`. The listener collects it for the check, and has to come
    // off in `finally` or it would go on swallowing exceptions from later tests.
    const onUncaught = (err: unknown) => void thrown.push(err);
    process.on('uncaughtException', onUncaught);
    try {
      let failures = 0;
      root.getFile(
        'x.txt',
        { create: true },
        () => {
          throw new Error('caller fault');
        },
        () => void failures++,
      );
      // The request has no promise to await here, because its success callback throws. The pause
      // lets both the answer and the rethrow happen before the counters are read.
      await new Promise((r) => setTimeout(r, 20));
      expect(failures).toBe(0);
      expect(thrown).toEqual([expect.objectContaining({ message: 'caller fault' })]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });

  it('the fake fails the requests a test names, once each, with the mapped code', async () => {
    const store = createFakeFileStore();
    store.failNext('root');
    expect(codeOf(await ask<FolderEntry, FileError>((ok, fail) => store.root(ok, fail)))).toBe(2);
    const root = await rootOf(store);
    // The two failures are queued for different operations, so neither call uses up the other's.
    // Repeating the same two requests afterwards shows that each failure is spent after one use
    // and left no entry that gets in the way.
    store.failNext('getFile', 'QuotaExceededError');
    store.failNext('getDirectory', 'NoModificationAllowedError');
    expect(codeOf(await fileAt(root, 'a.txt', true))).toBe(10);
    expect(codeOf(await folderAt(root, 'a', true))).toBe(6);
    expect(codeOf(await fileAt(root, 'a.txt', true))).toBe('ok');
    expect(codeOf(await folderAt(root, 'a', true))).toBe('ok');
  });
});

/** A loopback server whose replies a test sets per path. */
interface Reply {
  /**
   * 200 when left out. Replies with `endless` or `declaredLength` send 200 regardless of it.
   */
  readonly status?: number;
  readonly body?: Uint8Array | string;
  /** Sends the headers and half the body, then drops the connection. */
  readonly cut?: boolean;
  /** Sends the body without a length, then more and more, until the client stops reading. */
  readonly endless?: boolean;
  /** Says the body is this long, sending only its start. */
  readonly declaredLength?: number;
}

describe('downloads', () => {
  let server: Server;
  let base = '';
  const replies = new Map<string, Reply>();
  /** What an endless reply sent before its client stopped reading. */
  const sent = { endless: 0, closed: false };
  /** An address where nothing listens. */
  let closedBase = '';

  beforeAll(async () => {
    // The kinds of reply are tried in order: `endless`, then `declaredLength`, then a plain or cut
    // body. A path without a reply answers 404, so a mistyped path shows as a connection failure
    // with that status.
    server = createServer((req, res) => {
      const reply = replies.get(req.url ?? '') ?? { status: 404, body: 'not here' };
      const body = Buffer.from(reply.body ?? '');
      if (reply.endless) {
        // Without a `Content-Length` the store's check of the declared size compares NaN, which is
        // never larger than the limit. Only the counting of streamed bytes can then stop the
        // download.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.write(body);
        const more = () => {
          while (res.write(Buffer.alloc(64 * 1024)) && !res.destroyed) sent.endless += 64 * 1024;
          // Waiting for `drain` ties the sending to the client's reading. Writing on without it
          // would pile the chunks up in this process's memory.
          if (!res.destroyed) res.once('drain', more);
        };
        res.on('close', () => (sent.closed = true));
        return more();
      }
      // The response is never ended: the store must refuse it by its header alone. Waiting for the
      // rest of the body would hang.
      if (reply.declaredLength !== undefined) {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': reply.declaredLength });
        return void res.write(body);
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      // The header promises the full length, so the client can tell a cut from a normal end.
      // Destroying the connection in the write's callback lets the half go out first: of 300,008
      // bytes, 150,004 are sent.
      if (reply.cut) res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      else res.end(body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Listening on port 0 lets the system pick a free port; closing the server again leaves an
    // address that refuses connections. The port has to be read before the close, since
    // `address()` gives null afterwards.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    closedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and a reply with `declaredLength` is left
    // unfinished by the server. Dropping the connections first keeps the shutdown from hanging.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  afterEach(() => replies.clear());

  /** A PNG's first bytes, then every byte value many times over: a picture that arrives in several chunks. */
  const picture = png(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));

  it('stores the reply’s exact bytes under the target and answers its entry', async () => {
    // Within this block `picture` is the 300,008-byte body and hides the `picture` helper declared
    // at the top.
    replies.set('/coupon.png', { body: picture });
    const store = createFakeFileStore();
    store.put('/app/other.png', 'other');
    const outcome = await download(store, `${base}/coupon.png`, '/app/coupon.png');
    if (!outcome.ok) throw new Error(outcome.error.message);
    expect(entryOf(outcome.value)).toEqual({
      name: 'coupon.png',
      fullPath: '/app/coupon.png',
      url: `${FAKE_ADDRESS_BASE}/app/coupon.png`,
      isFile: true,
      isDirectory: false,
    });
    expect(store.files()).toEqual({ '/app/coupon.png': picture, '/app/other.png': bytes('other') });
  });

  it('a second download replaces the file whole, also by a shorter one; a left-over part file is written over', async () => {
    const store = createFakeFileStore();
    store.put('/app/coupon.png', picture);
    store.put('/app/coupon.png.part', 'left by a page that closed mid-way');
    // The new body is 22 bytes (8 of signature, 14 of text) against 300,008 stored before, so old
    // bytes surviving behind the new ones would show. The exact listing also proves that the part
    // file was moved, not copied.
    replies.set('/v2.png', { body: png('second edition') });
    expect(codeOf(await download(store, `${base}/v2.png`, '/app/coupon.png'))).toBe('ok');
    expect(store.files()).toEqual({ '/app/coupon.png': png('second edition') });
  });

  // Where the target is at fault the body is "x", which is no picture. Had the store fetched it,
  // the result would be code 4 with status 200; code 1 or 2 with a null status shows that the
  // target was checked before the request.
  it.each([
    // [case, reply or source, target, code, httpStatus]
    ['a 404 reply', { status: 404, body: 'gone' }, '/app/coupon.png', 3, 404],
    ['a 500 reply', { status: 500, body: 'broken' }, '/app/coupon.png', 3, 500],
    ['a 304 reply', { status: 304 }, '/app/coupon.png', 3, 304],
    ['a body cut off mid-way', { body: picture, cut: true }, '/app/coupon.png', 3, 200],
    ['no server listening', 'closed', '/app/coupon.png', 3, null],
    ['an ftp source', 'ftp://127.0.0.1/coupon.png', '/app/coupon.png', 2, null],
    ['a file source', 'file:///etc/passwd', '/app/coupon.png', 2, null],
    ['a javascript source', 'javascript:alert(1)', '/app/coupon.png', 2, null],
    ['a source that is no address', 'coupon.png', '/app/coupon.png', 2, null],
    ['a relative target', { body: 'x' }, 'app/coupon.png', 2, null],
    ['the root as target', { body: 'x' }, '/', 2, null],
    ['a target ending in "/"', { body: 'x' }, '/app/', 2, null],
    ['a target climbing with ".."', { body: 'x' }, '/app/../coupon.png', 2, null],
    ['a target in a missing folder', { body: 'x' }, '/missing/coupon.png', 1, null],
    ['a target that is a folder', { body: 'x' }, '/app/sub', 1, null],
  ] as const)('%s fails, and leaves the stored files as they were', async (_case, reply, target, code, httpStatus) => {
    const store = createFakeFileStore();
    store.put('/app/coupon.png', 'earlier');
    store.put('/app/sub/inner.txt', 'inner');
    const before = store.files();
    let source: string;
    if (typeof reply === 'string') source = reply === 'closed' ? `${closedBase}/coupon.png` : reply;
    else {
      replies.set('/coupon.png', reply);
      source = `${base}/coupon.png`;
    }
    const outcome = await download(store, source, target);
    expect(outcome).toEqual({ ok: false, error: { code, source, target, httpStatus, message: expect.any(String) } });
    expect(store.files()).toEqual(before);
  });

  describe('only pictures of at most 10 MB', () => {
    const MB = 1024 * 1024;
    // Six bytes, fewer than the eight the store tries to gather before judging. The stream's end
    // stops that gathering, and the three bytes of the JPEG signature are enough to match.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    // The limit is inclusive: 8 signature bytes plus 10,485,752 zeros make exactly 10,485,760 and
    // are stored, while one byte more is refused. A signature cut to five bytes fails because the
    // sixth is compared with `undefined`.
    it.each<[string, number | 'ok', Reply]>([
      // [case, outcome, reply]
      ['a PNG', 'ok', { body: png('x') }],
      ['a JPEG', 'ok', { body: jpeg }],
      ['a GIF89a', 'ok', { body: bytes('GIF89a...') }],
      ['a GIF87a', 'ok', { body: bytes('GIF87a...') }],
      ['a PNG of exactly 10 MB', 'ok', { body: png(new Uint8Array(10 * MB - PNG_START.length)) }],
      // By the first bytes, whatever the name or the type the server claims.
      ['an HTML page', 4, { body: '<!doctype html><title>Sign in</title>' }],
      ['an SVG picture', 4, { body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }],
      ['a WebP picture', 4, { body: bytes('RIFF\x00\x00\x00\x00WEBPVP8 ') }],
      ['a PNG signature cut short', 4, { body: Uint8Array.from(PNG_START.slice(0, 5)) }],
      ['an empty body', 4, { body: '' }],
      ['a PNG of 10 MB and a byte', 4, { body: png(new Uint8Array(10 * MB - PNG_START.length + 1)) }],
      ['a reply that says it is 150 MB', 4, { body: png('x'), declaredLength: 150 * MB }],
    ])('%s: %s', async (_case, outcome, reply) => {
      replies.set('/coupon.png', reply);
      const lines: string[] = [];
      const store = createFakeFileStore({ log: (l) => void lines.push(l) });
      store.put('/app/coupon.png', 'earlier');
      const result = await download(store, `${base}/coupon.png`, '/app/coupon.png');
      expect(codeOf(result)).toBe(outcome);
      if (outcome === 'ok') {
        const stored = store.files();
        expect(Object.keys(stored)).toEqual(['/app/coupon.png']);
        // Compared as buffers: a deep comparison of 10 MB, byte by byte, takes a minute.
        expect(Buffer.compare(stored['/app/coupon.png'], Buffer.from(reply.body!))).toBe(0);
        expect(lines).toEqual([]);
      } else {
        expect(result).toMatchObject({ ok: false, error: { httpStatus: 200 } });
        // The earlier file stays, and nothing half-written beside it.
        expect(store.files()).toEqual({ '/app/coupon.png': bytes('earlier') });
        expect(lines).toEqual([
          expect.stringMatching(
            /^FILE STORE: refused \/app\/coupon\.png: http:\/\/127\.0\.0\.1:\d+\/coupon\.png is (no PNG, JPEG or GIF picture|larger than 10485760 bytes)/,
          ),
        ]);
      }
    });

    it('a reply without a length is read as it streams and stopped past 10 MB, not read whole', async () => {
      replies.set('/endless.png', { body: png(''), endless: true });
      sent.endless = 0;
      sent.closed = false;
      const store = createFakeFileStore();
      // Puts the folder `/app` in place, without which the download would fail with code 1 before
      // any request. The file also shows that the refusal left its neighbour alone.
      store.put('/app/keep', '');
      const result = await download(store, `${base}/endless.png`, '/app/coupon.png');
      expect(result).toMatchObject({
        ok: false,
        error: { code: 4, httpStatus: 200, message: expect.stringContaining('larger than 10485760 bytes') },
      });
      expect(store.files()).toEqual({ '/app/keep': new Uint8Array() });
      // The store cancels the reply without waiting for it, so its failure can arrive before the
      // server sees the connection close.
      await vi.waitFor(() => expect(sent.closed).toBe(true));
      // Stopped soon after the limit: what the socket's buffers held then, far from endless.
      expect(sent.endless).toBeLessThan(30 * MB);
    });
  });

  it('a file that cannot be written fails with code 1, keeps the earlier file and leaves no part file', async () => {
    replies.set('/coupon.png', { body: picture });
    const store = createFakeFileStore();
    store.put('/app/coupon.png', 'earlier');
    store.failNextWrite('QuotaExceededError');
    const outcome = await download(store, `${base}/coupon.png`, '/app/coupon.png');
    // Failures to write carry no `httpStatus`, although the server did answer 200. The exception's
    // name is in the message because code 1 alone does not tell a full store from a missing
    // folder.
    expect(outcome).toMatchObject({
      ok: false,
      error: { code: 1, httpStatus: null, message: expect.stringContaining('QuotaExceededError') },
    });
    expect(store.files()).toEqual({ '/app/coupon.png': bytes('earlier') });
  });

  it('downloads of one target side by side each land whole, one after the other', async () => {
    // Bodies of 50,008, 51,008 and 52,008 bytes, filled with 1, 2 and 3 after the signature: a
    // file mixed from two downloads, or one with a longer one's tail, equals none of them.
    const editions = ['first', 'second', 'third'].map((name, i) => ({
      name,
      body: png(Uint8Array.from({ length: 50_000 + i * 1000 }, () => i + 1)),
    }));
    for (const e of editions) replies.set(`/${e.name}.png`, { body: e.body });
    // All replies are held until the last has arrived, so the three writes meet.
    let arrived = 0;
    let releaseAll!: () => void;
    const together = new Promise<void>((r) => (releaseAll = r));
    const store = createFakeFileStore({
      // Each body is read whole before it counts as arrived, then waits for the others. All three
      // then ask for the same exclusive key and would otherwise share one `coupon.png.part`. A
      // request that never got this far would leave the rest waiting until the test times out.
      fetch: async (input, init) => {
        const whole = await (await fetch(input, init)).arrayBuffer();
        if (++arrived === editions.length) releaseAll();
        await together;
        return new Response(whole);
      },
    });
    store.put('/app/keep', '');
    const outcomes = await Promise.all(
      editions.map((e) => download(store, `${base}/${e.name}.png`, '/app/coupon.png')),
    );
    expect(outcomes.map(codeOf)).toEqual(['ok', 'ok', 'ok']);
    const files = store.files();
    expect(Object.keys(files)).toEqual(['/app/coupon.png', '/app/keep']);
    // Which download writes last is not fixed, so any complete edition is accepted.
    expect(editions.map((e) => e.body)).toContainEqual(files['/app/coupon.png']);
  });
});

describe('picture addresses', () => {
  it.each([
    // [address] given back as it is
    ['http://127.0.0.1:8080/coupon-images/a.png'],
    ['data:image/png;base64,iVBORw0KGgo='],
    [''],
    [`${FAKE_ADDRESS_BASE}-other/app/a.png`],
  ])('gives back %j unchanged', async (address) => {
    expect(await picture(createFakeFileStore(), address)).toEqual({ ok: true, value: address });
  });

  it('reads a stored file’s address, and fails for what is no stored file', async () => {
    const store = createFakeFileStore();
    store.put('/app/a b.png', 'picture');
    expect(await picture(store, store.addressOf('/app/a b.png'))).toEqual({
      ok: true,
      value: store.pictureOf('/app/a b.png'),
    });
    // A query is cut off before the names are decoded, so an address with a suffix such as `?v=2`
    // still finds its file.
    expect(await picture(store, `${store.addressOf('/app/a b.png')}?v=2`)).toEqual({
      ok: true,
      value: store.pictureOf('/app/a b.png'),
    });
    // Addresses are taken apart as text, not through `URL`, which would resolve `..` away; so the
    // name reaches `checkName` and fails with 5. `%E0` fails with the same code earlier, as
    // `decodeURIComponent` throws on an incomplete UTF-8 sequence. The bare base with "/" stands
    // for the root, a folder, hence 11.
    const failures: [string, number][] = [
      [store.addressOf('/app/missing.png'), 1],
      [store.addressOf('/missing/a.png'), 1],
      [store.addressOf('/app'), 11],
      [`${FAKE_ADDRESS_BASE}/`, 11],
      [`${FAKE_ADDRESS_BASE}/app/%E0.png`, 5],
      [`${FAKE_ADDRESS_BASE}/app/../a b.png`, 5],
    ];
    for (const [address, code] of failures)
      expect([address, codeOf(await picture(store, address))]).toEqual([address, code]);
    store.remove('/app/a b.png');
    expect(codeOf(await picture(store, store.addressOf('/app/a b.png')))).toBe(1);
  });
});
