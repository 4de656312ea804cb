// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScanResult } from './scanner';
import { createWebScanner } from './webScanner';
import type { Decoder } from './scannerDecoder';
import { BUSY_FAILURE, CAMERA_FAILURES, DECODER_FAILURE, VIEW_TEXTS } from './scannerMessages';

/** A camera whose answer the test gives, with tracks that record being stopped. */
function fakeCamera() {
  const tracks: { stopped: boolean }[] = [];
  const asked: MediaStreamConstraints[] = [];
  // Settles the promise of the latest `getUserMedia` call. It is null until a scan has asked for
  // the camera, so `grant` and `refuse` throw when called before `scan`.
  let answer: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void } | null = null;
  const stream = () => {
    const own = [
      {
        stopped: false,
        stop() {
          this.stopped = true;
        },
        addEventListener() {},
      },
    ];
    tracks.push(...own);
    // Both getters hand out the objects also pushed to `tracks`, so a stop made through the stream
    // shows up there.
    return Object.assign(new window.MediaStream(), {
      getTracks: () => own,
      getVideoTracks: () => own,
    }) as unknown as MediaStream;
  };
  return {
    tracks,
    asked,
    media: {
      getUserMedia: (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        return new Promise<MediaStream>((resolve, reject) => (answer = { resolve, reject }));
      },
    },
    grant: () => answer!.resolve(stream()),
    refuse: (name: string) => answer!.reject(new DOMException('no', name)),
  };
}

/**
 * Finds no code in any picture, so a scan using it stays open until the test ends it.
 */
const never: Decoder = { kind: 'wasm', detect: async () => null };
/**
 * A timer fires only after the pending promise callbacks have run, so the camera's answer and the
 * decoder's load have both reached the scanner by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `media` is looked up with `in`, so passing it as undefined means a browser without camera
 * support, while leaving it out gives the fake camera.
 */
function setUp(options: { media?: unknown; decoder?: () => Promise<Decoder> } = {}) {
  const camera = fakeCamera();
  // Inherits everything from the real window and shadows only `navigator`, so the global one stays
  // untouched.
  const win = Object.create(window, {
    navigator: { value: { mediaDevices: 'media' in options ? options.media : camera.media } },
  }) as Window;
  // Both callbacks push here, results as objects and failures as strings, so one list shows which
  // ran, how often and in what order.
  const outcomes: (ScanResult | string)[] = [];
  const logged: string[] = [];
  const scanner = createWebScanner(win, {
    log: (l) => logged.push(l),
    loadDecoder: options.decoder ?? (async () => never),
  });
  const scan = () =>
    scanner.scan(
      (r) => outcomes.push(r),
      (m) => outcomes.push(m),
      { formats: ['qr_code'] },
    );
  const view = () => document.querySelector('dialog.scanner');
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('dialog.scanner button')].find((b) => b.textContent === label);
  return { camera, outcomes, logged, scan, view, button };
}

describe('web scanner view', () => {
  // Some tests end with a view still open; left in the page, `view` and `button` would find that
  // one first.
  beforeEach(() => document.body.replaceChildren());

  it('asks for the rear camera without sound, and cancel ends in one cancelled result with the camera stopped', async () => {
    const t = setUp();
    t.scan();
    // No flush is needed: `scan` reaches `getUserMedia` before its first await.
    expect(t.camera.asked).toEqual([
      { audio: false, video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) },
    ]);
    t.camera.grant();
    await flush();
    expect(t.view()?.querySelector('[role=status]')?.textContent).toBe(VIEW_TEXTS.hint);
    t.button('Cancel')!.click();
    // The view is already gone, so this finds no button and clicks nothing.
    t.button('Cancel')?.click();
    expect(t.outcomes).toEqual([{ cancelled: true, text: '', format: '' }]);
    expect(t.camera.tracks.map((x) => x.stopped)).toEqual([true]);
    expect(t.view()).toBeNull();
  });

  it('a camera that arrives after the view was cancelled is stopped at once', async () => {
    const t = setUp();
    t.scan();
    t.button('Cancel')!.click();
    // The scan is closed by now, so `startCamera` stops the new tracks itself and never hands the
    // stream over.
    t.camera.grant();
    await flush();
    expect(t.camera.tracks.map((x) => x.stopped)).toEqual([true]);
    expect(t.outcomes).toHaveLength(1);
  });

  it('a second scan while the view is open fails at once and leaves the first going', async () => {
    const t = setUp();
    t.scan();
    t.scan();
    // The refusal comes synchronously and leaves the first scan without an outcome.
    expect(t.outcomes).toEqual([BUSY_FAILURE]);
    t.camera.grant();
    await flush();
    t.button('Cancel')!.click();
    expect(t.outcomes).toEqual([BUSY_FAILURE, { cancelled: true, text: '', format: '' }]);
    // Closed, the scanner takes a new scan.
    t.scan();
    expect(t.view()).not.toBeNull();
  });

  it('a reader that cannot load ends the scan as a failure, closes the view and stops the camera', async () => {
    const t = setUp({ decoder: () => Promise.reject(new Error('404 zxing_reader.wasm')) });
    t.scan();
    // The decoder's rejection was queued first, so the scan is already closed when this stream
    // arrives.
    t.camera.grant();
    await flush();
    expect(t.outcomes).toEqual([DECODER_FAILURE]);
    expect(t.view()).toBeNull();
    expect(t.camera.tracks.every((x) => x.stopped)).toBe(true);
    expect(t.logged).toEqual([`SCANNER: ${DECODER_FAILURE}: 404 zxing_reader.wasm`]);
  });

  it.each([
    ['NotAllowedError', CAMERA_FAILURES.refused],
    ['SecurityError', CAMERA_FAILURES.refused],
    ['NotFoundError', CAMERA_FAILURES.absent],
    ['OverconstrainedError', CAMERA_FAILURES.absent],
    ['NotReadableError', CAMERA_FAILURES.busy],
  ])(
    'camera error %s: the view stays open with the reason and the picture choice; closing reports it',
    async (name, reason) => {
      const t = setUp();
      t.scan();
      t.camera.refuse(name);
      await flush();
      expect(t.view()?.querySelector('[role=status]')?.textContent).toBe(VIEW_TEXTS.pictureInstead(reason));
      expect(t.view()?.querySelector('input[type=file]')).not.toBeNull();
      expect(t.outcomes).toEqual([]);
      // The cancel button, relabelled. With a camera problem recorded, it reports that reason in
      // place of a cancelled result.
      t.button('Close')!.click();
      expect(t.outcomes).toEqual([reason]);
    },
  );

  it('without camera support the view says so at once', async () => {
    const t = setUp({ media: undefined });
    t.scan();
    await flush();
    t.button('Close')!.click();
    expect(t.outcomes).toEqual([CAMERA_FAILURES.unsupported]);
  });
});
