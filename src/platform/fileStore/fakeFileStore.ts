import type { FileStore } from './fileStore';
import {
  createFileStore,
  createLocalExclusive,
  type StoreFileHandle,
  type StoreFolderHandle,
  type StoreWritable,
} from './fileStoreCore';

/**
 * The file store for unit tests: the browser's store logic over an in-memory tree that fails as the Origin
 * Private File System does (the same exception names), downloading with a real fetch. Tests read what is
 * stored and make chosen requests fail.
 */

/** Requests a test can make fail: the root, or the next folder or file lookup in the tree. */
export type FakeFailure = 'root' | 'getDirectory' | 'getFile';

export interface FakeFileStore extends FileStore {
  /** Every stored file by its store path ("/folder/file.png"), with a copy of its bytes. */
  files(): Record<string, Uint8Array>;
  /** Every folder's store path, the root's ("/") first. */
  folders(): string[];
  /** Stores a file at the absolute store path `path`, making its folders. */
  put(path: string, bytes: Uint8Array | string): void;
  /** Removes the file at `path`, as a storage cleared behind the app's back would. */
  remove(path: string): void;
  /**
   * Makes the next `request` fail with a DOMException named `name` (SecurityError by default). Requests
   * queue: two calls fail the next two.
   */
  failNext(request: FakeFailure, name?: string): void;
  /** Makes the next file written (a download's) fail when it is closed, as a full disk would. */
  failNextWrite(name?: string): void;
  /** The address (`toURL`) of the entry at `path`. */
  addressOf(path: string): string;
  /** What `pictureAddress` answers for the file at `path`. */
  pictureOf(path: string): string;
}

export interface FakeFileStoreOptions {
  /** Downloads go through this; by default the platform's fetch (tests point it at loopback servers). */
  readonly fetch?: typeof fetch;
  /** Where the store tells refused downloads. */
  readonly log?: (line: string) => void;
}

/** Addresses of the fake's entries: a reserved host that never resolves. */
export const FAKE_ADDRESS_BASE = 'http://file-store.invalid/file-store';
const PICTURE_SCHEME = 'fake-picture:';

/** A stored file's content; handles find it by folder and name, as the browser's do. */
class StoredFile {
  bytes = new Uint8Array(0);
  lastModified = Date.now();
}

type Node = MemoryFolder | StoredFile;

const domError = (name: string, message: string) => new DOMException(message, name);

function checkHandleName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name))
    throw new TypeError(`Name is not allowed: "${name}"`);
}

class Faults {
  private readonly queued: { request: FakeFailure | 'write'; name: string }[] = [];
  add(request: FakeFailure | 'write', name: string): void {
    this.queued.push({ request, name });
  }
  /** Throws the first queued fault for `request`, if any. */
  take(request: FakeFailure | 'write'): void {
    const i = this.queued.findIndex((f) => f.request === request);
    if (i < 0) return;
    const [fault] = this.queued.splice(i, 1);
    throw domError(fault.name, `the test made this ${request} fail`);
  }
}

class MemoryFolder implements StoreFolderHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, Node>();
  constructor(
    public name: string,
    public parent: MemoryFolder | null,
    private readonly faults: Faults,
  ) {}

  /** Still in the tree: removed folders refuse every request. */
  attached(): boolean {
    return this.parent === null || (this.parent.entries.get(this.name) === this && this.parent.attached());
  }

  private checkAttached(): void {
    if (!this.attached()) throw domError('NotFoundError', `the folder "${this.name}" was removed`);
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFolder> {
    this.faults.take('getDirectory');
    checkHandleName(name);
    this.checkAttached();
    const found = this.entries.get(name);
    if (found instanceof MemoryFolder) return found;
    if (found) throw domError('TypeMismatchError', `"${name}" is a file, not a folder`);
    if (!options.create) throw domError('NotFoundError', `no folder "${name}"`);
    const made = new MemoryFolder(name, this, this.faults);
    this.entries.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    this.faults.take('getFile');
    checkHandleName(name);
    this.checkAttached();
    const found = this.entries.get(name);
    if (found instanceof MemoryFolder) throw domError('TypeMismatchError', `"${name}" is a folder, not a file`);
    if (!found) {
      if (!options.create) throw domError('NotFoundError', `no file "${name}"`);
      this.entries.set(name, new StoredFile());
    }
    return new MemoryFileHandle(name, this, this.faults);
  }

  async removeEntry(name: string): Promise<void> {
    checkHandleName(name);
    this.checkAttached();
    const found = this.entries.get(name);
    if (!found) throw domError('NotFoundError', `no entry "${name}"`);
    if (found instanceof MemoryFolder && found.entries.size > 0)
      throw domError('InvalidModificationError', `the folder "${name}" is not empty`);
    this.entries.delete(name);
  }
}

/** A file handle: a folder and a name, looked up at each use; a move takes the handle along. */
class MemoryFileHandle implements StoreFileHandle {
  readonly kind = 'file';
  constructor(
    public name: string,
    private parent: MemoryFolder,
    private readonly faults: Faults,
  ) {}

