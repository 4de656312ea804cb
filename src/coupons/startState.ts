/**
 * The state the coupon screen shows before its store is ready, where the service's reply tells it without the
 * store, and the drawing of it by the page's start script (src/pages/sqlStart.ts), before the screen's code
 * has loaded. The start script bundles its own copy of this module; both copies share one state
 * (src/platform/pageStart.ts), and the screen takes over what the start script drew.
 */
import { bodyReadAhead } from '../platform/http/earlyGets';
import { readJsonpReply } from '../platform/http/jsonp';
import type { JsonpAhead } from '../platform/http/jsonpAhead';
import { utf8 } from '../platform/http/fetchBody';
import { pageStartState } from '../platform/pageStart';
import { storageHeldNothing } from '../platform/sql/sqlWorker';
import { LAST_SHOWN_KEY, readLastShown, type LastShown } from './lastShown';
import { artParagraph, textParagraph, unlockedParagraph } from './screen/statusContent';
import { NEW_COUPON_TEXT, NO_COUPON_ART, NO_COUPON_TEXT, USED_ART, USED_TEXT } from './screen/texts';
import { readCouponReply, type AnnouncedCoupon, type CouponQueryOutcome } from './serviceClient';

/** A state shown while the store is still being opened, as the content of the status area. */
export type EarlyState =
  /** What the screen last showed of the coupon the service announces again: content only, no control. */
  | {
      readonly kind: 'kept';
      readonly kept: LastShown;
      readonly content: HTMLElement;
      /** For an unlocked coupon: its counter, and its picture, whose address is still to be set. */
      readonly unlocked?: { readonly counter: HTMLElement; readonly img: HTMLImageElement };
    }
  /** A phone that holds no database at all has no row for any coupon: the announced coupon is new. */
  | { readonly kind: 'new'; readonly coupon: AnnouncedCoupon; readonly content: HTMLElement }
  | { readonly kind: 'none'; readonly content: HTMLElement };

/**
 * The state the query's `outcome` shows before the store has answered; null when only the store can tell.
 * With a state kept from the last visit (`kept`), only that state, of the same coupon, and unlocked only
 * while still valid at `nowSeconds`; without one, a new coupon or none when the phone holds nothing.
 */
export function earlyState(
  doc: Document,
  outcome: CouponQueryOutcome,
  kept: LastShown | null,
  nothingStored: boolean,
  nowSeconds: number,
): EarlyState | null {
  if (kept) {
    if (outcome.kind !== 'announced' || outcome.coupon.couponHash !== kept.couponHash) return null;
    if (kept.kind === 'used') return { kind: 'kept', kept, content: artParagraph(doc, USED_ART, USED_TEXT) };
    if (kept.validUntil < nowSeconds) return null;
    const { paragraph, counter, img } = unlockedParagraph(doc);
    return { kind: 'kept', kept, content: paragraph, unlocked: { counter, img } };
  }
  if (!nothingStored) return null;
  if (outcome.kind === 'announced')
    return { kind: 'new', coupon: outcome.coupon, content: textParagraph(doc, NEW_COUPON_TEXT) };
  if (outcome.kind === 'noCoupon') return { kind: 'none', content: artParagraph(doc, NO_COUPON_ART, NO_COUPON_TEXT) };
  return null;
}

const start = pageStartState('couponStartState', () => ({
  /** What the start script shows, and of which query. */
  shown: null as { readonly state: EarlyState; readonly address: string } | null,
  /** The screen has started: from then on the screen alone draws. */
  taken: false,
}));

/** The outcome of a reply read ahead, as the screen's client reads it; null for a reply it would not show. */
async function outcomeOf(sent: JsonpAhead): Promise<CouponQueryOutcome | null> {
  const reply = await sent.reply;
  const body = bodyReadAhead(reply);
  if (!reply.ok || !body) return null;
  const reading = readJsonpReply(utf8(new Uint8Array(body)), sent.callbackName);
  if ('failure' in reading || reading.value === null || reading.value === undefined) return null;
  return readCouponReply(reading.value);
}

/**
 * For the start script: once the coupon query sent ahead of `address` is answered, shows the state its reply
 * tells in the status area the build wrote into the page, if the screen's code has not started by then. The
 * kept state is read from the page's storage as the screen reads it. Anything it cannot read, it leaves to the
 * screen, which logs it.
 */
export function showStateAtStart(win: Window, address: string, sent: JsonpAhead): void {
  const doc = win.document;
  const draw = (outcome: CouponQueryOutcome, kept: LastShown | null, nothingStored: boolean) => {
    const status = doc.getElementById('scan-result');
    // The reply can come before the parser has reached the status area: then once the page is parsed, which
    // is before the page's modules run.
    if (!status && doc.readyState === 'loading') {
      doc.addEventListener('readystatechange', () => draw(outcome, kept, nothingStored), { once: true });
      return;
    }
    if (start.taken || !status || status.firstChild) return;
    const state = earlyState(doc, outcome, kept, nothingStored, Math.floor(Date.now() / 1000));
    if (state) drawStateAtStart(status, state, address);
  };
  // The page's storage is read once the reply is in: its first read can take a while, and the page is
  // still being parsed before.
  const withKept = (outcome: CouponQueryOutcome | null) => {
    if (!outcome || start.taken) return;
    let keptText: string | null;
    try {
      keptText = win.localStorage.getItem(LAST_SHOWN_KEY);
    } catch {
      return;
    }
    const kept = keptText ? readLastShown(keptText) : null;
    if (keptText && !kept) return;
    if (kept) draw(outcome, kept, false);
    else void storageHeldNothing().then((nothingStored) => draw(outcome, null, nothingStored));
  };
  // A failure: the screen's own client hears it.
  outcomeOf(sent).then(withKept, () => {});
}

/** Draws `state` into the empty status area as the start script does, for the screen to take over. */
export function drawStateAtStart(status: HTMLElement, state: EarlyState, address: string): void {
  status.append(state.content);
  start.shown = { state, address };
}

/**
 * For the screen as it starts: the state the start script shows for its query of `address`, if it still
 * shows; from then on the start script draws nothing.
 */
export function takeStateShownAtStart(address: string, status: HTMLElement): EarlyState | null {
  start.taken = true;
  const shown = start.shown;
  start.shown = null;
  if (!shown || shown.address !== address) return null;
  return shown.state.content.parentNode === status ? shown.state : null;
}
