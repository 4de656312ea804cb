/*
 * Checks how storage errors are sorted into locked, full or neither, and how the log holds back
 * repeats, using hand-made errors, a captured line list and a settable clock, so no database or
 * timer is involved.
 */
import { expect, it } from 'vitest';
import { storageTrouble, troubleLog } from './storageTrouble';

/**
 * A full disk is recognised by `code` alone; the message only reaches the log line.
 */
const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { code });

it('tells a locked database and a full disk from faults of ours', () => {
  expect(storageTrouble(sqliteError('SQLITE_BUSY', 'database is locked'))?.cause).toBe('locked');
  expect(storageTrouble(sqliteError('SQLITE_FULL', 'database or disk is full'))?.cause).toBe('full');
  expect(storageTrouble(sqliteError('ENOSPC', 'no space left on device'))?.cause).toBe('full');
  // Null makes the endpoint rethrow the error instead of answering 503.
  expect(storageTrouble(sqliteError('SQLITE_CONSTRAINT_FOREIGNKEY', 'FOREIGN KEY constraint failed'))).toBeNull();
  expect(storageTrouble(new TypeError('x is undefined'))).toBeNull();
});

it('logs a cause once a minute, saying how many requests it refused meanwhile', () => {
  const lines: string[] = [];
  let now = 0;
  const log = troubleLog(
    60_000,
    (line) => void lines.push(line),
    () => now,
  );
  const full = sqliteError('SQLITE_FULL', 'database or disk is full');
  // 59 calls, at 0 to 58,000 ms: the first writes a line, the other 58 are only counted.
  for (; now < 59_000; now += 1000) log.note(storageTrouble(full)!, full);
  log.note(
    storageTrouble(sqliteError('SQLITE_BUSY', 'database is locked'))!,
    sqliteError('SQLITE_BUSY', 'database is locked'),
  );
  // Exactly one interval after the first line: 60,000 < 60,000 is false, so the cause is logged
  // again.
  now = 60_000;
  log.note(storageTrouble(full)!, full);
  expect(lines).toEqual([
    'coupon service: answering 503: the data folder is full, or takes no more writes: free some space (SQLITE_FULL: database or disk is full)',
    'coupon service: answering 503: the coupon database is locked by another process (a backup, the coupons command?) (SQLITE_BUSY: database is locked)',
    'coupon service: answering 503: the data folder is full, or takes no more writes: free some space (SQLITE_FULL: database or disk is full) (58 more refused since the last note)',
  ]);
});
