/**
 * The coupon database failing for a cause outside the request: locked by another process, or a data folder
 * that is full. Such a request is answered 503 with `Retry-After`, and the cause logged once a minute, not
 * with a stack per request.
 */
import { isLocked } from './reports';

export interface StorageTrouble {
  readonly cause: 'locked' | 'full';
  /** The reply's text. */
  readonly reply: string;
  readonly retryAfterSeconds: number;
}

/** Errors of a disk that cannot take more: SQLite's own, and the system's. */
const FULL = /^(SQLITE_FULL|SQLITE_IOERR_WRITE|ENOSPC|EDQUOT|EFBIG)$/;

const TROUBLES: Record<StorageTrouble['cause'], StorageTrouble> = {
  locked: { cause: 'locked', reply: 'The coupon service is busy: try again shortly', retryAfterSeconds: 2 },
  full: { cause: 'full', reply: 'The coupon service cannot store reports now: try again later', retryAfterSeconds: 60 },
};

/** The trouble an error is, or null for any other error (a fault of ours: a 500). */
export function storageTrouble(err: unknown): StorageTrouble | null {
  if (isLocked(err)) return TROUBLES.locked;
  if (err instanceof Error && 'code' in err && FULL.test(String(err.code))) return TROUBLES.full;
  return null;
}

const LOG_TEXT: Record<StorageTrouble['cause'], string> = {
  locked: 'the coupon database is locked by another process (a backup, the coupons command?)',
  full: 'the data folder is full, or takes no more writes: free some space',
};

/** Logs each cause at most once per `intervalMs`, saying how many requests it refused since the last line. */
export function troubleLog(
  intervalMs = 60_000,
  write: (line: string) => void = (line) => console.error(line),
  now = Date.now,
) {
  const last = new Map<StorageTrouble['cause'], { at: number; quiet: number }>();
  return {
    note(trouble: StorageTrouble, err: unknown): void {
      const seen = last.get(trouble.cause);
      if (seen && now() - seen.at < intervalMs) {
        seen.quiet += 1;
        return;
      }
      const code = err instanceof Error && 'code' in err ? `${String(err.code)}: ` : '';
      const since = seen?.quiet ? ` (${seen.quiet} more refused since the last note)` : '';
      write(
        `coupon service: answering 503: ${LOG_TEXT[trouble.cause]} (${code}${err instanceof Error ? err.message : String(err)})${since}`,
      );
      last.set(trouble.cause, { at: now(), quiet: 0 });
    },
  };
}
