import type { TextHttpClient } from '../platform/http/fetchBody';
import type { KeyValueStore } from '../platform/install';
import { createJsonp } from '../platform/http/jsonp';
import type { Platform } from '../platform/platform';
import type { Position, PositionFailure, PositionService } from '../platform/position';
import type { SqlService, SqlTransaction } from '../platform/sql/sql';
import type { Settings } from '../settings/schema';
import type { ScreenStart } from '../shell/screen';
import { expiryCountdown } from './countdown';
import './couponScreen.css';
import { readInteger } from './integerReading';
import {
  drawCouponLayout,
  fillOfflineNote,
  findCouponElements,
  retryParagraph,
  type CouponElements,
} from './screen/layout';
import { COUPON_MAIN_PAGE } from './screen/layoutMarkup';
import { artParagraph, textParagraph, unlockedParagraph } from './screen/statusContent';
import {
  EMPTY_REPLY_ALERT,
  EXPIRED_TEXT,
  FAILURE_TEXT,
  NEW_COUPON_TEXT,
  NO_COUPON_ART,
  NO_COUPON_TEXT,
  NOT_YET_SCANNED_TEXT,
  RETRY_LABEL,
  STORAGE_FULL_TEXT,
  USED_ART,
  USED_TEXT,
  WAITING_TEXT,
} from './screen/texts';
import {
  couponQueryAddress,
  createCouponServiceClient,
  type AnnouncedCoupon,
  type CouponQueryOutcome,
  type CouponServiceClient,
  type EarlyCouponQuery,
} from './serviceClient';
import { createLastShownKeeper, sameShown, type LastShown } from './lastShown';
import { createReportOutbox, type ReportOutbox } from './outbox';
import { createReminderOffer } from './screen/reminderOffer';
import { createWalletPages } from './screen/walletPages';
import { earlyState, takeStateShownAtStart, type EarlyState } from './startState';
import { createCouponStore, type CouponStore, type SavedAnnouncement, type StoredCoupon } from './store';
import { couponValidity, unixSeconds } from './validity';

/** The device services the coupon screen needs beyond the base platform. */
export type CouponPlatform = Platform & {
  readonly sql: SqlService;
  /** The coupon service answers JSONP: text is all the screen GETs. */
  readonly http: TextHttpClient;
  readonly position: PositionService;
  /** Small values kept between loads: here, whether the report outbox may hold anything. */
  readonly keyValues?: KeyValueStore;
};

/**
 * What the coupon screen shares with the flows that act on its coupon (scanning, the image download,
 * marking as used): its records, its last known position, its controls and its status area.
 */
export interface CouponScreenState<P extends CouponPlatform = CouponPlatform> {
  readonly doc: Document;
  readonly settings: Settings;
  readonly platform: P;
  readonly store: CouponStore;
  readonly service: CouponServiceClient;
  readonly elements: CouponElements;
  /** The coupon as the service last announced it. */
  readonly currentCoupon: AnnouncedCoupon | null;
  /** The coupon being shown: the first stored row for the announced hash, or the announced coupon itself. */
  readonly dbCoupon: StoredCoupon | AnnouncedCoupon | null;
  /** The last known position; 0 and 0 until one arrives and after a failed request. */
  readonly usedLat: number;
  readonly usedLong: number;
  /** Scan and use reports, kept until the service has answered them. */
  readonly outbox: ReportOutbox;
  /** When the coupon on screen stops being valid, in Unix seconds; null unless unlocked content shows. */
  readonly unlockedUntil: number | null;
  /** Replaces the whole content of the status area with content other than an unlocked coupon. */
  showStatus(content: Node): void;
  /**
   * Shows an unlocked coupon (`content` holding its `counter`) valid until `validUntil` (Unix seconds; no
   * number: its validity cannot be told), with the used control, and counts down to that moment.
   */
  showUnlocked(content: Node, counter: HTMLElement, validUntil: number): void;
  setScanControl(shown: boolean): void;
  /** Asks for the current coupon again and shows the outcome. */
  getCurrentCoupons(): void;
  /** Asks the position service once; the answer updates the last known position. */
  requestPosition(): void;
  /** Counts `seconds` down in `counter`, then loads the coupon again. */
  startCountdown(counter: HTMLElement, seconds: unknown): void;
}

