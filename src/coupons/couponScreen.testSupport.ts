/**
 * The coupon screen in unit tests: a coupon.php and its coupon images on loopback, answering from the
 * test's script; the store on real SQLite; the screen on a fake platform with a scripted scanner, dialogs
 * that stay open until the test answers them, and an in-memory file store that downloads for real.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import { e2eSettings } from '../../tests/e2e/settings';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createFakeFileStore, type FakeFileStore } from '../platform/fileStore/fakeFileStore';
import type { TextHttpClient } from '../platform/http/fetchBody';
import { createNodeHttp } from '../platform/http/nodeHttp';
import { createNodeSql } from '../platform/sql/nodeSql';
import type { KeyValueStore } from '../platform/install';
import type { PushRegistration, PushResult } from '../platform/push';
import type { ScanResult } from '../platform/scanner/scanner';
import type { SqlService } from '../platform/sql/sql';
import type { ScreenContext } from '../shell/screen';
import { createPages } from '../ui/pages';
import type { CouponFlowPlatform } from './couponActions';
import { createCouponScreen, type CouponActionsFactory, type CouponScreenState } from './couponScreen';
import type { LastShown } from './lastShown';
import { couponPageMarkup } from './screen/layoutMarkup';
import { couponQueryAddress, type CouponQueryOutcome } from './serviceClient';
import { drawStateAtStart, earlyState } from './startState';
import { createCouponStore } from './store';

export const NOW = 1_800_000_000;
export const DAY = 86400;
/** The MD5 of "a": the coupon whose code holds the text "a". */
export const H = '0cc175b9c0f1b6a831c399e269772661';
export const IMAGE = 'http://127.0.0.1/coupons/0cc175b9.png';
export const settings = e2eSettings('http://127.0.0.1:9');

/** What the test's coupon service does with the next queries: a JSON value, a status, or a raw body. */
export type Reply = { json: unknown } | { status: number } | { raw: string };

/** What the test's image server does with a request: the picture, a status, half of it then a cut, or a wait. */
export type ImageReply = 'picture' | { body: Buffer } | { status: number } | 'cut' | { held: Promise<void> };

/** A small PNG's bytes, as the image server sends them. */
export const PICTURE = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d68f6a0000000049454e44ae426082',
  'hex',
);

export interface CouponServiceForTests {
  /** Replies to the next queries in order; the last one stays for every later query. */
  readonly replies: Reply[];
  /** The query strings of every coupon.php request (queries and reports). */
  readonly queries: string[];
  /** How each image path (under /img/) answers; missing paths answer the picture. */
  readonly images: Map<string, ImageReply>;
  /** The address of the server. */
  readonly base: () => string;
}

/** Starts the coupon service of the tests for the file that calls this, cleared before each test. */
export function useCouponServiceForTests(): CouponServiceForTests {
  let server: Server;
  let base = '';
  const service: CouponServiceForTests = { replies: [], queries: [], images: new Map(), base: () => base };
  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      // The test's document is on another origin, and its fetch keeps to CORS.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      if (url.pathname.startsWith('/img/')) return void sendImage(res, service.images.get(url.pathname) ?? 'picture');
      service.queries.push(url.search);
      const reply = service.replies.length > 1 ? service.replies.shift()! : service.replies[0];
      if (!reply) return void res.writeHead(500).end();
      if ('status' in reply) return void res.writeHead(reply.status).end('failed');
      const body = 'raw' in reply ? reply.raw : `${url.searchParams.get('callback')}(${JSON.stringify(reply.json)});`;
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(
    () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  beforeEach(() => {
    service.replies.length = 0;
    service.queries.length = 0;
    service.images.clear();
  });
  return service;
}

function sendImage(res: import('node:http').ServerResponse, reply: ImageReply): void {
  if (reply === 'picture')
    return void res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length }).end(PICTURE);
  if (reply === 'cut') {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length });
    res.write(PICTURE.subarray(0, 20), () => setTimeout(() => res.destroy(), 20));
    return;
  }
  if ('body' in reply)
    return void res
      .writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': reply.body.length })
      .end(reply.body);
  if ('status' in reply) return void res.writeHead(reply.status).end('no picture');
  void reply.held.then(() => sendImage(res, 'picture'));
}

export interface SeededCoupon {
  readonly couponHash: string;
  readonly expires: unknown;
  readonly daysValid: unknown;
  /** The recorded download: the scan date in Unix seconds and the image's address. */
  readonly download?: { readonly scanDate: number; readonly localFile: string };
  readonly used?: boolean;
}

/** Resolves once every transaction asked for so far on the coupon database has finished. */
export const settled = (sql: SqlService): Promise<void> =>
  new Promise((resolve) =>
    sql.openDatabase('qrcoupon.db', '', '', 0).transaction(
      () => {},
      () => resolve(),
      () => resolve(),
    ),
  );

