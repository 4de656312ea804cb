import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The MD5 digest of a scanned text in lower-case hexadecimal, the form of the service's `couponHash`. It
 * hashes the text's standard UTF-8 bytes (a lone surrogate as U+FFFD), as any service computes it.
 */
export const couponDigest = (text: string): string => bytesToHex(md5(utf8ToBytes(text)));