/** What the scan and use flows bind to the screen's two controls. */
export interface CouponActions {
  /** A click on the scan control. */
  clickScan(): void;
  /** A click on the used control. */
  couponUsed(): void;
  /** The scan control is shown: a scan may follow (the scanner can get ready for it). */
  scanOffered?(): void;
  /** The first state other than the waiting text shows (called once): what a tap needs may load now. */
  stateShown?(): void;
  /**
   * Shows a stored coupon's image: its downloaded file `localFile`, or failing that its scanned address
   * `url`. By default the picture loads `localFile` as its address.
   */
  showStoredImage?(img: HTMLImageElement, stored: StoredImage): void;
}

/** What a stored row says of its coupon image. */
export interface StoredImage {
  readonly localFile: string;
  readonly url: string;
}

export type CouponActionsFactory<P extends CouponPlatform> = (screen: CouponScreenState<P>) => CouponActions;

const showAddress = (img: HTMLImageElement, stored: StoredImage): void => void (img.src = stored.localFile);

/** A stored value's length test: only a text has a length. */
const hasText = (value: unknown): boolean => typeof value === 'string' && value.length > 0;

/**
 * `qrcoupon`: asks the coupon service for the app's current coupon, checks it against the coupon store and
 * shows whether it is new, waiting to be unlocked, unlocked with its countdown, expired or used. The flows
 * that act on the coupon come in through `actions`.
 */
