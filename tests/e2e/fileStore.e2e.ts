/**
 * The file store on Chromium's origin private file system, on a test page built from tests/e2e/pages/ into
 * the served app, so it shares the app's origin, server, storage and content security policy. Coupon
 * images come from the reference coupon service our app server hosts.
 */
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import type { FileStoreTestApi } from './pages/fileStore';
import { buildTestPages } from './pages/build';
import { couponPng, publish, withdrawCurrent } from './couponsSupport';
import { expect, test } from './fixtures';

/**
 * Types the object that the test page puts on window, so callbacks given to page.evaluate are
 * type-checked although they run in the browser and not in Node.
 */
declare global {
  interface Window {
    fileStoreTest: FileStoreTestApi;
  }
}

/**
 * In seconds, the unit of the coupon's expiry: the current time is divided by 1000 before 30 * DAY
 * is added to it.
 */
const DAY = 86400;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  // The pages go into the app folder beside the data folder, which is why openTestPage finds them
  // under /e2e-pages/. E2E_DATA_DIR is read here, so the worker's world must already have started.
  await buildTestPages(join(dirname(process.env.E2E_DATA_DIR!), 'app', 'e2e-pages'));
});

/**
 * Waits for the page's ready flag after navigating, because a store call needs
 * window.fileStoreTest to be in place. Each test calls this before its first store call.
 */
