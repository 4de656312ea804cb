// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFileStore } from '../platform/fileStore/fakeFileStore';
import { couponActions, RELOAD_AFTER_USE_MS } from './couponActions';
import * as T from './screen/texts';
import {
  announcing,
  CANCELLED,
  DAY,
  NOW,
  openCouponScreen,
  PICTURE,
  scanOf,
  settings,
  shows,
  useCouponServiceForTests,
  type ImageReply,
  type OpenOptions,
} from './couponScreen.testSupport';

const service = useCouponServiceForTests();
const APP = settings.appIdentifier;
/**
 * Coupons are announced by the MD5 of the text their code holds, so a scan that returns this very
 * text is the matching one.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** This test's coupons: a late report of an earlier test's must not count. */
let printedHashes: string[] = [];
/**
 * Not reset between tests, unlike the hashes: a path used twice would give the same hash, and an
 * earlier test's late report would pass for this one's.
 */
let printedCount = 0;
beforeEach(() => void (printedHashes = []));

/** A coupon of its own, whose QR code holds the address of its image on the test's server. */
function printed() {
  const path = `/img/coupon-${++printedCount}.png`;
  const url = `${service.base()}${path}`;
  printedHashes.push(md5(url));
  // `target` is where the image is expected in the file store: a folder named after the app, and
  // the hash as the file's name.
  return { url, path, hash: md5(url), target: `/${APP}/${md5(url)}.png` };
}

const open = (options: OpenOptions = {}) => openCouponScreen(service, { actions: couponActions, ...options });

/** The screen showing a new coupon, the code of `c` next in the scanner. */
async function newCoupon(c = printed(), announced: Record<string, unknown> = {}, options: OpenOptions = {}) {
  // The reply has to be queued before the screen opens, because opening it asks the service.
  // `announced` is spread last, so a test can override the expiry or the days. `NOW` and `DAY` are
  // in seconds.
  service.replies.push(announcing({ couponHash: c.hash, expires: NOW + 10 * DAY, daysValid: 2, ...announced }));
  const s = await open(options);
  // Waiting for this text makes sure the coupon is known before a test scans anything.
  await shows(s.view, T.NEW_COUPON_TEXT);
  return s;
}

type Screen = Awaited<ReturnType<typeof open>>;

/** Taps the scan control with `result` next in the scanner, and waits for the scanner's answer. */
async function scan(s: Screen, result: Parameters<Screen['scans']['push']>[0]): Promise<void> {
  s.scans.push(result);
  s.$('scan-button')!.click();
  // An empty queue tells only that the scanner took the result; the short real wait after it lets
  // the screen handle the answer.
  await vi.waitFor(() => expect(s.scans).toHaveLength(0));
  await new Promise((r) => setTimeout(r, 5));
}

/**
 * `s=1` marks a scan report and `u=1` a use report. The ampersands on both sides keep a pattern
 * from matching inside a longer value.
 */
const reports = (kind: 's' | 'u') =>
  service.queries.filter((q) => q.includes(`&${kind}=1&`) && printedHashes.some((h) => q.includes(`&h=${h}&`)));
/**
 * The row turns to '1' only after the download has ended, some time after the scan has shown its
 * content, so it is polled, with a limit that allows for a slow run.
 */
const downloadRecorded = (s: Screen, hash: string) =>
  vi.waitFor(async () => expect((await s.rows()).find((r) => r.couponHash === hash)).toMatchObject({ scanned: '1' }), {
    timeout: 5000,
  });