export function createCouponScreen<P extends CouponPlatform>(actions: CouponActionsFactory<P>): ScreenStart<P> {
  return ({ doc, settings, platform, pages }) => {
    const { log } = platform;
    // The coupon screen is the first internal page; the wallet and a coupon's picture come after it.
    drawCouponLayout(pages.add(COUPON_MAIN_PAGE).element);

    // onLoad
    const elements = findCouponElements(doc);
    // The state the page's start script has drawn already from the query's early reply, if any.
    const shownAtStart = takeStateShownAtStart(
      couponQueryAddress(settings.couponServiceUrl, settings.appIdentifier),
      elements.scanResult,
    );
    const lastShown = createLastShownKeeper(platform.keyValues, log);
    const store = createCouponStore({ sql: platform.sql, log, clock: platform.clock, lastShown });
    const service = createCouponServiceClient({
      serviceUrl: settings.couponServiceUrl,
      appIdentifier: settings.appIdentifier,
      jsonp: createJsonp(platform.http, platform.clock),
      log,
    });
    let currentCoupon: AnnouncedCoupon | null = null;
    let dbCoupon: StoredCoupon | AnnouncedCoupon | null = null;
    let usedLat = 0;
    let usedLong = 0;
    let unlockedUntil: number | null = null;

    const setScanControl = (shown: boolean) => {
      elements.scanButtonWrapper.hidden = !shown;
      // Never called before the flows are bound: the screen shows no control until device-ready.
      if (shown) bound.scanOffered?.();
    };
    const setUsedControl = (shown: boolean) => void (elements.usedButtonWrapper.hidden = !shown);
    const reminderOffer = createReminderOffer(elements, platform.push, log);
    let stateShown = false;
    const showState = (content: Node, waiting = false) => {
      // Content drawn already (by the start script) stays as it is: the live region is not told twice.
      const status = elements.scanResult;
      if (status.firstChild !== content || status.childNodes.length > 1) status.replaceChildren(content);
      if (stateShown || waiting) return;
      stateShown = true;
      bound.stateShown?.();
    };
    // The used control stands only beside an unlocked coupon: any other content withdraws it.
    const showStatus = (content: Node, waiting = false) => {
      showState(content, waiting);
      unlockedUntil = null;
      setUsedControl(false);
      reminderOffer.hide();
    };
    const showText = (text: string) => showStatus(textParagraph(doc, text), text === WAITING_TEXT);
    function showUnlocked(content: Node, counter: HTMLElement, validUntil: number): void {
      showState(content);
      startCountdown(counter, offerUnlocked(validUntil));
    }
    /** The used control and the reminder beside the unlocked content that shows; the seconds it has left. */
    function offerUnlocked(validUntil: number): number {
      unlockedUntil = validUntil;
      setUsedControl(true);
      reminderOffer.show(String(dbCoupon?.couponHash), validUntil);
      const secondsLeft = validUntil - unixSeconds(platform.clock);
      log(`EXPIRES IN: ${secondsLeft}`);
      return secondsLeft;
    }
    const hideOfflineNote = () => {
      elements.offlineNote.hidden = true;
      elements.offlineNote.replaceChildren();
    };

    function setLatLong(position: Position): void {
      usedLat = position.latitude;
      usedLong = position.longitude;
    }

    function setLatLongError(_failure: PositionFailure): void {
      usedLat = 0;
      usedLong = 0;
    }

    const requestPosition = () => platform.position.getCurrentPosition(setLatLong, setLatLongError);
    const startCountdown = (counter: HTMLElement, seconds: unknown) =>
      expiryCountdown(counter, seconds, { timers: platform.timers, clock: platform.clock, getCurrentCoupons });
    const outbox = createReportOutbox({
      openDb: () => store.openDb(),
      send: (report, done) => service.sendReport(report, done),
      clock: platform.clock,
      timers: platform.timers,
      log,
      marker: platform.keyValues,
    });

    const state: CouponScreenState<P> = {
      doc,
      settings,
      platform,
      store,
      service,
      elements,
      get currentCoupon() {
        return currentCoupon;
      },
      get dbCoupon() {
        return dbCoupon;
      },
      get usedLat() {
        return usedLat;
      },
      get usedLong() {
        return usedLong;
      },
      outbox,
      get unlockedUntil() {
        return unlockedUntil;
      },
      showStatus: (content) => showStatus(content),
      showUnlocked,
      setScanControl,
      getCurrentCoupons,
      requestPosition,
      startCountdown,
    };
    const bound = actions(state);
    const showStoredImage = bound.showStoredImage ?? showAddress;
    createWalletPages({
      doc,
      pages,
      store,
      push: platform.push,
      clock: platform.clock,
      log,
      showStoredImage,
      opener: elements.myCouponsButton,
    });

    // The first query needs no database: it goes out as the page starts, and its reply is taken up once
    // the store is ready, where the screen asks for it, so the log and the outcomes keep their order.
    let earlyQuery: EarlyCouponQuery | null = service.sendEarlyQuery();

    /**
     * Before the store is ready, a state the query's reply tells without it (startState.ts): the state this
     * screen last showed of the coupon the service announces again, as content only (neither control stands
     * beside it: a scan or a use waits for the store's own answer, which then confirms what shows, so the
     * picture does not reload, or replaces it); or, on a phone that holds no database at all, a new coupon
     * or none, while the store is made behind it. The store then runs its checks as always.
     */
    let shownBeforeStore: string | null = null;
    let shownFromKept: { readonly kept: LastShown; readonly content: Node } | null = null;
    let outcomeShown = false;
    let earlyShown = false;
    let storeReady = false;
    function showEarlyState(early: EarlyState | null): void {
      if (outcomeShown || !early) return;
      earlyShown = true;
      if (early.kind === 'new') {
        shownBeforeStore = early.coupon.couponHash;
        currentCoupon = early.coupon;
        dbCoupon = early.coupon;
        setScanControl(true);
      }
      showStatus(early.content);
      if (early.kind !== 'kept') return;
      const { kept, unlocked } = early;
      shownFromKept = { kept, content: early.content };
      if (kept.kind !== 'unlocked' || !unlocked) return;
      showStoredImage(unlocked.img, kept);
      // Run out before the store is ready: the waiting text, until the store's answer shows.
      expiryCountdown(unlocked.counter, kept.validUntil - unixSeconds(platform.clock), {
        timers: platform.timers,
        clock: platform.clock,
        getCurrentCoupons: () => (storeReady ? getCurrentCoupons() : showText(WAITING_TEXT)),
      });
    }
    /** Whether the kept state still shows and says what the store's row says now. */
    function keptStateShows(expected: LastShown): boolean {
      const shown = shownFromKept;
      shownFromKept = null;
      if (!shown || shown.content.parentNode !== elements.scanResult) return false;
      return sameShown(shown.kept, expected);
    }

    function getCurrentCoupons(): void {
      hideOfflineNote();
      const early = earlyQuery;
      earlyQuery = null;
      // The state of this very reply shows already: no waiting text over it.
      const shownAlready = early !== null && earlyShown;
      if (!shownAlready) showText(WAITING_TEXT);
      // The early reply's state shows already: its outcome is stored, not drawn again (a picture would reload).
      if (early) early.take((outcome) => showOutcome(outcome, shownAlready));
      else service.queryCurrentCoupon(showOutcome);
    }

    // No outcome changes either control.
    function showOutcome(outcome: CouponQueryOutcome, shownAlready = false): void {
      outcomeShown = true;
      switch (outcome.kind) {
        case 'announced':
          currentCoupon = outcome.coupon;
          store.runLookupTransaction(outcome.coupon, (tx, rows) => {
            store.queueSaveAnnouncement(tx, outcome.coupon);
            hasCouponCheck(tx, rows, outcome.coupon);
          });
          return;
        case 'noCoupon':
          lastShown.forget();
          if (!shownAlready) showStatus(artParagraph(doc, NO_COUPON_ART, NO_COUPON_TEXT));
          store.openDb().transaction((tx) => store.queueSaveAnnouncement(tx, null), store.errorCB);
          return;
        case 'emptyReply':
          platform.dialogs.alert(EMPTY_REPLY_ALERT);
          return;
        case 'failure':
          showSavedAnnouncement();
          return;
        case 'unreadable':
          // The client has logged what was wrong; the waiting text stays.
          return;
      }
    }

    // The service cannot be reached (no signal, a time-out): the coupon is checked against its last answer
    // kept here exactly as against a fresh one, under a note that says so. With none kept, the failure text.
    function showSavedAnnouncement(): void {
      const failed = () => showStatus(retryParagraph(doc, FAILURE_TEXT, RETRY_LABEL, getCurrentCoupons));
      store.runSavedAnnouncementCheck((tx, saved) => {
        if (!saved) return failed();
        showOfflineNote(saved);
        log(`COUPON SERVICE NOT REACHED: checking against its answer of ${new Date(saved.heardAt).toISOString()}`);
        if (!saved.coupon) return showStatus(artParagraph(doc, NO_COUPON_ART, NO_COUPON_TEXT));
        const coupon = saved.coupon as AnnouncedCoupon;
        currentCoupon = coupon;
        store.getCurrentCouponFromDb(tx, coupon, (t, rows) => hasCouponCheck(t, rows, coupon));
      }, failed);
    }

    function showOfflineNote(saved: SavedAnnouncement): void {
      fillOfflineNote(doc, elements.offlineNote, new Date(saved.heardAt), getCurrentCoupons, RETRY_LABEL);
    }

    // Runs inside the lookup transaction: the statements queued here run after it returns. `announced` is
    // the coupon that was looked up, even if a later reply has replaced `currentCoupon` meanwhile.
    function hasCouponCheck(tx: SqlTransaction, rows: readonly StoredCoupon[], announced: AnnouncedCoupon): void {
      if (rows.length === 0) {
        lastShown.forget();
        log('NO RECORD FOUND FOR THIS COUPON');
        store.queueNewCoupon(tx, announced);
        // Shown already, before the store was ready: what shows now may be a scan under way.
        if (shownBeforeStore === announced.couponHash) {
          shownBeforeStore = null;
          return;
        }
        setScanControl(true);
        showText(NEW_COUPON_TEXT);
        dbCoupon = announced;
        return;
      }
      const row = rows[0];
      // A new coupon shown before the store was ready, which the store holds after all (made by another tab):
      // the scan offered with it is withdrawn; the stored row's state offers it again where it should.
      if (shownBeforeStore === announced.couponHash) {
        shownBeforeStore = null;
        setScanControl(false);
      }
      log(`FOUND ${row.couponHash}`);
      dbCoupon = row;
      store.queueFoundCoupon(tx, row);
      log(`DB COUPON DATA: ${JSON.stringify(row)}`);
      log(`SCANNED: ${row.scanned}`);
      // Used comes first: a coupon used before its download was recorded must not be offered again.
      if (readInteger(row.used) === 1) {
        const shown: LastShown = { kind: 'used', couponHash: row.couponHash };
        if (!keptStateShows(shown)) showStatus(artParagraph(doc, USED_ART, USED_TEXT));
        lastShown.keep(shown);
        return;
      }
      lastShown.forget();
      if (readInteger(row.scanned) !== 1 || !hasText(row.localFile)) {
        setScanControl(true);
        showText(NOT_YET_SCANNED_TEXT);
        return;
      }
      const validity = couponValidity(row, unixSeconds(platform.clock));
      log(row.localFile);
      if (!validity.valid) {
        showText(EXPIRED_TEXT);
        setScanControl(true);
        return;
      }
      setScanControl(false);
      const shown: LastShown = {
        kind: 'unlocked',
        couponHash: row.couponHash,
        validUntil: validity.validUntil,
        localFile: row.localFile,
        url: row.url,
      };
      // Its countdown runs already.
      if (keptStateShows(shown)) offerUnlocked(validity.validUntil);
      else {
        const { paragraph, counter, img } = unlockedParagraph(doc);
        showStoredImage(img, row);
        showUnlocked(paragraph, counter, validity.validUntil);
      }
      lastShown.keep(shown);
    }

    function onDeviceReadyQRCoupon(): void {
      const early = earlyQuery;
      const kept = early && lastShown.read();
      const now = () => unixSeconds(platform.clock);
      if (early && shownAtStart) showEarlyState(shownAtStart);
      else if (early && kept) early.peek((outcome) => showEarlyState(earlyState(doc, outcome, kept, false, now())));
      else if (early)
        platform.sql.holdsNothing?.(
          (nothingStored) =>
            nothingStored && early.peek((outcome) => showEarlyState(earlyState(doc, outcome, null, true, now()))),
        );
      store.openDb();
      elements.scanButton.addEventListener('click', () => bound.clickScan());
      elements.usedButton.addEventListener('click', () => bound.couponUsed());
      requestPosition();
      platform.network.onOnline?.(() => outbox.flush());
      prepareStore();
    }

    // Without its table the screen can do nothing: a store that cannot be written (storage full or
    // refused) is told, with a way to try again, instead of waiting for good.
    function prepareStore(): void {
      // A state the early reply has shown already (it may be in before device-ready) stays while the store
      // opens: the store's answer confirms or replaces it.
      if (!(earlyQuery && earlyShown)) showText(WAITING_TEXT);
      store.runStartTransaction(
        () => {
          storeReady = true;
          getCurrentCoupons();
          // Reports an earlier visit could not send (no signal, a reload right after the tap) go now.
          outbox.flush();
        },
        (error) => {
          // A retry may come much later: it asks afresh.
          earlyQuery = null;
          // A coupon shown before the store was ready cannot be kept: no scan until the store works.
          setScanControl(false);
          const full = /QuotaExceeded/i.test(error.message);
          showStatus(retryParagraph(doc, full ? STORAGE_FULL_TEXT : FAILURE_TEXT, RETRY_LABEL, prepareStore));
        },
      );
    }

    platform.deviceReady.on(onDeviceReadyQRCoupon);
    setScanControl(false);
    if (!shownAtStart) showText(WAITING_TEXT);
  };
}
