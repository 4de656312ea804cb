// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeXhr, type FakeXhrAnswer } from '../platform/http/fakeXhr.testSupport';
import { INSTALL_ID_KEY } from '../platform/installId';
import { PAGE_START } from '../platform/pageStart';
import { LAST_SHOWN_KEY, type LastShown } from './lastShown';
import { couponLayoutMarkup } from './screen/layoutMarkup';
import { EXPIRES_IN_TEXT, NEW_COUPON_TEXT, NO_COUPON_TEXT, USED_TEXT } from './screen/texts';
import type { CouponQueryOutcome } from './serviceClient';
import { earlyState } from './startState';

/**
 * Held in whole Unix seconds, the unit of validUntil and of earlyState's last argument; the start
 * script's tests multiply it by 1000 for Date.now.
 */
const NOW = 1_800_000_000;
const HASH = 'c0ffee';
const announced: CouponQueryOutcome = { kind: 'announced', coupon: { couponHash: HASH, expires: NOW + 9000 } };
/**
 * Sixty seconds ahead of NOW, so the state still counts as valid. The table's variant with NOW - 1
 * is refused, because earlyState gives null when validUntil is below the current second.
 */
const unlocked: LastShown = { kind: 'unlocked', couponHash: HASH, validUntil: NOW + 60, localFile: 'f.png', url: 'u' };
const used: LastShown = { kind: 'used', couponHash: HASH };

describe('the state a reply shows before the store is ready', () => {
  // The columns are the case's name, the query's outcome, the kept state, whether the phone holds
  // nothing, then the expected kind and text. A null in the last two means that earlyState
  // returned null.
  it.each<[string, CouponQueryOutcome, LastShown | null, boolean, string | null, string | null]>([
    ['the kept unlocked state of the announced coupon', announced, unlocked, false, 'kept', EXPIRES_IN_TEXT],
    ['the kept used state of the announced coupon', announced, used, false, 'kept', USED_TEXT],
    ['no kept state once it has run out', announced, { ...unlocked, validUntil: NOW - 1 }, false, null, null],
    ['no kept state of another coupon', announced, { ...used, couponHash: 'other' }, false, null, null],
    ['no kept state when no coupon is announced', { kind: 'noCoupon' }, used, false, null, null],
    ['a kept state, not the empty store', announced, { ...used, couponHash: 'other' }, true, null, null],
    ['nothing stored: the announced coupon is new', announced, null, true, 'new', NEW_COUPON_TEXT],
    ['nothing stored: no coupon', { kind: 'noCoupon' }, null, true, 'none', NO_COUPON_TEXT],
    ['a store that may hold the coupon: its answer', announced, null, false, null, null],
    ['nothing stored, a reply without hasCoupon', { kind: 'unreadable', reason: 'x' }, null, true, null, null],
  ])('%s', (_name, outcome, kept, nothingStored, kind, text) => {
    const state = earlyState(document, outcome, kept, nothingStored, NOW);
    expect(state?.kind ?? null).toBe(kind);
    expect(state?.content.textContent ?? null).toBe(text);
  });

  it('leaves the unlocked picture without an address, for the screen to set from its file store', () => {
    const state = earlyState(document, announced, unlocked, false, NOW);
    // If the state were not a kept one, the expression would be false rather than null, so the
    // check on the kind cannot pass unnoticed.
    expect(state?.kind === 'kept' && state.unlocked?.img.getAttribute('src')).toBeNull();
    expect(state?.kind === 'kept' && state.unlocked?.counter.id).toBe('expires-counter');
  });
});

/**
 * Used both for sending and for taking over, because takeStateShownAtStart hands a state on only
 * when the two addresses are equal.
 */
const ADDRESS = '/coupon.php?a=app';

/**
 * A page as the build writes it (the layout in it) with the start script's modules loaded afresh, their
 * shared state cleared; `answer` answers its query.
 */
async function startPage(answer: (url: string) => FakeXhrAnswer, kept: string | null, nothingStored: boolean) {
  // The module takes hold of its shared state when it is evaluated, so each page needs the imports
  // below to run again.
  vi.resetModules();
  // This state lives on globalThis, out of reach of the module reset. Left in place, a `taken` set
  // by an earlier test would stop the next page from drawing.
  delete (globalThis as { [PAGE_START]?: unknown })[PAGE_START];
  vi.stubGlobal('indexedDB', { databases: async () => (nothingStored ? [] : [{ name: 'local-sql', version: 1 }]) });
  document.body.innerHTML = couponLayoutMarkup(() => '<svg></svg>');
  localStorage.clear();
  // A device where a screen has run keeps its install id; on one where none has, nothing can be stored.
  if (!nothingStored) localStorage.setItem(INSTALL_ID_KEY, 'id');
  // Stored as raw text, not as an object, so that a case can also keep JSON that breaks off.
  if (kept !== null) localStorage.setItem(LAST_SHOWN_KEY, kept);
  const [start, ahead] = await Promise.all([import('./startState'), import('../platform/http/jsonpAhead')]);
  const win = {
    document,
    localStorage,
    XMLHttpRequest: fakeXhr(answer).XMLHttpRequest,
    location: { href: 'http://app.test/qrcoupon.html' },
  } as unknown as Window;
  // Looked up before the run. A test that rebuilds the body must look the element up again, since
  // this one is then detached.
  const status = document.getElementById('scan-result')!;
  return {
    ...start,
    status,
    /** The start script's run. */
    run() {
      const sent = ahead.sendJsonpAhead(win, ADDRESS);
      start.showStateAtStart(win, ADDRESS, sent!);
    },
  };
}