describe('scanning the coupon', () => {
  it('unlocks on a matching code: the fresh scan shows at once, the image is stored and recorded, the scan reported', async () => {
    const c = printed();
    const s = await newCoupon(c);
    // Emptied so that the first three lines checked below are the scan's own, not those of loading
    // the screen.
    s.fake.logged.length = 0;
    await scan(s, scanOf(c.url));

    // Checked before any wait for the download: the unlocked content must not depend on the image
    // having arrived.
    expect(s.view()).toEqual({ status: T.EXPIRES_IN_TEXT, scan: false, used: true });
    const paragraph = s.$('scan-result')!.firstElementChild!;
    expect([...paragraph.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'SPAN', 'BR', 'IMG']);
    // Still empty, because the countdown writes its first text one tick after it starts and the
    // fake timers have not moved.
    expect(s.$('expires-counter')!.textContent).toBe('');
    expect(paragraph.querySelector('img')!.getAttribute('src')).toBe(c.url);

    await downloadRecorded(s, c.hash);
    const fileAddress = s.fileStore.addressOf(c.target);
    // Only these three lines have a fixed place. The rest come from work that runs on its own, so
    // they are looked for in any order.
    expect(s.fake.logged.slice(0, 3)).toEqual(['OK, ADD TO PAGE', 'HIDE BUTTON', 'DOWNLOAD COUPON']);
    expect(s.fake.logged).toEqual(
      expect.arrayContaining([
        `EXPIRES IN: ${2 * DAY}`,
        `Created dir ${APP}`,
        `DUMMY PATH: /${APP}/`,
        `download complete: ${fileAddress}`,
      ]),
    );
    // The whole store is compared, so a placeholder or a partial file left beside the image would
    // fail here.
    expect(s.fileStore.files()).toEqual({ [c.target]: new Uint8Array(PICTURE) });
    // The row holds its values as text, hence `String(NOW)` and '0' or '1' for the flags.
    expect((await s.rows())[0]).toMatchObject({
      couponHash: c.hash,
      scanned: '1',
      scanDate: String(NOW),
      url: c.url,
      localFile: fileAddress,
      used: '0',
    });
    await vi.waitFor(() =>
      expect(reports('s')).toEqual([
        expect.stringMatching(new RegExp(`^\\?a=${APP.replace('.', '\\.')}&s=1&h=${c.hash}&callback=`)),
      ]),
    );
  });

  it.each([
    ['a cancelled scan', CANCELLED, T.NEW_COUPON_TEXT],
    ['a code of another text', scanOf('http://127.0.0.1/img/other.png'), T.MISMATCH_TEXT],
    ['a code that differs only in case', scanOf('HTTP://127.0.0.1/IMG/COUPON.PNG'), T.MISMATCH_TEXT],
    ['a scanner failure', { failure: 'camera refused' }, `${T.SCAN_FAILURE_PREFIX}camera refused`],
  ] as const)('%s leaves the controls as they were, downloads and reports nothing', async (_case, result, text) => {
    const s = await newCoupon();
    await scan(s, result);
    expect(s.view()).toEqual({ status: text, scan: true, used: false });
    if ('failure' in result) expect(s.$('scan-result')!.children).toHaveLength(0);
    // Something that must not happen cannot be waited for, so a fixed stretch of real time gives a
    // wrong download or report the chance to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.fileStore.files()).toEqual({});
    expect(reports('s')).toEqual([]);
    expect((await s.rows())[0]).toMatchObject({ scanned: '0' });
  });

  // The period is the shorter of the valid days and the time left until `expires`: two days are
  // 172800 s, an hour is 3600 s, so the first case counts 3600. An `expires` that is no number
  // sets no cap, and numbers may come as text.
  it.each([
    // [case, announced, logged period, first tick]
    [
      'capped at expires, an hour away, not the two days',
      { daysValid: 2, expires: NOW + 3600 },
      'EXPIRES IN: 3600',
      '0 D, 01:00:00',
    ],
    [
      'the whole days, expires further away',
      { daysValid: '2', expires: String(NOW + 9 * DAY) },
      `EXPIRES IN: ${2 * DAY}`,
      '2 D, 00:00:00',
    ],
    ['the whole days, expires no number', { daysValid: 1, expires: 'soon' }, `EXPIRES IN: ${DAY}`, '1 D, 00:00:00'],
  ])('counts the fresh scan down from now: %s', async (_case, announced, logged, firstTick) => {
    const c = printed();
    const s = await newCoupon(c, announced);
    await scan(s, scanOf(c.url));
    expect(s.fake.logged).toContain(logged);
    // One tick is enough to see the full period, since the countdown shows its start value first.
    s.fake.fakeTimers.advance(1000);
    expect(s.$('expires-counter')!.textContent).toBe(firstTick);
  });

  it('with days valid no number, asks for the coupon again at once; the download and the report have started', async () => {
    const c = printed();
    const s = await newCoupon(c, { daysValid: 'none' });
    const asked = service.queries.length;
    await scan(s, scanOf(c.url));
    await vi.waitFor(() => expect(reports('s')).toHaveLength(1));
    // Two more queries at least: the scan report and the new request for the coupon. With no
    // number to count from, the countdown reloads instead of ticking.
    expect(service.queries.length).toBeGreaterThanOrEqual(asked + 2);
    await downloadRecorded(s, c.hash);
  });

  it('keeps one coupon for the whole scan when a reload announces another while the download runs', async () => {
    const c = printed();
    let release!: () => void;
    // The server holds this image back until `release` is called, which keeps the download running
    // across the reload below.
    service.images.set(c.path, { held: new Promise<void>((r) => (release = r)) } satisfies ImageReply);
    // With `expires` two seconds away the two valid days are capped to 2 s. The ticks show 2, 1
    // and 0, so advancing 3000 ms below brings the reload.
    const s = await newCoupon(c, { daysValid: 2, expires: NOW + 2 });
    await scan(s, scanOf(c.url));
    // The fresh countdown runs out and the reload meets another coupon.
    service.replies.length = 0;
    service.replies.push(announcing({ couponHash: 'f'.repeat(32), expires: NOW + DAY, daysValid: 1 }));
    s.fake.fakeTimers.advance(3000);
    await shows(s.view, T.NEW_COUPON_TEXT);
    // The screen has moved on to the other coupon while the download still belongs to the scanned
    // one. From here on, code that read the current coupon would record the wrong one.
    expect(s.screen().dbCoupon?.couponHash).toBe('f'.repeat(32));
    release();
    await downloadRecorded(s, c.hash);
    const rows = await s.rows();
    // The other coupon's row must be untouched: the finished download is recorded under the hash
    // it was started with.
    expect(rows.find((r) => r.couponHash === 'f'.repeat(32))).toMatchObject({ scanned: '0', localFile: '' });
    expect(Object.keys(s.fileStore.files())).toEqual([c.target]);
    await vi.waitFor(() => expect(reports('s')).toEqual([expect.stringContaining(`&h=${c.hash}&`)]));
  });
});

