// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { e2eSettings } from '../../tests/e2e/settings';
import { createFakePlatform } from '../platform/fake';
import { createNodeHttp } from '../platform/node/http';
import { createNodeSql } from '../platform/node/sql';
import type { PositionService } from '../platform/position';
import type { SqlService } from '../platform/sql';
import type { ScreenContext } from '../shell/screen';
import { createCouponScreen, type CouponPlatform, type CouponScreenState } from './couponScreen';
import * as T from './screen/texts';
import { createCouponStore } from './store';

const NOW = 1_800_000_000;
const DAY = 86400;
const H = '0cc175b9c0f1b6a831c399e269772661';
const IMAGE = 'http://127.0.0.1/coupons/0cc175b9.png';
const settings = e2eSettings('http://127.0.0.1:9');

/** What the test's coupon service does with the next queries: a JSON value, a status, or a raw body. */
type Reply = { json: unknown } | { status: number } | { raw: string };

/** A coupon.php on loopback: answers JSONP queries from the test's script, and records their queries. */
let server: Server;
let base: string;
const replies: Reply[] = [];
const queries: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    // The test's document is on another origin, and its fetch keeps to CORS.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    queries.push(url.search);
    const reply = replies.length > 1 ? replies.shift()! : replies[0];
    if (!reply) return void res.writeHead(500).end();
    if ('status' in reply) return void res.writeHead(reply.status).end('failed');
    const body = 'raw' in reply ? reply.raw : `${url.searchParams.get('callback')}(${JSON.stringify(reply.json)});`;
    res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
beforeEach(() => {
  replies.length = 0;
  queries.length = 0;
});

interface SeededCoupon {
  readonly couponHash: string;
  readonly expires: unknown;
  readonly daysValid: unknown;
  /** The recorded download: the scan date in Unix seconds and the image's address. */
  readonly download?: { readonly scanDate: number; readonly localFile: string };
  readonly used?: boolean;
}

/** Resolves once every transaction asked for so far on the coupon database has finished. */
const settled = (sql: SqlService): Promise<void> =>
  new Promise((resolve) => sql.openDatabase('qrcoupon.db', '', '', 0).transaction(() => {}, () => resolve(), () => resolve()));

/** Stored coupons written through the store itself: announced, then as asked downloaded and used. */
async function seedCoupons(sql: SqlService, coupons: readonly SeededCoupon[]): Promise<void> {
  const failures: string[] = [];
  for (const c of coupons) {
    const store = createCouponStore({ sql, clock: { now: () => (c.download?.scanDate ?? 0) * 1000 }, log: (l) => void (l.startsWith('DB ERROR') && failures.push(l)) });
    await new Promise<void>((resolve) => store.runStartTransaction(resolve));
    store.runLookupTransaction(c, (tx, rows) => void (rows.length === 0 && store.queueNewCoupon(tx, c)));
    if (c.download) store.runDownloadTransaction({ ...c, localFile: c.download.localFile, url: 'http://127.0.0.1/scanned.png' });
    if (c.used) store.runUseTransaction((tx) => store.queueMarkUsed(tx, c));
    await settled(sql);
  }
  expect(failures).toEqual([]);
}

const announcing = (coupon: Record<string, unknown>): Reply => ({ json: { hasCoupon: '1', coupon } });
const coupon = (extra: Partial<SeededCoupon> = {}): SeededCoupon => ({ couponHash: H, expires: String(NOW + 10 * DAY), daysValid: '2', ...extra });

/** The coupon screen on a fake platform with a real SQLite store and a real HTTP client, device ready. */
async function open(options: { seed?: SeededCoupon[]; position?: 'at' | 'fails'; now?: number } = {}) {
  const sql: SqlService = createNodeSql();
  if (options.seed) await seedCoupons(sql, options.seed);
  const fake = createFakePlatform({ now: (options.now ?? NOW) * 1000 });
  const position: PositionService = {
    getCurrentPosition: (ok, fail) =>
      options.position === 'fails' ? fail({ message: 'denied' }) : options.position === 'at' ? ok({ latitude: 1.5, longitude: -2.25 }) : undefined,
  };
  const platform: CouponPlatform = { ...fake, sql, http: createNodeHttp({ base }), position };
  const content = document.createElement('main');
  document.body.replaceChildren(content);
  let screen: CouponScreenState | null = null;
  const clicks: string[] = [];
  createCouponScreen((s) => {
    screen = s;
    return { clickScan: () => void clicks.push('scan'), couponUsed: () => void clicks.push('used') };
  })({ doc: document, settings, platform, chrome: { content } } as unknown as ScreenContext<CouponPlatform>);
  const $ = (id: string) => document.getElementById(id);
  const view = () => ({
    status: $('scan-result')!.textContent,
    scan: !$('scan-button-wrapper')!.hidden,
    used: !$('used-coupon-button-wrapper')!.hidden,
  });
  const initial = view();
  fake.deviceReady.signal();
  return { sql, fake, $, view, initial, clicks, screen: () => screen!, rows: () => rowsOf(sql) };
}

