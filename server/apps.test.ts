/**
 * Several apps on one server, each for its own host name, and the settings saved on the console's settings
 * page followed by the relay and the pages' headers without a restart.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings, type Settings } from '../src/settings/schema';
import { createAppServer, createAppsServer, hostName, listen } from './app';
import { settingsFileText } from './console/settings';
import { publishCoupon } from './coupons/coupons';
import { openCouponDatabase } from './coupons/database';
import { tinyPng } from './coupons/testSupport';
import { hostedAppPlaces, serverConfig } from './serverConfig';

const demo = JSON.parse(readFileSync(new URL('../apps/demo.json', import.meta.url), 'utf8')) as Record<string, unknown>;
const coffee = JSON.parse(readFileSync(new URL('../apps/coffee.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;
/**
 * The second describe hands this to the server as `couponAdminToken` and sends it back as a Bearer
 * header; the apps of the first describe are set up without one.
 */
const TOKEN = 'apps-test-admin-token-0123456789';

/** A GET with a Host header of its own (fetch sets Host itself). */
function get(
  base: string,
  host: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Settles once: with the whole body when the response ends, or with the error when the request
  // fails. An error status still resolves, so the tests can look at a 403 or 404.
  return new Promise((done, fail) => {
    // Host comes after the spread, so a `Host` among the caller's headers cannot replace the one
    // under test. The connection itself goes to `base`, whatever host is named.
    const req = request(`${base}${path}`, { headers: { ...headers, Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

let work: string;
/**
 * One feed server for both describes, started by the file-level `beforeAll`, which runs before
 * theirs; they need its address to write their settings.
 */
let feeds: Server;
/** The feed server at two host names: an app's relay lets through the origins of its own settings only. */
let feedUrl: string;
/**
 * Both names lead to the same port of the same server, but as text they are two origins. A 403 for
 * one of them therefore comes from the relay's own check, not from a feed that cannot be reached.
 */
let otherFeedUrl: string;
/** A news feed address of the settings' form at `origin`, and the relay's address for it. */
const newsAt = (origin: string, settings: Record<string, unknown>) =>
  String(settings.newsFeedUrl).replace(/^http:\/\/[^/]+/, origin);
/**
 * The feed address is encoded so that a `?` or `&` of its own stays inside the `url` parameter.
 */
const relayPath = (address: string) => `/relay?url=${encodeURIComponent(address)}`;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'apps-'));
  mkdirSync(join(work, 'data'));
  // The feeds the apps name, on loopback.
  feeds = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    res.end(`<rss><channel><title>${req.url}</title></channel></rss>`);
  });
  feedUrl = await listen(feeds, 0);
  otherFeedUrl = feedUrl.replace('127.0.0.1', 'localhost');
});
afterAll(async () => {
  await new Promise((done) => feeds.close(done));
  rmSync(work, { recursive: true, force: true });
});

/** A built app's stand-in: a page naming the app. */
function builtApp(name: string, settings: Record<string, unknown>): string {
  const root = join(work, name);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), `<title>${String(settings.appName)}</title>`);
  return root;
}

/**
 * Connections are cut first, because `close` calls back only when none is left, and one kept alive
 * by a client could hold the teardown up.
 */
const closeServer = async (server: Server) => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
};

