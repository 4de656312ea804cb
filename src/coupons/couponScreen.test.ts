// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMemorySnapshots, createNodeSql } from '../platform/sql/nodeSql';
import type { SqlService } from '../platform/sql/sql';
import type { SnapshotStore } from '../platform/sql/engine/sqlEngineHost';
import { couponActions } from './couponActions';
import { counterText } from './countdown';
import { LAST_SHOWN_KEY, type LastShown } from './lastShown';
import * as T from './screen/texts';
import {
  announcing,
  coupon,
  DAY,
  gatedSql,
  H,
  IMAGE,
  memoryKeyValues,
  NOW,
  openCouponScreen,
  rowsOf as rowsOfStore,
  scriptedPush,
  seedCoupons,
  settings,
  settled,
  shows,
  useCouponServiceForTests,
  type OpenOptions,
  type Reply,
  type SeededCoupon,
} from './couponScreen.testSupport';

/**
 * Cases fill `replies` before a screen opens and read `queries` to count what was asked. Exact
 * counts, such as two queries after a retry, need that record to start empty in each test. The
 * last reply stays in force for later queries: the countdown test pushes one reply and gets two
 * answers from it.
 */
const service = useCouponServiceForTests();
const { replies, queries } = service;
/**
 * Tests that work with a closed store take a function also called `open` out of gatedSql, which
 * hides this one. They therefore call openCouponScreen directly, and there `open()` means letting
 * the store answer.
 */
const open = (options: OpenOptions = {}) => openCouponScreen(service, options);