/** Stored coupons written through the store itself: announced, then as asked downloaded and used. */
export async function seedCoupons(sql: SqlService, coupons: readonly SeededCoupon[]): Promise<void> {
  const failures: string[] = [];
  for (const c of coupons) {
    const store = createCouponStore({
      sql,
      clock: { now: () => (c.download?.scanDate ?? 0) * 1000 },
      log: (l) => void (l.startsWith('DB ERROR') && failures.push(l)),
    });
    await new Promise<void>((resolve) => store.runStartTransaction(resolve));
    store.runLookupTransaction(c, (tx, rows) => void (rows.length === 0 && store.queueNewCoupon(tx, c)));
    if (c.download)
      store.runDownloadTransaction({ ...c, localFile: c.download.localFile, url: 'http://127.0.0.1/scanned.png' });
    if (c.used) store.runUseTransaction((tx) => store.queueMarkUsed(tx, c));
    await settled(sql);
  }
  expect(failures).toEqual([]);
}

export const announcing = (coupon: Record<string, unknown>): Reply => ({ json: { hasCoupon: '1', coupon } });
export const coupon = (extra: Partial<SeededCoupon> = {}): SeededCoupon => ({
  couponHash: H,
  expires: String(NOW + 10 * DAY),
  daysValid: '2',
  ...extra,
});

export async function rowsOf(sql: SqlService): Promise<Record<string, unknown>[]> {
  await settled(sql);
  return new Promise((resolve) =>
    sql
      .openDatabase('qrcoupon.db', '', '', 0)
      .transaction((tx) =>
        tx.executeSql('SELECT * FROM QRCOUPONS', [], (_t, rs) =>
          resolve(Array.from({ length: rs.rows.length }, (_, i) => ({ ...rs.rows.item(i) }))),
        ),
      ),
  );
}

/** Waits until the status area shows `text`. */
export const shows = async (view: () => { status: string | null }, text: string) =>
  vi.waitFor(() => expect(view().status).toBe(text), { timeout: 5000 });

/** A confirmation the screen asked for, open until the test answers it. */
export interface OpenConfirmation {
  readonly message: string;
  readonly title?: string;
  readonly buttonLabels?: string;
  answer(button: number): void;
}

/** The scanner's next outcomes, taken one per scan. */
export type ScriptedScan = ScanResult | { readonly failure: string };
export const scanOf = (text: string): ScanResult => ({ cancelled: false, text, format: 'qr_code' });
export const CANCELLED: ScanResult = { cancelled: true, text: '', format: '' };

export interface OpenOptions {
  readonly seed?: SeededCoupon[];
  readonly position?: 'at' | 'fails';
  readonly now?: number;
  /** The flows bound to the controls; by default they only record the clicks. */
  readonly actions?: CouponActionsFactory<CouponFlowPlatform>;
  readonly sql?: SqlService;
  readonly fileStore?: FakeFileStore;
  /** The push service as the platform offers it; by default none. */
  readonly push?: PushRegistration;
  /** The device's small key-value store; by default none. */
  readonly keyValues?: KeyValueStore;
  /** Device-ready comes only once the first reply is in, as when the page's start script had sent its query. */
  readonly readyAfterFirstReply?: boolean;
  /**
   * The page came with the layout in it (as the build writes it), and its start script drew the state this
   * outcome of its query tells, before the screen's code ran.
   */
  readonly shownAtStart?: {
    readonly outcome: CouponQueryOutcome;
    readonly kept?: LastShown;
    readonly nothingStored?: boolean;
  };
}

