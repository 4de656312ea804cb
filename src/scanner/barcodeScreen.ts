/*
 * Draws the barcode screen and switches it between two states: waiting for a scan, and showing a
 * result with a control to scan again. A tap starts the scanner, which answers through a success
 * or a failure callback. Success swaps the visible part and fills the status area, failure writes
 * only the status area, and the reset goes back to waiting. The page must be drawn before anything
 * is looked up, and the handlers share those elements through the closure.
 */
import type { Platform } from '../platform/platform';
import type { BarcodeScanner, ScanResult } from '../platform/scanner/scanner';
import type { ScreenStart } from '../shell/screen';
import { el } from '../common/dom';
import { icon } from '../common/icons';
import './barcodeScreen.css';
import { SCANNER_FORMATS } from './formats';
import { replaceURLWithHTML } from './scannedText';
import { FAILURE_PREFIX } from './texts';

export type ScannerPlatform = Platform & { readonly scanner: BarcodeScanner };

/** The screen's page: its five elements, waiting for a scan (the result part hidden). */
function drawPage(doc: Document, content: HTMLElement): void {
  content.append(
    el(
      doc,
      'div',
      { class: 'barcode-screen' },
      el(
        doc,
        'div',
        { id: 'touch-to-scan' },
        el(
          doc,
          'button',
          { type: 'button', id: 'scan-button', class: 'scan-control scan-button' },
          icon(doc, 'scan-barcode', 'icon scan-button-icon'),
          el(doc, 'span', { class: 'scan-button-label' }, 'Touch to scan'),
          el(doc, 'span', { class: 'scan-button-note' }, 'a barcode or QR code'),
        ),
      ),
      el(doc, 'div', { id: 'scan-result', class: 'scan-result', role: 'status', 'aria-live': 'polite' }),
      el(
        doc,
        'div',
        { id: 'post-scan-container', hidden: '' },
        el(
          doc,
          'a',
          { id: 'post-scan', class: 'filled-button post-scan', href: '#' },
          icon(doc, 'scan-line'),
          'Scan another code',
        ),
      ),
    ),
  );
}

/**
 * `barcodescanner`: scans a code with the scanner service and shows what it holds in the status area,
 * URLs as links or pictures. Taps on the scan button count only from the device-ready event on.
 */
export const barcodeScannerScreen: ScreenStart<ScannerPlatform> = ({ doc, chrome, platform }) => {
  // This has to come first: the lookups below assert that their elements exist, and would give
  // null on an undrawn page.
  drawPage(doc, chrome.content);

  // onLoad
  const scanButton = doc.getElementById('scan-button')!;
  const scanResult = doc.getElementById('scan-result')!;
  const touchToScan = () => doc.getElementById('touch-to-scan')!;
  const postScanContainer = () => doc.getElementById('post-scan-container')!;
  // Set by the first result that is not cancelled. The reset leaves it set, because the control is
  // merely hidden and keeps its listener.
  let postScanBound = false;

  function onDeviceReadyBarcodeScanner(): void {
    platform.log('BARCODE SCANNER ONDEVICEREADY');
    // clickScan is one function per screen start, and the DOM ignores a listener added twice, so a
    // repeated device-ready event would still give one scan per tap.
    scanButton.addEventListener('click', clickScan);
  }

  function clickScan(): void {
    platform.scanner.scan(scannerSuccess, scannerFailure, { formats: SCANNER_FORMATS });
  }

  function scannerSuccess(result: ScanResult): void {
    // Returning before any change keeps an earlier result or failure message on the page.
    if (result.cancelled) return;
    touchToScan().hidden = true;
    postScanContainer().hidden = false;
    // This call may also open the system browser before it returns; the result part is already
    // visible by then.
    scanResult.replaceChildren(replaceURLWithHTML(doc, result.text, platform.systemBrowser, platform.log));
    if (!postScanBound) {
      postScanBound = true;
      doc.getElementById('post-scan')!.addEventListener('click', resetScan);
    }
  }

  function scannerFailure(message: string): void {
    // Setting textContent shows markup in the message as plain characters. The hidden flags stay
    // as they are, so a failure while waiting leaves the scan button there for another try.
    scanResult.textContent = FAILURE_PREFIX + message;
  }

  function resetScan(event: Event): void {
    // The control is a link to "#", which would otherwise change the page's address and scroll
    // position.
    event.preventDefault();
    postScanContainer().hidden = true;
    touchToScan().hidden = false;
    scanResult.replaceChildren();
  }

  platform.deviceReady.on(onDeviceReadyBarcodeScanner);
};