describe('the coupon screen', () => {
  it('opens waiting, with the scan and used controls hidden', async () => {
    replies.push({ json: { hasCoupon: '0' } });
    const s = await open();
    // `initial` is the view as it stood before device-ready, so the expectation does not depend on
    // how fast the reply arrives.
    expect(s.initial).toEqual({ status: T.WAITING_TEXT, scan: false, used: false });
    await shows(s.view, T.NO_COUPON_TEXT);
    // The dot of the app identifier is escaped so that it matches literally. The order of the
    // parameters is fixed by the pattern, while the callback's value is left open.
    expect(queries[0]).toMatch(new RegExp(`^\\?a=${settings.appIdentifier.replace('.', '\\.')}&callback=`));
  });

  // The seeded default is valid for two days and expires in ten, so a scan at NOW - 2 * DAY - 1
  // ended one second ago. With `expires` at NOW - 1 and a scan ten seconds old, the earlier of the
  // two ends decides. An expired coupon gets its scan control back, a used one does not.
  it.each([
    // [state, reply, stored rows, status, scan control shown, used control shown]
    ['no coupon', { json: { hasCoupon: '0' } }, [], T.NO_COUPON_TEXT, false, false],
    [
      'no coupon (a number 1 is not a text)',
      { json: { hasCoupon: 1, coupon: { couponHash: H } } },
      [],
      T.NO_COUPON_TEXT,
      false,
      false,
    ],
    ['new coupon', announcing({ couponHash: H, expires: NOW + DAY, daysValid: 2 }), [], T.NEW_COUPON_TEXT, true, false],
    [
      'not yet scanned: the stored hash announced as a number',
      announcing({ couponHash: 12345 }),
      [coupon({ couponHash: '12345' })],
      T.NOT_YET_SCANNED_TEXT,
      true,
      false,
    ],
    ['not yet scanned', announcing({ couponHash: H }), [coupon()], T.NOT_YET_SCANNED_TEXT, true, false],
    [
      'not yet scanned: download recorded without a file',
      announcing({ couponHash: H }),
      [coupon({ download: { scanDate: NOW, localFile: '' } })],
      T.NOT_YET_SCANNED_TEXT,
      true,
      false,
    ],
    // Used comes before scanned: a coupon used before its download was recorded is not offered again.
    [
      'used before its image was recorded',
      announcing({ couponHash: H }),
      [coupon({ used: true })],
      T.USED_TEXT,
      false,
      false,
    ],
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
    ['service failure', { status: 500 }, [], T.FAILURE_TEXT + T.RETRY_LABEL, false, false],
    [
      'service failure: a reply that is not our JSONP call',
      { raw: 'alert(1)' },
      [],
      T.FAILURE_TEXT + T.RETRY_LABEL,
      false,
      false,
    ],
  ] satisfies [string, Reply, SeededCoupon[], string, boolean, boolean][])(
    '%s',
    async (_state, reply, seed, status, scan, used) => {
      // The reply has to be queued before the screen opens, because the screen sends its query
      // while opening.
      replies.push(reply);
      const s = await open({ seed });
      await shows(s.view, status);
      // The whole view is compared, so a control left over from another state fails the case. In
      // the unlocked row the status is the bare label: the counter stays empty until the first
      // tick, and this test never advances the timers.
      expect(s.view()).toEqual({ status, scan, used });
      // Service failures belong in the status area with a retry button. In the table's cases no
      // dialog may open.
      expect(s.fake.alerts).toEqual([]);
    },
  );

  it('shows its artwork above the no-coupon and used texts, one paragraph each', async () => {
    for (const [reply, seed, text, art] of [
      [{ json: { hasCoupon: '' } }, [], T.NO_COUPON_TEXT, T.NO_COUPON_ART],
      [
        announcing({ couponHash: H }),
        [coupon({ download: { scanDate: NOW, localFile: IMAGE }, used: true })],
        T.USED_TEXT,
        T.USED_ART,
      ],
    ] as const) {
      // Two screens open within one test, so the first one's reply must go or it would answer the
      // second screen's query. The array is emptied in place because the service holds the same
      // one.
      replies.length = 0;
      replies.push(reply);
      const s = await open({ seed: [...seed] });
      await shows(s.view, text);
      const paragraphs = s.$('scan-result')!.children;
      // Artwork and text share a single paragraph, with the picture as its first element. A second
      // paragraph would mean the picture was added beside the text or an earlier state was left
      // standing.
      expect(paragraphs).toHaveLength(1);
      expect(paragraphs[0].tagName).toBe('P');
      expect(paragraphs[0].firstElementChild?.getAttribute('src')).toBe(art);
    }
  });

  it('inserts a newly announced coupon as texts, marks it current and logs that it had no record', async () => {
    replies.push(announcing({ couponHash: 'new', expires: NOW + DAY, daysValid: 3 }));
    const s = await open({ seed: [coupon()] });
    await shows(s.view, T.NEW_COUPON_TEXT);
    // toEqual tells 1 from '1', so this also fixes the column types. The new row is inserted with
    // texts throughout, its isCurrent being '1', while the row that lost its place holds the
    // number 0. The announced numbers NOW + DAY and 3 come back as '3' and the matching text.
    expect(await s.rows()).toEqual([
      {
        couponHash: H,
        url: '',
        scanned: '0',
        scanDate: '0',
        expires: String(NOW + 10 * DAY),
        used: '0',
        localFile: '',
        isCurrent: 0,
        daysValid: '2',
      },
      {
        couponHash: 'new',
        url: '',
        scanned: '0',
        scanDate: '0',
        expires: String(NOW + DAY),
        used: '0',
        localFile: '',
        isCurrent: '1',
        daysValid: '3',
      },
    ]);
    expect(s.fake.logged).toContain('NO RECORD FOUND FOR THIS COUPON');
    // For a new coupon `dbCoupon` is the announcement itself, its numbers still numbers, and not
    // the inserted row. The scan flow has to accept both forms, which is why it reads these values
    // through String and readInteger.
    expect(s.screen().dbCoupon).toEqual({ couponHash: 'new', expires: NOW + DAY, daysValid: 3 });
  });

  it('marks a found coupon current, keeps its stored values and logs its row', async () => {
    // The announcement deliberately disagrees with the stored row, 99 days against 2, to show
    // which one wins. The stored values do: a later announcement cannot lengthen a coupon the
    // phone already holds.
    replies.push(announcing({ couponHash: H, expires: NOW + 99 * DAY, daysValid: 99 }));
    const s = await open({ seed: [coupon(), { couponHash: 'other', expires: '1', daysValid: '1' }] });
    await shows(s.view, T.NOT_YET_SCANNED_TEXT);
    const rows = await s.rows();
    expect(rows.map((r) => [r.couponHash, r.isCurrent, r.expires, r.daysValid])).toEqual([
      [H, 1, String(NOW + 10 * DAY), '2'],
      ['other', 0, '1', '1'],
    ]);
    // The logged row is the one read before the coupon was marked current, so its isCurrent is
    // still 0. The row fetched by the test already holds 1, and the text is changed back before
    // comparing.
    expect(s.fake.logged).toEqual(
      expect.arrayContaining([
        `FOUND ${H}`,
        `DB COUPON DATA: ${JSON.stringify(rows[0]).replace('"isCurrent":1', '"isCurrent":0')}`,
        'SCANNED: 0',
      ]),
    );
    // Here `dbCoupon` is the stored row, recognisable by `scanned`, a column the announcement does
    // not have.
    expect(s.screen().dbCoupon).toMatchObject({ couponHash: H, scanned: '0' });
  });

  it('counts an unlocked coupon down from its capped time left, then loads it again and shows it expired', async () => {
    replies.push(announcing({ couponHash: H }));
    // Two days from the scan, capped by expires two seconds from now.
    const s = await open({
      seed: [coupon({ expires: String(NOW + 2), download: { scanDate: NOW - 10, localFile: IMAGE } })],
    });
    // The two days from the scan would leave 172790 seconds; `expires` cuts that to 2. This lets
    // the test run through the whole countdown in three ticks.
    await shows(s.view, T.EXPIRES_IN_TEXT);
    const counter = s.$('expires-counter')!;
    const img = s.$('scan-result')!.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(IMAGE);
    expect(img.className).toBe('coupon-image');
    expect(s.fake.logged).toEqual(expect.arrayContaining([IMAGE, 'EXPIRES IN: 2']));
    const texts: string[] = [];
    // The first tick shows the full time left and only then counts down, so two seconds need three
    // ticks: 2, 1 and 0.
    for (let tick = 0; tick < 3; tick++) {
      s.fake.fakeTimers.advance(1000);
      texts.push(counter.textContent!);
    }
    expect(texts).toEqual(['0 D, 00:00:02', '0 D, 00:00:01', '0 D, 00:00:00']);
    // The tick that showed 0 asked again: waiting, then expired; the used control went with the coupon.
    expect(s.view().status).toBe(T.WAITING_TEXT);
    // The second query must be awaited before the final state is checked, since the reload goes
    // through the service again and does not simply swap the text for the expired one.
    await vi.waitFor(() => expect(queries).toHaveLength(2));
    await shows(s.view, T.EXPIRED_TEXT);
    expect(s.view()).toEqual({ status: T.EXPIRED_TEXT, scan: true, used: false });
  });

  it('ends an unlocked countdown silently once its counter has left the status area', async () => {
    replies.push(announcing({ couponHash: H }));
    const s = await open({ seed: [coupon({ download: { scanDate: NOW - 10, localFile: IMAGE } })] });
    await shows(s.view, T.EXPIRES_IN_TEXT);
    s.fake.fakeTimers.advance(1000);
    // Two days less the ten seconds since the scan are 172790 seconds, one day and 23:59:50. One
    // second has passed on the timers, yet the first tick still shows the starting value.
    expect(s.$('expires-counter')!.textContent).toBe('1 D, 23:59:50');
    // Replacing the status takes the counter out of the page without telling the countdown, as the
    // thank-you text does after a use.
    s.screen().showStatus(document.createTextNode('Coupon Used! Thank you.'));
    s.fake.fakeTimers.advance(5000);
    // Nothing pending means the countdown gave up its own timer once it found its counter gone.
    // Had it run on, it would later reload the coupon over whatever is shown by then.
    expect(s.fake.fakeTimers.pending).toBe(0);
    // Ending this way differs from running out: no reload follows, so the opening query stays the
    // only one.
    expect(queries).toHaveLength(1);
  });

  describe('when the service cannot be reached', () => {
    it.each([
      // [case, the answer kept from the last visit, stored rows, status, scan shown, used shown]
      [
        'an unlocked coupon',
        announcing({ couponHash: H }),
        [coupon({ download: { scanDate: NOW - 10, localFile: IMAGE } })],
        T.EXPIRES_IN_TEXT,
        false,
        true,
      ],
      ['a coupon not unlocked yet', announcing({ couponHash: H }), [coupon()], T.NOT_YET_SCANNED_TEXT, true, false],
      [
        'a used coupon',
        announcing({ couponHash: H }),
        [coupon({ download: { scanDate: NOW - 10, localFile: IMAGE }, used: true })],
        T.USED_TEXT,
        false,
        false,
      ],
      [
        'an expired coupon',
        announcing({ couponHash: H }),
        [coupon({ download: { scanDate: NOW - 3 * DAY, localFile: IMAGE } })],
        T.EXPIRED_TEXT,
        true,
        false,
      ],
      ['no coupon', { json: { hasCoupon: '0' } }, [], T.NO_COUPON_TEXT, false, false],
    ] as [string, Reply, SeededCoupon[], string, boolean, boolean][])(
      'checks the store against the last answer kept, under a note: %s',
      async (_case, kept, seed, status, scan, used) => {
        // The first reply serves the visit that leaves an answer behind, the second makes the next
        // visit fail. Their order is the whole setup.
        replies.push(kept, { status: 503 });
        const first = await open({ seed });
        // The rows end in different states, so the wait is for any text other than the waiting
        // one.
        await vi.waitFor(() => expect(first.view().status).not.toBe(T.WAITING_TEXT), { timeout: 5000 });
        // The second screen opens on the same database, so what the first visit writes must be
        // finished before it starts.
        await settled(first.sql);
        expect(first.$('coupon-offline-note')!.hidden).toBe(true);

        // Opening a minute later separates the time of the kept answer from the present, which the
        // check on the note's time depends on.
        const s = await open({ sql: first.sql, now: NOW + 60 });
        await shows(s.view, status);
        expect(s.view()).toEqual({ status, scan, used });
        const note = s.$('coupon-offline-note')!;
        expect(note.hidden).toBe(false);
        expect(note.textContent).toContain(T.OFFLINE_NOTE);
        // The note carries the moment of the kept answer, NOW, and not the NOW + 60 of this visit.
        // NOW counts seconds and Date takes milliseconds, hence the factor of 1000.
        expect(note.querySelector('time')!.getAttribute('datetime')).toBe(new Date(NOW * 1000).toISOString());
      },
    );

    it("with no answer kept, shows the failure text and no note; the note's retry that reaches the service hides it", async () => {
      replies.push({ status: 503 }, announcing({ couponHash: H }));
      const s = await open();
      await shows(s.view, T.FAILURE_TEXT + T.RETRY_LABEL);
      expect(s.$('coupon-offline-note')!.hidden).toBe(true);
      s.$('scan-result')!.querySelector('button')!.click();
      // This successful retry also leaves the row and the answer that the second half of the test
      // relies on.
      await shows(s.view, T.NEW_COUPON_TEXT);
      // The queue is changed in place because `replies` is shared with the service. Without this
      // the announcement would go on answering and the later visit would not be offline.
      replies.splice(0, replies.length, { status: 503 });
      const later = await open({ sql: s.sql });
      // The same announcement now reads as not yet scanned instead of new, because the first
      // screen stored its row.
      await shows(later.view, T.NOT_YET_SCANNED_TEXT);
      expect(later.$('coupon-offline-note')!.hidden).toBe(false);
      // The note's retry reaches the service this time: the note goes.
      replies.splice(0, replies.length, announcing({ couponHash: H }));
      later.$('coupon-offline-note')!.querySelector('button')!.click();
      // The status is the same before and after this retry, so waiting for the text alone could
      // pass too early. The fourth query marks the progress: first opening, its retry, second
      // opening, the note's retry.
      await vi.waitFor(() => expect(queries).toHaveLength(4));
      await shows(later.view, T.NOT_YET_SCANNED_TEXT);
      expect(later.$('coupon-offline-note')!.hidden).toBe(true);
    });
  });

  it('on a phone that holds no database, shows a new coupon before the store is ready, then stores its row', async () => {
    replies.push(announcing({ couponHash: H, expires: NOW + DAY, daysValid: 2 }));
    const inner = createNodeSql();
    // The engine takes its time; the platform knows at once that nothing is stored.
    const { sql, open } = gatedSql(inner, true);
    const s = await openCouponScreen(service, { sql });
    // The gate is still closed here, so this text can only come from the reply together with the
    // knowledge that nothing is stored.
    await shows(s.view, T.NEW_COUPON_TEXT);
    expect(s.view()).toEqual({ status: T.NEW_COUPON_TEXT, scan: true, used: false });
    const seen: string[] = [];
    // An observer is needed because a text that appears briefly and is replaced again would not be
    // seen by comparing the views before and after.
    new MutationObserver(() => void seen.push(s.view().status ?? '')).observe(s.$('scan-result')!, {
      childList: true,
      subtree: true,
    });
    open();
    // The rows are read through the inner service, past the gate, and show that the early display
    // did not replace storing the coupon.
    await vi.waitFor(async () => expect(await rowsOfStore(inner)).toMatchObject([{ couponHash: H, scanned: '0' }]));
    expect(s.view()).toEqual({ status: T.NEW_COUPON_TEXT, scan: true, used: false });
    // No waiting text came between: the state of that reply stayed.
    expect(seen.filter((t) => t === T.WAITING_TEXT)).toEqual([]);
  });

  it('on a phone that holds no database, shows "no coupon" before the store is ready, and does not draw it again', async () => {
    replies.push({ json: { hasCoupon: '0' } });
    const inner = createNodeSql();
    const { sql, open } = gatedSql(inner, true);
    const s = await openCouponScreen(service, { sql });
    await shows(s.view, T.NO_COUPON_TEXT);
    // The element itself is kept for an identity check later. A redrawn picture would have the
    // same address and text and could not be told apart by its content.
    const picture = s.$('scan-result')!.querySelector('img');
    open();
    // Nothing visible is expected to happen, so there is no change to wait for. The store's work
    // has to run out before the absence of a redraw means anything.
    await settled(inner);
    await settled(inner);
    // The same picture, not a new one loading in its place.
    expect(s.$('scan-result')!.querySelector('img')).toBe(picture);
    expect(s.view().status).toBe(T.NO_COUPON_TEXT);
  });

  it('takes over a new coupon its start script drew: no waiting text, the scan control at device-ready', async () => {
    const announced = { couponHash: H, expires: NOW + DAY, daysValid: 2 };
    replies.push(announcing(announced));
    const inner = createNodeSql();
    const { sql, open } = gatedSql(inner, true);
    const s = await openCouponScreen(service, {
      sql,
      shownAtStart: { outcome: { kind: 'announced', coupon: announced }, nothingStored: true },
    });
    // Before device-ready, as the start script drew it: no control yet.
    expect(s.initial).toEqual({ status: T.NEW_COUPON_TEXT, scan: false, used: false });
    // The node is held from before the store answers. Finding the very same one afterwards shows
    // that device-ready added only the control and the store's answer redrew nothing.
    const drawn = s.$('scan-result')!.firstChild;
    expect(s.view()).toEqual({ status: T.NEW_COUPON_TEXT, scan: true, used: false });
    open();
    await vi.waitFor(async () => expect(await rowsOfStore(inner)).toMatchObject([{ couponHash: H, scanned: '0' }]));
    expect(s.$('scan-result')!.firstChild).toBe(drawn);
    expect(s.view()).toEqual({ status: T.NEW_COUPON_TEXT, scan: true, used: false });
  });

  it.each([
    ['used', { used: true }, T.USED_TEXT, false],
    ['not yet unlocked', {}, T.NOT_YET_SCANNED_TEXT, true],
  ])(
    'withdraws the scan offered with a new coupon shown before the store was ready when the store holds it %s after all',
    async (_state, extra, text, scan) => {
      replies.push(announcing({ couponHash: H }));
      const inner = createNodeSql();
      await seedCoupons(inner, [coupon(extra)]);
      // The device was taken to hold nothing (another tab made the store meanwhile).
      const { sql, open } = gatedSql(inner, true);
      // The gate claims an empty device although the inner store has a row, so the screen first
      // takes the coupon for a new one and offers the scan.
      const s = await openCouponScreen(service, { sql });
      await shows(s.view, T.NEW_COUPON_TEXT);
      expect(s.view().scan).toBe(true);
      open();
      // Once the store can be read, its row overrules the early state. For a used coupon the scan
      // control goes; for one not yet unlocked the text changes and the control is offered again.
      await shows(s.view, text);
      expect(s.view()).toEqual({ status: text, scan, used: false });
    },
  );

  it('alerts on an empty reply and keeps the waiting text', async () => {
    replies.push({ json: null });
    const s = await open();
    // The status does not change in this case, so the alert is the only sign that the reply was
    // handled.
    await vi.waitFor(() => expect(s.fake.alerts).toEqual([T.EMPTY_REPLY_ALERT]));
    expect(s.view()).toEqual({ status: T.WAITING_TEXT, scan: false, used: false });
  });

  it.each([
    [
      'a reply without hasCoupon',
      { json: { coupon: { couponHash: H } } },
      'COUPON REPLY ERROR: the reply has no hasCoupon',
    ],
    [
      'an announcement without a coupon hash',
      { json: { hasCoupon: '1', coupon: {} } },
      'COUPON REPLY ERROR: the reply announces a coupon without a coupon and its couponHash',
    ],
  ] satisfies [string, Reply, string][])(
    'stops with a logged error on %s, the waiting text kept',
    async (_what, reply, line) => {
      replies.push(reply);
      const s = await open();
      // These replies change nothing on the page, so the log line is what tells the test that they
      // were processed.
      await vi.waitFor(() => expect(s.fake.logged).toContain(line));
      await settled(s.sql);
      expect(s.view()).toEqual({ status: T.WAITING_TEXT, scan: false, used: false });
      // The reply is rejected before anything is written: no half-filled row without a hash
      // remains. Unlike the empty reply, it raises no alert either.
      expect(await s.rows()).toEqual([]);
      expect(s.fake.alerts).toEqual([]);
    },
  );

  it('tells a phone whose storage is full so, names the failure, and tries again on request', async () => {
    replies.push({ json: { hasCoupon: '0' } });
    // Storage refused (a full disk): every save fails until the disk has room again.
    const inner = createMemorySnapshots();
    let full = true;
    const snapshots: SnapshotStore = {
      // The wrapper lets the work run and fails only when it returns something to save. Reading
      // therefore works on the full disk and just the saving is refused, under the error name
      // browsers use for an exhausted quota.
      transact: (name, known, work) =>
        inner.transact(name, known, async (stored) => {
          const next = await work(stored);
          if (next && full) throw new DOMException('', 'QuotaExceededError');
          return next;
        }),
    };
    const s = await open({ sql: createNodeSql(snapshots) });
    await shows(s.view, T.STORAGE_FULL_TEXT + T.RETRY_LABEL);
    expect(s.fake.logged).toContain('DB ERROR: could not store the database: QuotaExceededError');
    // The query sent as the page started is never shown; a retry asks afresh.
    expect(s.fake.logged.filter((l) => l.startsWith('RETURN DATA: '))).toEqual([]);
    expect(queries).toHaveLength(1);

    const retry = () => s.$('scan-result')!.querySelector('button')!.click();
    retry();
    // The same failure text stands before and after this retry. Seeing the waiting text in between
    // proves that the click started a new attempt, and keeps the next wait from passing on the old
    // text.
    expect(s.view().status).toBe(T.WAITING_TEXT);
    await shows(s.view, T.STORAGE_FULL_TEXT + T.RETRY_LABEL);
    full = false;
    retry();
    await shows(s.view, T.NO_COUPON_TEXT);
    // Two retries raised the count by only one: the attempt that failed on storage sent no query,
    // and the one after the disk had room did.
    expect(queries).toHaveLength(2);
  });

  it('offers to ask again after a failed coupon query', async () => {
    replies.push({ status: 503 }, { json: { hasCoupon: '0' } });
    const s = await open();
    await shows(s.view, T.FAILURE_TEXT + T.RETRY_LABEL);
    s.$('scan-result')!.querySelector('button')!.click();
    await shows(s.view, T.NO_COUPON_TEXT);
    expect(queries).toHaveLength(2);
  });

  it.each([
    ['a position arrives', 'at', [1.5, -2.25]],
    ['the position request fails', 'fails', [0, 0]],
    ['no position answers', undefined, [0, 0]],
  ] as const)('keeps the last known position when %s', async (_what, position, expected) => {
    replies.push({ json: { hasCoupon: '0' } });
    const s = await open({ position });
    // The pair starts as [0, 0], so the failing and silent cases show that it is left untouched.
    // These are the values couponUsed puts into a use report when no position was found.
    await vi.waitFor(() => expect([s.screen().usedLat, s.screen().usedLong]).toEqual(expected));
    await shows(s.view, T.NO_COUPON_TEXT);
  });

  it('hands clicks on the two controls to the scan and use flows only from device ready on', async () => {
    replies.push({ json: { hasCoupon: '0' } });
    const s = await open();
    // A scripted click reaches an element even while it is hidden, so the wiring can be tested
    // without a coupon on screen. One entry per click also shows that no handler was attached
    // twice.
    s.$('scan-button')!.click();
    s.$('used-coupon-button')!.click();
    expect(s.clicks).toEqual(['scan', 'used']);
    await shows(s.view, T.NO_COUPON_TEXT);
  });
});

