import type { FileStore } from './fileStore';
import type { Log } from '../log';
import {
  createFileStore,
  createLocalExclusive,
  type FileStoreBackend,
  type StoreFolderHandle,
  type StoredPicture,
} from './fileStoreCore';

/** Where entries' addresses live under the app's origin; the server serves nothing there. */
export const FILE_STORE_PATH = '/file-store';

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * The file store on the Origin Private File System. Entries' addresses are `${origin}/file-store/<names>`;
 * `pictureAddress` turns such an address into a blob: address of the file's content, copied into memory so
 * it stays valid when the file is later replaced. Downloads are written beside the target and moved onto
 * it, one at a time per target across the app's tabs (Web Locks); a refused download (no picture, too large)
 * is told in the log.
 */
export function createWebFileStore(win: Window, options: { readonly log?: Log } = {}): FileStore {
  const log = options.log ?? (() => {});
  let askedToPersist = false;
  let root: Promise<StoreFolderHandle> | null = null;

  /** Asks once, without waiting, that the browser keep the stored files under storage pressure. */
  function askToPersist(): void {
    if (askedToPersist) return;
    askedToPersist = true;
    const storage = win.navigator.storage;
    const ask = async () => (await storage?.persisted?.()) || (await storage?.persist?.()) || false;
    ask().then(
      (granted) => log(`FILE STORE: persistent storage ${granted ? 'granted' : 'not granted'}`),
      () => log('FILE STORE: persistent storage not granted'),
    );
  }

  function openRoot(): Promise<StoreFolderHandle> {
    const storage = win.navigator.storage;
    if (typeof storage?.getDirectory !== 'function') {
      const reason = win.isSecureContext
        ? 'this browser has no origin private file system'
        : 'the file store needs a secure (https) page';
      return Promise.reject(new DOMException(reason, win.isSecureContext ? 'NotSupportedError' : 'SecurityError'));
    }
    // Chromium's handles carry move(), which the DOM typings do not list yet.
    if (!root) {
      root = storage.getDirectory().then((handle) => handle as unknown as StoreFolderHandle);
      root.catch(() => (root = null));
    }
    return root;
  }

  /**
   * One blob: address per stored address and version of the file within this page. Earlier ones are kept,
   * since a picture may still be loading one.
   */
  const pictures = new Map<string, { readonly version: string; readonly src: string }>();
  async function picture({ address, path, file }: StoredPicture): Promise<string> {
    const version = `${file.lastModified}:${file.size}`;
    const known = pictures.get(address);
    if (known?.version === version) return known.src;
    const type = PICTURE_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? '';
    const src = (win as Window & typeof globalThis).URL.createObjectURL(new Blob([await file.arrayBuffer()], { type }));
    pictures.set(address, { version, src });
    return src;
  }

  const localExclusive = createLocalExclusive();
  const exclusive: FileStoreBackend['exclusive'] = (key, work) => {
    const locks = win.navigator.locks;
    return locks ? (locks.request(key, () => work()) as ReturnType<typeof work>) : localExclusive(key, work);
  };

  return createFileStore({
    root: () => {
      askToPersist();
      return openRoot();
    },
    addressBase: win.location.origin + FILE_STORE_PATH,
    picture,
    exclusive,
    fetch: (input, init) => win.fetch(input, init),
    log,
  });
}