describe('downloading the coupon image', () => {
  it.each([
    ['the image answers 404', { status: 404 } as ImageReply],
    ['the image is cut off half way', 'cut' as ImageReply],
  ])('%s: three log lines, the fresh scan kept, the row unscanned, no file', async (_case, reply) => {
    const c = printed();
    service.images.set(c.path, reply);
    const s = await newCoupon(c);
    await scan(s, scanOf(c.url));
    await vi.waitFor(() => expect(s.fake.logged).toContain(`download error source ${c.url}`));
    expect(s.fake.logged).toContain(`download error target ${c.target}`);
    expect(s.fake.logged.some((l) => /^download error code \d+$/.test(l))).toBe(true);
    // A failed download does not take back what the scan unlocked; only the row and the file store
    // show that the image is missing.
    expect(s.view()).toEqual({ status: T.EXPIRES_IN_TEXT, scan: false, used: true });
    expect(s.fileStore.files()).toEqual({});
    expect((await s.rows())[0]).toMatchObject({ scanned: '0', localFile: '' });
  });

  it('a matching code that is no http(s) address is shown as text and never downloaded', async () => {
    // The hash matches and the text ends in ".png", so only its scheme can keep it from becoming a
    // link, a picture or a download.
    const text = 'javascript:alert(1)//offer.png';
    printedHashes.push(md5(text));
    service.replies.push(announcing({ couponHash: md5(text), expires: NOW + DAY, daysValid: 1 }));
    const s = await open();
    await shows(s.view, T.NEW_COUPON_TEXT);
    await scan(s, scanOf(text));
    expect(s.$('scan-result')!.querySelector('a, img')).toBeNull();
    await vi.waitFor(() => expect(s.fake.logged).toContain(`download error source ${text}`));
    expect(s.fileStore.files()).toEqual({});
  });

  it.each([
    ['the store root', 'root', /^DOWNLOAD: the file store is not available/],
    ['the placeholder file', 'getFile', /^DOWNLOAD: no placeholder file in the file store/],
  ] as const)('a failure to reach %s is logged, and nothing is downloaded', async (_case, failing, line) => {
    const c = printed();
    const fileStore = createFakeFileStore();
    // Makes the next call of the named store operation fail, so the download stops at that step.
    fileStore.failNext(failing);
    const s = await newCoupon(c, {}, { fileStore });
    await scan(s, scanOf(c.url));
    await vi.waitFor(() => expect(s.fake.logged.some((l) => line.test(l))).toBe(true));
    await new Promise((r) => setTimeout(r, 50));
    expect(s.fileStore.files()).toEqual({});
    // A download that was tried and failed logs lines starting with "download "; none here means
    // that it was never begun.
    expect(s.fake.logged.filter((l) => l.startsWith('download '))).toEqual([]);
  });

  it('a folder that cannot be made is logged, and the download is still tried', async () => {
    const c = printed();
    const fileStore = createFakeFileStore();
    fileStore.failNext('getDirectory');
    const s = await newCoupon(c, {}, { fileStore });
    await scan(s, scanOf(c.url));
    // This line belongs to a failed download, so seeing it proves that the attempt went on after
    // the folder could not be made.
    await vi.waitFor(() => expect(s.fake.logged).toContain(`download error target ${c.target}`));
    expect(s.fake.logged.some((l) => /^Error creating directory \d+$/.test(l))).toBe(true);
  });

  it('rescanning the expired coupon replaces its file whole and restarts its validity; no placeholder stays', async () => {
    const c = printed();
    const fileStore = createFakeFileStore();
    const first = await newCoupon(c, {}, { fileStore });
    await scan(first, scanOf(c.url));
    await downloadRecorded(first, c.hash);

    // Three days on, the two days counted from the first scan are over, so the stored coupon loads
    // as expired and can be scanned again.
    const later = NOW + 3 * DAY;
    // The new image begins with the old one's bytes and is longer, so the full comparison below
    // tells a whole replacement from a file left as it was.
    const newer = Buffer.concat([PICTURE, Buffer.from('second edition')]);
    service.images.set(c.path, { body: newer });
    const again = await open({ fileStore, sql: first.sql, now: later });
    await shows(again.view, T.EXPIRED_TEXT);
    await scan(again, scanOf(c.url));
    // `scanned` is already '1' from the first scan, so `downloadRecorded` would pass at once. Only
    // the new scan date tells that the second download was recorded.
    await vi.waitFor(async () => expect((await again.rows())[0]).toMatchObject({ scanDate: String(later) }));
    expect(fileStore.files()).toEqual({ [c.target]: new Uint8Array(newer) });

    const third = await open({ fileStore, sql: first.sql, now: later + 10 });
    await shows(third.view, T.EXPIRES_IN_TEXT);
    // Opened 10 s after the second scan, the coupon has two days less 10 s left, which holds only
    // if the validity counts from the new scan date.
    expect(third.fake.logged).toContain(`EXPIRES IN: ${2 * DAY - 10}`);
  });
});

