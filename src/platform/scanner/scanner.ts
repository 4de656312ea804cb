/**
 * The barcode scanner service: one scan in the service's own view. When the view closes, exactly one of
 * the two callbacks runs: the result (also when the user cancelled) or a failure message for the user.
 */
export interface BarcodeScanner {
  scan(onResult: (result: ScanResult) => void, onFailure: (message: string) => void, options?: ScanOptions): void;
  /**
   * Makes sure the next scan can decode without a network: a screen that will ask for a scan calls it
   * while it is still online (a coupon may have to be scanned at a till with no signal). Quiet; it never
   * fails where the user can see.
   */
  prepare?(options?: ScanOptions): void;
}

export interface ScanResult {
  /** The user closed the view without a code; `text` and `format` are then empty. */
  readonly cancelled: boolean;
  /** The decoded text, unchanged. */
  readonly text: string;
  /** The code's format, by its Barcode Detection name ("qr_code", "ean_13"...). */
  readonly format: string;
}

/** Code formats by their Barcode Detection names. */
export type BarcodeFormat =
  | 'qr_code'
  | 'data_matrix'
  | 'aztec'
  | 'pdf417'
  | 'ean_13'
  | 'ean_8'
  | 'upc_a'
  | 'upc_e'
  | 'code_128'
  | 'code_39'
  | 'code_93'
  | 'codabar'
  | 'itf';

export interface ScanOptions {
  /**
   * The formats to look for. Each one costs decoding time on every frame, so a screen names the ones it
   * needs; by default, QR codes only.
   */
  readonly formats?: readonly BarcodeFormat[];
}
