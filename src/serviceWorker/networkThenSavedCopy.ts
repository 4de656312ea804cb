import { Strategy, type StrategyHandler } from 'workbox-strategies';

/**
 * The feeds' route: the network's reply, else the feed's saved copy (what a page kept of its last good reply).
 *
 * The network is asked past the browser's own cache (`no-cache`): the relay's replies allow a cache to serve
 * them stale while it asks again behind them, which the browser's cache does too, so a stale reply would be
 * drawn as fresh, and offline in place of the saved copy. A 304 from the relay still spares the body.
 * Not Workbox's NetworkFirst either: it clones every reply to offer it to a cache that keeps none of them (the
 * page keeps what it read), and a clone no one reads holds on to what the page's reader leaves unread.
 */
export class NetworkThenSavedCopy extends Strategy {
  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    try {
      return await handler.fetch(new Request(request, { cache: 'no-cache' }));
    } catch (err) {
      const kept = await handler.cacheMatch(request);
      if (kept) return kept;
      throw err;
    }
  }
}
