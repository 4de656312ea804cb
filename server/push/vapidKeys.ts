import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Sql } from '../coupons/sql';

export interface VapidKeys {
  /** base64url, uncompressed P-256 point: the application server key the app subscribes with. */
  readonly publicKey: string;
  readonly privateKey: string;
}

export const vapidKeysFile = (dataDir: string): string => join(dataDir, 'push-vapid-keys.json');

/**
 * The server's VAPID keys, made on first use and kept in the data folder, readable by its owner only. They
 * must never change: every subscription was made with the public key, and a new one would void them all.
 */
export function loadOrCreateVapidKeys(dataDir: string): { keys: VapidKeys; created: boolean } {
  const file = vapidKeysFile(dataDir);
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string')
      throw new Error(`${file} holds no VAPID key pair`);
    return { keys: { publicKey: kept.publicKey, privateKey: kept.privateKey }, created: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`Cannot start: the push keys in ${file} cannot be read: ${(err as Error).message}`, {
        cause: err,
      });
  }
  const keys = webpush.generateVAPIDKeys();
  // Written whole under another name and moved: a crash never leaves half a key under the kept name.
  writeFileSync(`${file}.part`, JSON.stringify(keys, null, 2), { mode: 0o600 });
  chmodSync(`${file}.part`, 0o600);
  renameSync(`${file}.part`, file);
  return { keys, created: true };
}

/**
 * The same keys kept in the database (`service_keys`, under `name`), so that every instance on it signs
 * with one key pair. Keys an instance kept in its data folder before are taken over on first use, so the
 * subscriptions made with them stay good; instances starting together agree on the first pair stored.
 */
export async function loadOrCreateSharedVapidKeys(
  db: Sql,
  dataDir: string,
  name: string,
): Promise<{ keys: VapidKeys; created: boolean; from: 'database' | 'file' }> {
  const stored = async () => {
    const row = await db.get<{ value: Buffer }>('SELECT value FROM service_keys WHERE name = ?', [name]);
    if (!row) return null;
    const kept = JSON.parse(Buffer.from(row.value).toString('utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string')
      throw new Error(`Cannot start: the push keys ${name} in the database hold no VAPID key pair`);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  };
  const known = await stored();
  if (known) return { keys: known, created: false, from: 'database' };
  const file = existsSync(vapidKeysFile(dataDir)) ? loadOrCreateVapidKeys(dataDir).keys : null;
  const mine = file ?? webpush.generateVAPIDKeys();
  await db.run('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    name,
    Buffer.from(JSON.stringify(mine)),
  ]);
  const keys = (await stored())!;
  return {
    keys,
    created: file === null && keys.publicKey === mine.publicKey,
    from: file && keys.publicKey === file.publicKey ? 'file' : 'database',
  };
}
