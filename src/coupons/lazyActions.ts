import type { CouponActions, CouponActionsFactory, CouponPlatform, CouponScreenState } from './couponScreen';

/**
 * The screen's flows, their code loaded only once the first state shows (or at the first tap before that),
 * so the page starts with less to load and run. A tap meanwhile waits for the code and then acts; a load
 * that fails is logged and tried again at the next tap. `eager` is what must work from the start (the
 * picture of a stored coupon).
 */
export function lazyCouponActions<P extends CouponPlatform>(
  load: () => Promise<CouponActionsFactory<P>>,
  eager: (screen: CouponScreenState<P>) => Pick<CouponActions, 'showStoredImage'> = () => ({}),
): CouponActionsFactory<P> {
  return (screen) => {
    let loading: Promise<CouponActions> | null = null;
    const loaded = () =>
      (loading ??= load().then(
        (factory) => factory(screen),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      ));
    const then = (act: (actions: CouponActions) => void) =>
      void loaded().then(act, (error: unknown) =>
        screen.platform.log(
          `COUPON FLOWS: their code could not be loaded (${error instanceof Error ? error.message : String(error)})`,
        ),
      );
    const soon = (act: (actions: CouponActions) => void) => screen.platform.timers.setTimeout(() => then(act), 0);
    return {
      ...eager(screen),
      clickScan: () => then((actions) => actions.clickScan()),
      couponUsed: () => then((actions) => actions.couponUsed()),
      // Both after the task that shows the state: loading code costs the main thread a little too.
      scanOffered: () => soon((actions) => actions.scanOffered?.()),
      stateShown: () => soon(() => {}),
    };
  };
}
