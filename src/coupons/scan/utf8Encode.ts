/**
 * `utf8_encode`: a value's text as UTF-8, one character per byte (each below 256). Every 16-bit unit is
 * encoded on its own, so a character beyond the basic plane, held as a surrogate pair, becomes two
 * three-byte sequences rather than one four-byte sequence. Line ends pass through unchanged. A missing
 * value (null or undefined) gives the empty text.
 *
 * The coupon digest does not go through this: it hashes the standard UTF-8 bytes of the scanned text.
 */
export function utf8_encode(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 128) out += String.fromCharCode(u);
    else if (u < 2048) out += String.fromCharCode((u >> 6) | 192, (u & 63) | 128);
    else out += String.fromCharCode((u >> 12) | 224, ((u >> 6) & 63) | 128, (u & 63) | 128);
  }
  return out;
}
