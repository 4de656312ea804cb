/*
 * Runs one scan at a time in a modal view, reading camera frames and a chosen picture with the
 * same decoder until one of them yields a code. The camera and the decoder start in parallel, and
 * either may be ready first, so both paths check the shared `closed`, `stream` and `decoder`
 * variables after each wait. A scan ends through `succeed`, `fail` or `cancelled`, which do
 * nothing once the view is closed, so the caller gets one answer. `prepare` can fetch the reader
 * before any scan.
 */
import type { Log } from '../log';
import type { BarcodeFormat, BarcodeScanner, ScanResult } from '../scanner';
import { icon } from '../../ui/icons';
import { el } from './dom';
import { fetchReaderAhead, loadDecoder as loadDefaultDecoder, type Decoder } from './scannerDecoder';
import { BUSY_FAILURE, CAMERA_FAILURES, DECODER_FAILURE, READER_FAILURE, VIEW_TEXTS } from './scannerMessages';
import './scanner.css';

/** Frames and pictures are read at most this large on their long side: enough for a code, quick to decode. */
const MAX_SIDE = 800;
const DEFAULT_FORMATS: readonly BarcodeFormat[] = ['qr_code'];

export interface WebScannerOptions {
  readonly log?: Log;
  /** Where the decoder comes from; tests hand in a failing one. */
  readonly loadDecoder?: typeof loadDefaultDecoder;
}

