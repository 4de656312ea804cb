/** What the scanner view tells the user; the failure texts also end a scan as its failure message. */
export const CAMERA_FAILURES = {
  refused: 'Camera access was refused',
  absent: 'No camera was found',
  busy: 'The camera could not be started',
  stopped: 'The camera stopped',
  unsupported: 'This browser cannot use the camera',
} as const;
export const DECODER_FAILURE = 'The barcode reader could not be loaded';
export const READER_FAILURE = 'The barcode reader failed';
export const BUSY_FAILURE = 'A scan is already in progress';

export const VIEW_TEXTS = {
  starting: 'Starting the camera…',
  hint: 'Point the camera at a code',
  reading: 'Reading the picture…',
  noCode: 'No code found in this picture. Try another one.',
  notAPicture: 'This file is not a picture that can be read.',
  pictureInstead: (failure: string) => `${failure}. You can scan a picture instead.`,
} as const;