describe('the reminder offer', () => {
  it("stands beside an unlocked coupon only, asks for the coupon's end from a tap, and tells what came of it", async () => {
    const { push, asked } = scriptedPush();
    replies.push(announcing({ couponHash: H }));
    // With `expires` thirty days away, the end comes from the two days after the scan. The
    // reminder must be asked for NOW - 10 + 2 * DAY, the end the countdown uses, and not for
    // `expires`.
    const s = await open({
      push,
      seed: [coupon({ expires: String(NOW + 30 * DAY), download: { scanDate: NOW - 10, localFile: IMAGE } })],
    });
    await shows(s.view, T.EXPIRES_IN_TEXT);
    const offer = s.$('coupon-reminder')!;
    const button = s.$('coupon-reminder-button') as HTMLButtonElement;
    const note = s.$('coupon-reminder-note')!;
    expect([offer.hidden, button.hidden, note.hidden]).toEqual([false, false, true]);
    // Nothing is asked until the tap.
    expect(asked).toEqual([]);

    button.click();
    // The second tap falls while the first request is unanswered and must not start another: the
    // list below holds exactly one.
    button.click();
    expect(asked.map((a) => [a.couponHash, a.validUntil])).toEqual([[H, NOW - 10 + 2 * DAY]]);
    // Taking the request out of the list before answering leaves room for the next tap's request.
    // After a refusal or a failure the button stays for another try, with the note telling the two
    // apart.
    asked.shift()!.answer({ ok: false, reason: 'denied', message: 'notifications are blocked' });
    expect([button.hidden, note.textContent]).toEqual([false, T.NOTIFICATIONS_BLOCKED_TEXT]);
    button.click();
    asked.shift()!.answer({ ok: false, reason: 'failed', message: 'the push service answered 503' });
    expect(note.textContent).toBe(T.REMINDER_FAILED_TEXT);
    button.click();
    asked.shift()!.answer({ ok: true, choices: { reminders: true, newCoupons: false } });
    // Success is the one outcome that removes the button. The offer then consists of the note
    // alone.
    expect([button.hidden, note.hidden, note.textContent]).toEqual([true, false, T.REMINDER_SET_TEXT]);
    expect(s.fake.logged).toEqual(expect.arrayContaining(['REMINDER NOT SET: notifications are blocked']));
  });

  it.each([
    ['used', { used: true }, T.USED_TEXT],
    ['expired', { expires: String(NOW - 1) }, T.EXPIRED_TEXT],
    ['not yet unlocked', { download: undefined }, T.NOT_YET_SCANNED_TEXT],
  ])('is not offered beside a coupon %s', async (_name, over, text) => {
    replies.push(announcing({ couponHash: H }));
    // Push is available here, so the missing offer is due to the coupon's state and not to the
    // device. `over` is spread last, which lets its undefined `download` take away the default
    // one.
    const s = await open({
      push: scriptedPush().push,
      seed: [coupon({ download: { scanDate: NOW - 10, localFile: IMAGE }, ...over } as SeededCoupon)],
    });
    await shows(s.view, text);
    expect(s.$('coupon-reminder')!.hidden).toBe(true);
  });
});

