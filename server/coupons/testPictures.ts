/** Pictures for the coupon tests that no image editor would make; no settings read, so browser tests import it too. */
import { crc32 } from 'node:zlib';

/**
 * The start of a PNG picture of any size, up to its header chunk: what a decompression bomb shows before
 * its few hundred kB of compressed pixels.
 */
export function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const chunk = Buffer.concat([Buffer.from('IHDR'), header]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(chunk));
  return Buffer.concat([PNG_SIGNATURE, Buffer.from([0, 0, 0, 13]), chunk, crc, Buffer.alloc(64)]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
