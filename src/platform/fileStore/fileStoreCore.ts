import {
  DownloadErrorCode,
  FileErrorCode,
  type DownloadError,
  type FileEntry,
  type FileError,
  type FileStore,
  type FolderEntry,
  type GetOptions,
} from './fileStore';

/**
 * The file store's logic, written once over the few folder and file handle operations it needs: the browser
 * hands in the Origin Private File System, unit tests an in-memory tree that behaves alike (the same
 * exception names for the same faults).
 */

export interface StoreFolderHandle {
  readonly kind: 'directory';
  readonly name: string;
  /** Rejects with NotFoundError when missing (without create), TypeMismatchError when a file has the name. */
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StoreFolderHandle>;
  /** Rejects with NotFoundError when missing (without create), TypeMismatchError when a folder has the name. */
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StoreFileHandle>;
  removeEntry(name: string): Promise<void>;
}

export interface StoreFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  /** A writer that starts empty; the file changes only when it is closed. */
  createWritable(): Promise<StoreWritable>;
  /** Moves the file into `folder` as `name`, replacing a file of that name. */
  move(folder: StoreFolderHandle, name: string): Promise<void>;
}

export interface StoreWritable {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** A stored file read for a picture: its address, its store path and its content. */
export interface StoredPicture {
  readonly address: string;
  readonly path: string;
  readonly file: File;
}

export interface FileStoreBackend {
  /** The store's root folder. */
  root(): Promise<StoreFolderHandle>;
  /** What an entry's address starts with; the entry's names follow, each percent-encoded, after a "/". */
  readonly addressBase: string;
  /** An address an `<img>` loads the stored file's content from. */
  picture(stored: StoredPicture): Promise<string> | string;
  /** Runs `work` while no other work under `key` runs. */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
  readonly fetch: typeof fetch;
  /** Where refused downloads are told. */
  readonly log?: (line: string) => void;
}

/** The most bytes a download stores: a coupon picture is far smaller, and the reply is read as it streams. */
const MAX_DOWNLOAD_BYTES = 10 * 1024 * 1024;

/** The pictures a download stores, by the bytes they start with. */
const PICTURE_SIGNATURES: readonly { readonly kind: string; readonly bytes: readonly number[] }[] = [
  { kind: 'PNG', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { kind: 'JPEG', bytes: [0xff, 0xd8, 0xff] },
  { kind: 'GIF', bytes: [0x47, 0x49, 0x46, 0x38, 0x37, 0x61] }, // GIF87a
  { kind: 'GIF', bytes: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61] }, // GIF89a
];
/** How many first bytes tell every kind apart. */
const SIGNATURE_BYTES = Math.max(...PICTURE_SIGNATURES.map((s) => s.bytes.length));

/** The kind of picture `head` (a reply's first bytes) begins, or null for none that is stored. */
function pictureKind(head: Uint8Array): string | null {
  return PICTURE_SIGNATURES.find((s) => s.bytes.every((b, i) => head[i] === b))?.kind ?? null;
}

/** Suffix of the file a download writes before it takes the target's name. */
const PART_SUFFIX = '.part';

const HANDLE_ERROR_CODES: Readonly<Record<string, number>> = {
  NotFoundError: FileErrorCode.notFound,
  SecurityError: FileErrorCode.security,
  NotAllowedError: FileErrorCode.security,
  AbortError: FileErrorCode.abort,
  NotReadableError: FileErrorCode.notReadable,
  // Thrown by the handles for a name they refuse.
  TypeError: FileErrorCode.encoding,
  NoModificationAllowedError: FileErrorCode.noModificationAllowed,
  InvalidStateError: FileErrorCode.invalidState,
  SyntaxError: FileErrorCode.syntax,
  InvalidModificationError: FileErrorCode.invalidModification,
  QuotaExceededError: FileErrorCode.quotaExceeded,
  TypeMismatchError: FileErrorCode.typeMismatch,
};

/** A failure already in the store's terms, thrown inside the store's own work. */
class Refusal extends Error {
  constructor(readonly error: FileError) {
    super(error.message);
  }
}

class DownloadFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number | null = null,
  ) {
    super(message);
  }
}

const fileError = (code: number, message: string): FileError => Object.freeze({ code, message });

function exceptionName(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err && typeof err.name === 'string' ? err.name : '';
}

function exceptionMessage(err: unknown): string {
  return err && typeof err === 'object' && 'message' in err && typeof err.message === 'string' ? err.message : '';
}

