/**
 * The persistent file store: folders and files that outlive the screen and the app's restarts, and
 * downloads into it. Every request answers through exactly one of its two callbacks, never inside the call.
 *
 * Paths are store paths: names joined by "/", absolute from the store's root ("/folder/file.png") or
 * relative to a folder ("file.png"); "/" alone is the root. The names "." and ".." and empty names are
 * refused with an encoding error.
 */

/** Why a file store request failed, numbered as the web's file system errors have always been. */
export const FileErrorCode = {
  unknown: 0,
  notFound: 1,
  security: 2,
  abort: 3,
  notReadable: 4,
  encoding: 5,
  noModificationAllowed: 6,
  invalidState: 7,
  syntax: 8,
  invalidModification: 9,
  quotaExceeded: 10,
  typeMismatch: 11,
  pathExists: 12,
} as const;

export interface FileError {
  readonly code: number;
  readonly message: string;
}

export interface GetOptions {
  /** Create the entry when it is missing; an existing one is used unchanged. */
  readonly create?: boolean;
}

export interface StoreEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** The entry's own name; the root's is "". */
  readonly name: string;
  /** The store path from the root: "/" for the root, "/folder", "/folder/file.png". */
  readonly fullPath: string;
  /** The entry's address, by which a stored record refers to it; `FileStore.pictureAddress` shows it. */
  toURL(): string;
}

export interface FolderEntry extends StoreEntry {
  readonly isDirectory: true;
  readonly isFile: false;
  /** The folder at `path`; with `create`, made when missing (its parent must exist). */
  getDirectory(
    path: string,
    options: GetOptions,
    onSuccess: (folder: FolderEntry) => void,
    onFailure: (error: FileError) => void,
  ): void;
  /** The file at `path`; with `create`, made empty when missing (its folder must exist). */
  getFile(
    path: string,
    options: GetOptions,
    onSuccess: (file: FileEntry) => void,
    onFailure: (error: FileError) => void,
  ): void;
}

export interface FileEntry extends StoreEntry {
  readonly isDirectory: false;
  readonly isFile: true;
  remove(onSuccess: () => void, onFailure: (error: FileError) => void): void;
}

/** Why a download failed. */
export const DownloadErrorCode = {
  /** The target's folder does not exist, the target is a folder, or the file could not be written there. */
  fileNotFound: 1,
  /** The source is not an http(s) address, or the target not a store path. */
  invalidUrl: 2,
  /** No reply, a reply outside 200-299, or a reply cut off. */
  connection: 3,
  /** The reply is no PNG, JPEG or GIF picture by its first bytes, or larger than 10 MB: stopped, nothing stored. */
  refused: 4,
} as const;

export interface DownloadError {
  readonly code: number;
  /** The address asked for, as given. */
  readonly source: string;
  /** The target store path, as given. */
  readonly target: string;
  /** The reply's status, when a reply came. */
  readonly httpStatus: number | null;
  readonly message: string;
}

export interface FileStore {
  /** The persistent store's root folder. */
  root(onSuccess: (root: FolderEntry) => void, onFailure: (error: FileError) => void): void;
  /**
   * Downloads the http(s) address `source` into the file at the store path `targetPath`, whose folder must
   * exist. The file is written whole or not at all: a failed or interrupted download leaves the target as
   * it was, and a second download of the same target replaces it whole. Downloads are pictures: only a PNG,
   * JPEG or GIF (by its first bytes) of at most 10 MB is stored; anything else fails as `refused`.
   */
  download(
    source: string,
    targetPath: string,
    onSuccess: (file: FileEntry) => void,
    onFailure: (error: DownloadError) => void,
  ): void;
  /**
   * An address a picture can load for `address`: a stored file's address (`toURL`) gives the file's content
   * even when its source can no longer be reached, and fails with `notFound` when the file is gone; any other
   * address is given back as it is.
   */
  pictureAddress(address: string, onSuccess: (src: string) => void, onFailure: (error: FileError) => void): void;
}