describe('My coupons', () => {
  it('lists the unlocked coupon with its time left and the used one, and opens a picture large', async () => {
    replies.push(announcing({ couponHash: H }));
    const other = '92eb5ffee6ae2fec3ad71c777531578f';
    // The second picture's address differs by its query string, so a row showing the wrong
    // coupon's picture would be noticed.
    const s = await open({
      seed: [
        coupon({ download: { scanDate: NOW - 10, localFile: IMAGE } }),
        coupon({ couponHash: other, used: true, download: { scanDate: NOW - 5 * DAY, localFile: `${IMAGE}?2` } }),
      ],
    });
    await shows(s.view, T.EXPIRES_IN_TEXT);
    s.$('my-coupons-button')!.click();
    // The list is filled from the store after the click, so the test waits for both rows before
    // reading the groups.
    await vi.waitFor(() => expect(document.querySelectorAll('.wallet-row')).toHaveLength(2));
    const groups = [...document.querySelectorAll('.wallet-group')].map((g) => [
      g.querySelector('h2')!.textContent,
      [...g.querySelectorAll('.wallet-row')].map((r) => [r.getAttribute('data-coupon'), r.textContent]),
    ]);
    // A use stored before uses were dated: no day to show.
    expect(groups).toEqual([
      [T.WALLET_UNLOCKED_HEADING, [[H, `${T.EXPIRES_IN_TEXT}1 D, 23:59:50`]]],
      [T.WALLET_USED_HEADING, [[other, T.USED_UNDATED_TEXT]]],
    ]);
    expect(
      [...document.querySelectorAll<HTMLImageElement>('.wallet-thumb')].map((img) => img.getAttribute('src')),
    ).toEqual([IMAGE, `${IMAGE}?2`]);
    // Choosing a row replaces the list with the large picture: one is hidden as the other appears.
    (document.querySelector(`[data-coupon="${other}"]`) as HTMLElement).click();
    expect(s.$('coupon-picture-large')!.getAttribute('src')).toBe(`${IMAGE}?2`);
    expect(s.$('coupon-picture')!.hidden).toBe(false);
    expect(s.$('my-coupons')!.hidden).toBe(true);
  });
});

