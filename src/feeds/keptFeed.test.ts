// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from '../platform/http/fetchHttp';
import type { HttpFailure } from '../platform/http/http';
import type { ConnectionKind } from '../platform/network';
import { KEPT_COPY_TYPE, SAVED_COPY_FETCHED } from '../platform/http/savedCopy';
import { createWebMarkupReader } from '../platform/http/webMarkupReader';
import { createListView } from '../ui/listView';
import type { Entry } from './entries';
import { loadFeed, type ListScreen } from './feedScreen';
import { FIRST_SCREEN_ROWS, firstScreenKey, firstScreenText, readFirstScreen } from './firstScreen';
import { keptFeedValue, readKeptFeed } from './keptFeed';
import { eventRow } from './eventRow';
import { newsRow } from './newsRow';
import type { RenderRow } from './rows';
import { createSanitizer, SANITIZER_VERSION, type Sanitize } from './sanitize';
import { shopRow } from './shopRow';

/**
 * The pattern for "another kind of value" further down spells this address out with its dots and
 * question mark escaped, so the two must change together.
 */
const ADDRESS = 'https://shop.test/relay?url=feed';

/**
 * The first item has the table shape that newsParts cuts into source and body, so its row asks for
 * one formatted piece, which also carries two event handlers to be removed. The second has no such
 * pieces: its row is built from plain text, and its link is a script address.
 */
const FEED = `<?xml version="1.0"?><rss><channel>
  <item><title>Shoes tested - Runner Weekly</title><link>https://news.test/1</link>
    <description><![CDATA[<table><tr><td><br /><font size="-1"><b><font color="#6f6f6f">Daily Jog</font></b></font><br /><font size="-1">We ran <a href="https://news.test/1" onclick="steal()">500 km</a><img src="x" onerror="steal()"></font><br /></td></tr></table>]]></description></item>
  <item><title>Track - Metro Post</title><link>javascript:steal()</link><description>plain &amp; simple</description></item>
</channel></rss>`;

/** Loads `address` into a fresh list with a client whose every GET answers `reply()`; what the load did. */
async function load(
  reply: () => Response | Promise<Response>,
  options: {
    /**
     * Without a choice the rows are news rows, which take both the formatted and the plain path
     * for the two items of FEED.
     */
    render?: RenderRow;
    sanitize?: Sanitize;
    /**
     * Passing the map of an earlier load to a later one is how a test carries a kept first screen
     * over; left out, each load starts with an empty store.
     */
    firstScreens?: Map<string, string>;
    /**
     * Left out, the load counts as offline ('none'); tests of a fresh reply that keeps or skips a
     * first screen pass 'wifi'.
     */
    connection?: ConnectionKind;
    /** Told the rows on the screen as each part of a reply is parsed. */
    onParse?: (rows: number) => void;
  } = {},
) {
  const firstScreens = options.firstScreens ?? new Map<string, string>();
  const kept: string[] = [];
  const logged: string[] = [];
  let savedAt: number | undefined;
  const ul = document.createElement('ul');
  const read = createWebMarkupReader(window);
  // The comma expression reports the row count before the parse runs, so a test learns what was
  // already on the screen when each part was reached.
  const markup = { ...read, parseXml: (text: string) => (options.onParse?.(ul.children.length), read.parseXml(text)) };
  const http = createFetchHttp({
    fetch: () => Promise.resolve(reply()),
    resolve: (address) => address,
    markup,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    keepCopy: (_url, json) => kept.push(json),
  });
  const list = createListView(ul);
  const screen = {
    list,
    doc: document,
    // Holds the time of the note now showing. Since clear resets it, undefined after a load means
    // that no note is left on the screen.
    showSavedCopy: (at: number) => (savedAt = at),
    clear: () => {
      list.clear();
      savedAt = undefined;
    },
    // The cast through unknown turns off the check for missing members: a screen member that
    // loadFeed starts to use must be added here by hand, or it fails only at run time.
    restoreScroll: () => {},
  } as unknown as ListScreen;
  const entries: Entry[] = [];
  const sanitize = options.sanitize ?? createSanitizer(window);
  let atStart: { rows: string; savedAt?: number; firstRow: Element | null } | undefined;
  // The promise settles with what loadFeed passes to its callback: undefined for success, else the
  // failure. A failed load therefore resolves too, and the tests read it from the result.
  const failure = await new Promise<HttpFailure | undefined>((done) => {
    loadFeed(
      {
        http,
        markup,
        sanitize,
        timers: { setTimeout: (callback, ms) => void setTimeout(callback, ms) },
        clock: { now: () => performance.now() },
        log: (line) => logged.push(line),
        network: { connectionKind: () => options.connection ?? 'none' },
        firstScreens: {
          // The store's contract is null for a missing key, and keptFirstScreen tests for exactly
          // that; the undefined of a Map would go on to JSON.parse and be logged as an unreadable
          // value.
          get: (key) => firstScreens.get(key) ?? null,
          set: (key, value) => void firstScreens.set(key, value),
        },
      },
      ADDRESS,
      'link',
      screen,
      options.render ?? newsRow,
      entries,
      done,
    );
    // The promise's function runs synchronously, so this records what loadFeed drew before
    // returning, when no reply can have been handled yet. Rows found here can only come from the
    // kept first screen.
    atStart = { rows: ul.innerHTML, savedAt, firstRow: ul.firstElementChild };
  });
  // The copy is kept in a task after the drawing's end.
  await new Promise((r) => setTimeout(r, 5));
  return {
    failure,
    kept,
    logged,
    savedAt,
    rows: ul.innerHTML,
    // Unlike `rows`, which is the markup at the time of return, this reads the list again at each
    // call, for pieces that are filled in later.
    rowsNow: () => ul.innerHTML,
    entries,
    atStart: atStart!,
    firstRow: ul.firstElementChild,
  };
}

