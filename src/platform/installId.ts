import type { KeyValueStore } from './install';

/** Where the identifier is kept on the device. */
export const INSTALL_ID_KEY = 'install-id';

/** A version-4 UUID: 32 lower-case hexadecimal digits in groups of 8-4-4-4-12. */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** 16 random bytes as a version-4 UUID (the version and variant bits set over them). */
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('a UUID takes 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The anonymous identifier of this installation of the app: random, made on the phone the first time it is
 * asked for, then kept in `store` and the same at every launch. Nothing of the device goes into it, so it
 * names the install and no one, and clearing the app's data makes a new one. A kept value that is not of
 * the identifier's form is replaced. Where the store cannot keep it (private browsing), each screen load
 * makes its own; the returned function always answers the same for one load.
 */
export function keptInstallId(store: KeyValueStore, randomBytes: (length: number) => Uint8Array): () => string {
  let id: string | null = null;
  return () => {
    if (id !== null) return id;
    const kept = store.get(INSTALL_ID_KEY);
    if (kept !== null && UUID_FORM.test(kept)) id = kept;
    else {
      id = uuidFromBytes(randomBytes(16));
      store.set(INSTALL_ID_KEY, id);
    }
    return id;
  };
}
