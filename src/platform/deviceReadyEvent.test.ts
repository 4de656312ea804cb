/*
 * Checks the device-ready event in one scenario: handlers and the log each write to an array, and
 * the order of entries is the proof.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceReadyEvent } from './deviceReadyEvent';

describe('device-ready event', () => {
  it('runs handlers once, in registration order; a late handler runs at once; a throwing handler is logged', () => {
    const logged: string[] = [];
    const ran: string[] = [];
    const event = createDeviceReadyEvent((l) => logged.push(l));
    event.on(() => ran.push('a'));
    event.on(() => {
      ran.push('b');
      // Added during delivery, so it runs inside b's handler, ahead of c; the throw after it must
      // not stop c.
      event.on(() => ran.push('nested'));
      throw new Error('boom');
    });
    event.on(() => ran.push('c'));
    expect(ran).toEqual([]);
    event.signal();
    event.signal();
    expect(ran).toEqual(['a', 'b', 'nested', 'c']);
    event.on(() => ran.push('late'));
    expect(ran.at(-1)).toBe('late');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^DEVICE READY HANDLER ERROR: .*boom/);
  });
});
