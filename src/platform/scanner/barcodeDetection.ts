/** The Barcode Detection API's shape, which the browser's own detector and the bundled reader both offer. */

/** A detector: the codes found in a picture, the first one first. */
export interface DetectorLike {
  detect(picture: HTMLCanvasElement | ImageBitmap): Promise<readonly { rawValue: string; format: string }[]>;
}

/** The detector class: made for the formats to look for, and able to say which formats it reads. */
export interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}
