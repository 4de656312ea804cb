import type { Log } from '../log';
import type { BarcodeFormat, BarcodeScanner, ScanResult } from './scanner';
import { decodeFrames, readPicture } from './decodeLoop';
import { startCamera, stopCamera } from './scannerCamera';
import { fetchReaderAhead, loadDecoder as loadDefaultDecoder, type Decoder } from './scannerDecoder';
import { BUSY_FAILURE, CAMERA_FAILURES, DECODER_FAILURE, READER_FAILURE, VIEW_TEXTS } from './scannerMessages';
import { openScannerView } from './scannerView';

const DEFAULT_FORMATS: readonly BarcodeFormat[] = ['qr_code'];

export interface WebScannerOptions {
  readonly log?: Log;
  /** Where the decoder comes from; tests hand in a failing one. */
  readonly loadDecoder?: typeof loadDefaultDecoder;
}

/**
 * The scanner on the web: a full-screen view of our own with the rear camera, an aiming frame, a cancel
 * control and a "scan a picture" choice. The camera runs only while the view is open. When the camera
 * cannot be used the view stays open with the reason, so a picture can still be scanned; closing it then
 * ends the scan with that reason as its failure.
 */
export function createWebScanner(win: Window, options: WebScannerOptions = {}): BarcodeScanner {
  const doc = win.document;
  const log = options.log ?? (() => {});
  const loadDecoder = options.loadDecoder ?? loadDefaultDecoder;
  let open = false;
  let prepared = false;

  return {
    prepare(scanOptions = {}) {
      if (prepared) return;
      prepared = true;
      const formats = scanOptions.formats?.length ? scanOptions.formats : DEFAULT_FORMATS;
      fetchReaderAhead(win, formats).catch((err: unknown) => {
        prepared = false;
        log(`SCANNER: the barcode reader could not be fetched ahead (${String(err)}); a scan fetches it then`);
      });
    },
    scan(onResult, onFailure, scanOptions = {}) {
      if (open) {
        onFailure(BUSY_FAILURE);
        return;
      }
      open = true;
      win.performance.mark('scanner-open');
      const formats = scanOptions.formats?.length ? scanOptions.formats : DEFAULT_FORMATS;
      const view = openScannerView(doc);

      // Camera frames and a chosen picture are read side by side, each on a canvas of its own.
      const frameCanvas = doc.createElement('canvas');
      const pictureCanvas = doc.createElement('canvas');
      let closed = false;
      let stream: MediaStream | null = null;
      let decoder: Decoder | null = null;
      let cameraProblem: string | null = null;

      function endCamera(): void {
        stopCamera(stream, view.video);
        stream = null;
      }

      function close(): void {
        closed = true;
        open = false;
        endCamera();
        win.removeEventListener('pagehide', onPageHide);
        view.remove();
      }

      function succeed(text: string, format: string): void {
        if (closed) return;
        close();
        win.performance.mark('scanner-result');
        onResult({ cancelled: false, text, format });
      }

      function fail(reason: string, detail?: unknown): void {
        if (closed) return;
        close();
        log(
          `SCANNER: ${reason}${detail === undefined ? '' : `: ${detail instanceof Error ? detail.message : String(detail)}`}`,
        );
        onFailure(reason);
      }

      function cancelled(): void {
        if (closed) return;
        if (cameraProblem) return fail(cameraProblem);
        close();
        const result: ScanResult = { cancelled: true, text: '', format: '' };
        onResult(result);
      }

      function onPageHide(): void {
        cancelled();
      }

      function cameraUnusable(reason: string): void {
        if (closed || cameraProblem) return;
        cameraProblem = reason;
        endCamera();
        view.showNoCamera(reason);
      }

      view.fileInput.addEventListener('change', async () => {
        const file = view.fileInput.files?.[0];
        view.fileInput.value = '';
        if (!file || closed) return;
        view.say(VIEW_TEXTS.reading);
        let bitmap: ImageBitmap;
        try {
          bitmap = await win.createImageBitmap(file);
        } catch {
          return view.say(VIEW_TEXTS.notAPicture);
        }
        try {
          while (!decoder && !closed) await new Promise((next) => win.setTimeout(next, 20));
          if (closed) return;
          const found = await readPicture(decoder!, pictureCanvas, bitmap, bitmap.width, bitmap.height);
          if (found) return succeed(found.text, found.format);
          view.say(VIEW_TEXTS.noCode);
        } catch (err) {
          fail(READER_FAILURE, err);
        } finally {
          bitmap.close();
        }
      });

      view.cancel.addEventListener('click', cancelled);
      // Escape, or the back gesture on some phones.
      view.dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        cancelled();
      });
      // The browser may close a modal on a repeated Escape despite the above.
      view.dialog.addEventListener('close', cancelled);
      win.addEventListener('pagehide', onPageHide);

      loadDecoder(win, formats).then(
        (d) => {
          if (closed) return;
          decoder = d;
          win.performance.mark('scanner-decoder-ready');
          if (stream && !cameraProblem) view.say(VIEW_TEXTS.hint);
        },
        (err: unknown) => fail(DECODER_FAILURE, err),
      );
      startCamera(win, view.video, log, {
        closed: () => closed,
        opened: (s) => void (stream = s),
        unusable: cameraUnusable,
      })
        .then((playing) => {
          if (!playing || closed) return;
          if (decoder) view.say(VIEW_TEXTS.hint);
          void decodeFrames(win, view.video, frameCanvas, {
            running: () => !closed && stream !== null,
            decoder: () => decoder,
            found: (code) => succeed(code.text, code.format),
            failed: (err) => fail(READER_FAILURE, err),
          });
        })
        .catch((err: unknown) => {
          log(`SCANNER: camera: ${err instanceof Error ? err.message : String(err)}`);
          cameraUnusable(CAMERA_FAILURES.busy);
        });
    },
  };
}