/** Marks the coupon used in the store as another tab would, through a store of its own. */
async function markUsedElsewhere(s: Screen, hash: string): Promise<void> {
  // `transaction` takes its error callback before its success callback, so the promise settles
  // once the update is committed or has failed.
  await new Promise<void>((done, fail) =>
    s.sql
      .openDatabase('qrcoupon.db', '', '', 0)
      .transaction((tx) => tx.executeSql("UPDATE QRCOUPONS SET used='1' WHERE couponHash=?", [hash]), fail, done),
  );
}

describe('marking the coupon as used', () => {
  /** A stored, unlocked coupon whose image lies in the file store. */
  async function unlocked(options: OpenOptions = {}) {
    const c = printed();
    const s = await newCoupon(c, {}, options);
    await scan(s, scanOf(c.url));
    // Waiting for the record here keeps the download's own write to the row from falling into the
    // middle of a test about the use.
    await downloadRecorded(s, c.hash);
    return { s, c };
  }

  it('asks first, then stores the use, thanks, reports with the position, and loads again 5000 ms later', async () => {
    const { s, c } = await unlocked({ position: 'at' });
    // The position has to be known before the tap, or the report below could go out without these
    // coordinates.
    await vi.waitFor(() => expect(s.screen().usedLat).toBe(1.5));
    s.$('used-coupon-button')!.click();
    expect(s.confirmations.map(({ message, title, buttonLabels }) => ({ message, title, buttonLabels }))).toEqual([
      { message: T.CONFIRM_USE_MESSAGE, title: T.CONFIRM_USE_TITLE, buttonLabels: T.CONFIRM_USE_BUTTONS },
    ]);
    const positionsAsked = s.positionRequests.length;
    // Buttons count from 1: 1 confirms, 2 is Cancel, and 0 stands for a dialog closed without a
    // button.
    s.confirmations[0].answer(1);
    // Checked with no wait in between: the answer itself asks for the position once more, before
    // the use is stored.
    expect(s.positionRequests).toHaveLength(positionsAsked + 1);
    await shows(s.view, T.THANK_YOU_TEXT);
    expect(s.view()).toEqual({ status: T.THANK_YOU_TEXT, scan: false, used: false });
    expect((await s.rows())[0]).toMatchObject({ used: '1' });
    await vi.waitFor(() =>
      expect(reports('u')).toEqual([
        expect.stringMatching(new RegExp(`&u=1&h=${c.hash}&la=1\\.5&lo=-2\\.25&callback=`)),
      ]),
    );
    expect(s.fake.logged).toContain(
      `SQL: UPDATE QRCOUPONS SET used='1' WHERE couponHash=? ${JSON.stringify([c.hash])}`,
    );

    const asked = service.queries.length;
    // One millisecond short of the delay nothing may be asked; the last one starts the reload,
    // which shows the waiting text at once.
    s.fake.fakeTimers.advance(RELOAD_AFTER_USE_MS - 1);
    expect(service.queries).toHaveLength(asked);
    s.fake.fakeTimers.advance(1);
    expect(s.view().status).toBe(T.WAITING_TEXT);
    await shows(s.view, T.USED_TEXT);
  });

  it('with no position known, reports 0 and 0', async () => {
    const { s } = await unlocked({ position: 'fails' });
    s.$('used-coupon-button')!.click();
    s.confirmations[0].answer(1);
    await shows(s.view, T.THANK_YOU_TEXT);
    await vi.waitFor(() => expect(reports('u')).toEqual([expect.stringContaining('&la=0&lo=0&')]));
  });

  it.each([
    ['Cancel', 2],
    ['the dialog closed without a button', 0],
  ])('%s changes nothing and reports nothing; the control asks again', async (_case, button) => {
    const { s } = await unlocked();
    const before = s.view();
    s.$('used-coupon-button')!.click();
    s.confirmations[0].answer(button);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.view()).toEqual(before);
    expect((await s.rows())[0]).toMatchObject({ used: '0' });
    expect(reports('u')).toEqual([]);
    s.$('used-coupon-button')!.click();
    // An answered confirmation leaves the list, so the one entry is the new question, and a
    // cancelled one does not block the control.
    expect(s.confirmations).toHaveLength(1);
  });

  it('a second tap while the confirmation is open asks nothing more and reports once', async () => {
    const { s } = await unlocked();
    s.$('used-coupon-button')!.click();
    s.$('used-coupon-button')!.click();
    expect(s.confirmations).toHaveLength(1);
    s.confirmations[0].answer(1);
    // This tap falls between the answer and the thanks, while the use is still being stored; it
    // must not open a second question.
    s.$('used-coupon-button')!.click();
    await shows(s.view, T.THANK_YOU_TEXT);
    expect(s.confirmations).toHaveLength(0);
    await vi.waitFor(() => expect(reports('u')).toHaveLength(1));
  });

  it('a coupon another tab marked used meanwhile shows the used content, and nothing is reported', async () => {
    const { s, c } = await unlocked();
    s.$('used-coupon-button')!.click();
    // The row changes between the tap and the answer, so the store decides whether this is the
    // first use, not what the screen showed when it was tapped. Otherwise one coupon would be
    // reported twice.
    await markUsedElsewhere(s, c.hash);
    s.confirmations[0].answer(1);
    await shows(s.view, T.USED_TEXT);
    expect(s.view()).toEqual({ status: T.USED_TEXT, scan: false, used: false });
    await new Promise((r) => setTimeout(r, 100));
    expect(reports('u')).toEqual([]);
    expect(s.fake.logged).toContain(`ALREADY USED: coupon ${c.hash} was marked used elsewhere`);
  });

  it.each([
    ['at the tap', false],
    ['while the confirmation was open', true],
  ])(
    'the time ran out %s: nothing is stored or reported, and the coupon is loaded again',
    async (_case, confirmFirst) => {
      const { s } = await unlocked();
      const asked = service.queries.length;
      if (confirmFirst) s.$('used-coupon-button')!.click();
      // The clock jumps past the coupon's two days before a tick could tell (a phone asleep).
      s.skipClock(3 * DAY * 1000);
      if (confirmFirst) s.confirmations[0].answer(1);
      else s.$('used-coupon-button')!.click();
      // In the first case no question was opened at all; in the second the answered one is gone
      // and no other followed.
      expect(s.confirmations).toEqual([]);
      await vi.waitFor(() => expect(service.queries.length).toBeGreaterThan(asked));
      await new Promise((r) => setTimeout(r, 100));
      expect((await s.rows())[0]).toMatchObject({ used: '0' });
      expect(reports('u')).toEqual([]);
    },
  );

  it('a tap with no coupon shown asks nothing', async () => {
    service.replies.push({ json: { hasCoupon: '0' } });
    const s = await open();
    await shows(s.view, T.NO_COUPON_TEXT);
    // `click()` runs the handler whether or not the control can be seen, so the handler itself has
    // to notice that there is no coupon.
    s.$('used-coupon-button')!.click();
    expect(s.confirmations).toEqual([]);
  });

  // Two different failures: without the table the statement itself errors, while without the row
  // it runs but changes nothing. Both must count as a use that was not stored.
  it.each([
    ['the mark-used statement fails', 'DROP TABLE QRCOUPONS'],
    ['the coupon has no row to mark', 'DELETE FROM QRCOUPONS'],
  ])('%s: a failure alert, no thanks, no report; the coupon stays shown and usable', async (_case, sabotage) => {
    const { s } = await unlocked();
    await new Promise<void>((done) =>
      s.sql.openDatabase('qrcoupon.db', '', '', 0).transaction((tx) => tx.executeSql(sabotage), undefined, done),
    );
    const before = s.view();
    s.$('used-coupon-button')!.click();
    s.confirmations[0].answer(1);
    await vi.waitFor(() => expect(s.fake.alerts).toEqual([T.USE_FAILED_TEXT]));
    expect(s.fake.logged.some((l) => l.startsWith('DB ERROR: '))).toBe(true);
    expect(s.view()).toEqual(before);
    expect(reports('u')).toEqual([]);
    expect(s.fake.fakeTimers.pending).toBeGreaterThan(0); // only the countdown's tick
    // A failed attempt has to release whatever holds off a second tap, or the coupon would stay on
    // screen with a dead control.
    s.$('used-coupon-button')!.click();
    expect(s.confirmations).toHaveLength(1);
  });

  it("a scan after the coupon's last moment shows the expired text; nothing is downloaded or reported", async () => {
    const c = printed();
    const s = await newCoupon(c, { expires: NOW + 60 });
    // The coupon had 60 s left and the clock jumps 120 s, yet the screen still shows it as new;
    // the scan has to check the expiry again.
    s.skipClock(120_000);
    await scan(s, scanOf(c.url));
    expect(s.view()).toEqual({ status: T.EXPIRED_TEXT, scan: true, used: false });
    await new Promise((r) => setTimeout(r, 100));
    expect(s.fileStore.files()).toEqual({});
    expect(reports('s')).toEqual([]);
  });

  it('a use before the download is recorded: thanked, then the used content, also after the download lands', async () => {
    const c = printed();
    let release!: () => void;
    service.images.set(c.path, { held: new Promise<void>((r) => (release = r)) } satisfies ImageReply);
    const s = await newCoupon(c);
    await scan(s, scanOf(c.url));
    // The image is still held back, so the row is not yet marked as scanned when the use is
    // stored.
    s.$('used-coupon-button')!.click();
    s.confirmations[0].answer(1);
    await shows(s.view, T.THANK_YOU_TEXT);
    s.fake.fakeTimers.advance(RELOAD_AFTER_USE_MS);
    await shows(s.view, T.USED_TEXT);
    release();
    await downloadRecorded(s, c.hash);
    // The late download must add its own values and leave `used` alone; writing back the row as it
    // was at the scan would make the coupon usable again.
    expect((await s.rows())[0]).toMatchObject({ used: '1', scanned: '1' });
  });
});