/**
 * The reply must be wrapped in the callback name its own request carries, because outcomeOf reads
 * it against sent.callbackName.
 */
const callbackOf = (url: string) => new URL(url).searchParams.get('callback');
/**
 * Announces the same hash as the kept states above, so a kept state matches and an empty phone
 * sees a new coupon.
 */
const announcing = (url: string): FakeXhrAnswer => ({
  status: 200,
  body: `${callbackOf(url)}({"hasCoupon":"1","coupon":{"couponHash":"${HASH}"}});`,
});
/**
 * showStateAtStart returns nothing to wait for: its work goes on in promises after the reply, so
 * the tests give it a short real delay.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the start script', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, string | null, boolean, string]>([
    ['a repeat visit: the kept unlocked state', JSON.stringify(unlocked), false, EXPIRES_IN_TEXT],
    ['a repeat visit: the kept used state', JSON.stringify(used), false, USED_TEXT],
    ['a first visit: the new coupon', null, true, NEW_COUPON_TEXT],
  ])('shows %s as the reply arrives, and hands it to the screen', async (_name, kept, nothingStored, text) => {
    // The script floors Date.now() / 1000, which gives exactly NOW, so the unlocked state valid
    // until NOW + 60 is still shown.
    vi.spyOn(Date, 'now').mockReturnValue(NOW * 1000);
    const page = await startPage(announcing, kept, nothingStored);
    page.run();
    await settled();
    expect(page.status.textContent).toBe(text);
    const taken = page.takeStateShownAtStart(ADDRESS, page.status);
    // The content stays where the start script put it; the screen receives the state that
    // describes it and does not have to draw it again.
    expect(taken?.content.parentNode).toBe(page.status);
    // Taken once: the screen alone draws from then on.
    expect(page.takeStateShownAtStart(ADDRESS, page.status)).toBeNull();
    vi.restoreAllMocks();
  });

  // Most cases say that nothing is stored, the setting in which a reply accepted by mistake would
  // draw the new coupon or the no-coupon text. An empty status area therefore shows that the reply
  // or the kept text was refused.
  it.each<[string, (url: string) => FakeXhrAnswer, string | null, boolean]>([
    ['a reply for another callback', () => ({ status: 200, body: 'other({"hasCoupon":"0"});' }), null, true],
    ['a failed reply', (url) => ({ status: 500, body: `${callbackOf(url)}({"hasCoupon":"0"});` }), null, true],
    ['no reply at all', () => new Error('offline'), null, true],
    ['an empty reply', (url) => ({ status: 200, body: `${callbackOf(url)}();` }), null, true],
    ['a store that may hold the coupon', announcing, null, false],
    ['a kept state it cannot read (the screen logs it)', announcing, '{"kind":"unlocked"', true],
  ])('draws nothing for %s', async (_name, answer, kept, nothingStored) => {
    const page = await startPage(answer, kept, nothingStored);
    page.run();
    await settled();
    expect(page.status.childNodes).toHaveLength(0);
    expect(page.takeStateShownAtStart(ADDRESS, page.status)).toBeNull();
  });

  it('draws once the page is parsed when the reply comes before the parser has reached the status area', async () => {
    const page = await startPage(announcing, null, true);
    const layout = document.body.innerHTML;
    document.body.replaceChildren();
    // With no status area and a document still loading, draw waits for readystatechange instead of
    // giving up.
    const parsing = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    page.run();
    await settled();
    expect(document.getElementById('scan-result')).toBeNull();
    // The layout has to be back before the event is sent, since the listener looks the status area
    // up again at once.
    document.body.innerHTML = layout;
    parsing.mockReturnValue('interactive');
    document.dispatchEvent(new Event('readystatechange'));
    // No waiting is needed here: the listener draws while dispatchEvent is still running.
    expect(document.getElementById('scan-result')!.textContent).toBe(NEW_COUPON_TEXT);
    expect(page.takeStateShownAtStart(ADDRESS, document.getElementById('scan-result')!)?.kind).toBe('new');
    parsing.mockRestore();
  });

  it('draws nothing once the screen has started', async () => {
    const page = await startPage(announcing, null, true);
    page.run();
    // Taking sets `taken` before the reply is handled, even though there is nothing to hand over
    // yet. The script then stops before it reads the kept state.
    expect(page.takeStateShownAtStart(ADDRESS, page.status)).toBeNull();
    await settled();
    expect(page.status.childNodes).toHaveLength(0);
  });

  it('hands nothing to a screen that asks another address, or whose status area shows something else', async () => {
    const page = await startPage(announcing, null, true);
    page.run();
    await settled();
    expect(page.takeStateShownAtStart('/coupon.php?a=another', page.status)).toBeNull();

    // A new page is needed because the call above cleared the shown state, although its address
    // did not match.
    const again = await startPage(announcing, null, true);
    again.run();
    await settled();
    // This detaches the drawn content, so its parent is no longer the status area and the state is
    // not handed over.
    again.status.replaceChildren('something else');
    expect(again.takeStateShownAtStart(ADDRESS, again.status)).toBeNull();
  });
});