/**
 * Gives a function, not a Response, because a body can be read only once and each request needs
 * its own. The type tells a kept value from a reply saved as it came, and the header holds the
 * time that tests expect back as savedAt.
 */
const savedCopy =
  (body: string, type = `${KEPT_COPY_TYPE}; charset=utf-8`) =>
  () =>
    new Response(body, { headers: { 'Content-Type': type, [SAVED_COPY_FETCHED]: '1700000000000' } });

/** A sanitiser that fails the test when it is loaded or asked to clean. */
function untouchable(): Sanitize {
  // The real `restore` is kept because putting already clean markup into a row is allowed; every
  // way to load the library or clean with it throws or rejects.
  const real = createSanitizer(window);
  const refuse = () => {
    throw new Error('the sanitiser was used');
  };
  return Object.assign(refuse, {
    ready: async () => refuse(),
    warmUp: refuse,
    isReady: () => false,
    restore: real.restore,
  });
}

describe("a feed's saved copy, kept as its entries and clean pieces", () => {
  it('draws a fresh reply, keeps it, and draws the kept copy the same without reading XML or cleaning', async () => {
    const fresh = await load(() => new Response(FEED, { headers: { 'Content-Type': 'application/rss+xml' } }));
    expect(fresh.failure).toBeUndefined();
    expect(fresh.savedAt).toBeUndefined();
    expect(fresh.kept).toHaveLength(1);
    // The entries are kept as the feed gave them; the markup drawn from them was cleaned: no handler survives.
    const clean = (JSON.parse(fresh.kept[0]) as { cleaned: [string, string][] }).cleaned.map(([, html]) => html);
    // One pair only, from the first item. Each closing font tag becomes "...", which newsParts
    // strips from the source but leaves at the end of the body: "Daily Jog", " - ", then the body
    // with its final "...". The second item's description never reaches `formatted`.
    expect(clean).toEqual(['Daily Jog - We ran <a href="https://news.test/1">500 km</a><img src="x">...']);
    expect(fresh.rows).toContain('500 km');

    // No first screen is passed, so these rows come from the saved copy alone, and any attempt to
    // clean would surface through the refusing sanitiser.
    const offline = await load(savedCopy(fresh.kept[0]), { sanitize: untouchable() });
    expect(offline.failure).toBeUndefined();
    expect(offline.savedAt).toBe(1_700_000_000_000);
    expect(offline.rows).toBe(fresh.rows);
    expect(offline.entries).toEqual(fresh.entries);
    // A saved copy is not kept again.
    expect(offline.kept).toEqual([]);
  });

  it('reads a copy an older version kept as the reply itself, and keeps nothing of it', async () => {
    const old = await load(savedCopy(FEED, 'application/rss+xml'));
    expect(old.failure).toBeUndefined();
    expect(old.savedAt).toBe(1_700_000_000_000);
    expect(old.entries.map((e) => e.title)).toEqual(['Shoes tested - Runner Weekly', 'Track - Metro Post']);
    expect(old.kept).toEqual([]);
  });

  it('cleans again the pieces of a copy kept under other cleaning rules', async () => {
    const fresh = await load(() => new Response(FEED, { headers: { 'Content-Type': 'application/rss+xml' } }));
    // Only the rules' name differs, so the entries stay readable while readKeptFeed gives an empty
    // map in place of the pieces.
    const value = { ...(JSON.parse(fresh.kept[0]) as object), sanitizer: 'older rules' };
    expect(readKeptFeed(value)).toMatchObject({ cleaned: new Map() });
    const again = await load(savedCopy(JSON.stringify(value)));
    // Drawn at once, each piece filled in once the sanitiser has loaded and cleaned it.
    await vi.waitFor(() => expect(again.rowsNow()).toBe(fresh.rows));
  });

  // The last two cases start from a valid empty value and break one field, so that they pass
  // readKeptFeed's earlier checks and reach the one they are about: format first, then entries,
  // then clean pieces.
  it.each([
    ['not JSON', '{"format":', /^the saved copy is not JSON: /],
    [
      'another kind of value',
      '[1,2]',
      /^the saved copy of https:\/\/shop\.test\/relay\?url=feed cannot be read: not a kept feed/,
    ],
    [
      'an entry without a title',
      JSON.stringify({ ...keptFeedValue([], []), entries: [{ link: '', description: '' }] }),
      /cannot be read: entry 0 is not an entry$/,
    ],
    [
      'pieces that are not pairs of texts',
      JSON.stringify({ ...keptFeedValue([], []), cleaned: [['a']] }),
      /cannot be read: its clean pieces are not pairs of texts$/,
    ],
  ])('a copy that is %s draws nothing and fails the load, saying why', async (_what, body, message) => {
    const result = await load(savedCopy(body), { render: shopRow });
    expect(result.failure?.message).toMatch(message);
    expect(result.rows).toBe('');
    // The test reads the pattern's own source text. Only the case that fails as JSON is exempt;
    // the others must log the failure's message exactly once.
    if (!/not JSON/.test(String(message))) expect(result.logged).toEqual([`FEEDS: ${result.failure!.message}`]);
  });

  it('names the cleaning library it is made with', () => {
    const { version } = JSON.parse(
      readFileSync(join(import.meta.dirname, '../../node_modules/dompurify/package.json'), 'utf8'),
    ) as { version: string };
    // An upgrade of the library fails here until SANITIZER_VERSION follows. That matters because
    // kept pieces are reused only while this text is equal. The slash ends the number, so a longer
    // version with the same beginning does not pass.
    expect(SANITIZER_VERSION.startsWith(`dompurify-${version}/`)).toBe(true);
  });
});

