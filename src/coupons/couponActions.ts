import type { FileStore } from '../platform/fileStore/fileStore';
import type { BarcodeScanner, ScanResult } from '../platform/scanner/scanner';
import type { SqlTransaction } from '../platform/sql/sql';
import { replaceURLWithHTMLForCoupon } from '../scanner/scannedText';
import type { CouponActions, CouponActionsFactory, CouponPlatform, CouponScreenState } from './couponScreen';
import { readInteger } from './integerReading';
import { couponDigest } from './scan/couponDigest';
import { storedImageShower } from './storedImage';
import type { QueuedReport } from './outbox';
import { artParagraph, freshScanParagraph, textParagraph } from './screen/statusContent';
import {
  CONFIRM_USE_BUTTONS,
  CONFIRM_USE_MESSAGE,
  CONFIRM_USE_TITLE,
  EXPIRED_TEXT,
  MISMATCH_TEXT,
  SCAN_FAILURE_PREFIX,
  THANK_YOU_TEXT,
  USE_FAILED_TEXT,
  USED_ART,
  USED_TEXT,
} from './screen/texts';
import type { AnnouncedCoupon, MarkUsedOutcome } from './store';
import { couponValidity, unixSeconds } from './validity';

/** The coupon screen's platform as flows that bring their own scanner find it: the file store beside it. */
export type CouponFilesPlatform = CouponPlatform & { readonly fileStore: FileStore };

/** The device services the scan, download and use flows need beyond the coupon screen's. */
export type CouponFlowPlatform = CouponFilesPlatform & { readonly scanner: BarcodeScanner };

/** After the thank-you text, the coupon is loaded again this much later. */
export const RELOAD_AFTER_USE_MS = 5000;

/** The placeholder file's extension: any name other than the coupon folder's. */
const PLACEHOLDER_EXTENSION = '.tmp';

/** A scan whose digest matched: the coupon it unlocked and the scanned text, the image's address. */
interface MatchedScan {
  readonly coupon: AnnouncedCoupon;
  readonly url: string;
}

/**
 * Scanning the coupon's QR code, downloading its image into the file store, and marking it as used.
 *
 * One scan unlocks one coupon: the coupon shown when the scan matched is the one whose image is stored,
 * whose download is recorded and whose scan is reported, even if a reload announces another meanwhile.
 * A use is told to the user only once the store has recorded it, with its report, in one transaction.
 */
export const couponActions: CouponActionsFactory<CouponFlowPlatform> = (screen) =>
  flowsOf(screen, screen.platform.scanner);

/**
 * The same flows with a scanner of their own: for a page that loads them, and the scanner's code, only once
 * its first state shows.
 */
export const couponActionsWith =
  (scanner: BarcodeScanner): CouponActionsFactory<CouponFilesPlatform> =>
  (screen) =>
    flowsOf(screen, scanner);

