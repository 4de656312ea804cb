import type { BarcodeFormat } from '../platform/scanner/scanner';

/**
 * The codes the barcode scanner screen reads: QR, the common retail and industrial 1D codes, Data Matrix.
 * Every format costs time on every camera frame: the reader knows many more, and enabling them all made
 * each frame about a third slower in bench/scanner.ts.
 */
export const SCANNER_FORMATS: readonly BarcodeFormat[] = [
  'qr_code',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'data_matrix',
];
