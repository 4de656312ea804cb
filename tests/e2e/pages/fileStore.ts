/**
 * Test page: the browser's file store on the origin private file system, driven through `window.fileStoreTest`
 * by the browser tests (page.evaluate). Every request answers as a promise of a plain outcome. Not part of the app.
 */
import type { DownloadError, FileEntry, FileError, FolderEntry } from '../../../src/platform/fileStore/fileStore';
import { createWebFileStore } from '../../../src/platform/fileStore/webFileStore';

export interface EntryInfo {
  readonly name: string;
  readonly fullPath: string;
  readonly url: string;
  readonly isFile: boolean;
}

export type Outcome<T, E = FileError> = { ok: true; value: T } | { ok: false; error: E };

const log: string[] = [];
const store = createWebFileStore(window, { log: (line) => void log.push(line) });

const info = (e: FolderEntry | FileEntry): EntryInfo => ({
  name: e.name,
  fullPath: e.fullPath,
  url: e.toURL(),
  isFile: e.isFile,
});

function outcome<T, E = FileError>(
  start: (ok: (value: T) => void, fail: (error: E) => void) => void,
): Promise<Outcome<T, E>> {
  return new Promise((resolve) =>
    start(
      (value) => resolve({ ok: true, value }),
      (error) => resolve({ ok: false, error }),
    ),
  );
}

async function root(): Promise<FolderEntry> {
  const r = await outcome<FolderEntry>((ok, fail) => store.root(ok, fail));
  if (!r.ok) throw new Error(`no file store root: ${r.error.code} ${r.error.message}`);
  return r.value;
}

const getDirectory = async (path: string, create = false) =>
  outcome<EntryInfo>(async (ok, fail) => (await root()).getDirectory(path, { create }, (e) => ok(info(e)), fail));
const getFile = async (path: string, create = false) =>
  outcome<EntryInfo>(async (ok, fail) => (await root()).getFile(path, { create }, (e) => ok(info(e)), fail));

async function remove(path: string): Promise<Outcome<null>> {
  const file = await outcome<FileEntry>(async (ok, fail) => (await root()).getFile(path, {}, ok, fail));
  if (!file.ok) return file;
  return outcome<null>((ok, fail) => file.value.remove(() => ok(null), fail));
}

const download = (source: string, target: string) =>
  outcome<EntryInfo, DownloadError>((ok, fail) => store.download(source, target, (e) => ok(info(e)), fail));
const pictureAddress = (address: string) => outcome<string>((ok, fail) => store.pictureAddress(address, ok, fail));

type Listable = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
};

/** Every file in the origin private file system by its path, with its bytes, read straight from the browser. */
async function listing(): Promise<Record<string, number[]>> {
  const files: Record<string, number[]> = {};
  const visit = async (dir: Listable, path: string) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await visit(handle as Listable, `${path}/${name}`);
      else
        files[`${path}/${name}`] = Array.from(
          new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
        );
    }
  };
  await visit((await navigator.storage.getDirectory()) as Listable, '');
  return files;
}

/** Loads `src` in a new picture; its natural width, 0 when it did not load. */
function showPicture(src: string): Promise<number> {
  const img = document.createElement('img');
  document.body.append(img);
  return new Promise((resolve) => {
    img.onload = () => resolve(img.naturalWidth);
    img.onerror = () => resolve(0);
    img.src = src;
  });
}

/** Whether the page itself can still fetch `address`. */
const reachable = (address: string) =>
  fetch(address, { credentials: 'omit', cache: 'no-store' }).then(
    (r) => r.ok,
    () => false,
  );

const api = {
  log,
  root: async () => info(await root()),
  getDirectory,
  getFile,
  remove,
  download,
  pictureAddress,
  listing,
  showPicture,
  reachable,
};
export type FileStoreTestApi = typeof api;
(window as unknown as { fileStoreTest: FileStoreTestApi }).fileStoreTest = api;
document.documentElement.dataset.ready = '1';