function flowsOf(screen: CouponScreenState<CouponFilesPlatform>, scanner: BarcodeScanner): CouponActions {
  const { doc, platform, settings, store, service, outbox } = screen;
  const { log, fileStore } = platform;
  /** A confirmation is open, or its use is being stored: further taps wait for it. */
  let usePending = false;

  // A coupon may have to be scanned at the till with no signal: the reader is fetched while there is one.
  const prepareScanner = () => scanner.prepare?.();

  function clickScan(): void {
    scanner.scan(scannerSuccess, scannerFailure);
  }

  function scannerSuccess(result: ScanResult): void {
    if (result.cancelled) return;
    const coupon = screen.dbCoupon;
    if (!coupon || couponDigest(result.text) !== String(coupon.couponHash)) {
      screen.showStatus(textParagraph(doc, MISMATCH_TEXT));
      return;
    }
    // Counted from now, and never past `expires`: what the next load of the screen will show too. A coupon
    // whose last day has passed unlocks nothing: no picture to show at the till, nothing to report.
    const now = unixSeconds(platform.clock);
    const validity = couponValidity({ scanDate: now, daysValid: coupon.daysValid, expires: coupon.expires }, now);
    if (readInteger(coupon.expires) < now) {
      log(`SCANNED AFTER EXPIRY: coupon ${String(coupon.couponHash)} ended at ${String(coupon.expires)}`);
      screen.showStatus(textParagraph(doc, EXPIRED_TEXT));
      screen.setScanControl(true);
      return;
    }
    const scan: MatchedScan = { coupon, url: result.text };
    log('OK, ADD TO PAGE');
    log('HIDE BUTTON');
    screen.setScanControl(false);
    log('DOWNLOAD COUPON');
    downloadFile(scan);
    couponScanned(scan);
    const { paragraph, counter } = freshScanParagraph(doc, replaceURLWithHTMLForCoupon(doc, result.text));
    screen.showUnlocked(paragraph, counter, validity.validUntil);
  }

  function scannerFailure(message: string): void {
    screen.showStatus(doc.createTextNode(SCAN_FAILURE_PREFIX + message));
  }

  /**
   * Stores the coupon image as "<couponHash>.png" in the folder named by the app identifier. The folder's
   * full path is read off a placeholder file made beside it in the root, then the placeholder goes.
   */
  function downloadFile(scan: MatchedScan): void {
    const appId = settings.appIdentifier;
    fileStore.root(
      (root) => {
        const afterFolder = () =>
          root.getFile(
            appId + PLACEHOLDER_EXTENSION,
            { create: true },
            (placeholder) => {
              const folderPath = placeholder.fullPath.replace(placeholder.name, () => `${appId}/`);
              log(`DUMMY PATH: ${folderPath}`);
              placeholder.remove(
                () => {},
                () => {},
              );
              fileStore.download(
                scan.url,
                `${folderPath}${String(scan.coupon.couponHash)}.png`,
                (file) => {
                  const localFile = file.toURL();
                  log(`download complete: ${localFile}`);
                  store.runDownloadTransaction({ ...scan.coupon, url: scan.url, localFile }, () =>
                    log(`DOWNLOAD RECORDED: ${String(scan.coupon.couponHash)}`),
                  );
                },
                (error) => {
                  log(`download error source ${error.source}`);
                  log(`download error target ${error.target}`);
                  log(`download error code ${error.code}`);
                },
              );
            },
            (error) =>
              log(
                `DOWNLOAD: no placeholder file in the file store (error ${error.code}: ${error.message}); nothing downloaded`,
              ),
          );
        root.getDirectory(
          appId,
          { create: true },
          (folder) => {
            log(`Created dir ${folder.name}`);
            afterFolder();
          },
          (error) => {
            log(`Error creating directory ${error.code}`);
            afterFolder();
          },
        );
      },
      (error) =>
        log(`DOWNLOAD: the file store is not available (error ${error.code}: ${error.message}); nothing downloaded`),
    );
  }

  /** Keeps the scan report in the outbox, which sends it now and again until the service answers. */
  function couponScanned(scan: MatchedScan): void {
    const couponHash = String(scan.coupon.couponHash);
    let report: QueuedReport | null = null;
    store.openDb().transaction(
      (tx) => void (report = outbox.queue(tx, { kind: 'scan', couponHash })),
      (error) => {
        // The store refused it: sent once as it is, which is all a phone without a store can do.
        log(`DB ERROR: the scan report could not be kept: ${error.message}`);
        if (report) service.sendReport(report, () => {});
      },
      () => outbox.flush(),
    );
  }

  /** Whether the coupon on screen may still be used: unlocked content shows and its time has not run out. */
  const stillUnlocked = () => screen.unlockedUntil !== null && screen.unlockedUntil >= unixSeconds(platform.clock);

  function couponUsed(): void {
    const coupon = screen.dbCoupon;
    if (usePending || !coupon) return;
    // The time ran out under the control (a late tick, a sleeping phone): the reload shows the coupon's state.
    if (!stillUnlocked()) return screen.getCurrentCoupons();
    usePending = true;
    platform.dialogs.confirm(
      CONFIRM_USE_MESSAGE,
      (answer) => {
        if (readInteger(answer) !== 1) {
          usePending = false;
          return;
        }
        if (!stillUnlocked()) {
          usePending = false;
          return screen.getCurrentCoupons();
        }
        let outcome: MarkUsedOutcome = 'missing';
        // Marked, and its report kept, only if no tab marked it first: one coupon, one use.
        const dbCouponUsed = (tx: SqlTransaction) =>
          store.queueMarkUsedOnce(tx, coupon, (t, found) => {
            outcome = found;
            if (found === 'marked')
              outbox.queue(t, {
                kind: 'use',
                couponHash: String(coupon.couponHash),
                latitude: screen.usedLat,
                longitude: screen.usedLong,
              });
            if (found === 'missing') log(`DB ERROR: no stored coupon ${String(coupon.couponHash)} to mark as used`);
          });
        store.runUseTransaction(
          dbCouponUsed,
          () => {
            if (outcome === 'marked') thankForUse();
            else if (outcome === 'alreadyUsed') shownUsedElsewhere(coupon);
            else useFailed();
          },
          useFailed,
        );
        screen.requestPosition();
      },
      CONFIRM_USE_TITLE,
      CONFIRM_USE_BUTTONS,
    );
  }

  function thankForUse(): void {
    usePending = false;
    outbox.flush();
    screen.showStatus(textParagraph(doc, THANK_YOU_TEXT));
    screen.setScanControl(false);
    platform.timers.setTimeout(screen.getCurrentCoupons, RELOAD_AFTER_USE_MS);
  }

  // Another tab (or an earlier tap) marked it first: this one shows the used state and reports nothing.
  function shownUsedElsewhere(coupon: AnnouncedCoupon): void {
    usePending = false;
    log(`ALREADY USED: coupon ${String(coupon.couponHash)} was marked used elsewhere`);
    screen.showStatus(artParagraph(doc, USED_ART, USED_TEXT));
    screen.setScanControl(false);
  }

  // The coupon stays on screen and usable: the user can show it again and retry.
  function useFailed(): void {
    usePending = false;
    platform.dialogs.alert(USE_FAILED_TEXT);
  }

  return {
    clickScan,
    couponUsed,
    scanOffered: prepareScanner,
    showStoredImage: storedImageShower(fileStore, log),
  };
}