async function rowsOf(sql: SqlService): Promise<Record<string, unknown>[]> {
  await settled(sql);
  return new Promise((resolve) =>
    sql.openDatabase('qrcoupon.db', '', '', 0).transaction((tx) =>
      tx.executeSql('SELECT * FROM QRCOUPONS', [], (_t, rs) => resolve(Array.from({ length: rs.rows.length }, (_, i) => ({ ...rs.rows.item(i) })))),
    ),
  );
}

/** Waits until the status area leaves the waiting text (or shows `text`). */
const shows = async (view: () => { status: string | null }, text: string) => vi.waitFor(() => expect(view().status).toBe(text), { timeout: 5000 });

describe('the coupon screen', () => {
  it('opens waiting, with the scan and used controls hidden', async () => {
    replies.push({ json: { hasCoupon: '0' } });
    const s = await open();
    expect(s.initial).toEqual({ status: T.WAITING_TEXT, scan: false, used: false });
    await shows(s.view, T.NO_COUPON_TEXT);
    expect(queries[0]).toMatch(new RegExp(`^\\?a=${settings.appIdentifier.replace('.', '\\.')}&callback=`));
  });

  it.each([
    // [state, reply, stored rows, status, scan control shown, used control shown]
    ['no coupon', { json: { hasCoupon: '0' } }, [], T.NO_COUPON_TEXT, false, false],
    ['no coupon (a number 1 is not a text)', { json: { hasCoupon: 1, coupon: { couponHash: H } } }, [], T.NO_COUPON_TEXT, false, false],
    ['new coupon', announcing({ couponHash: H, expires: NOW + DAY, daysValid: 2 }), [], T.NEW_COUPON_TEXT, true, false],
    ['not yet scanned: the stored hash announced as a number', announcing({ couponHash: 12345 }), [coupon({ couponHash: '12345' })], T.NOT_YET_SCANNED_TEXT, true, false],
    ['not yet scanned', announcing({ couponHash: H }), [coupon()], T.NOT_YET_SCANNED_TEXT, true, false],
    [
      'not yet scanned: download recorded without a file',
      announcing({ couponHash: H }),
      [coupon({ download: { scanDate: NOW, localFile: '' } })],
      T.NOT_YET_SCANNED_TEXT,
      true,
      false,
    ],
    ['not yet scanned: used before its image was recorded', announcing({ couponHash: H }), [coupon({ used: true })], T.NOT_YET_SCANNED_TEXT, true, false],
    [
      'used, although still valid',
      announcing({ couponHash: H }),
      [coupon({ download: { scanDate: NOW - 10, localFile: IMAGE }, used: true })],
      T.USED_TEXT,
      false,
      false,
    ],
    [
      'expired: days run out',
      announcing({ couponHash: H }),
      [coupon({ download: { scanDate: NOW - 2 * DAY - 1, localFile: IMAGE } })],
      T.EXPIRED_TEXT,
      true,
      false,
    ],
    [
      'expired: expires passed before the days',
      announcing({ couponHash: H }),
      [coupon({ expires: String(NOW - 1), download: { scanDate: NOW - 10, localFile: IMAGE } })],
      T.EXPIRED_TEXT,
      true,
      false,
    ],
    [
      'expired: daysValid no number',
      announcing({ couponHash: H }),
      [coupon({ daysValid: undefined, download: { scanDate: NOW, localFile: IMAGE } })],
      T.EXPIRED_TEXT,
      true,
      false,
    ],
    [
      'unlocked',
      announcing({ couponHash: H }),
      [coupon({ download: { scanDate: NOW - 10, localFile: IMAGE } })],
      T.EXPIRES_IN_TEXT,
      false,
      true,
    ],
    ['service failure', { status: 500 }, [], T.FAILURE_TEXT, false, false],
    ['service failure: a reply that is not our JSONP call', { raw: 'alert(1)' }, [], T.FAILURE_TEXT, false, false],
  ] satisfies [string, Reply, SeededCoupon[], string, boolean, boolean][])('%s', async (_state, reply, seed, status, scan, used) => {
    replies.push(reply);
    const s = await open({ seed });
    await shows(s.view, status);
    expect(s.view()).toEqual({ status, scan, used });
    expect(s.fake.alerts).toEqual([]);
  });

  it('shows the artwork above the no-coupon and used texts, one paragraph each', async () => {
    for (const [reply, seed, text] of [
      [{ json: { hasCoupon: '' } }, [], T.NO_COUPON_TEXT],
      [announcing({ couponHash: H }), [coupon({ download: { scanDate: NOW, localFile: IMAGE }, used: true })], T.USED_TEXT],
    ] as const) {
      replies.length = 0;
      replies.push(reply);
      const s = await open({ seed: [...seed] });
      await shows(s.view, text);
      const paragraphs = s.$('scan-result')!.children;
      expect(paragraphs).toHaveLength(1);
      expect(paragraphs[0].tagName).toBe('P');
      expect(paragraphs[0].firstElementChild?.getAttribute('src')).toBe(T.USED_ART);
    }
  });

  it('inserts a newly announced coupon as texts, marks it current and logs that it had no record', async () => {
    replies.push(announcing({ couponHash: 'new', expires: NOW + DAY, daysValid: 3 }));
    const s = await open({ seed: [coupon()] });
    await shows(s.view, T.NEW_COUPON_TEXT);
    expect(await s.rows()).toEqual([
      { couponHash: H, url: '', scanned: '0', scanDate: '0', expires: String(NOW + 10 * DAY), used: '0', localFile: '', isCurrent: 0, daysValid: '2' },
      { couponHash: 'new', url: '', scanned: '0', scanDate: '0', expires: String(NOW + DAY), used: '0', localFile: '', isCurrent: '1', daysValid: '3' },
    ]);
    expect(s.fake.logged).toContain('NO RECORD FOUND FOR THIS COUPON');
    expect(s.screen().dbCoupon).toEqual({ couponHash: 'new', expires: NOW + DAY, daysValid: 3 });
  });

  it('marks a found coupon current, keeps its stored values and logs its row', async () => {
    replies.push(announcing({ couponHash: H, expires: NOW + 99 * DAY, daysValid: 99 }));
    const s = await open({ seed: [coupon(), { couponHash: 'other', expires: '1', daysValid: '1' }] });
    await shows(s.view, T.NOT_YET_SCANNED_TEXT);
    const rows = await s.rows();
    expect(rows.map((r) => [r.couponHash, r.isCurrent, r.expires, r.daysValid])).toEqual([
      [H, 1, String(NOW + 10 * DAY), '2'],
      ['other', 0, '1', '1'],
    ]);
    expect(s.fake.logged).toEqual(expect.arrayContaining([`FOUND ${H}`, `DB COUPON DATA: ${JSON.stringify(rows[0]).replace('"isCurrent":1', '"isCurrent":0')}`, 'SCANNED: 0']));
    expect(s.screen().dbCoupon).toMatchObject({ couponHash: H, scanned: '0' });
  });

  it('counts an unlocked coupon down from its capped time left, then loads it again and shows it expired', async () => {
    replies.push(announcing({ couponHash: H }));
    // Two days from the scan, capped by expires two seconds from now.
    const s = await open({ seed: [coupon({ expires: String(NOW + 2), download: { scanDate: NOW - 10, localFile: IMAGE } })] });
    await shows(s.view, T.EXPIRES_IN_TEXT);
    const counter = s.$('expires-counter')!;
    const img = s.$('scan-result')!.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(IMAGE);
    expect(img.className).toBe('coupon-image');
    expect(s.fake.logged).toEqual(expect.arrayContaining([IMAGE, 'EXPIRES IN: 2']));
    const texts: string[] = [];
    for (let tick = 0; tick < 3; tick++) {
      s.fake.fakeTimers.advance(1000);
      texts.push(counter.textContent!);
    }
    expect(texts).toEqual(['0 D, 00:00:02', '0 D, 00:00:01', '0 D, 00:00:00']);
    // The tick that showed 0 asked again: waiting, then expired, the used control left shown.
    expect(s.view().status).toBe(T.WAITING_TEXT);
    await vi.waitFor(() => expect(queries).toHaveLength(2));
    await shows(s.view, T.EXPIRED_TEXT);
    expect(s.view()).toEqual({ status: T.EXPIRED_TEXT, scan: true, used: true });
  });

  it('ends an unlocked countdown silently once its counter has left the status area', async () => {
    replies.push(announcing({ couponHash: H }));
    const s = await open({ seed: [coupon({ download: { scanDate: NOW - 10, localFile: IMAGE } })] });
    await shows(s.view, T.EXPIRES_IN_TEXT);
    s.fake.fakeTimers.advance(1000);
    expect(s.$('expires-counter')!.textContent).toBe('1 D, 23:59:50');
    s.screen().showStatus(document.createTextNode('Coupon Used! Thank you.'));
    s.fake.fakeTimers.advance(5000);
    expect(s.fake.fakeTimers.pending).toBe(0);
    expect(queries).toHaveLength(1);
  });

  it('alerts on an empty reply and keeps the waiting text', async () => {
    replies.push({ json: null });
    const s = await open();
    await vi.waitFor(() => expect(s.fake.alerts).toEqual([T.EMPTY_REPLY_ALERT]));
    expect(s.view()).toEqual({ status: T.WAITING_TEXT, scan: false, used: false });
  });

  it.each([
    ['a reply without hasCoupon', { json: { coupon: { couponHash: H } } }, 'COUPON REPLY ERROR: the reply has no hasCoupon'],
    ['an announcement without a coupon hash', { json: { hasCoupon: '1', coupon: {} } }, 'COUPON REPLY ERROR: the reply announces a coupon without a coupon and its couponHash'],
  ] satisfies [string, Reply, string][])('stops with a logged error on %s, the waiting text kept', async (_what, reply, line) => {
    replies.push(reply);
    const s = await open();
    await vi.waitFor(() => expect(s.fake.logged).toContain(line));
    await settled(s.sql);
    expect(s.view()).toEqual({ status: T.WAITING_TEXT, scan: false, used: false });
    expect(await s.rows()).toEqual([]);
    expect(s.fake.alerts).toEqual([]);
  });

  it('keeps the waiting text for good when the start transaction fails', async () => {
    replies.push({ json: { hasCoupon: '0' } });
    const sql = createNodeSql();
    // A database stored under another version fails every transaction of the store.
    await new Promise<void>((done) => sql.openDatabase('qrcoupon.db', '2.0', '', 0).transaction((tx) => tx.executeSql('CREATE TABLE x (a)'), undefined, done));
    const fake = createFakePlatform({ now: NOW * 1000 });
    const platform: CouponPlatform = { ...fake, sql, http: createNodeHttp({ base }), position: { getCurrentPosition: () => {} } };
    const content = document.createElement('main');
    document.body.replaceChildren(content);
    createCouponScreen(() => ({ clickScan() {}, couponUsed() {} }))({ doc: document, settings, platform, chrome: { content } } as unknown as ScreenContext<CouponPlatform>);
    fake.deviceReady.signal();
    await vi.waitFor(() => expect(fake.logged.some((l) => l.startsWith('DB ERROR: '))).toBe(true));
    await new Promise((r) => setTimeout(r, 100));
    expect(queries).toEqual([]);
    expect(document.getElementById('scan-result')!.textContent).toBe(T.WAITING_TEXT);
  });

  it.each([
    ['a position arrives', 'at', [1.5, -2.25]],
    ['the position request fails', 'fails', [0, 0]],
    ['no position answers', undefined, [0, 0]],
  ] as const)('keeps the last known position when %s', async (_what, position, expected) => {
    replies.push({ json: { hasCoupon: '0' } });
    const s = await open({ position });
    expect([s.screen().usedLat, s.screen().usedLong]).toEqual(expected);
    await shows(s.view, T.NO_COUPON_TEXT);
  });

  it('hands clicks on the two controls to the scan and use flows only from device ready on', async () => {
    replies.push({ json: { hasCoupon: '0' } });
    const s = await open();
    s.$('scan-button')!.click();
    s.$('used-coupon-button')!.click();
    expect(s.clicks).toEqual(['scan', 'used']);
    await shows(s.view, T.NO_COUPON_TEXT);
  });
});
