/*
 * Checks the two text encodings side by side: utf8_encode, which turns each 16-bit unit into bytes
 * on its own, and couponDigest, which hashes standard UTF-8. They differ for surrogate pairs, so
 * neither can stand in for the other.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { couponDigest } from './couponDigest';
import { utf8_encode } from './utf8Encode';

/**
 * Relies on utf8_encode giving one character per byte; the padding keeps 0D from shrinking to D.
 */
const bytes = (text: string) =>
  [...text].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('utf8_encode', () => {
  it.each([
    ['plain ASCII', 'abc', '61 62 63'],
    ['two bytes', '\u00e9', 'C3 A9'],
    ['three bytes', '\u20ac', 'E2 82 AC'],
    // Each surrogate on its own, not the four-byte F0 9F 98 80.
    ['a pair of surrogates', '\ud83d\ude00', 'ED A0 BD ED B8 80'],
    ['line ends unchanged', '\r\n', '0D 0A'],
    ['the edges of each length', '\u007f\u0080\u07ff\u0800\uffff', '7F C2 80 DF BF E0 A0 80 EF BF BF'],
    ['a number by its text form', 12.5, '31 32 2E 35'],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_case, value, expected) => {
    // For the euro sign, 20AC splits into 2, 02 and 2C, which the length markers turn into E2 82
    // AC.
    expect(bytes(utf8_encode(value))).toBe(expected);
  });
});

describe('couponDigest', () => {
  it.each([
    // RFC 1321's own vectors.
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('RFC 1321: %j', (text, digest) => {
    expect(couponDigest(text)).toBe(digest);
  });

  it.each([
    'http://127.0.0.1:8080/coupon-images/0a1b.png',
    'caf\u00e9 \u20ac \ud83d\ude00',
    'lone \ud800 surrogate',
    'x'.repeat(1000),
  ])('agrees with a service hashing the UTF-8 bytes of %j', (text) => {
    // Node's own MD5 is the independent reference here; the 1000 characters also make the digest
    // run over several 64-byte blocks.
    expect(couponDigest(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