describe('a repeat visit', () => {
  const unlocked = coupon({ download: { scanDate: NOW - 10, localFile: IMAGE } });
  // The two days after the scan end before the seeded `expires`, ten days away, so this is the end
  // that holds.
  const validUntil = NOW - 10 + 2 * DAY;
  const SCANNED_URL = 'http://127.0.0.1/scanned.png';
  // This has to equal, field by field, what a real visit writes, because tests compare the kept
  // record with it. One test produces the record by a visit instead of setting it, which ties this
  // literal to the screen's own format.
  const keptUnlocked = { kind: 'unlocked', couponHash: H, validUntil, localFile: IMAGE, url: SCANNED_URL };

  /** Whether the used control was shown at any moment since the call: every setting of its wrapper's `hidden` is seen. */
  function watchUsedControl(wrapper: HTMLElement): () => boolean {
    // The control may already be visible when watching starts, and no later setting would reveal
    // that.
    let everShown = !wrapper.hidden;
    let proto: object | null = wrapper;
    let property: PropertyDescriptor | undefined;
    // `hidden` is an accessor on one of the element's prototypes, not on the element. The loop
    // climbs until it finds the descriptor, so it need not know which prototype defines it.
    while (!property && (proto = Object.getPrototypeOf(proto)))
      property = Object.getOwnPropertyDescriptor(proto, 'hidden');
    // An own property on this one element hides the inherited accessor and passes reads and writes
    // on to it, so the page behaves as before. A control shown and hidden again within one task is
    // recorded too, which polling the view would miss.
    Object.defineProperty(wrapper, 'hidden', {
      get: () => property!.get!.call(wrapper) as boolean,
      set(value: boolean) {
        if (!value) everShown = true;
        property!.set!.call(wrapper, value);
      },
    });
    return () => everShown;
  }

  /**
   * The unlocked coupon shown before the store answers: its picture gets the stored address (from the file
   * store, at device-ready) and its counter ticks; once `openStore` lets the store answer, the used control
   * joins that same picture and counter, not drawn again.
   */
  async function confirmsTheSameUnlocked(s: Awaited<ReturnType<typeof open>>, openStore: () => void) {
    const picture = s.$('scan-result')!.querySelector('img')!;
    const counter = s.$('expires-counter')!;
    await vi.waitFor(() => expect(picture.getAttribute('src')).toBe(IMAGE));
    s.fake.fakeTimers.advance(1000);
    // The first tick shows the full 172790 seconds left, so the kept state counts from the same
    // end as the stored one.
    expect(counter.textContent).toBe(counterText(validUntil - NOW));
    openStore();
    // The used control is the sign that the store confirmed the state. Comparing elements before
    // it appears would prove nothing about a redraw.
    await vi.waitFor(() => expect(s.view().used).toBe(true));
    expect(s.$('scan-result')!.querySelector('img')).toBe(picture);
    expect(s.$('expires-counter')).toBe(counter);
  }

  /** The screen on `inner` behind a gate, with `kept` as the state kept by an earlier visit. */
  async function openWithKept(inner: SqlService, kept: string, options: OpenOptions = {}) {
    const keyValues = memoryKeyValues();
    // The record must be in place before the screen opens, since it is read while the store is
    // still closed.
    keyValues.set(LAST_SHOWN_KEY, kept);
    // Unlike the tests for an empty device, the gate makes no claim that nothing is stored, so the
    // screen has only the kept state to show early.
    const gated = gatedSql(inner);
    const s = await open({ ...options, sql: gated.sql, keyValues });
    return {
      ...s,
      keyValues,
      usedEverShown: watchUsedControl(s.$('used-coupon-button-wrapper')!),
      openStore: gated.open,
    };
  }

  it('shows the unlocked coupon it last showed before the store answers, then adds the used control without drawing it again', async () => {
    replies.push(announcing({ couponHash: H }));
    const inner = createNodeSql();
    const keyValues = memoryKeyValues();
    // A complete first visit writes the record here, so writing and reading are tested against
    // each other.
    const first = await open({ sql: inner, seed: [unlocked], keyValues });
    await vi.waitFor(() => expect(first.view().used).toBe(true));
    expect(JSON.parse(keyValues.values.get(LAST_SHOWN_KEY)!)).toEqual(keptUnlocked);

    const gated = gatedSql(inner);
    const s = await open({ sql: gated.sql, keyValues });
    await shows(s.view, T.EXPIRES_IN_TEXT);
    // Content only: no control stands beside a state the store has not confirmed.
    expect(s.view()).toEqual({ status: T.EXPIRES_IN_TEXT, scan: false, used: false });
    expect(s.$('coupon-reminder')!.hidden).toBe(true);
    await confirmsTheSameUnlocked(s, gated.open);
    // One tick has run by now, so the status is the label followed by the counter's text.
    expect(s.view()).toEqual({ status: T.EXPIRES_IN_TEXT + counterText(validUntil - NOW), scan: false, used: true });
    expect(s.fake.logged).toEqual(expect.arrayContaining([`FOUND ${H}`, expect.stringMatching(/^EXPIRES IN: /)]));
    expect(JSON.parse(keyValues.values.get(LAST_SHOWN_KEY)!)).toEqual(keptUnlocked);
  });

  it.each([
    ['unlocked', keptUnlocked, [unlocked], T.EXPIRES_IN_TEXT],
    ['used', { kind: 'used', couponHash: H }, [{ ...unlocked, used: true }], T.USED_TEXT],
  ])(
    'with the reply in before device-ready, shows the %s state it last showed at device-ready and keeps it while the store opens',
    async (_kind, kept, seed, text) => {
      replies.push(announcing({ couponHash: H }));
      const inner = createNodeSql();
      await seedCoupons(inner, seed);
      const keyValues = memoryKeyValues();
      keyValues.set(LAST_SHOWN_KEY, JSON.stringify(kept));
      const gated = gatedSql(inner);
      // The reply is already in when the device becomes ready, so both the kept state and the
      // coupon it must match are known at that moment.
      const s = await open({ sql: gated.sql, keyValues, readyAfterFirstReply: true });
      // At once, in the same task as device-ready: no waiting text drawn over it.
      expect(s.view().status).toMatch(new RegExp(`^${text}`));
      await settled(inner);
      expect(s.view().status).toMatch(new RegExp(`^${text}`));
      gated.open();
      // The text is the same before and after, so the log line shows that the store has answered
      // and the last check looks at the state after it.
      await vi.waitFor(() => expect(s.fake.logged).toContain(`FOUND ${H}`));
      expect(s.view().status).toMatch(new RegExp(`^${text}`));
    },
  );

  it('shows the used state it last showed before the store answers, and does not draw it again', async () => {
    replies.push(announcing({ couponHash: H }));
    const inner = createNodeSql();
    await seedCoupons(inner, [{ ...unlocked, used: true }]);
    // A used state is kept with its hash alone: it has no end that could run out and no picture of
    // the coupon to show.
    const s = await openWithKept(inner, JSON.stringify({ kind: 'used', couponHash: H }));
    await shows(s.view, T.USED_TEXT);
    const picture = s.$('scan-result')!.querySelector('img');
    s.openStore();
    await vi.waitFor(() => expect(s.fake.logged).toContain(`FOUND ${H}`));
    await settled(inner);
    expect(s.$('scan-result')!.querySelector('img')).toBe(picture);
    expect(s.view()).toEqual({ status: T.USED_TEXT, scan: false, used: false });
  });

  it.each([
    [
      'used in another tab',
      [{ ...unlocked, used: true }],
      T.USED_TEXT,
      { scan: false, used: false },
      { kind: 'used', couponHash: H },
    ],
    ['gone from the store', [], T.NEW_COUPON_TEXT, { scan: true, used: false }, null],
    [
      'stored with another end (scanned again)',
      [coupon({ download: { scanDate: NOW - 20, localFile: IMAGE } })],
      T.EXPIRES_IN_TEXT,
      { scan: false, used: true },
      { ...keptUnlocked, validUntil: validUntil - 10 },
    ],
  ] satisfies [string, SeededCoupon[], string, object, object | null][])(
    'shows the kept unlocked state early and corrects it at once when the coupon is %s',
    async (_what, seed, text, controls, keptAfter) => {
      replies.push(announcing({ couponHash: H }));
      const inner = createNodeSql();
      await seedCoupons(inner, seed);
      // The kept record is the same in each case and the store contradicts it, so what differs at
      // the end comes from the store.
      const s = await openWithKept(inner, JSON.stringify(keptUnlocked));
      await shows(s.view, T.EXPIRES_IN_TEXT);
      const early = s.$('scan-result')!.firstChild;
      s.openStore();
      // Waiting for the node to be replaced also covers the coupon scanned again, whose label is
      // the same before and after. Its scan at NOW - 20 ends ten seconds earlier than the kept
      // one, which is enough to draw it anew.
      await vi.waitFor(() => expect(s.$('scan-result')!.firstChild).not.toBe(early));
      await settled(inner);
      expect(s.view()).toEqual({ status: text, ...controls });
      // The final view alone would not show a used control that flashed up before the correction,
      // so the watcher is asked.
      if (text === T.USED_TEXT) expect(s.usedEverShown()).toBe(false);
      const kept = s.keyValues.get(LAST_SHOWN_KEY);
      // The record is corrected with the screen. A new coupon has no state worth showing early, so
      // nothing is kept for it and null is expected.
      expect(kept ? JSON.parse(kept) : null).toEqual(keptAfter);
    },
  );

  it.each([
    ['has run out', JSON.stringify({ ...keptUnlocked, validUntil: NOW - 1 }), H, []],
    ['is of another coupon than the one announced', JSON.stringify({ ...keptUnlocked, couponHash: 'other' }), H, []],
    [
      'cannot be read',
      '{"kind":"unlocked"',
      H,
      ['COUPON SCREEN: the last shown state kept cannot be read, ignored: {"kind":"unlocked"'],
    ],
    [
      'lacks its picture',
      JSON.stringify({ ...keptUnlocked, localFile: '' }),
      H,
      [
        `COUPON SCREEN: the last shown state kept cannot be read, ignored: ${JSON.stringify({ ...keptUnlocked, localFile: '' })}`,
      ],
    ],
  ])('shows nothing early when the kept state %s: the store decides', async (_what, kept, announced, logged) => {
    replies.push(announcing({ couponHash: announced }));
    const inner = createNodeSql();
    await seedCoupons(inner, [unlocked]);
    const s = await openWithKept(inner, kept);
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    // Time for the reply to be read; the store stays closed meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.view()).toEqual({ status: T.WAITING_TEXT, scan: false, used: false });
    // Only a record that cannot be read is logged. One that has run out or belongs to another
    // coupon is readable and is passed over silently, hence the empty lists.
    expect(s.fake.logged.filter((l) => l.startsWith('COUPON SCREEN:'))).toEqual(logged);
    s.openStore();
    await vi.waitFor(() => expect(s.view().used).toBe(true));
    // The store's state replaces the rejected record, so the next visit can show the coupon early
    // again.
    expect(JSON.parse(s.keyValues.get(LAST_SHOWN_KEY)!)).toEqual(keptUnlocked);
  });

  it('takes over the unlocked state its start script drew: the picture and countdown start, nothing is drawn again', async () => {
    replies.push(announcing({ couponHash: H }));
    const inner = createNodeSql();
    await seedCoupons(inner, [unlocked]);
    const keyValues = memoryKeyValues();
    keyValues.set(LAST_SHOWN_KEY, JSON.stringify(keptUnlocked));
    const gated = gatedSql(inner);
    // The start script's drawing comes with the outcome and the kept state it was made from, which
    // the screen needs to carry on the picture and countdown it did not draw itself.
    const s = await open({
      sql: gated.sql,
      keyValues,
      shownAtStart: { outcome: { kind: 'announced', coupon: { couponHash: H } }, kept: keptUnlocked as LastShown },
    });
    expect(s.initial).toEqual({ status: T.EXPIRES_IN_TEXT, scan: false, used: false });
    await confirmsTheSameUnlocked(s, gated.open);
    expect(s.fake.logged).toContain(`FOUND ${H}`);
  });

  it('offers no use from the kept state: a tap before the store answers asks nothing', async () => {
    replies.push(announcing({ couponHash: H }));
    const inner = createNodeSql();
    await seedCoupons(inner, [{ ...unlocked, used: true }]);
    // The real flows are passed in, because the guard under test is in couponUsed and not in the
    // screen.
    const s = await openWithKept(inner, JSON.stringify(keptUnlocked), { actions: couponActions });
    await shows(s.view, T.EXPIRES_IN_TEXT);
    // This null is what keeps an unconfirmed state from being used: stillUnlocked() is false for
    // it, so couponUsed returns before it reaches its confirm dialog.
    expect(s.screen().unlockedUntil).toBeNull();
    // Even a tap that reached the hidden control: no confirmation, the screen asks again.
    s.$('used-coupon-button')!.click();
    expect(s.confirmations).toEqual([]);
    s.openStore();
    // The kept record said unlocked while the store holds the coupon as used, so a use confirmed
    // early would have been a second one.
    await shows(s.view, T.USED_TEXT);
    expect(s.usedEverShown()).toBe(false);
  });
});
