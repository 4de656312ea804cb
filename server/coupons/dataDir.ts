import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** The data folder cannot hold the server's data; the message says which folder, why, and what to do. */
export class DataDirError extends Error {}

/** Free space below which the data folder counts as full: room for the database to grow and a few coupon images. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;

const reason = (err: unknown) => (err instanceof Error && 'code' in err ? String(err.code) : String(err));

/**
 * Checks at start-up that the server can keep its data in `dir`, rather than failing every coupon request
 * later: the folder exists (only its last level is made when missing, so a DATA_DIR on a volume that is not
 * there is refused, not quietly made on another disk), is a folder, takes a file written to disk and
 * removed, and has room.
 */
export function checkDataDir(dir: string, minFreeBytes = MIN_FREE_BYTES): void {
  const fix = 'set DATA_DIR to a writable folder with free space';
  let stats: Stats;
  try {
    stats = statSync(dir);
  } catch (err) {
    if (reason(err) !== 'ENOENT')
      throw new DataDirError(`Cannot start: the data folder ${dir} cannot be read (${reason(err)}): ${fix}`);
    if (!existsSync(dirname(dir))) {
      throw new DataDirError(
        `Cannot start: the data folder ${dir} is missing, and so is the folder it would be made in, ${dirname(dir)}: create it, or ${fix}`,
      );
    }
    try {
      mkdirSync(dir);
    } catch (made) {
      throw new DataDirError(
        `Cannot start: the data folder ${dir} is missing and cannot be made (${reason(made)}): ${fix}`,
      );
    }
    stats = statSync(dir);
  }
  if (!stats.isDirectory()) throw new DataDirError(`Cannot start: the data folder ${dir} is not a folder: ${fix}`);

  const probe = join(dir, `.write-check-${randomBytes(6).toString('hex')}`);
  try {
    const fd = openSync(probe, 'wx');
    try {
      writeSync(fd, Buffer.alloc(4096));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    throw new DataDirError(`Cannot start: the data folder ${dir} is not writable (${reason(err)}): ${fix}`);
  } finally {
    rmSync(probe, { force: true });
  }

  const { bavail, bsize } = statfsSync(dir);
  const free = bavail * bsize;
  if (free < minFreeBytes) {
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    throw new DataDirError(
      `Cannot start: the data folder ${dir} is full (${mb(free)} free; the server needs ${mb(minFreeBytes)}): free some space, or ${fix}`,
    );
  }
}