async function openTestPage(page: Page, app: string): Promise<void> {
  await page.goto(`${app}/e2e-pages/fileStore.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

/** A coupon image served by our app server at a same-origin /coupon-images/ address, and its bytes. */
async function servedImage(app: string): Promise<{ url: string; bytes: number[] }> {
  const coupon = await publish(app, { daysValid: 2, expires: Math.floor(Date.now() / 1000) + 30 * DAY });
  // The image address must go on answering after its coupon is withdrawn; the status check below
  // fails if it does not. Withdrawing keeps this coupon from staying current for later tests in
  // the same worker.
  await withdrawCurrent();
  const reply = await fetch(coupon.imageUrl);
  expect(reply.status).toBe(200);
  // Plain numbers instead of a Uint8Array, so toEqual can compare them with the arrays that the
  // page's listing returns.
  return { url: coupon.imageUrl, bytes: Array.from(new Uint8Array(await reply.arrayBuffer())) };
}

/**
 * Wraps the page's store so that a test calls it like a local object. A callback given to evaluate
 * runs in the browser and cannot see variables of this file, so arguments travel as one serialised
 * value: two of them are packed into a tuple, and "as const" keeps their separate types.
 */
const fs = (page: Page) => ({
  getDirectory: (path: string, create = false) =>
    page.evaluate(([p, c]) => window.fileStoreTest.getDirectory(p, c), [path, create] as const),
  getFile: (path: string, create = false) =>
    page.evaluate(([p, c]) => window.fileStoreTest.getFile(p, c), [path, create] as const),
  remove: (path: string) => page.evaluate((p) => window.fileStoreTest.remove(p), path),
  download: (source: string, target: string) =>
    page.evaluate(([s, t]) => window.fileStoreTest.download(s, t), [source, target] as const),
  pictureAddress: (address: string) => page.evaluate((a) => window.fileStoreTest.pictureAddress(a), address),
  listing: () => page.evaluate(() => window.fileStoreTest.listing()),
  showPicture: (src: string) => page.evaluate((s) => window.fileStoreTest.showPicture(s), src),
  reachable: (address: string) => page.evaluate((a) => window.fileStoreTest.reachable(a), address),
  log: () => page.evaluate(() => window.fileStoreTest.log),
});

/**
 * Reduces an outcome to one comparable value, so a table can list 'ok' and error codes side by
 * side.
 */
const codeOf = (outcome: { ok: true } | { ok: false; error: { code: number } }) =>
  outcome.ok ? 'ok' : outcome.error.code;

test('folders and files: store paths and addresses, create, refusals, removal, and what outlives a reload', async ({
  page,
  app,
}) => {
  await openTestPage(page, app);
  const store = fs(page);
  expect(await page.evaluate(() => window.fileStoreTest.root())).toEqual({
    name: '',
    fullPath: '/',
    url: `${app}/file-store/`,
    isFile: false,
  });
  // A path without a leading slash counts from the root. The space stays as it is in fullPath and
  // becomes %20 in the url.
  expect(await store.getDirectory('app 1', true)).toEqual({
    ok: true,
    value: { name: 'app 1', fullPath: '/app 1', url: `${app}/file-store/app%201`, isFile: false },
  });
  // The "#" must be escaped as %23 in the url, or the rest of the name would be read as a
  // fragment.
  expect(await store.getFile('/app 1/a#1.png', true)).toEqual({
    ok: true,
    value: { name: 'a#1.png', fullPath: '/app 1/a#1.png', url: `${app}/file-store/app%201/a%231.png`, isFile: true },
  });

  // The calls start while this array is built, so they overlap. That works because no row relies
  // on what another creates: the existing folder and file were made above, and the missing ones
  // must stay missing even where create is true.
  const cases: [string, Promise<{ ok: true } | { ok: false; error: { code: number } }>, number | 'ok'][] = [
    ['an existing file, create', store.getFile('app 1/a#1.png', true), 'ok'],
    ['an existing folder, create', store.getDirectory('/app 1', true), 'ok'],
    ['a missing file', store.getFile('app 1/missing.png'), 1],
    ['a file whose folder is missing, create', store.getFile('missing/a.png', true), 1],
    ['a file asked as a folder', store.getDirectory('app 1/a#1.png', true), 11],
    ['a folder asked as a file', store.getFile('app 1', true), 11],
    ['the name ".."', store.getFile('..', true), 5],
    ['an empty name', store.getDirectory('app 1//x', true), 5],
    ['a name the browser refuses', store.getFile('back\\slash', true), 5],
  ];
  // Keeps each description beside its code, so a mismatch names the case and not just a position
  // in the list.
  const codes = await Promise.all(cases.map(async ([what, outcome]) => [what, codeOf(await outcome)]));
  expect(codes).toEqual(cases.map(([what, , code]) => [what, code]));
  // One empty file and nothing else: neither the refused creates nor the missing folder left an
  // entry. Folders have no entry of their own in the listing.
  expect(await store.listing()).toEqual({ '/app 1/a#1.png': [] });

  await page.reload();
  // The reload brings a new document without the flag, so readiness has to be awaited again before
  // the store is called.
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  expect(codeOf(await store.getFile('/app 1/a#1.png'))).toBe('ok');
  expect(await store.remove('/app 1/a#1.png')).toEqual({ ok: true, value: null });
  expect(codeOf(await store.getFile('/app 1/a#1.png'))).toBe(1);
  expect(codeOf(await store.getDirectory('/app 1'))).toBe('ok');
  // Asked for once per page, on the first root request, whatever the browser answers.
  expect(await store.log()).toEqual([expect.stringMatching(/^FILE STORE: persistent storage (not )?granted$/)]);
});

test('downloads a coupon image from our server byte for byte; a failed download leaves nothing under the name', async ({
  page,
  app,
}) => {
  const image = await servedImage(app);
  await openTestPage(page, app);
  const store = fs(page);
  // A download does not create its folder; the '/missing/new.png' row below gets code 1 for that
  // reason.
  await store.getDirectory('/app', true);
  expect(await store.download(image.url, '/app/coupon.png')).toEqual({
    ok: true,
    value: { name: 'coupon.png', fullPath: '/app/coupon.png', url: `${app}/file-store/app/coupon.png`, isFile: true },
  });
  expect(await store.listing()).toEqual({ '/app/coupon.png': image.bytes });

  await page.route(`${app}/coupon-images/refused.png`, (route) => route.fulfill({ status: 404, body: 'not here' }));
  // An aborted request has no response, so the expected httpStatus is null, while the 404 route
  // above yields a status with the same code 3.
  await page.route(`${app}/coupon-images/dropped.png`, (route) => route.abort('connectionreset'));
  const failures = [
    // [source, target, code, httpStatus]
    [`${app}/coupon-images/refused.png`, '/app/new.png', 3, 404],
    [`${app}/coupon-images/dropped.png`, '/app/new.png', 3, null],
    [`${app}/coupon-images/refused.png`, '/app/coupon.png', 3, 404],
    [`${app}/coupon-images/dropped.png`, '/app/coupon.png', 3, null],
    [image.url, '/missing/new.png', 1, null],
    [image.url.replace(/^http:/, 'ftp:'), '/app/new.png', 2, null],
  ] as const;
  // One at a time, since several rows write to the same target and each must be judged on its own.
  for (const [source, target, code, httpStatus] of failures) {
    expect(await store.download(source, target)).toEqual({
      ok: false,
      error: { code, source, target, httpStatus, message: expect.any(String) },
    });
  }
  // The same listing as before the failures: new.png never appeared, and coupon.png kept its bytes
  // although two of the downloads aimed at it.
  expect(await store.listing()).toEqual({ '/app/coupon.png': image.bytes });
});

test('stores only PNG, JPEG and GIF pictures of at most 10 MB; a refusal is logged and leaves nothing beside the file', async ({
  page,
  app,
}) => {
  const image = await servedImage(app);
  const png = Buffer.from(image.bytes);
  // Each body is served as image/png under a .png name, so neither the type header nor the
  // extension can tell them apart. The first holds 8 + 10485761 = 10485769 bytes, 9 above the
  // limit, and begins like a real PNG, so its size is what gets it refused.
  const replies: Record<string, Buffer> = {
    // A download of 150 MB was read whole into memory and stored; past 10 MB it stops.
    'too-large.png': Buffer.concat([png.subarray(0, 8), Buffer.alloc(10 * 1024 * 1024 + 1)]),
    'page.png': Buffer.from('<!doctype html><form>Sign in</form>'),
    'drawing.png': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    'photo.png': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]),
    'anim.png': Buffer.from('GIF89a\x01\x00\x01\x00'),
  };
  for (const [name, body] of Object.entries(replies)) {
    await page.route(`${app}/coupon-images/${name}`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body }),
    );
  }
  await openTestPage(page, app);
  const store = fs(page);
  await store.getDirectory('/app', true);
  expect(codeOf(await store.download(image.url, '/app/coupon.png'))).toBe('ok');
  const outcomes = [];
  // Downloads run in sequence, which fixes the order of the refusal lines compared further down.
  for (const name of Object.keys(replies))
    outcomes.push([name, codeOf(await store.download(`${app}/coupon-images/${name}`, `/app/${name}`))]);
  expect(outcomes).toEqual([
    ['too-large.png', 4],
    ['page.png', 4],
    ['drawing.png', 4],
    ['photo.png', 'ok'],
    ['anim.png', 'ok'],
  ]);
  // Refused downloads leave no file, whole or half-written, under any name.
  expect(Object.keys(await store.listing()).sort()).toEqual(['/app/anim.png', '/app/coupon.png', '/app/photo.png']);
  expect((await store.log()).filter((l) => l.startsWith('FILE STORE: refused'))).toEqual([
    expect.stringMatching(/^FILE STORE: refused \/app\/too-large\.png: .* is larger than 10485760 bytes/),
    expect.stringMatching(/^FILE STORE: refused \/app\/page\.png: .* is no PNG, JPEG or GIF picture$/),
    expect.stringMatching(/^FILE STORE: refused \/app\/drawing\.png: .* is no PNG, JPEG or GIF picture$/),
  ]);
});

test('a second download of a target replaces its file whole', async ({ page, app }) => {
  const image = await servedImage(app);
  const other = couponPng(120, 80, [30, 90, 200]);
  await page.route(`${app}/coupon-images/second-edition.png`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: other }),
  );
  await openTestPage(page, app);
  const store = fs(page);
  await store.getDirectory('/app', true);
  expect(codeOf(await store.download(image.url, '/app/coupon.png'))).toBe('ok');
  // The listing is compared whole, so bytes of the first picture left behind the second would fail
  // the test as surely as a mix of both.
  expect(codeOf(await store.download(`${app}/coupon-images/second-edition.png`, '/app/coupon.png'))).toBe('ok');
  expect(await store.listing()).toEqual({ '/app/coupon.png': Array.from(other) });
});

test('a stored picture shows from a blob: address, also once its source can no longer be reached', async ({
  page,
  app,
}) => {
  const image = await servedImage(app);
  await openTestPage(page, app);
  const store = fs(page);
  await store.getDirectory('/app', true);
  const file = await store.download(image.url, '/app/coupon.png');
  // Narrows the outcome to its success form for the lines below, and reports the store's own
  // message if the download failed.
  if (!file.ok) throw new Error(file.error.message);

  const shown = await store.pictureAddress(file.value.url);
  expect(shown).toEqual({ ok: true, value: expect.stringMatching(/^blob:/) });
  expect(await store.showPicture((shown as { value: string }).value)).toBe(300);
  // Asking again within one page load gives the same blob: address, not a new one for each
  // request.
  expect(await store.pictureAddress(file.value.url)).toEqual(shown);

  await page.route(image.url, (route) => route.abort('internetdisconnected'));
  // A blob: address ends with the document that made it, so the reloaded page has to build a new
  // one from the stored file. The route set above stays in force across the reload.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // Proves that the source is cut off; otherwise the picture shown below could have come from the
  // network.
  expect(await store.reachable(image.url)).toBe(false);
  const later = await store.pictureAddress(file.value.url);
  expect(later).toEqual({ ok: true, value: expect.stringMatching(/^blob:/) });
  expect(await store.showPicture((later as { value: string }).value)).toBe(300);

  // An address outside the store is handed back unchanged, even while it cannot be reached.
  expect(await store.pictureAddress(image.url)).toEqual({ ok: true, value: image.url });
  expect(codeOf(await store.pictureAddress(`${app}/file-store/app/missing.png`))).toBe(1);
});
