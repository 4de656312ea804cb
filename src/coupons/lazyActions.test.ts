// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { couponActions, type CouponFlowPlatform } from './couponActions';
import type { CouponActionsFactory } from './couponScreen';
import { lazyCouponActions } from './lazyActions';
import * as T from './screen/texts';
import {
  announcing,
  coupon,
  DAY,
  H,
  NOW,
  openCouponScreen,
  type OpenOptions,
  scanOf,
  shows,
  useCouponServiceForTests,
} from './couponScreen.testSupport';

const service = useCouponServiceForTests();

/** The flows' code, held back until the test lets it load (or fail). */
function heldCode() {
  // Each call of load adds one entry, so the length counts the loads started and the index picks
  // the attempt to settle.
  const loads: { resolve: (f: CouponActionsFactory<CouponFlowPlatform>) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<CouponActionsFactory<CouponFlowPlatform>>((resolve, reject) => loads.push({ resolve, reject }));
  return { loads, actions: lazyCouponActions(load) };
}

/** The screen on a coupon the service announces and the store holds unlocked. */
function openUnlocked(actions: OpenOptions['actions']) {
  // The seeded scan lies just before NOW and the two valid days have hardly begun, so the screen
  // shows the expiry instead of asking for a scan.
  service.replies.push(announcing({ couponHash: H, expires: NOW + 10 * DAY, daysValid: 2 }));
  return openCouponScreen(service, {
    actions,
    seed: [coupon({ download: { scanDate: NOW - 60, localFile: 'http://127.0.0.1/f.png' } })],
  });
}

describe('the flows loaded once the first state shows', () => {
  it('loads nothing while the screen waits, and once when a state other than waiting shows', async () => {
    const code = heldCode();
    const s = await openUnlocked(code.actions);
    expect(s.initial.status).toBe(T.WAITING_TEXT);
    expect(code.loads).toHaveLength(0);
    await shows(s.view, T.EXPIRES_IN_TEXT);
    // After the task that showed the state.
    expect(code.loads).toHaveLength(0);
    // stateShown sets a timer of zero delay, and the fake timers run it only when advanced; load
    // is then called synchronously, so the count can be checked at once.
    s.fake.fakeTimers.advance(0);
    expect(code.loads).toHaveLength(1);
    // The first load is still unsettled, so a state shown again has to reuse the promise held in
    // loading.
    s.screen().getCurrentCoupons();
    await shows(s.view, T.EXPIRES_IN_TEXT);
    s.fake.fakeTimers.advance(0);
    expect(code.loads).toHaveLength(1);
  });

  it('keeps a tap made before the code has come, and scans once it has', async () => {
    const code = heldCode();
    const url = `${service.base()}/img/lazy.png`;
    // The announced hash has to be the MD5 of the very text scanned below, or the scan would not
    // match the coupon.
    const hash = createHash('md5').update(url, 'utf8').digest('hex');
    service.replies.push(announcing({ couponHash: hash, expires: NOW + 10 * DAY, daysValid: 2 }));
    const s = await openCouponScreen(service, { actions: code.actions });
    await shows(s.view, T.NEW_COUPON_TEXT);
    s.scans.push(scanOf(url));
    s.$('scan-button')!.click();
    // A real pause, since the fake clock stands still: a scan started too early would have taken
    // the queued entry by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.scans).toHaveLength(1);
    expect(s.view().status).toBe(T.NEW_COUPON_TEXT);
    // The tap asked for the code; the offer, a task after the state, takes the same load.
    s.fake.fakeTimers.advance(0);
    expect(code.loads).toHaveLength(1);
    code.loads[0].resolve(couponActions);
    await shows(s.view, T.EXPIRES_IN_TEXT);
    expect(s.scans).toHaveLength(0);
    expect(s.view()).toEqual({ status: T.EXPIRES_IN_TEXT, scan: false, used: true });
  });

  it('logs a load that fails and loads again at the next tap, which then acts', async () => {
    const code = heldCode();
    const s = await openUnlocked(code.actions);
    await shows(s.view, T.EXPIRES_IN_TEXT);
    s.$('used-coupon-button')!.click();
    // No fake timer has run yet, so this first load was started by the tap itself.
    code.loads[0].reject(new Error('offline'));
    // The failure handler clears loading before the line is logged. Tapping before that could join
    // the rejected promise instead of starting a second load.
    await vi.waitFor(() => expect(s.fake.logged).toContain('COUPON FLOWS: their code could not be loaded (offline)'));
    expect(s.confirmations).toHaveLength(0);
    s.$('used-coupon-button')!.click();
    expect(code.loads).toHaveLength(2);
    code.loads[1].resolve(couponActions);
    // Exactly one confirmation: the first tap was dropped with its failed load and is not
    // replayed.
    await vi.waitFor(() => expect(s.confirmations.map((c) => c.message)).toEqual([T.CONFIRM_USE_MESSAGE]));
  });
});
