import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DetectorClass, DetectorLike } from './barcodeDetection';
import type { BarcodeFormat } from './scanner';

/** A code found in a picture. */
export interface Detected {
  readonly text: string;
  readonly format: string;
}

/** Reads codes of the chosen formats from pictures; `detect` gives the first code found, or null. */
export interface Decoder {
  /** "native" where the browser has its own barcode detector, "wasm" for our bundled reader. */
  readonly kind: 'native' | 'wasm';
  detect(picture: HTMLCanvasElement | ImageBitmap): Promise<Detected | null>;
}

export function decoderOf(kind: Decoder['kind'], detector: DetectorLike): Decoder {
  return {
    kind,
    async detect(picture) {
      const [first] = await detector.detect(picture);
      return first ? { text: first.rawValue, format: first.format } : null;
    },
  };
}

/** The browser's own detector class when it reads every format asked for, else null. */
async function nativeDetector(win: Window, formats: readonly BarcodeFormat[]): Promise<DetectorClass | null> {
  const native = (win as Window & { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!native) return null;
  try {
    const supported = new Set(await native.getSupportedFormats());
    return formats.every((f) => supported.has(f)) ? native : null;
  } catch {
    // a detector that cannot even list its formats is no use: take ours
    return null;
  }
}

/**
 * The browser's own detector when it reads every format asked for; otherwise the WebAssembly reader,
 * fetched only now, from our own server.
 */
export async function loadDecoder(win: Window, formats: readonly BarcodeFormat[]): Promise<Decoder> {
  const native = await nativeDetector(win, formats);
  if (native) return decoderOf('native', new native({ formats: [...formats] }));
  const { createWasmDetector } = await import('./scannerWasm');
  return decoderOf('wasm', await createWasmDetector(formats));
}

/**
 * Where the browser has no detector of its own, fetches the WebAssembly reader once, at low priority, so
 * that the app's service worker keeps it (it keeps the reader from its first fetch) and a scan works
 * offline. Only the file is fetched: nothing is compiled until a scan needs it.
 */
export async function fetchReaderAhead(win: Window, formats: readonly BarcodeFormat[]): Promise<void> {
  if (await nativeDetector(win, formats)) return;
  const reply = await win.fetch(readerWasmUrl, { priority: 'low' } as RequestInit);
  await reply.arrayBuffer();
}
