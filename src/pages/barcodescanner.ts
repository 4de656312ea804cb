/*
 * Starts the scanner page, adding to the base platform a web scanner that writes to the platform's
 * own log.
 */
import { createWebScanner } from '../platform/scanner/webScanner';
import { barcodeScannerScreen } from '../scanner/barcodeScreen';
import { runScreen } from '../shell/runScreen';

runScreen('barcodescanner', barcodeScannerScreen, (base, win) => ({
  scanner: createWebScanner(win, { log: base.log }),
}));