describe("a feed's first screenful, kept beside its saved copy", () => {
  // A function, so that each load gets a Response whose body is still unread.
  const rss = () => new Response(FEED, { headers: { 'Content-Type': 'application/rss+xml' } });
  /** A fresh load's saved copy and its kept first screen. */
  async function keptAfterFresh() {
    const firstScreens = new Map<string, string>();
    const fresh = await load(rss, { firstScreens, connection: 'wifi' });
    expect([...firstScreens.keys()]).toEqual([firstScreenKey(ADDRESS)]);
    return { fresh, firstScreens };
  }

  it('offline, draws the rows and the note before the reply, and the saved copy continues the list after them', async () => {
    const { fresh, firstScreens } = await keptAfterFresh();
    const offline = await load(savedCopy(fresh.kept[0]), { firstScreens, sanitize: untouchable() });
    // FEED's two entries are fewer than FIRST_SCREEN_ROWS, so the first screen already holds the
    // whole list.
    expect(offline.atStart.rows).toBe(fresh.rows);
    expect(offline.atStart.savedAt).toEqual(expect.any(Number));
    expect(offline.rows).toBe(fresh.rows);
    // The rows drawn first are kept, not drawn again.
    expect(offline.firstRow).toBe(offline.atStart.firstRow);
    // The note drawn at the start had the first screen's own time; the reply's header has replaced
    // it.
    expect(offline.savedAt).toBe(1_700_000_000_000);
  });

  it('offline, redraws the rows when the saved copy holds other entries than the kept first screen', async () => {
    const { fresh, firstScreens } = await keptAfterFresh();
    const copy = JSON.parse(fresh.kept[0]) as { entries: Entry[] };
    // Only the saved copy is changed. The kept first screen still has the old title, so the two
    // disagree on entry 0.
    copy.entries[0] = { ...copy.entries[0], title: 'Shoes retested - Runner Weekly' };
    const offline = await load(savedCopy(JSON.stringify(copy)), { firstScreens });
    expect(offline.atStart.rows).toBe(fresh.rows);
    // Compares the elements themselves, not their markup: a new first element shows that the list
    // was drawn again.
    expect(offline.firstRow).not.toBe(offline.atStart.firstRow);
    expect(offline.rows).toContain('Shoes retested');
    expect(offline.rows).not.toContain('Shoes tested');
  });

  it('online, is never drawn; a fresh reply overwrites it', async () => {
    const { fresh, firstScreens } = await keptAfterFresh();
    const before = firstScreens.get(firstScreenKey(ADDRESS));
    const online = await load(rss, { firstScreens, connection: 'wifi' });
    expect(online.atStart).toEqual({ rows: '', savedAt: undefined, firstRow: null });
    expect(online.rows).toBe(fresh.rows);
    expect(firstScreens.size).toBe(1);
    // The same feed gives the same entries and pieces, so the two texts can differ only in
    // savedAt; the wait at the end of `load` keeps the two saves apart in time.
    expect(firstScreens.get(firstScreenKey(ADDRESS))).not.toBe(before);
  });

  it.each([
    ['no saved copy answers', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the saved copy cannot be read', savedCopy('[1,2]')],
  ])('offline, when %s, its rows and note are taken away and the load fails', async (_what, reply) => {
    const { firstScreens } = await keptAfterFresh();
    const offline = await load(reply, { firstScreens });
    // Makes sure there was something to take away; otherwise the empty list below would prove
    // nothing.
    expect(offline.atStart.rows).not.toBe('');
    expect(offline.failure).toBeDefined();
    expect(offline.rows).toBe('');
    expect(offline.savedAt).toBeUndefined();
  });

  it('keeps the first ten entries and the clean pieces of their rows only', () => {
    const entries = Array.from({ length: 12 }, (_, i) => ({
      title: `t${i}`,
      link: '',
      description: `d${i}`,
      published: '',
      source: '',
    }));
    // Thirteen clean pairs go in: one for each of the twelve entries and one that belongs to no
    // row. Ten must come out, since entries 10 and 11 are cut off before the pieces are collected.
    const text = firstScreenText(
      { doc: document, markup: createWebMarkupReader(window), render: eventRow('events') },
      entries,
      [...entries.map((e): [string, string] => [e.description, 'x']), ['elsewhere', 'y']],
      5,
    );
    const read = readFirstScreen(text);
    if (typeof read === 'string') throw new Error(read);
    expect(read.entries.map((e) => e.title)).toEqual(entries.slice(0, FIRST_SCREEN_ROWS).map((e) => e.title));
    expect([...read.cleaned.keys()]).toEqual(entries.slice(0, FIRST_SCREEN_ROWS).map((e) => e.description));
    expect(read.savedAt).toBe(5);
  });

  // A valid value with no entries, from which each case below spoils one thing. With nothing to
  // draw, the row function is never called.
  const good = JSON.parse(
    firstScreenText({ doc: document, markup: createWebMarkupReader(window), render: shopRow }, [], [], 5),
  ) as { feed: object };
  it.each([
    ['not JSON', '{"format":', /^it is not JSON$/],
    ['of an older format', JSON.stringify({ ...good, format: 'feed-first-screen/0' }), /^not a kept first screen/],
    ['without its saved-at time', JSON.stringify({ ...good, savedAt: 'soon' }), /no saved-at time/],
    [
      'cleaned under other rules',
      JSON.stringify({ ...good, feed: { ...good.feed, sanitizer: 'older rules' } }),
      /cleaned under other rules/,
    ],
    [
      'holding no entries',
      JSON.stringify({ ...good, feed: { ...good.feed, entries: [{ title: 1 }] } }),
      /entry 0 is not an entry/,
    ],
  ])('a kept value %s is not drawn, and the reason is logged', async (_what, value, reason) => {
    expect(readFirstScreen(value)).toMatch(reason);
    const firstScreens = new Map([[firstScreenKey(ADDRESS), value]]);
    // The request fails as well, so a kept value that was wrongly accepted would be the only
    // possible source of rows at the start.
    const offline = await load(() => Promise.reject(new TypeError('Failed to fetch')), { firstScreens });
    expect(offline.atStart.rows).toBe('');
    // Only the first line is checked, as the failed request may log more after it. A string given
    // to toMatch has to be contained in the line, so the reason may follow.
    expect(offline.logged[0]).toMatch(`FEEDS: the kept first screen of ${ADDRESS} is not used: `);
  });
});

describe("a long reply's first screenful", () => {
  // The body differs per item, so every row has a distinct piece and the size of the cleaned map
  // counts rows. A replacement `item` changes only the title and link.
  const feed = (
    n: number,
    item = (i: number) => `<title>Headline ${i} - Source</title><link>https://news.test/${i}</link>`,
  ) =>
    `<?xml version="1.0"?><rss><channel>${Array.from({ length: n }, (_, i) => `<item>${item(i)}<description><![CDATA[<table><tr><td><br /><font size="-1"><b><font color="#6f6f6f">Daily Jog</font></b></font><br /><font size="-1">Body ${i}</font></td></tr></table>]]></description></item>`).join('')}</channel></rss>`;
  const reply = (xml: string) => () => new Response(xml, { headers: { 'Content-Type': 'application/rss+xml' } });
  // The numbers come in the order drawn, so a row that is missing, doubled or out of place shows
  // up in the comparison.
  const titles = (rows: string) => [...rows.matchAll(/Headline (\d+)/g)].map((m) => Number(m[1]));

  it('is drawn from its first items as soon as they are parsed, and the rest continues the list after them', async () => {
    const shown: number[] = [];
    const loaded = await load(reply(feed(300)), { connection: 'wifi', onParse: (rows) => shown.push(rows) });
    expect(loaded.failure).toBeUndefined();
    // The reply's first part is parsed with no row on the screen, every later part with the first screenful on it.
    expect(shown.length).toBeGreaterThan(2);
    expect(shown[0]).toBe(0);
    expect(shown.slice(1).every((rows) => rows === 8)).toBe(true);
    // Of 300 items the list ends with the first 200, numbered 0 to 199 without a gap or repeat
    // where the rest joins the first 8.
    expect(titles(loaded.rows)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    // The copy kept holds the pieces of the rows drawn first too.
    const copy = readKeptFeed(JSON.parse(loaded.kept[0]));
    // When the copy cannot be read, the reason itself is compared with 200, so the test's output
    // names it.
    expect(typeof copy === 'string' ? copy : copy.cleaned.size).toBe(200);
  });

  // Item 70 lies well past the 8 rows drawn first, so the trouble is met only after they are on
  // the screen. With 120 items the list stays under the 200 rows seen above, and a successful load
  // shows them all.
  it.each([
    // Read whole instead: the same entries, so the rows drawn stay and the list goes on after them.
    [
      'an end tag inside a CDATA section of a later item',
      (i: number) => (i === 70 ? '<title><![CDATA[Headline 70 </item>]]></title>' : `<title>Headline ${i}</title>`),
      undefined,
    ],
    // The reply fails: the rows drawn go.
    [
      'a later item not well-formed',
      (i: number) => `<title>Headline ${i}${i === 70 ? ' & more' : ''}</title>`,
      'the reply is not a well-formed XML document',
    ],
  ])('with %s', async (_name, item, failure) => {
    const shown: number[] = [];
    const loaded = await load(reply(feed(120, item)), { connection: 'wifi', onParse: (rows) => shown.push(rows) });
    // Proves that the early drawing took place; without it both cases could pass by reading the
    // reply whole from the start.
    expect(shown).toContain(8);
    expect(loaded.failure?.message).toBe(failure);
    expect(titles(loaded.rows)).toEqual(failure ? [] : Array.from({ length: 120 }, (_, i) => i));
  });
});
