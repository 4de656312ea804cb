/*
 * Checks which encoding label xmlEncoding answers when the byte order mark, the reply's charset
 * and the document's own declaration conflict, name an unknown encoding or are missing, comparing
 * labels exactly, so one taken from the input keeps its letter case.
 */
import { describe, expect, it } from 'vitest';
import { xmlEncoding } from './xmlEncoding';

/**
 * Each character becomes one byte, its code. That is exact up to code 255; a higher code would
 * keep only its low eight bits, so the rows hold ASCII text alone.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('xmlEncoding', () => {
  it.each([
    ['the declaration', latin1('<?xml version="1.0" encoding="ISO-8859-1"?><rss/>'), null, 'ISO-8859-1'],
    [
      'single quotes in the declaration',
      latin1("<?xml version='1.0' encoding='windows-1252'?><rss/>"),
      'text/xml',
      'windows-1252',
    ],
    [
      "the reply's charset over the declaration",
      latin1('<?xml version="1.0" encoding="ISO-8859-1"?><rss/>'),
      'application/rss+xml; charset="utf-8"',
      'utf-8',
    ],
    [
      'a byte order mark over everything',
      Uint8Array.of(0xef, 0xbb, 0xbf, ...latin1('<rss/>')),
      'text/xml; charset=iso-8859-1',
      'utf-8',
    ],
    ['UTF-16 by its mark', Uint8Array.of(0xff, 0xfe, 0x3c, 0), null, 'utf-16le'],
    [
      'an unknown charset falls to the declaration',
      latin1('<?xml version="1.0" encoding="ISO-8859-1"?><rss/>'),
      'text/xml; charset=bogus',
      'ISO-8859-1',
    ],
    ['an unknown declaration falls to UTF-8', latin1('<?xml version="1.0" encoding="no-such"?><rss/>'), null, 'utf-8'],
    ['no declaration at all', latin1('<rss/>'), 'text/xml', 'utf-8'],
  ])('%s', (_what, bytes, contentType, encoding) => expect(xmlEncoding(bytes, contentType)).toBe(encoding));
});
