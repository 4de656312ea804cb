/*
 * Checks how `connectionKindOf` turns the browser's online flag and connection details into a
 * kind, then pins the table that gives each kind its text and connected flag. The two meet in the
 * second test, which looks up the mapped kind in that table.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_KINDS } from '../network';
import { connectionKindOf } from './network';

describe('connectionKindOf', () => {
  // `effectiveType` counts only beside a cellular or wimax type: alone, `4g` still gives
  // `ethernet`, while `cellular` without it falls to `cell4g`.
  it.each([
    // Offline always wins.
    [false, undefined, 'none'],
    [false, { type: 'wifi' }, 'none'],
    // Online without connection information (most browsers): connected, never "unknown".
    [true, undefined, 'ethernet'],
    [true, null, 'ethernet'],
    [true, { effectiveType: '4g' }, 'ethernet'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, 'cell2g'],
    [true, { type: 'cellular', effectiveType: '2g' }, 'cell2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, 'cell3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, 'cell4g'],
    [true, { type: 'cellular' }, 'cell4g'],
    [true, { type: 'wimax', effectiveType: '3g' }, 'cell3g'],
    [true, { type: 'bluetooth' }, 'ethernet'],
    [true, { type: 'other' }, 'ethernet'],
    [true, { type: 'unknown' }, 'ethernet'],
    [true, { type: 'none' }, 'none'],
  ] as const)('online %s, %j: %s', (online, info, kind) => {
    expect(connectionKindOf(online, info)).toBe(kind);
  });

  it('an online browser is never told it is not connected', () => {
    // `none` is left out of this list because it maps to the `none` kind even when the browser is
    // online.
    for (const type of [undefined, 'wifi', 'ethernet', 'cellular', 'wimax', 'bluetooth', 'mixed', 'other', 'unknown']) {
      expect(CONNECTION_KINDS[connectionKindOf(true, { type })].connected).toBe(true);
    }
  });
});

describe('connection kinds', () => {
  it('has the seven kinds with their texts, and only unknown and none count as not connected', () => {
    // Entries are compared as an array, so the order of the kinds is pinned too.
    expect(Object.entries(CONNECTION_KINDS).map(([k, v]) => [k, v.text, v.connected])).toEqual([
      ['unknown', 'Unknown connection', false],
      ['ethernet', 'Ethernet connection', true],
      ['wifi', 'WiFi connection', true],
      ['cell2g', 'Cell 2G connection', true],
      ['cell3g', 'Cell 3G connection', true],
      ['cell4g', 'Cell 4G connection', true],
      ['none', 'No network connection', false],
    ]);
  });
});