/** An exception in words, with its name where that says more than "Error" (a full disk's QuotaExceededError). */
function describeException(err: unknown): string {
  const name = exceptionName(err);
  const message = exceptionMessage(err);
  if (!name && !message) return String(err);
  if (!name || name === 'Error' || err instanceof Refusal || err instanceof DownloadFailure) return message || name;
  return message ? `${name}: ${message}` : name;
}

/** A handle operation's exception as a file store error: its code by the exception's name, its own message. */
function toFileError(err: unknown): FileError {
  if (err instanceof Refusal) return err.error;
  return fileError(
    HANDLE_ERROR_CODES[exceptionName(err)] ?? FileErrorCode.unknown,
    exceptionMessage(err) || exceptionName(err) || String(err),
  );
}

/** The names of a store path; absolute paths start at the root ("/" is the root itself). */
function parseStorePath(path: string): { readonly absolute: boolean; readonly names: readonly string[] } {
  if (typeof path !== 'string')
    throw new Refusal(fileError(FileErrorCode.encoding, `a store path is a text, not ${typeof path}`));
  const absolute = path.startsWith('/');
  const rest = absolute ? path.slice(1) : path;
  const names = absolute && rest === '' ? [] : rest.split('/');
  names.forEach((name) => checkName(name, path));
  return { absolute, names };
}

function checkName(name: string, path: string): void {
  if (name === '' || name === '.' || name === '..') {
    const what = name === '' ? 'an empty name' : `the name "${name}"`;
    throw new Refusal(
      fileError(
        FileErrorCode.encoding,
        `the store path "${path}" has ${what}; names must be non-empty and not "." or ".."`,
      ),
    );
  }
}

/** The names of an absolute store path of a file, or null when `path` is none. */
function absoluteFilePath(path: string): readonly string[] | null {
  try {
    const parsed = parseStorePath(path);
    return parsed.absolute && parsed.names.length > 0 ? parsed.names : null;
  } catch {
    return null;
  }
}

const fullPathOf = (names: readonly string[]) => `/${names.join('/')}`;

/** Runs a callback of the caller's so that its exception cannot break the store; it is still reported. */
function callOutside(callback: () => void): void {
  try {
    callback();
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}

/** Answers `work` through exactly one of the callbacks, never inside the call that asked. */
function answer<T, E>(
  work: () => Promise<T>,
  onSuccess: (value: T) => void,
  onFailure: (error: E) => void,
  toError: (err: unknown) => E,
): void {
  Promise.resolve()
    .then(work)
    .then(
      (value) => callOutside(() => onSuccess(value)),
      (err: unknown) => callOutside(() => onFailure(toError(err))),
    );
}

/** One piece of work under a key at a time, within this page. */
export function createLocalExclusive(): FileStoreBackend['exclusive'] {
  const tails = new Map<string, Promise<unknown>>();
  return (key, work) => {
    const result = (tails.get(key) ?? Promise.resolve()).then(work);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => tails.get(key) === tail && tails.delete(key));
    return result;
  };
}

