/*
 * Runs the fetch client against scripted replies, jsdom's markup reader and, in one test, a local
 * server, to pin down the saved-copy headers and how XML with a cap on its items is read. The
 * helpers differ in what they let a test see: `client` the headers sent, `documentOf` the item
 * count of the texts parsed, `streamingClient` a body whose chunks the test times itself.
 * Addresses pass through `resolve` unchanged. Several expectations lean on the client's constants,
 * parts of 50 items and an early first part of 10, so changing those changes the numbers here.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createFetchHttp } from './fetchHttp';
import { firstItemsOf } from './xmlItems';
import type { HttpReply } from './http';

/** A client over a scripted fetch that records the headers each request carried. */
function client(reply: () => Response) {
  // Spreading undefined gives an empty object, so a request without headers is recorded as `{}`
  // rather than left out.
  const sent: Record<string, string>[] = [];
  const http = createFetchHttp({
    fetch: async (_url, init) => (sent.push({ ...(init.headers as Record<string, string> | undefined) }), reply()),
    resolve: (address) => address,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const get = (options?: { savedCopy?: boolean }) =>
    new Promise<HttpReply>((done, fail) =>
      http.getText('https://shop.test/relay?url=x', (_text, details) => done(details!), fail, options),
    );
  return { sent, get };
}

describe('saved copies through the HTTP client', () => {
  it('asks for one only when the caller can show it, and reports when a saved copy was fetched', async () => {
    // The header's text goes through `Number`, so it comes back as a number; a reply without the
    // header gives NaN, which is reported as no `savedAt` at all.
    const saved = client(() => new Response('<rss/>', { headers: { 'X-Saved-Copy-Fetched': '1700000000000' } }));
    expect(await saved.get({ savedCopy: true })).toEqual({ savedAt: 1_700_000_000_000 });
    expect(saved.sent).toEqual([{ 'X-Saved-Copy': 'allowed' }]);

    const fresh = client(() => new Response('<rss/>'));
    expect(await fresh.get({ savedCopy: true })).toEqual({});
    expect(await fresh.get()).toEqual({});
    expect(fresh.sent).toEqual([{ 'X-Saved-Copy': 'allowed' }, {}]);
  });
});

describe('XML replies read up to their first items', () => {
  /** A client whose GETs answer `body` as an RSS reply, as it streams. */
  const streamingClient = async (body: ReadableStream<Uint8Array>) => {
    const { JSDOM } = await import('jsdom');
    const { createWebMarkupReader } = await import('./webMarkupReader');
    return createFetchHttp({
      fetch: async () => new Response(body, { headers: { 'Content-Type': 'application/rss+xml' } }),
      resolve: (address) => address,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      markup: createWebMarkupReader(new JSDOM('').window as unknown as Window),
    });
  };
  // The items stand with nothing between them and hold their index as text, so a wrong cut or
  // order shows in the titles; `body` lets a test put other contents at a chosen index.
  const items = (n: number, body = (i: number) => `<title>${i}</title>`) =>
    `<?xml version="1.0"?><rss><channel>${Array.from({ length: n }, (_, i) => `<item>${body(i)}</item>`).join('')}</channel></rss>`;
  /** The items' texts of the document read; `parses` is given the number of items of each text parsed. */
  const documentOf = async (
    xml: string | Uint8Array<ArrayBuffer>,
    options?: { firstItems?: number },
    contentType = 'application/rss+xml',
    parses: number[] = [],
  ) => {
    const { JSDOM } = await import('jsdom');
    const { createWebMarkupReader } = await import('./webMarkupReader');
    const markup = createWebMarkupReader(new JSDOM('').window as unknown as Window);
    const http = createFetchHttp({
      fetch: async () => new Response(xml, { headers: { 'Content-Type': contentType } }),
      resolve: (address) => address,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      markup: {
        ...markup,
        // Splitting at the start tag gives one piece more than there are tags, hence the minus
        // one. The real reader still parses the text, so counting does not alter the result.
        parseXml: (text) => (parses.push(text.split('<item>').length - 1), markup.parseXml(text)),
      },
    });
    return new Promise<XMLDocument>((done, fail) => http.getXml('https://shop.test/relay?url=x', done, fail, options));
  };
  const titlesOf = async (...args: Parameters<typeof documentOf>) =>
    [...(await documentOf(...args)).getElementsByTagName('item')].map((item) => item.textContent);

  // In the last row, 120 first items are cut after 50 and 100, so they are parsed as 50, 50 and 20
  // and joined into one document.
  it.each([
    ['a feed longer than the cap: its first items', items(1000), 3, ['0', '1', '2']],
    ['a feed within the cap: all of it', items(2), 3, ['0', '1']],
    // Within the cap and read in parts, the part's end falls inside the CDATA section: the whole reply is parsed.
    [
      'an end tag inside a CDATA section, within the cap: all of it',
      items(120, (i) => (i === 60 ? '<![CDATA[a</item>b]]>' : String(i))),
      200,
      Array.from({ length: 120 }, (_, i) => (i === 60 ? 'a</item>b' : String(i))),
    ],
    ['no cap: all of it', items(4), undefined, ['0', '1', '2', '3']],
    // The cut would end inside the CDATA section: the whole reply is parsed instead.
    [
      'an end tag inside a CDATA section: all of it',
      items(3, (i) => (i === 0 ? '<![CDATA[a</item>b]]>' : String(i))),
      1,
      ['a</item>b', '1', '2'],
    ],
    // Parsed a few items at a time: the parts join in order.
    [
      'more first items than one parse takes: all of them, in order',
      items(1000),
      120,
      Array.from({ length: 120 }, (_, i) => String(i)),
    ],
  ])('%s', async (_name, xml, firstItems, titles) => {
    // Without a cap no options are passed at all, which takes the path that reads the whole body
    // and parses it in one go.
    expect(await titlesOf(xml, firstItems === undefined ? undefined : { firstItems })).toEqual(titles);
  });

  it.each([
    ['longer than the cap', 1000],
    // As a relay that cut it already sends it: read to its end, and what follows its last item kept.
    ['within the cap', 130],
  ])('a feed %s with more first items than one parse takes is parsed a part at a time', async (_name, n) => {
    // The element after the last item keeps the tail from being end tags alone, so the feed of 130
    // cannot be taken as finished early and is read to the end of its stream.
    const xml = items(n).replace('</channel>', '<copyright>shop</copyright></channel>');
    const parses: number[] = [];
    const doc = await documentOf(xml, { firstItems: 200 }, undefined, parses);
    expect([...doc.getElementsByTagName('item')].map((item) => item.textContent)).toEqual(
      Array.from({ length: Math.min(n, 200) }, (_, i) => String(i)),
    );
    // Cuts after 50, 100 and 150 keep each part within 50 items. This also rules out a silent fall
    // back to one parse, which would give the right items but record 130, 200 or 1000 here.
    expect(Math.max(...parses)).toBeLessThanOrEqual(50);
    expect(doc.getElementsByTagName('copyright').length).toBe(n > 200 ? 0 : 1);
    // The last element of the channel shows where the tail went: a cut feed is closed by bare end
    // tags and ends with an item, while a feed read to its end brings its own tail in with the
    // last part.
    expect(doc.documentElement.lastElementChild!.lastElementChild!.tagName).toBe(n > 200 ? 'item' : 'copyright');
  });

  // With parts of 50, index 70 lies in the middle of the second part. Index 49 is the fiftieth
  // item, and the end tag inside its CDATA section is the fiftieth in the text, just where the
  // first part would be cut.
  it.each([
    ['inside a part', 70],
    ['where a part would end', 49],
  ])('an end tag inside a CDATA section %s: the items of the reply read whole and cut', async (_name, at) => {
    const xml = items(130, (i) => (i === at ? '<![CDATA[a</item>b]]>' : String(i)));
    const { JSDOM } = await import('jsdom');
    const parse = (text: string) => {
      // The inner `new` makes the jsdom window and the outer one its DOMParser. A malformed text
      // does not throw but gives a document with a `parsererror` element, turned into null here so
      // that `??` can fall back.
      const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');
      return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
    };
    // The expected items come from a single parse of the same cut, or of the whole feed when that
    // cut is malformed, so parsing in parts is held to the result of parsing at once.
    const whole = parse(firstItemsOf(xml, 120)) ?? parse(xml)!;
    const expected = [...whole.getElementsByTagName('item')].map((item) => item.textContent);
    // Makes sure the item with the CDATA section is among those compared; otherwise the test could
    // pass without touching the case it is for.
    expect(expected).toContain('a</item>b');
    expect(await titlesOf(xml, { firstItems: 120 })).toEqual(expected);
  });

  it.each([
    ['Latin-1, cut in its bytes', 'latin1', 'text/xml; charset=iso-8859-1'],
    ['UTF-16, cut in its text', 'utf16le', 'text/xml; charset=utf-16le'],
  ] as const)('a feed in %s keeps its letters', async (_name, encoding, contentType) => {
    // With the declaration removed and no byte order mark written, the charset in the Content-Type
    // is what names the encoding. Read as UTF-8, the Latin-1 byte for the accented letter would
    // not survive.
    const xml = items(50, (i) => `Caf\u00e9 ${i}`).replace('<?xml version="1.0"?>', '');
    const bytes = Uint8Array.from(Buffer.from(xml, encoding));
    expect(await titlesOf(bytes, { firstItems: 2 }, contentType)).toEqual(['Caf\u00e9 0', 'Caf\u00e9 1']);
  });

  it.each([
    [
      'in one part',
      [
        '<?xml version="1.0"?><rss><channel><item><title>0</title></item><item><title>1</title></item>\n</channel>\n</rss>\n',
      ],
    ],
    [
      'its end tags cut between parts',
      [
        '<?xml version="1.0"?><rss><channel><item><title>0</title></item><item><title>1</title></item></chan',
        'nel></rss>',
      ],
    ],
  ])(
    'reads a feed within the cap as soon as its document is closed (%s), not waiting for the end of the stream',
    async (_name, parts) => {
      // Padded to the bytes the encoding is told from; the stream is never closed.
      const chunks = parts.map((part, i) =>
        new TextEncoder().encode(i === 0 ? part.replace('<rss>', `<rss>${' '.repeat(300)}`) : part),
      );
      // The pause after a chunk lets the client look at it before the next one comes. In the
      // second row it first sees a tail of `</chan`, which is no complete end tag, and must read
      // on; with `nel></rss>` the tail matches the open elements. The stream is left open, so a
      // client waiting for its end would run into the time-out.
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          for (const chunk of chunks) {
            controller.enqueue(chunk);
            await new Promise((r) => setTimeout(r, 5));
          }
        },
      });
      const http = await streamingClient(body);
      // Two items never reach the cap of 200, so the client can stop early only by recognising the
      // document's own end tags.
      const doc = await new Promise<XMLDocument>((done, fail) =>
        http.getXml('https://shop.test/relay?url=x', done, fail, { firstItems: 200, timeoutMs: 5000 }),
      );
      expect([...doc.getElementsByTagName('item')].map((item) => item.textContent)).toEqual(['0', '1']);
    },
  );

  it('hands on the first items as soon as they have come, and once; the rest of the reply joins them', async () => {
    const xml = items(30);
    const cut = xml.indexOf('<item><title>12</title>');
    // The stream's constructor calls `start` at once, so both functions are set before the test
    // uses them.
    let send!: (chunk: Uint8Array) => void;
    let end!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The first twelve items now, the rest when the test says.
        controller.enqueue(new TextEncoder().encode(xml.slice(0, cut)));
        send = (chunk) => controller.enqueue(chunk);
        end = () => controller.close();
      },
    });
    const http = await streamingClient(body);
    const titles = (doc: XMLDocument) => [...doc.getElementsByTagName('title')].map((t) => Number(t.textContent));
    const firsts: number[][] = [];
    let gotFirst!: () => void;
    const first = new Promise<void>((done) => (gotFirst = done));
    const whole = new Promise<XMLDocument>((done, fail) =>
      http.getXml('https://shop.test/relay?url=x', done, fail, {
        firstItems: 200,
        timeoutMs: 5000,
        // The titles are read during the call because a document handed on early may still grow:
        // when a feed is parsed in parts, later items are added to that same document.
        onFirstItems: (doc) => (firsts.push(titles(doc)), gotFirst()),
      }),
    );
    // The rest is sent only after the callback has run, so the first items cannot have depended on
    // it. The twelve items sent are 385 bytes, past the 256 needed to tell the encoding, and the
    // early part takes ten of them.
    await first;
    expect(firsts).toEqual([Array.from({ length: 10 }, (_, i) => i)]);
    send(new TextEncoder().encode(xml.slice(cut)));
    end();
    expect(titles(await whole)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // Checked after the whole reply is in, since the second chunk must not set off the callback
    // again.
    expect(firsts).toHaveLength(1);
  });

  it('reads a long feed only until its first items have come: the rest is never waited for, and the download stops', async () => {
    const { JSDOM } = await import('jsdom');
    const { createWebMarkupReader } = await import('./webMarkupReader');
    let closedEarly!: () => void;
    const closed = new Promise<void>((done) => (closedEarly = done));
    // The first items at once, the rest never: a reader that waited for the whole reply would wait forever.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
      res.write(
        `<?xml version="1.0"?><rss version="2.0"><channel><title>long</title>${Array.from({ length: 10 }, (_, i) => `<item><title>${i}</title></item>`).join('')}`,
      );
      res.on('close', () => closedEarly());
    });
    // Port 0 lets the system choose a free port, which is read back from the server for the
    // address below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const http = createFetchHttp({
        fetch: (url, init) => fetch(url, init),
        resolve: (address) => address,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        markup: createWebMarkupReader(new JSDOM('').window as unknown as Window),
      });
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
      const doc = await new Promise<XMLDocument>((done, fail) =>
        http.getXml(address, done, fail, { firstItems: 3, timeoutMs: 5000 }),
      );
      expect([...doc.getElementsByTagName('item')].map((item) => item.textContent)).toEqual(['0', '1', '2']);
      // The channel's own title comes before the first item, so finding it shows that the feed's
      // opening was kept when the rest was cut off.
      expect(doc.documentElement.getElementsByTagName('channel')[0].getElementsByTagName('title')[0].textContent).toBe(
        'long',
      );
      // The response is never ended, so its close event comes from the connection being dropped,
      // which the client brings about by cancelling its reader once it has the document.
      await closed;
    } finally {
      // `close` calls back only when no connection is left, so open ones are ended first; without
      // this, a failed test whose response is still open would hang here.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});