describe('several apps on one server', () => {
  const shoes: Record<string, unknown> = { ...demo, appName: 'Shoe Corner' };
  const books: Record<string, unknown> = { ...coffee, appName: 'Book Nook' };
  let server: Server;
  let url: string;
  let shoesCoupon: string;

  beforeAll(async () => {
    // Set here and not where the objects are declared: a describe's body runs while tests are
    // being collected, before `feedUrl` has a value. It must also come before `app()` validates
    // the settings. The tests read the same objects later for the addresses to ask for.
    shoes.newsFeedUrl = newsAt(feedUrl, demo);
    books.newsFeedUrl = newsAt(otherFeedUrl, coffee);
    const app = (name: string, raw: Record<string, unknown>) => ({
      root: builtApp(name, raw),
      settings: validateSettings(raw),
      dataDir: join(work, 'data', name),
      allowPrivateTargets: true,
    });
    // The order of this list shows in the 404 text, which a test below matches as shoes.example,
    // then books.example.
    server = createAppsServer([
      { host: 'shoes.example', options: app('shoes', shoes) },
      { host: 'books.example', options: app('books', books) },
    ]);
    url = await listen(server, 0);
    // A coupon published in the shoe shop's data.
    const db = await openCouponDatabase(join(work, 'data', 'shoes'));
    // The hash is kept because the coupon test looks for it in the shoe shop's reply.
    shoesCoupon = (
      await publishCoupon(db, join(work, 'data', 'shoes'), {
        appId: String(shoes.appIdentifier),
        image: tinyPng(),
        daysValid: 2,
        expires: 1893455999,
        publicUrl: 'http://shoes.example',
      })
    ).couponHash;
    await db.close();
  });
  afterAll(() => closeServer(server));

  it('serve each host its own pages, and a host it does not serve a 404 naming those it does', async () => {
    expect((await get(url, 'shoes.example', '/')).body).toBe('<title>Shoe Corner</title>');
    // Upper case and a port that is not the server's own still find the app: BOOKS.example:8443 is
    // served as books.example.
    expect((await get(url, 'BOOKS.example:8443', '/')).body).toBe('<title>Book Nook</title>');
    const other = await get(url, 'hats.example', '/');
    expect(other.status).toBe(404);
    expect(other.body).toMatch(/hats\.example.*shoes\.example, books\.example/);
  });

  it("keep each app's coupons its own", async () => {
    // The reply is JSON wrapped in a call of the named callback, so a shop without a coupon
    // answers exactly `jsonp1a_1({"hasCoupon":"0"});`.
    const query = (appId: unknown) => `/coupon.php?a=${String(appId)}&callback=jsonp1a_1`;
    expect((await get(url, 'shoes.example', query(shoes.appIdentifier))).body).toContain(shoesCoupon);
    expect((await get(url, 'books.example', query(books.appIdentifier))).body).toBe('jsonp1a_1({"hasCoupon":"0"});');
    // The shoe shop's coupon lives in its data, which the book shop's service does not read.
    expect((await get(url, 'books.example', query(shoes.appIdentifier))).body).toBe('jsonp1a_1({"hasCoupon":"0"});');
  });

  it('relay for each app only the addresses of its own settings', async () => {
    // Goes through `get`, since the Host header decides whose settings the relay consults.
    const relayed = async (host: string, address: unknown) => (await get(url, host, relayPath(String(address)))).status;
    // Each shop is asked for both addresses: its own gives 200, the other's 403. Testing both
    // directions shows that neither list of allowed origins leaks into the other app.
    expect(await relayed('shoes.example', shoes.newsFeedUrl)).toBe(200);
    expect(await relayed('shoes.example', books.newsFeedUrl)).toBe(403);
    expect(await relayed('books.example', books.newsFeedUrl)).toBe(200);
    expect(await relayed('books.example', shoes.newsFeedUrl)).toBe(403);
  });

  // Case, port and a trailing dot are dropped, so Shoes.Example.:443 gives shoes.example. An IPv6
  // address keeps its brackets and the colons inside them, losing just the :8080 after them. A
  // request with no Host header gives an empty name instead of failing.
  it.each([
    ['shoes.example', 'shoes.example'],
    ['Shoes.Example.:443', 'shoes.example'],
    ['[::1]:8080', '[::1]'],
    [undefined, ''],
  ])('read the host name of Host %s as %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

describe('settings saved on the settings page', () => {
  let server: Server;
  let url: string;
  let settingsPath: string;

  beforeAll(async () => {
    settingsPath = join(work, 'live.json');
    const start = { ...demo, iconPicture: '', homeBackground: '', newsFeedUrl: newsAt(feedUrl, demo) };
    // The file has to exist before the page is asked for its form: the form's values and version
    // are read from it, and the save compares against it.
    writeFileSync(settingsPath, settingsFileText(start));
    const root = builtApp('live', start);
    server = createAppServer({
      root,
      settings: validateSettings(start),
      settingsPath,
      dataDir: join(work, 'data', 'live'),
      couponAdminToken: TOKEN,
      allowPrivateTargets: true,
      // Stands in for the real build: the page names the app.
      build: async (from, outDir) => {
        // The folder may not exist yet: for a preview the console makes the folder above it, not
        // the `app` folder the build writes to.
        mkdirSync(outDir, { recursive: true });
        writeFileSync(
          join(outDir, 'index.html'),
          `<title>${(JSON.parse(readFileSync(from, 'utf8')) as Settings).appName}</title>`,
        );
      },
    });
    url = await listen(server, 0);
  });
  afterAll(() => closeServer(server));

  it('are followed by the relay and by the pages\u2019 security headers without a restart', async () => {
    const relayed = async (address: string) => (await fetch(`${url}${relayPath(address)}`)).status;
    // The two addresses differ in their origin alone, so the change of status after the save can
    // come from nothing else in the address.
    const [before, after] = [newsAt(feedUrl, demo), newsAt(otherFeedUrl, demo)];
    expect(await relayed(before)).toBe(200);
    expect(await relayed(after)).toBe(403);
    // The starting point for the last check: the coupon host is absent before the save, so finding
    // it later shows that the save put it there.
    expect((await fetch(`${url}/`)).headers.get('content-security-policy')).not.toContain('coupons.example');

    const auth = { Authorization: `Bearer ${TOKEN}` };
    // The version is a digest of the file's text. A save must send it back, or it is refused with
    // 409 as made from an outdated copy.
    const form = (await (await fetch(`${url}/coupon-admin/settings/api/form`, { headers: auth })).json()) as {
      version: string;
      values: Record<string, unknown>;
    };
    // Built on the form's values, since a save writes the settings whole: one left out here would
    // be gone from the file.
    const changed = { ...form.values, newsFeedUrl: after, couponServiceUrl: 'https://coupons.example/coupon.php' };
    const saved = await fetch(`${url}/coupon-admin/settings/api/save`, {
      method: 'POST',
      headers: { ...auth, Origin: url, 'Content-Type': 'application/json' },
      body: JSON.stringify({ settings: changed, version: form.version }),
    });
    // The reply is sent after the rebuild and after the console's `saved` callback has run, so the
    // requests below need no waiting or retrying.
    expect(saved.status).toBe(200);

    expect(await relayed(after)).toBe(200);
    // The old origin is now refused: the saved settings replace the earlier ones and are not added
    // to them.
    expect(await relayed(before)).toBe(403);
    expect((await fetch(`${url}/`)).headers.get('content-security-policy')).toContain('https://coupons.example');
  });
});

describe('APPS', () => {
  it('names each app with its host name, lower case, a data folder of its own and PUBLIC_URL at its host', () => {
    // Entries are parted here by a comma and a space; the list with a repeated host below uses a
    // space alone.
    const config = serverConfig({
      APPS: 'Shoes.Example=apps/demo.json, books.example=apps/coffee.json',
      DATA_DIR: '/srv/data',
      PUBLIC_URL: 'https://shop.example:8443',
    });
    expect(config.apps).toEqual([
      { host: 'shoes.example', settingsPath: resolve('apps/demo.json') },
      { host: 'books.example', settingsPath: resolve('apps/coffee.json') },
    ]);
    // The data folder is DATA_DIR plus the host name. The public address keeps the scheme and port
    // of PUBLIC_URL and swaps its host: shop.example:8443 becomes books.example:8443.
    expect(hostedAppPlaces(config, 'books.example')).toEqual({
      dataDir: '/srv/data/books.example',
      publicUrl: 'https://books.example:8443',
    });
    // Without APPS the value is null, not an empty list.
    expect(serverConfig({}).apps).toBeNull();
  });

  // In order: no `=` at all, nothing after the `=`, an underscore in the host name, one host given
  // two settings files, and APPS set together with APP_SETTINGS.
  it.each([
    [{ APPS: 'shoes.example' }, /host=settings-file entries.*"shoes\.example"/],
    [{ APPS: 'shoes.example=' }, /host=settings-file entries/],
    [{ APPS: 'sh_oes=apps/demo.json' }, /host=settings-file entries/],
    [{ APPS: 'a.example=apps/demo.json a.example=apps/coffee.json' }, /names the host a\.example twice/],
    [{ APPS: 'a.example=apps/demo.json', APP_SETTINGS: 'apps/demo.json' }, /APP_SETTINGS \(one app\) or APPS/],
  ])('refuses %o', (env, message) => {
    expect(() => serverConfig(env)).toThrow(message);
  });
});