  private stored(): StoredFile {
    const found = this.parent.attached() ? this.parent.entries.get(this.name) : undefined;
    if (!(found instanceof StoredFile)) throw domError('NotFoundError', `no file "${this.name}" any more`);
    return found;
  }

  async getFile(): Promise<File> {
    const stored = this.stored();
    return new File([stored.bytes.slice()], this.name, { lastModified: stored.lastModified });
  }

  async createWritable(): Promise<StoreWritable> {
    this.stored();
    const chunks: Uint8Array[] = [];
    let open = true;
    const finish = () => {
      if (!open) throw new TypeError('the writer is closed');
      open = false;
    };
    return {
      write: async (data) => {
        if (!open) throw new TypeError('the writer is closed');
        chunks.push(data.slice());
      },
      close: async () => {
        finish();
        this.faults.take('write');
        const stored = this.stored();
        stored.bytes = concat(chunks);
        stored.lastModified = Date.now();
      },
      abort: async () => finish(),
    };
  }

  async move(folder: StoreFolderHandle, name: string): Promise<void> {
    checkHandleName(name);
    const stored = this.stored();
    if (!(folder instanceof MemoryFolder) || !folder.attached())
      throw domError('NotFoundError', 'the destination folder is not there');
    if (folder.entries.get(name) instanceof MemoryFolder)
      throw domError('InvalidModificationError', `"${name}" is a folder`);
    this.parent.entries.delete(this.name);
    folder.entries.set(name, stored);
    this.parent = folder;
    this.name = name;
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function absoluteNames(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`"${path}" is not an absolute store path`);
  if (path === '/') return [];
  const names = path.slice(1).split('/');
  names.forEach(checkHandleName);
  return names;
}

/** An empty in-memory root folder that behaves as the Origin Private File System's. */
export function createMemoryRoot(): StoreFolderHandle {
  return new MemoryFolder('', null, new Faults());
}

export function createFakeFileStore(options: FakeFileStoreOptions = {}): FakeFileStore {
  const faults = new Faults();
  const root = new MemoryFolder('', null, faults);

  const store = createFileStore({
    root: async () => {
      faults.take('root');
      return root;
    },
    addressBase: FAKE_ADDRESS_BASE,
    picture: ({ path }) => PICTURE_SCHEME + encodeURI(path),
    exclusive: createLocalExclusive(),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    log: options.log,
  });

  /** The folder holding the file at `path`, and the file's name there. */
  function fileAt(path: string): { folder: MemoryFolder; name: string } {
    const names = absoluteNames(path);
    if (names.length === 0) throw new Error('"/" is the root folder, not a file');
    let folder = root;
    for (const name of names.slice(0, -1)) {
      const next = folder.entries.get(name);
      if (!(next instanceof MemoryFolder)) throw new Error(`no folder "${name}" on the way to ${path}`);
      folder = next;
    }
    const name = names.at(-1)!;
    if (!(folder.entries.get(name) instanceof StoredFile)) throw new Error(`no file at ${path}`);
    return { folder, name };
  }

  function visit(
    folder: MemoryFolder,
    path: string,
    onFolder: (path: string) => void,
    onFile: (path: string, file: StoredFile) => void,
  ): void {
    onFolder(path || '/');
    for (const [name, node] of [...folder.entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      if (node instanceof MemoryFolder) visit(node, `${path}/${name}`, onFolder, onFile);
      else onFile(`${path}/${name}`, node);
    }
  }

  return {
    ...store,
    files() {
      const out: Record<string, Uint8Array> = {};
      visit(
        root,
        '',
        () => {},
        (path, file) => void (out[path] = file.bytes.slice()),
      );
      return out;
    },
    folders() {
      const out: string[] = [];
      visit(
        root,
        '',
        (path) => void out.push(path),
        () => {},
      );
      return out;
    },
    put(path, bytes) {
      const names = absoluteNames(path);
      if (names.length === 0) throw new Error('"/" is the root folder, not a file');
      let folder = root;
      for (const name of names.slice(0, -1)) {
        let next = folder.entries.get(name);
        if (!next) folder.entries.set(name, (next = new MemoryFolder(name, folder, faults)));
        if (!(next instanceof MemoryFolder)) throw new Error(`"${name}" on the way to ${path} is a file`);
        folder = next;
      }
      const name = names.at(-1)!;
      const existing = folder.entries.get(name);
      if (existing instanceof MemoryFolder) throw new Error(`${path} is a folder`);
      const file = existing ?? new StoredFile();
      file.bytes = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice();
      file.lastModified = Date.now();
      folder.entries.set(name, file);
    },
    remove(path) {
      const { folder, name } = fileAt(path);
      folder.entries.delete(name);
    },
    failNext: (request, name = 'SecurityError') => faults.add(request, name),
    failNextWrite: (name = 'QuotaExceededError') => faults.add('write', name),
    addressOf: (path) => `${FAKE_ADDRESS_BASE}/${absoluteNames(path).map(encodeURIComponent).join('/')}`,
    pictureOf: (path) => PICTURE_SCHEME + encodeURI(`/${absoluteNames(path).join('/')}`),
  };
}