function cameraFailure(err: unknown): string {
  // The `typeof` test keeps this from throwing where `DOMException` is not defined. A thrown value
  // that is neither kind gets an empty name and so counts as a busy camera.
  const name = err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException) ? err.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_FAILURES.refused;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return CAMERA_FAILURES.absent;
    default:
      return CAMERA_FAILURES.busy;
  }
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
  // Shared by all scans of this scanner, unlike `closed` below, which belongs to a single view.
  let open = false;
  let prepared = false;

  return {
    prepare(scanOptions = {}) {
      if (prepared) return;
      prepared = true;
      const formats = scanOptions.formats?.length ? scanOptions.formats : DEFAULT_FORMATS;
      fetchReaderAhead(win, formats).catch((err: unknown) => {
        // Lets a later `prepare` try again after a failed fetch.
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

      const video = el(doc, 'video', { class: 'scanner-video', playsinline: '', 'aria-hidden': 'true' });
      // Browsers generally let a muted video start without a tap.
      video.muted = true;
      const message = el(doc, 'p', { class: 'scanner-message', role: 'status' }, VIEW_TEXTS.starting);
      const cancel = el(doc, 'button', { type: 'button', class: 'scanner-cancel' }, 'Cancel');
      const fileInput = el(doc, 'input', { type: 'file', accept: 'image/*', class: 'scanner-file' });
      const picture = el(doc, 'label', { class: 'scanner-picture' }, icon(doc, 'image'), el(doc, 'span', {}, 'Scan a picture'), fileInput);
      const view = el(
        doc,
        'dialog',
        { class: 'scanner fullscreen-dialog', 'aria-label': 'Scan a code' },
        el(doc, 'div', { class: 'scanner-stage' }, video, el(doc, 'div', { class: 'scanner-frame', 'aria-hidden': 'true' }, icon(doc, 'camera')), message),
        el(doc, 'div', { class: 'scanner-bar' }, cancel, picture),
      );
      doc.body.append(view);
      view.showModal();

      // Camera frames and a chosen picture are read side by side, each on a canvas of its own.
      const frameCanvas = doc.createElement('canvas');
      const pictureCanvas = doc.createElement('canvas');
      let closed = false;
      let stream: MediaStream | null = null;
      let decoder: Decoder | null = null;
      let cameraProblem: string | null = null;

      const say = (text: string) => void (message.textContent = text);

      function stopCamera(): void {
        // Also used before there is a stream. Setting `stream` to null is what ends the
        // `scanFrames` loop when the camera fails but the view stays open.
        for (const track of stream?.getTracks() ?? []) track.stop();
        stream = null;
        video.srcObject = null;
      }

      function close(): void {
        // Set before `view.close()`, whose `close` event runs `cancelled`; that must find the scan
        // already ended.
        closed = true;
        open = false;
        stopCamera();
        win.removeEventListener('pagehide', onPageHide);
        view.close();
        view.remove();
      }

      function succeed(text: string, format: string): void {
        if (closed) return;
        // The view closes before the caller is told, so a callback can start the next scan without
        // getting the busy failure.
        close();
        win.performance.mark('scanner-result');
        onResult({ cancelled: false, text, format });
      }

      function fail(reason: string, detail?: unknown): void {
        if (closed) return;
        close();
        log(`SCANNER: ${reason}${detail === undefined ? '' : `: ${detail instanceof Error ? detail.message : String(detail)}`}`);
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
        // The first problem is the one kept, shown and later reported when the user closes the
        // view.
        if (closed || cameraProblem) return;
        cameraProblem = reason;
        stopCamera();
        view.classList.add('no-camera');
        cancel.textContent = 'Close';
        say(VIEW_TEXTS.pictureInstead(reason));
      }

      /** Draws a frame or picture into the canvas, no larger than MAX_SIDE, and reads it. */
      async function read(canvas: HTMLCanvasElement, source: CanvasImageSource, width: number, height: number): Promise<{ text: string; format: string } | null> {
        // A 1280 by 720 frame is scaled by 800 / 1280 = 0.625 to 800 by 450; a 640 by 480 one
        // keeps its size, as the scale never exceeds 1.
        const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
        canvas.width = Math.round(width * scale);
        canvas.height = Math.round(height * scale);
        canvas.getContext('2d', { willReadFrequently: true })!.drawImage(source, 0, 0, canvas.width, canvas.height);
        // Both callers make sure the decoder is there before calling, and it is never unset.
        return decoder!.detect(canvas);
      }

      async function scanFrames(): Promise<void> {
        while (!closed && stream) {
          // Frames are skipped until the decoder is loaded and the video has a picture with a real
          // size.
          if (decoder && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            try {
              const found = await read(frameCanvas, video, video.videoWidth, video.videoHeight);
              if (found) return succeed(found.text, found.format);
            } catch (err) {
              return fail(READER_FAILURE, err);
            }
          }
          // Reached only after the read has finished, so frame reads never overlap, however slow
          // the decoder is.
          await new Promise((next) => win.requestAnimationFrame(next));
        }
      }

      async function startCamera(): Promise<void> {
        const media = win.navigator.mediaDevices;
        if (!media?.getUserMedia) return cameraUnusable(CAMERA_FAILURES.unsupported);
        try {
          // `ideal` states a preference, so a device with only a front camera or another
          // resolution still works.
          const s = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
          // The view may close while the permission prompt is up. `close` could not stop this
          // stream, as it was not stored yet, and the camera would stay on.
          if (closed) {
            for (const track of s.getTracks()) track.stop();
            return;
          }
          stream = s;
        } catch (err) {
          log(`SCANNER: camera: ${(err as Error).name}: ${(err as Error).message}`);
          return cameraUnusable(cameraFailure(err));
        }
        // `ended` fires when the camera is taken away, not when `stopCamera` stops the track
        // itself.
        for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => cameraUnusable(CAMERA_FAILURES.stopped));
        video.srcObject = stream;
        video.addEventListener('loadeddata', () => win.performance.mark('scanner-camera-ready'), { once: true });
        video.play().catch(() => {
          // a play that was interrupted by closing the view
        });
        // Whichever of camera and decoder is ready last shows the hint; the decoder's handler has
        // the matching check.
        if (decoder) say(VIEW_TEXTS.hint);
        void scanFrames();
      }

      fileInput.addEventListener('change', async () => {
        const file = fileInput.files?.[0];
        // Cleared so that choosing the same picture again still fires `change`; the file has
        // already been taken out.
        fileInput.value = '';
        if (!file || closed) return;
        say(VIEW_TEXTS.reading);
        let bitmap: ImageBitmap;
        try {
          bitmap = await win.createImageBitmap(file);
        } catch {
          return say(VIEW_TEXTS.notAPicture);
        }
        try {
          // Polls every 20 ms for the decoder. If loading fails, `fail` closes the view, which
          // ends this wait too.
          while (!decoder && !closed) await new Promise((next) => win.setTimeout(next, 20));
          if (closed) return;
          const found = await read(pictureCanvas, bitmap, bitmap.width, bitmap.height);
          if (found) return succeed(found.text, found.format);
          say(VIEW_TEXTS.noCode);
        } catch (err) {
          fail(READER_FAILURE, err);
        } finally {
          // Frees the picture's memory on every path, including the early returns.
          bitmap.close();
        }
      });

      cancel.addEventListener('click', cancelled);
      // Escape, or the back gesture on some phones.
      view.addEventListener('cancel', (event) => {
        // Stops the dialog from closing by itself, so that `cancelled` does the closing along with
        // the cleanup.
        event.preventDefault();
        cancelled();
      });
      // The browser may close a modal on a repeated Escape despite the above.
      view.addEventListener('close', cancelled);
      win.addEventListener('pagehide', onPageHide);

      loadDecoder(win, formats).then(
        (d) => {
          if (closed) return;
          decoder = d;
          win.performance.mark('scanner-decoder-ready');
          if (stream && !cameraProblem) say(VIEW_TEXTS.hint);
        },
        (err: unknown) => fail(DECODER_FAILURE, err),
      );
      // Catches what `startCamera` does not handle itself, such as an error while attaching the
      // stream, and leaves the picture choice usable.
      startCamera().catch((err: unknown) => {
        log(`SCANNER: camera: ${err instanceof Error ? err.message : String(err)}`);
        cameraUnusable(CAMERA_FAILURES.busy);
      });
    },
  };
}
