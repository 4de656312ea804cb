/*
 * Runs the relay against scripted services over real HTTP and checks which bytes of a feed reach
 * the client. A fixture server plays the service where a complete reply will do, and a bare TCP
 * server where the reply has to stay unfinished. The shared relay gets a cache of 0 bytes, because
 * the tests script different replies at the same address; the caching test starts a relay with
 * room to keep them. Relays and the TCP server go into one list, closed after the last test.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ROWS } from '../src/feeds/drawRows';
import { firstItemsOf } from '../src/platform/http/xmlItems';
import { e2eSettings } from '../tests/e2e/settings';
import { startFixtureServer, type FixtureServer } from '../tests/support/fixtureServer';
import { listen } from './app';
import { relay, RELAY_DEFAULTS, type RelayOptions } from './relay';

let upstream: FixtureServer;
const servers: (Server | TcpServer)[] = [];

async function relayServer(base: string, options: RelayOptions): Promise<string> {
  const handle = relay(e2eSettings(base), { allowPrivateTargets: true, ...options });
  // A handler that resolves to false has not answered, so the wrapper sends a 404; otherwise the
  // client would wait for a reply. The base address is there because req.url is a bare path, which
  // URL cannot parse alone.
  const server = createServer(
    (req, res) =>
      void Promise.resolve(handle(req, res, new URL(req.url ?? '/', 'http://relay.invalid'))).then(
        (done) => done || res.writeHead(404).end(),
      ),
  );
  servers.push(server);
  return listen(server, 0);
}
const relayed = (relayAt: string, address: string) => fetch(`${relayAt}/relay?url=${encodeURIComponent(address)}`);

const item = (n: number) => `<item><title>Item ${n}</title><description>About ${n}</description></item>\n`;
const items = (count: number, from = 1) => Array.from({ length: count }, (_, i) => item(from + i)).join('');
const rss = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel><title>News</title>\n${body}</channel></rss>\n`;

let relayAt: string;
beforeAll(async () => {
  upstream = await startFixtureServer();
  relayAt = await relayServer(upstream.url, { cacheBytes: 0 });
});
beforeEach(() => upstream.reset());
afterAll(async () => {
  for (const s of servers) s.close();
  await upstream.close();
});

describe('the relay cuts a feed to the items the app reads', () => {
  it('passes on as many items as a feed screen draws', () => {
    expect(RELAY_DEFAULTS.feedItems).toBe(MAX_ROWS);
  });

  it.each([
    ['plain', {}, (body: string) => body],
    ['compressed though not asked to', { 'Content-Encoding': 'gzip' }, (body: string) => gzipSync(body)],
  ])(
    'a long feed (%s) ends after its first 200 items with the end tags the app would add',
    async (_what, headers, encode) => {
      const whole = rss(items(5000));
      const body = encode(whole);
      upstream.script({
        path: '/news',
        headers: { 'Content-Type': 'application/rss+xml; charset=utf-8', ...headers },
        ...(typeof body === 'string' ? { body } : { bodyBase64: body.toString('base64') }),
      });
      const reply = await relayed(relayAt, `${upstream.url}/news`);
      expect(reply.status).toBe(200);
      // The reply is cut while it streams, so the service's own length would be wrong for it.
      expect(reply.headers.get('content-length')).toBeNull();
      const text = await reply.text();
      // Takes off 18 characters, the two end tags (16) and a line break on either side, which
      // leaves the offset in `whole` where item 200 ends.
      const head = firstItemsOf(whole, 200).length - '\n</channel></rss>\n'.length;
      expect(text).toBe(`${whole.slice(0, head)}</channel></rss>`);
      // The "<" ends the number: without it "Item 200" would also match "Item 2000".
      expect(text).toContain('Item 200<');
      expect(text).not.toContain('Item 201<');
    },
  );

  // Each row leaves the cut by another way. With exactly 200 items no 201st ever ends, so the
  // bytes held back come out at the end of the reply. The HTML page has no rss, RDF or channel tag
  // before its first item, and the plain text does not start with "<". The CDATA row fails when
  // the end tags are worked out, UTF-16 fails the encoding check, and octet-stream is not a type
  // that may be a feed.
  it.each([
    ['a feed of no more than 200 items', 'application/rss+xml', rss(items(200))],
    ['a page of markup that is no feed', 'text/html', `<!DOCTYPE html><html><body>${items(300)}</body></html>`],
    ['text that is not markup', 'text/plain', `items: ${items(300)}`],
    [
      'a feed whose first items hold an item end tag in a CDATA section',
      'application/rss+xml',
      rss(`${item(1)}<item><description><![CDATA[a </item> in words]]></description></item>\n${items(300, 3)}`),
    ],
    ['a feed in an encoding that does not write ASCII as ASCII', 'application/xml; charset=utf-16le', rss(items(300))],
    ['a reply that is neither text nor XML', 'application/octet-stream', rss(items(300))],
  ])('passes on whole %s', async (_what, type, body) => {
    // The UTF-16 row starts with a byte order mark; the comparison below is on bytes, so the mark
    // must come through too.
    const bytes = type.includes('utf-16le') ? Buffer.from(`\uFEFF${body}`, 'utf16le') : Buffer.from(body);
    upstream.script({ path: '/news', headers: { 'Content-Type': type }, bodyBase64: bytes.toString('base64') });
    const reply = await relayed(relayAt, `${upstream.url}/news`);
    expect(reply.status).toBe(200);
    expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('ends the exchange with the service once the items have come, though the service would send on', async () => {
    let closed!: () => void;
    const whenClosed = new Promise<void>((done) => (closed = done));
    const endless = createTcpServer((socket) => {
      // Without a listener, a connection reset by the relay would be thrown as an uncaught error
      // and fail the run.
      socket.on('error', () => {});
      socket.on('close', () => closed());
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/rss+xml\r\nTransfer-Encoding: chunked\r\n\r\n');
        // 201 items, because the cut is made once the item after the first 200 has ended. The
        // closing tags are removed so that the feed is plainly unfinished.
        const part = rss(items(201)).replace('</channel></rss>\n', '');
        // A chunk's size is given in bytes; the string's length serves because the feed is pure
        // ASCII.
        socket.write(`${part.length.toString(16)}\r\n${part}\r\n`);
        // ...and nothing more: a feed that would take the whole deadline to send its rest.
      });
    });
    servers.push(endless);
    const endlessAt = await listen(endless as unknown as Server, 0);
    const relayToIt = await relayServer(endlessAt, { cacheBytes: 0 });
    const reply = await relayed(relayToIt, `${endlessAt}/news`);
    const text = await reply.text();
    expect(
      text.endsWith('<item><title>Item 200</title><description>About 200</description></item></channel></rss>'),
    ).toBe(true);
    // Resolves when the relay drops its connection to the service; if it kept it open, the test
    // would time out here.
    await whenClosed;
  });

  it('keeps the cut of a feed too large to keep whole, so the service is asked once for many phones', async () => {
    const cached = await relayServer(upstream.url, { cacheBytes: 8 * 1024 * 1024 });
    // About 1.5 MB, while its first 200 items take about 14 kB.
    const whole = rss(items(20_000));
    expect(whole.length).toBeGreaterThan(RELAY_DEFAULTS.cacheEntryBytes);
    upstream.script({
      path: '/news',
      headers: { 'Content-Type': 'application/rss+xml', 'Cache-Control': 'max-age=300' },
      body: whole,
    });
    const texts = [];
    // One after another, each read to its end before the next starts, so the later replies must
    // come from the cache and not from a shared request.
    for (let phone = 0; phone < 3; phone++) texts.push(await (await relayed(cached, `${upstream.url}/news`)).text());
    expect(upstream.requests('/news')).toHaveLength(1);
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).not.toContain('Item 201<');
  });
});