export function createFileStore(backend: FileStoreBackend): FileStore {
  const addressOf = (names: readonly string[]) => `${backend.addressBase}/${names.map(encodeURIComponent).join('/')}`;

  async function walk(start: StoreFolderHandle, names: readonly string[]): Promise<StoreFolderHandle> {
    let folder = start;
    for (const name of names) folder = await folder.getDirectoryHandle(name);
    return folder;
  }

  function folderEntry(handle: StoreFolderHandle, names: readonly string[]): FolderEntry {
    /** The folder that holds the last name of `path`, and the names from the root to that last name. */
    async function locate(path: string): Promise<{ parent: StoreFolderHandle; names: readonly string[] }> {
      const parsed = parseStorePath(path);
      const base = parsed.absolute ? [] : names;
      const start = parsed.absolute ? await backend.root() : handle;
      return { parent: await walk(start, parsed.names.slice(0, -1)), names: [...base, ...parsed.names] };
    }
    return Object.freeze({
      isFile: false,
      isDirectory: true,
      name: names.at(-1) ?? '',
      fullPath: fullPathOf(names),
      toURL: () => addressOf(names),
      getDirectory(
        path: string,
        options: GetOptions,
        onSuccess: (folder: FolderEntry) => void,
        onFailure: (error: FileError) => void,
      ) {
        answer(
          async () => {
            const found = await locate(path);
            const last = found.names.at(-1);
            if (last === undefined) return folderEntry(await backend.root(), []);
            return folderEntry(
              await found.parent.getDirectoryHandle(last, { create: options?.create === true }),
              found.names,
            );
          },
          onSuccess,
          onFailure,
          toFileError,
        );
      },
      getFile(
        path: string,
        options: GetOptions,
        onSuccess: (file: FileEntry) => void,
        onFailure: (error: FileError) => void,
      ) {
        answer(
          async () => {
            const found = await locate(path);
            const last = found.names.at(-1);
            if (last === undefined)
              throw new Refusal(
                fileError(FileErrorCode.typeMismatch, `"${path}" is the store's root folder, not a file`),
              );
            await found.parent.getFileHandle(last, { create: options?.create === true });
            return fileEntry(found.parent, found.names);
          },
          onSuccess,
          onFailure,
          toFileError,
        );
      },
    } as const);
  }

  function fileEntry(parent: StoreFolderHandle, names: readonly string[]): FileEntry {
    const name = names.at(-1)!;
    return Object.freeze({
      isFile: true,
      isDirectory: false,
      name,
      fullPath: fullPathOf(names),
      toURL: () => addressOf(names),
      remove(onSuccess: () => void, onFailure: (error: FileError) => void) {
        answer(
          async () => {
            // Only a file: a folder that has taken the name since is not this entry.
            await parent.getFileHandle(name);
            await parent.removeEntry(name);
          },
          onSuccess,
          onFailure,
          toFileError,
        );
      },
    } as const);
  }

  /** The reply of a download, refused before its body is read when it is an error or says it is too large. */
  async function fetchReply(source: string): Promise<Response> {
    let reply: Response;
    try {
      reply = await backend.fetch(source, { credentials: 'omit' });
    } catch (err) {
      throw new DownloadFailure(DownloadErrorCode.connection, `no reply from ${source}: ${describeException(err)}`);
    }
    if (!reply.ok) {
      reply.body?.cancel().catch(() => {});
      throw new DownloadFailure(
        DownloadErrorCode.connection,
        `${source} answered ${reply.status} ${reply.statusText}`.trim(),
        reply.status,
      );
    }
    const declared = Number(reply.headers.get('Content-Length') ?? NaN);
    if (declared > MAX_DOWNLOAD_BYTES) {
      reply.body?.cancel().catch(() => {});
      throw new DownloadFailure(
        DownloadErrorCode.refused,
        `${source} is larger than ${MAX_DOWNLOAD_BYTES} bytes (${declared})`,
        reply.status,
      );
    }
    return reply;
  }

  /**
   * Streams the reply into "<name>.part" beside the target, then moves it onto the target whole. The first
   * bytes must begin a picture, and the reading stops as soon as it passes the size limit; a refused, cut
   * off or unwritable download leaves no part file.
   */
  async function storeStreamed(
    folder: StoreFolderHandle,
    name: string,
    reply: Response,
    source: string,
    target: string,
  ): Promise<void> {
    const reader = reply.body?.getReader();
    const refuse = (why: string) => new DownloadFailure(DownloadErrorCode.refused, `${source} ${why}`, reply.status);
    const next = async () => {
      try {
        return reader ? await reader.read() : ({ done: true, value: undefined } as const);
      } catch (err) {
        throw new DownloadFailure(
          DownloadErrorCode.connection,
          `the reply from ${source} was cut off: ${describeException(err)}`,
          reply.status,
        );
      }
    };
    // The first bytes, before anything is written.
    const head: Uint8Array[] = [];
    let length = 0;
    let ended = false;
    while (length < SIGNATURE_BYTES && !ended) {
      const { done, value } = await next();
      if (done) ended = true;
      else {
        head.push(value);
        length += value.length;
      }
    }
    const first = new Uint8Array(length);
    head.reduce((at, chunk) => (first.set(chunk, at), at + chunk.length), 0);
    const refusal =
      pictureKind(first) === null
        ? 'is no PNG, JPEG or GIF picture'
        : length > MAX_DOWNLOAD_BYTES
          ? `is larger than ${MAX_DOWNLOAD_BYTES} bytes`
          : null;
    if (refusal) {
      reader?.cancel().catch(() => {});
      throw refuse(refusal);
    }
    const partName = name + PART_SUFFIX;
    let part: StoreFileHandle | null = null;
    let writer: StoreWritable | null = null;
    try {
      try {
        part = await folder.getFileHandle(partName, { create: true });
        writer = await part.createWritable();
        for (const chunk of head) await writer.write(chunk as Uint8Array<ArrayBuffer>);
      } catch (err) {
        throw new DownloadFailure(
          DownloadErrorCode.fileNotFound,
          `could not write ${target}: ${describeException(err)}`,
        );
      }
      while (!ended) {
        const { done, value } = await next();
        if (done) break;
        length += value.length;
        if (length > MAX_DOWNLOAD_BYTES) {
          reader?.cancel().catch(() => {});
          throw refuse(`is larger than ${MAX_DOWNLOAD_BYTES} bytes`);
        }
        try {
          await writer.write(value as Uint8Array<ArrayBuffer>);
        } catch (err) {
          throw new DownloadFailure(
            DownloadErrorCode.fileNotFound,
            `could not write ${target}: ${describeException(err)}`,
          );
        }
      }
      try {
        const done = writer;
        writer = null;
        await done.close();
        await part.move(folder, name);
      } catch (err) {
        throw new DownloadFailure(
          DownloadErrorCode.fileNotFound,
          `could not write ${target}: ${describeException(err)}`,
        );
      }
    } catch (err) {
      reader?.cancel().catch(() => {});
      if (writer) await writer.abort().catch(() => {});
      if (part) await folder.removeEntry(partName).catch(() => {});
      throw err;
    }
  }

  async function download(source: string, targetPath: string): Promise<FileEntry> {
    let address: URL | null = null;
    try {
      address = new URL(source);
    } catch {
      // refused below
    }
    if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:')) {
      throw new DownloadFailure(
        DownloadErrorCode.invalidUrl,
        `only http and https addresses can be downloaded, not "${source}"`,
      );
    }
    const names = absoluteFilePath(targetPath);
    if (!names)
      throw new DownloadFailure(
        DownloadErrorCode.invalidUrl,
        `the target "${targetPath}" is not an absolute store path of a file ("/folder/name")`,
      );
    const folderNames = names.slice(0, -1);
    const name = names.at(-1)!;
    let folder: StoreFolderHandle;
    try {
      folder = await walk(await backend.root(), folderNames);
    } catch (err) {
      throw new DownloadFailure(
        DownloadErrorCode.fileNotFound,
        `the folder "${fullPathOf(folderNames)}" of ${targetPath} is not there: ${describeException(err)}`,
      );
    }
    const isFolder = await folder.getDirectoryHandle(name).then(
      () => true,
      () => false,
    );
    if (isFolder) throw new DownloadFailure(DownloadErrorCode.fileNotFound, `${targetPath} is a folder`);
    const target = fullPathOf(names);
    const reply = await fetchReply(source);
    await backend.exclusive(`file-store:${target}`, () => storeStreamed(folder, name, reply, source, target));
    return fileEntry(folder, names);
  }

  /** A download, its refusal told in the log. */
  async function downloadTold(source: string, targetPath: string): Promise<FileEntry> {
    try {
      return await download(source, targetPath);
    } catch (err) {
      if (err instanceof DownloadFailure && err.code === DownloadErrorCode.refused)
        backend.log?.(`FILE STORE: refused ${targetPath}: ${err.message}`);
      throw err;
    }
  }

  async function pictureAddress(address: string): Promise<string> {
    const prefix = `${backend.addressBase}/`;
    if (typeof address !== 'string' || !address.startsWith(prefix)) return address;
    const rest = address.slice(prefix.length).replace(/[?#].*$/s, '');
    if (rest === '')
      throw new Refusal(fileError(FileErrorCode.typeMismatch, `${address} is the store's root folder, not a file`));
    let names: string[];
    try {
      names = rest.split('/').map((name) => decodeURIComponent(name));
    } catch {
      throw new Refusal(fileError(FileErrorCode.encoding, `${address} is not a well-formed file store address`));
    }
    names.forEach((name) => checkName(name, fullPathOf(names)));
    const folder = await walk(await backend.root(), names.slice(0, -1));
    const file = await (await folder.getFileHandle(names.at(-1)!)).getFile();
    return backend.picture({ address, path: fullPathOf(names), file });
  }

  return {
    root(onSuccess, onFailure) {
      answer(async () => folderEntry(await backend.root(), []), onSuccess, onFailure, toFileError);
    },
    download(source, targetPath, onSuccess, onFailure) {
      answer(
        () => downloadTold(source, targetPath),
        onSuccess,
        onFailure,
        (err): DownloadError =>
          Object.freeze({
            code: err instanceof DownloadFailure ? err.code : DownloadErrorCode.fileNotFound,
            source,
            target: targetPath,
            httpStatus: err instanceof DownloadFailure ? err.httpStatus : null,
            message: describeException(err),
          }),
      );
    },
    pictureAddress(address, onSuccess, onFailure) {
      answer(() => pictureAddress(address), onSuccess, onFailure, toFileError);
    },
  };
}
