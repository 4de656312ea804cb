import type { FileStore } from '../platform/fileStore/fileStore';
import type { Log } from '../platform/log';
import type { StoredImage } from './couponScreen';

/**
 * Shows a stored coupon's image from the file store: its downloaded file, or (the file is gone, storage
 * cleared) the scanned address, the next best.
 */
export const storedImageShower =
  (fileStore: FileStore, log: Log) =>
  (img: HTMLImageElement, stored: StoredImage): void =>
    fileStore.pictureAddress(
      stored.localFile,
      (src) => void (img.src = src),
      (error) => {
        log(
          `FILE STORE: the stored coupon image cannot be read (error ${error.code}: ${error.message}); showing ${stored.url}`,
        );
        img.src = stored.url;
      },
    );
