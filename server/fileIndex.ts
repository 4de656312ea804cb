import { watch, type FSWatcher } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { ENCODED_COPIES, isCompressible } from './contentTypes';

/** A file of the built app as the server keeps it: its bytes, and its compressed copies where it has them. */
export interface IndexedFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  /** The bytes; null for a file too large to keep, which is read from disk for each request. */
  readonly body: Buffer | null;
  readonly gzip: Buffer | null;
  readonly br: Buffer | null;
}

/** Larger files (videos) are streamed from disk rather than kept. */
const KEEP_BYTES = 8 * 1024 * 1024;
const gzipAsync = promisify(gzip);

/**
 * The compressed copy at `path`, or null for none. A copy older than its file stands for an earlier one (the
 * file was rewritten after the build compressed it), so it is not used.
 */
async function readCopy(path: string, fileMtimeMs: number): Promise<Buffer | null> {
  try {
    if ((await stat(path)).mtimeMs < fileMtimeMs) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

async function load(path: string): Promise<IndexedFile | null> {
  let stats;
  try {
    stats = await stat(path);
  } catch {
    return null;
  }
  if (!stats.isFile()) return null;
  const keep = stats.size <= KEEP_BYTES;
  const body = keep ? await readFile(path) : null;
  let gz: Buffer | null = null;
  let br: Buffer | null = null;
  if (keep && isCompressible(path)) {
    [gz, br] = await Promise.all([
      readCopy(path + ENCODED_COPIES.gzip, stats.mtimeMs),
      readCopy(path + ENCODED_COPIES.br, stats.mtimeMs),
    ]);
    // A file the build did not compress (one put beside the build by hand) is compressed once, here.
    gz ??= await gzipAsync(body!);
  }
  return { path, size: stats.size, mtimeMs: stats.mtimeMs, body, gzip: gz, br };
}

export interface FileIndex {
  /** The file at this absolute path, or null when there is none. */
  get(path: string): Promise<IndexedFile | null>;
  /** The file at this absolute path if it is kept and read already: a request for it waits for nothing. */
  peek(path: string): IndexedFile | undefined;
  close(): void;
}

/**
 * The files under `root`, each read once when first asked for and kept, so a request costs no file system
 * call. A build replaces its folder whole and a file may be put beside it, so every folder a kept file lies
 * in is watched, and any change there forgets everything kept; where the folder cannot be watched (it does
 * not exist yet), nothing is kept.
 */
export function fileIndex(root: string): FileIndex {
  let kept = new Map<string, Promise<IndexedFile | null>>();
  let ready = new Map<string, IndexedFile>();
  const watchers = new Map<string, FSWatcher>();
  const forget = () => {
    kept = new Map();
    ready = new Map();
    for (const w of watchers.values()) w.close();
    watchers.clear();
  };
  const watching = (folder: string): boolean => {
    if (watchers.has(folder)) return true;
    try {
      const watcher = watch(folder, { persistent: false }, forget);
      watcher.on('error', forget);
      watchers.set(folder, watcher);
      return true;
    } catch {
      return false;
    }
  };
  return {
    get(path) {
      const known = kept.get(path);
      if (known) return known;
      // The folder is watched before the file is read: a change while it is read forgets the read.
      if (!watching(root) || !watching(dirname(path))) return load(path);
      const [map, done] = [kept, ready];
      const loading = load(path);
      map.set(path, loading);
      // Only files are kept: a request for a missing one costs a look each time, and memory never.
      void loading.then((file) => {
        if (file) done.set(path, file);
        else map.delete(path);
      });
      return loading;
    },
    peek: (path) => ready.get(path),
    close: forget,
  };
}
