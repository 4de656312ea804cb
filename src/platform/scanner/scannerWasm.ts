import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DetectorLike } from './barcodeDetection';
import type { BarcodeFormat } from './scanner';

// One constant object: the reader compares overrides by identity and would otherwise load the module again.
// Without the override the reader fetches its WebAssembly from a CDN; ours comes with the build.
const OVERRIDES = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/** The bundled reader (zxing compiled to WebAssembly) behind the Barcode Detection interface. */
export async function createWasmDetector(formats: readonly BarcodeFormat[]): Promise<DetectorLike> {
  try {
    await prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
  } catch (err) {
    // The reader keeps a failed load; drop it, so the next scan fetches it again.
    purgeZXingModule();
    throw err;
  }
  return new BarcodeDetector({ formats: [...formats] });
}