describe('a stored coupon image', () => {
  it('shows from the file store on a later load, and from its scanned address when the file is gone', async () => {
    const c = printed();
    const fileStore = createFakeFileStore();
    const first = await newCoupon(c, {}, { fileStore });
    await scan(first, scanOf(c.url));
    await downloadRecorded(first, c.hash);

    service.replies.length = 0;
    // Replies still queued are dropped first, so the later load meets this coupon and not a
    // leftover announcement.
    service.replies.push(announcing({ couponHash: c.hash }));
    const later = await open({ fileStore, sql: first.sql });
    await shows(later.view, T.EXPIRES_IN_TEXT);
    const img = () => later.$('scan-result')!.querySelector('img')!;
    // Polled, because the status text can show before the picture has been read from the file
    // store.
    await vi.waitFor(() => expect(img().getAttribute('src')).toBe(fileStore.pictureOf(c.target)));

    // Only the file goes; the row still names it. The load therefore meets an address with nothing
    // behind it and falls back to the scanned one kept in the row.
    fileStore.remove(c.target);
    const gone = await open({ fileStore, sql: first.sql });
    await shows(gone.view, T.EXPIRES_IN_TEXT);
    await vi.waitFor(() => expect(gone.$('scan-result')!.querySelector('img')!.getAttribute('src')).toBe(c.url));
    expect(gone.fake.logged.some((l) => l.startsWith('FILE STORE: the stored coupon image cannot be read'))).toBe(true);
  });
});