/** The coupon screen on a fake platform with a real SQLite store and a real HTTP client, device ready. */
export async function openCouponScreen(service: CouponServiceForTests, options: OpenOptions = {}) {
  const sql: SqlService = options.sql ?? createNodeSql();
  if (options.seed) await seedCoupons(sql, options.seed);
  const fake: FakePlatform = createFakePlatform({ now: (options.now ?? NOW) * 1000 });
  const positionRequests: number[] = [];
  const confirmations: OpenConfirmation[] = [];
  const scans: ScriptedScan[] = [];
  /** The platform's clock may run ahead of the timers, as a phone's does after it slept. */
  let skewMs = 0;
  const fileStore = options.fileStore ?? createFakeFileStore();
  let firstReplied = () => {};
  const firstReply = new Promise<void>((resolve) => (firstReplied = resolve));
  const platform: CouponFlowPlatform = {
    ...fake,
    push: options.push ?? fake.push,
    clock: { now: () => fake.clock.now() + skewMs },
    dialogs: {
      alert: (message, onDismiss) => {
        fake.alerts.push(message);
        onDismiss?.();
      },
      confirm: (message, onAnswer, title, buttonLabels) =>
        void confirmations.push({
          message,
          title,
          buttonLabels,
          answer(button) {
            confirmations.splice(confirmations.indexOf(this), 1);
            onAnswer(button);
          },
        }),
    },
    sql,
    http: noticingFirstReply(createNodeHttp({ base: service.base() }), () => firstReplied()),
    position: {
      getCurrentPosition: (ok, fail) => {
        positionRequests.push(fake.clock.now());
        if (options.position === 'fails') setTimeout(() => fail({ message: 'denied' }));
        else if (options.position === 'at') setTimeout(() => ok({ latitude: 1.5, longitude: -2.25 }));
      },
    },
    scanner: {
      scan(onResult, onFailure) {
        const next = scans.shift();
        if (!next) throw new Error('the test scripted no scan');
        setTimeout(() => ('failure' in next ? onFailure(next.failure) : onResult(next)));
      },
    },
    fileStore,
    keyValues: options.keyValues,
  };
  const content = document.createElement('main');
  document.body.replaceChildren(content);
  if (options.shownAtStart) {
    const { outcome, kept = null, nothingStored = false } = options.shownAtStart;
    content.innerHTML = couponPageMarkup(() => '<svg></svg>');
    const state = earlyState(document, outcome, kept, nothingStored, options.now ?? NOW);
    if (!state) throw new Error('the start script would draw nothing for this outcome');
    drawStateAtStart(
      document.getElementById('scan-result')!,
      state,
      couponQueryAddress(settings.couponServiceUrl, settings.appIdentifier),
    );
  }
  const chrome = { root: document.body, content, setTitle: () => {}, setBack: () => {} };
  let screen: CouponScreenState<CouponFlowPlatform> | null = null;
  const clicks: string[] = [];
  const actions: CouponActionsFactory<CouponFlowPlatform> =
    options.actions ??
    (() => ({ clickScan: () => void clicks.push('scan'), couponUsed: () => void clicks.push('used') }));
  createCouponScreen<CouponFlowPlatform>((s) => {
    screen = s;
    return actions(s);
  })({
    doc: document,
    settings,
    platform,
    chrome,
    pages: createPages(window, chrome, 'Coupons'),
  } as unknown as ScreenContext<CouponFlowPlatform>);
  const $ = (id: string) => document.getElementById(id);
  const view = () => ({
    status: $('scan-result')!.textContent,
    scan: !$('scan-button-wrapper')!.hidden,
    used: !$('used-coupon-button-wrapper')!.hidden,
  });
  const initial = view();
  if (options.readyAfterFirstReply) await firstReply;
  fake.deviceReady.signal();
  return {
    sql,
    fake,
    fileStore,
    $,
    view,
    initial,
    clicks,
    scans,
    confirmations,
    positionRequests,
    screen: () => screen!,
    rows: () => rowsOf(sql),
    skipClock: (ms: number) => void (skewMs += ms),
  };
}

/** `http`, telling `replied` once its first GET has its outcome (after the caller has heard it). */
function noticingFirstReply(http: TextHttpClient, replied: () => void): TextHttpClient {
  return {
    getText: (address, onSuccess, onFailure, options) =>
      http.getText(
        address,
        (value, reply) => {
          onSuccess(value, reply);
          replied();
        },
        (failure) => {
          onFailure(failure);
          replied();
        },
        options,
      ),
  };
}

/** A key-value store in memory, as the device's. */
export function memoryKeyValues(): KeyValueStore & { readonly values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) };
}

/**
 * `inner` behind a gate: its transactions wait until `open` is called, as a store whose engine is still
 * loading. `holdsNothing` answers as given.
 */
export function gatedSql(inner: SqlService, holdsNothing?: boolean): { sql: SqlService; open: () => void } {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const sql: SqlService = {
    ...(holdsNothing === undefined
      ? {}
      : { holdsNothing: (answer: (nothing: boolean) => void) => answer(holdsNothing) }),
    openDatabase: (...args) => {
      const db = inner.openDatabase(...args);
      return {
        transaction: (body, onError, onComplete) => void gate.then(() => db.transaction(body, onError, onComplete)),
      };
    },
  };
  return { sql, open };
}

/** A push service the platform offers, whose reminder requests wait for the test's answer. */
export function scriptedPush() {
  const asked: { couponHash: string; validUntil: number; answer(result: PushResult): void }[] = [];
  const accepted = new Set<string>();
  const push: PushRegistration = {
    available: true,
    register: () => {},
    choices: () => null,
    choose: (_c, done) => done({ ok: false, reason: 'failed', message: 'not scripted' }),
    remind: (couponHash, validUntil, done) =>
      void asked.push({
        couponHash,
        validUntil,
        answer(result) {
          if (result.ok) accepted.add(`${couponHash}:${validUntil}`);
          done(result);
        },
      }),
    reminded: (couponHash, validUntil) => accepted.has(`${couponHash}:${validUntil}`),
  };
  return { push, asked };
}
