/*
 * Runs the relay over real HTTP and checks which addresses it accepts, how it passes replies on,
 * and how its deadline, fetch limits and cache behave. A test scripts an upstream (the shared
 * fixture server, a plain HTTP server or a raw TCP socket), asks for its address through a relay
 * on a port of its own, then looks at the phone's reply and often at what the upstream saw. The
 * fixture server is reset before each test, while the other servers stay open until the end. Where
 * the same address must reach the upstream again, the cache is switched off with cacheBytes 0; the
 * cache tests instead build a fresh relay each time and move a clock by hand.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateSettings, type Settings } from '../src/settings/schema';
import { e2eSettings } from '../tests/e2e/settings';
import { startFixtureServer, type FixtureServer } from '../tests/support/fixtureServer';
import { listen } from './app';
import { relay, relayTargets, type RelayOptions } from './relay';

let upstream: FixtureServer;
/**
 * Whatever a test or helper starts is pushed here and closed in afterAll; a listener left out
 * would stay open after the tests.
 */
const servers: (Server | TcpServer)[] = [];

/** A server holding the relay alone, for the given settings and options. */
async function relayServer(settings: Settings, options: RelayOptions): Promise<string> {
  // Made once per server, so the cache and the count of running fetches span all requests to it. A
  // test that needs them empty starts another relayServer.
  const handle = relay(settings, options);
  const server = createServer((req, res) => {
    // A falsy result means the relay did not take the request, which ends as 404. The base address
    // is there because req.url holds just a path and URL needs an origin to parse it.
    void Promise.resolve(handle(req, res, new URL(req.url ?? '/', 'http://relay.invalid'))).then(
      (done) => done || res.writeHead(404).end(),
    );
  });
  servers.push(server);
  return listen(server, 0);
}

/**
 * Encoded so that the target's own query stays inside the one `url` parameter. Unencoded, the
 * `&output=rss` of a feed address would be read as a second parameter of the relay.
 */
const relayed = (base: string, address: string) => `${base}/relay?url=${encodeURIComponent(address)}`;
/**
 * With redirect 'manual' a redirect the relay handed on would show up as a 3xx status here,
 * instead of being followed by fetch behind the test's back.
 */
const get = (base: string, address: string, headers: Record<string, string> = {}) =>
  fetch(relayed(base, address), { headers, redirect: 'manual' });

/** A GET through the relay from a loopback address of our choice, so that several clients can be told apart. */
function getFrom(
  localAddress: string,
  base: string,
  address: string,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: string }> {
  return new Promise((done, fail) => {
    request(relayed(base, address), { localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body }));
    })
      .on('error', fail)
      .end();
  });
}

/** A raw TCP upstream that does whatever `behave` does with each connection; it records when each closes. */
async function rawUpstream(behave: (socket: Socket) => void): Promise<{ url: string; closed: Promise<void> }> {
  // The resolver is taken out of the promise so that a socket event can settle it. A promise
  // settles once, so `closed` stands for the first connection that closes; a test with several
  // connections has to track the one it means by itself.
  let closed!: () => void;
  const whenClosed = new Promise<void>((done) => (closed = done));
  const server = createTcpServer((socket) => {
    // A relay that hangs up in the middle of a write can raise an error on this socket, and an
    // 'error' event without a listener would be thrown and fail the run.
    socket.on('error', () => {});
    socket.on('close', () => closed());
    // Reading, so that the hang-up of the other side is seen.
    socket.on('data', () => {});
    behave(socket);
  });
  servers.push(server);
  // The cast is for the type alone: a TCP server listens the same way as an HTTP one. The address
  // comes back as http:, which the handshake test turns into https:.
  return { url: await listen(server as unknown as Server, 0), closed: whenClosed };
}

