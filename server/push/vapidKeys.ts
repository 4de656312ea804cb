import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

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
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair`);
    return { keys: { publicKey: kept.publicKey, privateKey: kept.privateKey }, created: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot start: the push keys in ${file} cannot be read: ${(err as Error).message}`, { cause: err });
  }
  const keys = webpush.generateVAPIDKeys();
  // Written whole under another name and moved: a crash never leaves half a key under the kept name.
  writeFileSync(`${file}.part`, JSON.stringify(keys, null, 2), { mode: 0o600 });
  chmodSync(`${file}.part`, 0o600);
  renameSync(`${file}.part`, file);
  return { keys, created: true };
}