/** Writes `text` one character every `everyMs`, while the socket is open. */
function drip(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  // The timer ends itself after the last character or once the socket is gone. The close listener
  // below stops it at the hang-up too, without waiting for the next tick.
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

/** Settings whose feeds all live at `base`. */
const settingsAt = (base: string): Settings => e2eSettings(base);

let open: string;
let settings: Settings;
beforeAll(async () => {
  upstream = await startFixtureServer();
  // The photo feed on "localhost": another host that is an allowed target too.
  const base = e2eSettings(upstream.url);
  settings = validateSettings({ ...base, photoFeedUrl: base.photoFeedUrl.replace('127.0.0.1', 'localhost') });
  // No cache here: these tests script the same addresses again and again. The cache has tests of its own.
  open = await relayServer(settings, { allowPrivateTargets: true, cacheBytes: 0 });
});
// Tests count the upstream's requests from zero, down to "none at all", so what the previous test
// scripted and caused has to be gone first.
beforeEach(() => upstream.reset());
afterAll(async () => {
  for (const s of servers) s.close();
  await upstream.close();
});

describe('relay', () => {
  it('allows the addresses the settings name, from the app settings alone', () => {
    // A target is compared as origin and path, without a query, which is why the photo feed's
    // address loses everything from its `?` below.
    const targets = relayTargets(settings).map((t) => `${t.origin}${t.path}`);
    expect(targets).toEqual(
      expect.arrayContaining([
        `${upstream.url}/news`,
        `${upstream.url}/directoryxml/`,
        `${upstream.url}/rss/tag/running/popular`,
        settings.photoFeedUrl.replace(/\?.*/, ''),
      ]),
    );
    // The city lookup is asked by the phone itself: it must see the phone's address, not ours.
    expect(targets).not.toContain(settings.cityLookupUrl);
    // A path on the app's own server goes direct, never through the relay.
    expect(targets.some((t) => t.endsWith('/coupon.php'))).toBe(false);
  });

  it('forwards an allowed address exactly, passing status and content type and no cookies', async () => {
    upstream.script({
      path: '/news',
      headers: { 'Content-Type': 'application/rss+xml', 'Set-Cookie': 'track=1' },
      body: '<rss/>',
    });
    // The query has a `+` and several parameters, so one that was parsed and written again could
    // come out different, with `%20` for the plus, say. The comparison of seen.query further down
    // is therefore on the exact string.
    const reply = await get(open, `${upstream.url}/news?q=running+shoes&output=rss&num=100`, {
      Cookie: 'session=secret',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/rss+xml');
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(await reply.text()).toBe('<rss/>');
    const [seen] = upstream.requests('/news');
    expect(seen.query).toBe('?q=running+shoes&output=rss&num=100');
    expect(seen.headers.cookie).toBeUndefined();
  });

  it('passes an error status on', async () => {
    upstream.script({ path: '/news', status: 503, body: 'busy' });
    const reply = await get(open, `${upstream.url}/news?q=x`);
    expect(reply.status).toBe(503);
  });

  const notAllowed = "is not one of this app's feed or page addresses";
  it.each([
    ['a path the settings do not name', () => `${upstream.url}/admin`, notAllowed],
    ['a longer name that only starts like an allowed path', () => `${upstream.url}/newsletter`, notAllowed],
    ['another port of the same host', () => 'http://127.0.0.1:1/news', notAllowed],
    ['the https origin of an http feed', () => `${upstream.url.replace('http:', 'https:')}/news`, notAllowed],
    ['a dot segment, which the address resolves first', () => `${upstream.url}/news/%2e%2e/admin`, notAllowed],
    ['a file address', () => 'file:///etc/passwd', 'is not an http(s) address'],
    // Today a user name and password would go on as an Authorization header.
    [
      'an address with a user name and password',
      () => upstream.url.replace('//', '//user:secret@') + '/news',
      'carries a user name or password',
    ],
    [
      'an allowed origin as user name before another host',
      () => `http://${new URL(upstream.url).host}@localhost:1/news`,
      'carries a user name or password',
    ],
    // A server that decodes the path once or twice would read these as another path.
    ['an encoded slash after a dot segment', () => `${upstream.url}/news/..%2fadmin`, 'holds an encoded'],
    ['an encoded backslash', () => `${upstream.url}/news/..%5cadmin`, 'holds an encoded'],
    ['a dot segment encoded twice', () => `${upstream.url}/news/%252e%252e/admin`, 'holds an encoded'],
    ['one dot encoded twice', () => `${upstream.url}/news/%252e/x`, 'holds an encoded'],
    ['an encoded slash encoded again', () => `${upstream.url}/news/a%252fb`, 'holds an encoded'],
    ['a dot segment with a path parameter', () => `${upstream.url}/news/..;/admin`, 'holds an encoded'],
    ['a dot segment in overlong UTF-8', () => `${upstream.url}/news/%c0%ae%c0%ae/admin`, 'holds an encoded'],
  ])('refuses %s with 403 and a clear message, asking nothing', async (_what, address, why) => {
    // The address is a function because the table is built while tests are collected, before
    // beforeAll has set `upstream`; it can be worked out no earlier than here.
    const reply = await get(open, address());
    expect(reply.status).toBe(403);
    const text = await reply.text();
    expect(text).toMatch(/^Refused: /);
    expect(text).toContain(why);
    // The refusal names the address problem but must not repeat the password that some rows carry.
    expect(text).not.toContain('secret');
    expect(upstream.requests()).toHaveLength(0);
  });

  it('answers 400 when no address is given', async () => {
    expect((await fetch(`${open}/relay`)).status).toBe(400);
  });

  it('refuses private and loopback targets unless started for tests', async () => {
    // Without allowPrivateTargets. The settings do name both addresses, so the 403 comes from
    // where the hosts lead, a loopback address, and not from the list of targets.
    const strict = await relayServer(settings, { log: () => {} });
    for (const address of [`${upstream.url}/news?q=x`, settings.photoFeedUrl]) {
      const reply = await get(strict, address);
      expect(reply.status).toBe(403);
      expect(await reply.text()).toMatch(/private, loopback or link-local/);
    }
    expect(upstream.requests()).toHaveLength(0);
  });

  it('reaches the private hosts RELAY_ALLOW_HOSTS names, and tells once per host of each private target it refuses', async () => {
    const said: string[] = [];
    const allowed = new URL(upstream.url).host;
    const localhost = `localhost:${new URL(upstream.url).port}`;
    const strict = await relayServer(settings, {
      allowHosts: [allowed],
      log: (line) => said.push(line),
      cacheBytes: 0,
    });
    upstream.script({ path: '/news', body: 'home feed' });
    const reply = await get(strict, `${upstream.url}/news?q=x`);
    expect([reply.status, await reply.text()]).toEqual([200, 'home feed']);
    // The same machine under another name is another host, and a redirect there is refused as well.
    upstream.script({ path: '/news/moved', status: 302, headers: { Location: settings.photoFeedUrl } });
    for (const address of [settings.photoFeedUrl, settings.photoFeedUrl, `${upstream.url}/news/moved`]) {
      const refused = await get(strict, address);
      expect(refused.status).toBe(403);
      expect(await refused.text()).toMatch(/^Refused: localhost is a private, loopback or link-local address/);
    }
    // Three requests were refused, two direct and one by redirect, yet all for the same host, so
    // the log has a single line.
    expect(said).toHaveLength(1);
    // Either loopback address may appear, as `localhost` can resolve to IPv4 or IPv6. The hint
    // ends with host and port, in the form allowHosts takes.
    expect(said[0]).toMatch(
      new RegExp(
        `^relay: refused localhost is a private, loopback or link-local address \\((127\\.0\\.0\\.1|::1)\\); RELAY_ALLOW_HOSTS=${localhost} lets it through$`,
      ),
    );
    // /news/moved itself was asked, being on the allowed host; its redirect to localhost was read
    // and then refused before any request went there.
    expect(upstream.requests().map((r) => r.path)).toEqual(['/news', '/news/moved']);
  });

  it('follows a redirect within the allowed paths, or to another allowed target', async () => {
    // Two hops: a relative Location on the same host, then a full address on the other allowed
    // one. /news/moved passes because an allowed path covers what lies below it, whereas
    // /newsletter in the table above does not.
    upstream.script({ path: '/news', status: 301, headers: { Location: '/news/moved?q=a' } });
    upstream.script({ path: '/news/moved', status: 302, headers: { Location: settings.photoFeedUrl } });
    upstream.script({ path: '/services/feeds/photos_public.gne', body: 'Lisbon' });
    const reply = await get(open, `${upstream.url}/news?q=a`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('Lisbon');
    // Each hop carries the query of its own Location; that of the first address is not added to
    // it.
    expect(upstream.requests().map((r) => r.path + r.query)).toEqual([
      '/news?q=a',
      '/news/moved?q=a',
      '/services/feeds/photos_public.gne?tags=running&format=rss2',
    ]);
  });

  // Each hop is checked as the first address was: origin, path, user name, encoded separators.
  it.each([
    ['another host', () => `${upstream.url.replace('127.0.0.1', 'localhost')}/elsewhere`, notAllowed],
    ['a path of the same host that is not allowed', () => '/admin/keys', notAllowed],
    ['another port of the same host', () => 'http://127.0.0.1:1/news', notAllowed],
    [
      'the allowed host as user name before another port',
      () => `http://${new URL(upstream.url).host}@127.0.0.1:1/news`,
      'carries a user name or password',
    ],
    [
      'a user name and password on the allowed target',
      () => upstream.url.replace('//', '//user:secret@') + '/news/x',
      'carries a user name or password',
    ],
    ['an encoded dot segment', () => '/news/..%2fadmin', 'holds an encoded'],
  ])('refuses a redirect to %s', async (_what, location, why) => {
    // A relative location such as /admin/keys is resolved against the address that sent it, then
    // judged like a full one.
    upstream.script({ path: '/news', status: 302, headers: { Location: location() } });
    const reply = await get(open, `${upstream.url}/news?q=a`);
    expect(reply.status).toBe(403);
    const text = await reply.text();
    expect(text).toMatch(/^Refused: redirect to /);
    expect(text).toContain(why);
    expect(text).not.toContain('secret');
    // The one request is the one that returned the redirect; the refused target was never asked.
    expect(upstream.requests().map((r) => r.path)).toEqual(['/news']);
  });

  it('refuses a reply declared over 5 MB, fails one that grows past it, and takes one at the limit', async () => {
    const limit = 5 * 1024 * 1024;
    // One byte over, 5242881, and declared up front: the relay can refuse before it has sent a
    // status, so the phone gets a proper 502 with a reason.
    upstream.script({ path: '/news', headers: { 'Content-Length': String(limit + 1) }, body: 'x'.repeat(limit + 1) });
    const declared = await get(open, `${upstream.url}/news`);
    expect(declared.status).toBe(502);
    expect(await declared.text()).toMatch(/larger than 5242880 bytes/);
    // Streamed without a length: the reply breaks off, so it can never pass for a whole one.
    upstream.script({ path: '/news', body: 'x'.repeat(limit + 1) });
    // Here the 200 has already gone out when the cap is crossed, so no error status can follow.
    // The fetch resolves, and the failure shows when the body is read.
    const grown = await get(open, `${upstream.url}/news`);
    await expect(grown.arrayBuffer()).rejects.toThrow();
    // The cap is inclusive: exactly 5242880 bytes still arrive whole.
    upstream.script({ path: '/news', body: 'x'.repeat(limit) });
    const at = await get(open, `${upstream.url}/news`);
    expect(at.status).toBe(200);
    expect((await at.arrayBuffer()).byteLength).toBe(limit);
  });

  // The accented letter takes two bytes in UTF-8, so a reply damaged or read in another charset on
  // its way would not compare equal.
  const feedText = '<rss><channel><title>Caf\u00e9 news</title></channel></rss>'.repeat(50);
  const gzipped = gzipSync(feedText);
  it.each([
    ['gzip', gzipped],
    ['x-gzip', gzipped],
    ['deflate', deflateSync(feedText)],
    ['br', brotliCompressSync(feedText)],
    ['GZip', gzipped],
    ['gzip, br', brotliCompressSync(gzipped)],
    ['identity', Buffer.from(feedText)],
  ])('decodes a reply sent with Content-Encoding %s, which it never passes on', async (encoding, body) => {
    // Codings are listed in the order they were applied, so the body for `gzip, br` is brotli
    // around gzip and has to be undone from the last. Content-Length is the compressed size; sent
    // on with the decoded text, it would cut the reply short.
    upstream.script({
      path: '/news',
      headers: {
        'Content-Type': 'application/rss+xml',
        'Content-Encoding': encoding,
        'Content-Length': String(body.length),
      },
      bodyBase64: body.toString('base64'),
    });
    const reply = await get(open, `${upstream.url}/news`);
    expect(reply.status).toBe(200);
    // fetch would decode a passed-on encoding by itself, so equal text alone does not prove that
    // the relay decoded the reply. The absent header does.
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(await reply.text()).toBe(feedText);
  });

  it.each([
    ['zstd', 'zstd'],
    ['compress', 'compress'],
    ['gzip, zstd', 'zstd'],
  ])('refuses a reply in the encoding %s, which it cannot read, as a 502', async (encoding, named) => {
    // The body is plain gzip in all three rows: the refusal rests on the header, before any of the
    // body is decoded. That is why a clean 502 is still possible.
    upstream.script({
      path: '/news',
      headers: { 'Content-Encoding': encoding },
      bodyBase64: gzipped.toString('base64'),
    });
    const reply = await get(open, `${upstream.url}/news`);
    expect(reply.status).toBe(502);
    // Names just the coding that cannot be read: for `gzip, zstd` the message says zstd.
    expect(await reply.text()).toBe(
      `${new URL(upstream.url).host} answered in an encoding the relay does not read (${named})`,
    );
  });

  it.each([
    ['decodes past the size cap', gzipSync('x'.repeat(200_000))],
    ['is not what it says it is', Buffer.concat([gzipped.subarray(0, 40), Buffer.from('not gzip at all')])],
  ])('breaks off a compressed reply that %s', async (_what, body) => {
    const capped = await relayServer(settings, { allowPrivateTargets: true, cacheBytes: 0, maxBytes: 100_000 });
    upstream.script({ path: '/news', headers: { 'Content-Encoding': 'gzip' }, bodyBase64: body.toString('base64') });
    // Fewer bytes than the cap travel from the service, so in the first row it is the decoded
    // size, 200,000 against 100,000, that must trip it. The second row starts as real gzip and
    // turns to garbage after 40 bytes.
    expect(body.length).toBeLessThan(100_000);
    // Cut off, before or after the status: it can never pass for a whole reply.
    await expect(get(capped, `${upstream.url}/news`).then((reply) => reply.arrayBuffer())).rejects.toThrow();
  });

  it.each([
    ['text/javascript', 'text/plain'],
    ['application/javascript; charset=utf-8', 'text/plain; charset=utf-8'],
    ['Text/JavaScript;charset=ISO-8859-1', 'text/plain;charset=ISO-8859-1'],
    ['application/x-javascript', 'text/plain'],
    ['application/ecmascript', 'text/plain'],
    ['text/x-ecmascript', 'text/plain'],
    ['text/jscript', 'text/plain'],
    ['text/javascript1.5', 'text/plain'],
    ['application/rss+xml; charset=utf-8', 'application/rss+xml; charset=utf-8'],
    ['application/json', 'application/json'],
    ['text/javascriptish', 'text/javascriptish'],
  ])('passes a reply of type %s on as %s', async (type, relayedType) => {
    // Script types become text/plain, and nosniff keeps a browser from running the reply as a
    // script all the same. Parameters such as the charset stay as they were written, and the type
    // must match as a whole: `text/javascriptish` is left alone.
    upstream.script({ path: '/news', headers: { 'Content-Type': type }, body: 'alert(1)' });
    const reply = await get(open, `${upstream.url}/news`);
    expect(reply.headers.get('content-type')).toBe(relayedType);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('relay deadline', () => {
  // `extra` is spread last, so a test can replace single settings, as the handshake test does with
  // the news address.
  const quick = (base: string, extra: Partial<Settings> = {}) =>
    relayServer({ ...settingsAt(base), ...extra }, { allowPrivateTargets: true, timeoutMs: 300, cacheBytes: 0 });
  // These are 75 characters. Dripped one every 40 ms they take about three seconds, so a deadline
  // of 300 ms falls after some seven of them, long before the headers are complete.
  const headers = 'HTTP/1.1 200 OK\r\nContent-Type: application/rss+xml\r\nContent-Length: 100\r\n\r\n';

  it('gives up on a service that does not answer in time', async () => {
    const relayAt = await relayServer(settings, { allowPrivateTargets: true, timeoutMs: 150, cacheBytes: 0 });
    upstream.script({ path: '/news', delayMs: 1000, body: 'late' });
    const reply = await get(relayAt, `${upstream.url}/news`);
    expect(reply.status).toBe(504);
  });

  it.each([
    ['headers dripped a byte at a time', (s: Socket) => drip(s, headers + 'x'.repeat(100), 40)],
    ['a connection that never answers', () => {}],
  ])('answers 504 and hangs up on %s at the deadline', async (_what, behave) => {
    // Waits for the first data, the relay's request, before behaving, so the slowness lies in the
    // answer and not in the connection.
    const slow = await rawUpstream((socket) => socket.once('data', () => behave(socket)));
    const reply = await get(await quick(slow.url), `${slow.url}/news`);
    expect(reply.status).toBe(504);
    expect(await reply.text()).toMatch(/within 300 ms/);
    // The dripping would go on for seconds; the relay has hung up already.
    await slow.closed;
  });

  it('breaks off a body dripped past the deadline', async () => {
    const slow = await rawUpstream((socket) =>
      socket.once('data', () => {
        socket.write(headers);
        drip(socket, 'x'.repeat(100), 40);
      }),
    );
    const reply = await get(await quick(slow.url), `${slow.url}/news`);
    // The headers went out in one piece and were passed on at once, so the status is 200 although
    // the body never completes: by 300 ms about seven of its 100 characters have come. Breaking
    // off is the one way left to report the deadline.
    expect(reply.status).toBe(200);
    await expect(reply.text()).rejects.toThrow();
    await slow.closed;
  });

  it("counts a phone's deadline from its own request, the wait for another phone's fetch included", async () => {
    // The first request never gets an answer; the second is answered, but only after the time left to
    // the second phone once it has waited for the first.
    let seen = 0;
    const service = createServer((_req, res) => {
      seen += 1;
      if (seen === 2) setTimeout(() => res.writeHead(200).end('late'), 700);
    });
    servers.push(service);
    const serviceAt = await listen(service, 0);
    // The cache stays on here, so that the second phone asking for the same address waits for the
    // first one's fetch.
    const relayAt = await relayServer(settingsAt(serviceAt), { allowPrivateTargets: true, timeoutMs: 1000 });
    const first = get(relayAt, `${serviceAt}/news`);
    await expect.poll(() => seen).toBe(1);
    // The second phone asks at about 500 ms and may wait until 1500. The first fetch dies at 1000,
    // which leaves 500 ms for a fetch the service answers after 700, so it must fail. If its time
    // began again with its own fetch, it would run until 2000 and get the late answer.
    await new Promise((r) => setTimeout(r, 500));
    // Waits for the first phone's fetch (until its deadline), then fetches for itself in the time it has left.
    const second = await get(relayAt, `${serviceAt}/news`);
    expect((await first).status).toBe(504);
    expect(second.status).toBe(504);
    // Exactly two: the second phone did not fetch while the first was under way, and fetched once
    // after that.
    expect(seen).toBe(2);
  });

  it('hangs up on a redirect whose body keeps coming once it takes the next hop', async () => {
    // A promise of its own, because rawUpstream's `closed` may be settled by the connection for
    // /news/next. This one follows the connection that sent the redirect.
    let redirectClosed!: () => void;
    const closed = new Promise<void>((done) => (redirectClosed = done));
    const service = await rawUpstream((socket) =>
      socket.once('data', (request: Buffer) => {
        if (request.toString().startsWith('GET /news/next'))
          return socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext');
        socket.on('close', () => redirectClosed());
        socket.write('HTTP/1.1 302 Found\r\nLocation: /news/next\r\nTransfer-Encoding: chunked\r\n\r\n');
        // 10,000 chunks of six characters at 5 ms each would go on for 300 seconds. If this
        // connection closes within the test, it is because the relay hung up.
        drip(socket, '1\r\nx\r\n'.repeat(10_000), 5);
      }),
    );
    const relayAt = await relayServer(settingsAt(service.url), { allowPrivateTargets: true, cacheBytes: 0 });
    const reply = await get(relayAt, `${service.url}/news`);
    expect(await reply.text()).toBe('next');
    await closed;
  });

  it('gives up on an https address whose server never completes the handshake', async () => {
    // Accepts the TCP connection and then says nothing, so the TLS handshake hangs after the
    // client's first message. The deadline has to cover this phase too.
    const silent = await rawUpstream(() => {});
    const httpsAt = silent.url.replace('http:', 'https:');
    // The news address itself is set to https, since the https origin of an http feed is not an
    // allowed target.
    const relayAt = await quick(silent.url, { newsFeedUrl: `${httpsAt}/news?q=x` });
    const reply = await get(relayAt, `${httpsAt}/news?q=x`);
    expect(reply.status).toBe(504);
    await silent.closed;
  });

  it.each([
    ['with an Upgrade header', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
    ['without one', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
  ])('answers 502 at once to 101 Switching Protocols %s', async (_what, answer) => {
    const switching = await rawUpstream((socket) => socket.once('data', () => socket.write(answer)));
    // No short timeoutMs here: a missed deadline gives 504, so the 502 shows that the relay acted
    // on the 101 itself.
    const relayAt = await relayServer(settingsAt(switching.url), { allowPrivateTargets: true, cacheBytes: 0 });
    const reply = await get(relayAt, `${switching.url}/news`);
    expect(reply.status).toBe(502);
    expect(await reply.text()).toMatch(/101 Switching Protocols/);
    await switching.closed;
  });

  it.each([
    ['before the service has answered', false],
    ['while the service is still sending', true],
  ])('ends the request to the service when the phone goes away %s', async (_what, answering) => {
    const endless = await rawUpstream((socket) =>
      socket.once('data', () => {
        if (!answering) return;
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n');
        drip(socket, '1\r\nx\r\n'.repeat(10_000), 5);
      }),
    );
    const relayAt = await relayServer(settingsAt(endless.url), { allowPrivateTargets: true, cacheBytes: 0 });
    const phone = new AbortController();
    const reply = fetch(relayed(relayAt, `${endless.url}/news`), { signal: phone.signal });
    if (answering) {
      // Reading one piece first makes sure the reply is under way when the phone aborts.
      const reader = (await reply).body!.getReader();
      await reader.read();
    } else {
      // With no answer there is nothing to wait for on the phone's side, so this gives the request
      // time to reach the service.
      await new Promise((r) => setTimeout(r, 100));
    }
    phone.abort();
    // Aborted before an answer, the fetch rejects, which is expected; in the other case it has
    // already resolved and the catch does nothing.
    await reply.catch(() => {});
    await endless.closed;
  });
});

describe('relay limits', () => {
  it('streams a reply: the phone has its first bytes before the service has sent the rest', async () => {
    let rest!: () => void;
    const released = new Promise<void>((done) => (rest = done));
    const halves = await rawUpstream((socket) =>
      socket.once('data', () => {
        // Ten bytes are declared and five are sent; the other five wait for `rest`.
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 10\r\n\r\nfirst');
        void released.then(() => socket.end('-last'));
      }),
    );
    const relayAt = await relayServer(settingsAt(halves.url), { allowPrivateTargets: true, cacheBytes: 0 });
    const reader = (await fetch(relayed(relayAt, `${halves.url}/news`))).body!.getReader();
    // `rest` is called after this read. A relay that collected the whole reply first would never
    // deliver these bytes, and the test would hang until it timed out.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('first');
    rest();
    let text = '';
    for (let part = await reader.read(); !part.done; part = await reader.read())
      text += new TextDecoder().decode(part.value);
    expect(text).toBe('-last');
  });

  it('caps fetches under way per client and overall, with 503 and Retry-After past either', async () => {
    const relayAt = await relayServer(settings, {
      allowPrivateTargets: true,
      cacheBytes: 0,
      maxFetches: 3,
      maxFetchesPerClient: 2,
    });
    upstream.script({ path: '/news', delayMs: 400, body: 'feed' });
    const address = (n: number) => `${upstream.url}/news?q=${n}`;
    // The addresses differ so that the fetches are separate ones. The 400 ms delay keeps them
    // running while the next requests are tried.
    const held = [getFrom('127.0.0.1', relayAt, address(1)), getFrom('127.0.0.1', relayAt, address(2))];
    // Waits until both have reached the service and so hold their slots; otherwise the third
    // request could overtake one of them and be let in.
    await expect.poll(() => upstream.requests('/news').length).toBe(2);
    const third = await getFrom('127.0.0.1', relayAt, address(3));
    expect(third.status).toBe(503);
    expect(third.headers['retry-after']).toBe('2');
    // Another client still gets one, up to the overall cap.
    const other = getFrom('127.0.0.2', relayAt, address(4));
    await expect.poll(() => upstream.requests('/news').length).toBe(3);
    expect((await getFrom('127.0.0.3', relayAt, address(5))).status).toBe(503);
    expect((await Promise.all([...held, other])).map((r) => [r.status, r.body])).toEqual([
      [200, 'feed'],
      [200, 'feed'],
      [200, 'feed'],
    ]);
    // The slots come back when the fetches end.
    expect((await getFrom('127.0.0.1', relayAt, address(6))).status).toBe(200);
  });

  it("holds one client's distinct addresses to its share while the cache is on, and a phone waiting on another's fetch to none", async () => {
    const relayAt = await relayServer(settings, { allowPrivateTargets: true, maxFetches: 4, maxFetchesPerClient: 2 });
    upstream.script({ path: '/news', delayMs: 400, body: 'feed' });
    const address = (n: number) => `${upstream.url}/news?q=${n}`;
    const held = [getFrom('127.0.0.1', relayAt, address(1)), getFrom('127.0.0.1', relayAt, address(2))];
    await expect.poll(() => upstream.requests('/news').length).toBe(2);
    // Query variants are addresses of their own: the third is past the client's share.
    expect((await getFrom('127.0.0.1', relayAt, address(3))).status).toBe(503);
    // Another client asking for an address already being fetched waits for that reply, taking no fetch.
    const waiting = getFrom('127.0.0.2', relayAt, address(1));
    // The first client fetches q=1 and q=2, the second q=4 and q=5, which fills the overall four.
    // If waiting for q=1 counted as a fetch, the second client would be at three and one of these
    // would get 503.
    const own = [getFrom('127.0.0.2', relayAt, address(4)), getFrom('127.0.0.2', relayAt, address(5))];
    await expect.poll(() => upstream.requests('/news').length).toBe(4);
    expect((await Promise.all([...held, waiting, ...own])).map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    // Five phones were served with four fetches: q=1 was shared, and the refused q=3 never reached
    // the service.
    expect(upstream.requests('/news')).toHaveLength(4);
  });
});

describe('relay cache', () => {
  // A service that answers as the test says, counting requests; by default a feed with an ETag that it
  // revalidates as a real one would.
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  const seen: IncomingMessage['headers'][] = [];
  let service: string;
  // Milliseconds, read by the relay through `now`. Tests move it forward by hand, so a lifetime of
  // 60 seconds passes without waiting.
  let clock = 0;
  const now = () => clock;
  let relayAt: string;

  const feedWithEtag = (cacheControl?: string) => (req: IncomingMessage, res: ServerResponse) => {
    const headers = {
      'Content-Type': 'application/rss+xml',
      ETag: '"v1"',
      ...(cacheControl ? { 'Cache-Control': cacheControl } : {}),
    };
    if (req.headers['if-none-match'] === '"v1"') return res.writeHead(304, headers).end();
    // The 50 ms keep the first fetch open long enough for other phones to ask meanwhile, which the
    // test with twenty phones relies on.
    setTimeout(() => res.writeHead(200, headers).end('<rss>v1</rss>'), 50);
  };

  beforeAll(async () => {
    // Looks `answer` up at each request, so a test can change the service's behaviour while it
    // runs.
    const server = createServer((req, res) => {
      seen.push(req.headers);
      answer(req, res);
    });
    servers.push(server);
    service = await listen(server, 0);
  });
  beforeEach(async () => {
    // Emptied in place, as the server's handler keeps pushing to this same array.
    seen.length = 0;
    clock = 1_000_000;
    answer = feedWithEtag();
    // A relay of its own for each test: a cache that starts empty.
    relayAt = await relayServer(settingsAt(service), { allowPrivateTargets: true, defaultLifetimeSeconds: 60, now });
  });
  afterEach(() => void 0);

  const feed = () => `${service}/news?q=running`;

  it('costs the service one request for many phones opening the screen at once and within the lifetime', async () => {
    const phones = await Promise.all(Array.from({ length: 20 }, () => get(relayAt, feed())));
    expect(await Promise.all(phones.map((r) => r.text()))).toEqual(Array(20).fill('<rss>v1</rss>'));
    // 59 of the 60 seconds have passed, so the reply is still fresh and the count stays at one.
    clock += 59_000;
    expect(await (await get(relayAt, feed())).text()).toBe('<rss>v1</rss>');
    expect(seen).toHaveLength(1);
  });

  it('lets a cache in front keep the reply for its lifetime, while a phone asks again each visit', async () => {
    const first = await get(relayAt, feed());
    expect(first.headers.get('cache-control')).toBe(
      'public, max-age=0, s-maxage=60, stale-while-revalidate=60, stale-if-error=86400',
    );
    expect(first.headers.get('etag')).toBe('"v1"');
    clock += 20_000;
    // After 20 seconds s-maxage has dropped from 60 to 40, the lifetime left. Sent out as 60
    // again, it would let a cache in front keep the reply up to 80 seconds after it was fetched.
    const kept = await get(relayAt, feed());
    expect(kept.headers.get('cache-control')).toBe(
      'public, max-age=0, s-maxage=40, stale-while-revalidate=40, stale-if-error=86400',
    );
    // The phone's own cache revalidates: the relay answers 304 from what it keeps.
    const again = await get(relayAt, feed(), { 'If-None-Match': '"v1"' });
    expect(again.status).toBe(304);
    expect(seen).toHaveLength(1);
  });

  it('revalidates a stale reply with a conditional request and keeps it on a 304', async () => {
    await get(relayAt, feed());
    clock += 61_000;
    const revalidated = await get(relayAt, feed());
    expect(revalidated.status).toBe(200);
    expect(await revalidated.text()).toBe('<rss>v1</rss>');
    // The first request has no condition, as nothing was kept; the second carries the kept ETag.
    // The phone still gets a 200 with the body, because the 304 is between relay and service.
    expect(seen.map((h) => h['if-none-match'])).toEqual([undefined, '"v1"']);
    // Fresh again for another lifetime.
    clock += 30_000;
    // This is 91 seconds after the first fetch but 30 after the 304. Without a renewed lifetime a
    // third request would show up.
    await get(relayAt, feed());
    expect(seen).toHaveLength(2);
  });

  it('takes a new reply when the service has a new one', async () => {
    await get(relayAt, feed());
    clock += 61_000;
    answer = (_req, res) => res.writeHead(200, { ETag: '"v2"' }).end('<rss>v2</rss>');
    expect(await (await get(relayAt, feed())).text()).toBe('<rss>v2</rss>');
    // The service is back to offering v1, so the v2 that follows can come from nowhere but the
    // cache.
    answer = feedWithEtag();
    expect(await (await get(relayAt, feed())).text()).toBe('<rss>v2</rss>');
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['max-age', 'max-age=300', 299_000, 301_000],
    ['s-maxage over max-age', 'max-age=10, s-maxage=120', 119_000, 121_000],
  ])("honours the service's %s", async (_what, cacheControl, stillFresh, stale) => {
    answer = feedWithEtag(cacheControl);
    await get(relayAt, feed());
    const start = clock;
    // Both times are counted from the first fetch. 119 seconds lie beyond the default 60 as well
    // as the row's max-age of 10, so being fresh there shows that s-maxage=120 decided.
    clock = start + stillFresh;
    await get(relayAt, feed());
    expect(seen).toHaveLength(1);
    clock = start + stale;
    await get(relayAt, feed());
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['no-store', 'no-store'],
    ['private', 'private, max-age=600'],
  ])('keeps nothing the service marks %s, and tells caches in front so', async (_what, cacheControl) => {
    answer = (_req, res) => res.writeHead(200, { 'Cache-Control': cacheControl }).end('mine');
    const first = await get(relayAt, feed());
    expect(first.headers.get('cache-control')).toBe('no-store');
    // The clock has not moved, so a kept reply would be served here. `private` wins over the
    // max-age=600 beside it.
    await get(relayAt, feed());
    expect(seen).toHaveLength(2);
  });

  it('keeps no error reply', async () => {
    answer = (_req, res) => res.writeHead(500).end('down');
    await get(relayAt, feed());
    // Asked again at the same moment: under the default lifetime a kept 500 would still be fresh,
    // and a short outage would last a minute for the phones.
    await get(relayAt, feed());
    expect(seen).toHaveLength(2);
  });
});
