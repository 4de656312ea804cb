import type { KeyValueStore } from '../platform/install';
import type { Log } from '../platform/log';
import type { MarkupReader } from '../platform/http/xml';
import type { Entry } from './entries';
import { keptFeedValue, readKeptFeed, type KeptFeed } from './keptFeed';
import type { RenderRow, RowKit } from './rows';
import { SANITIZER_VERSION } from './sanitize';

/**
 * A feed's first screenful kept on the phone beside its saved copy: read synchronously as the screen starts
 * offline, so its rows and the saved-copy note are drawn before the first frame instead of after the saved
 * copy's reply. One small value per feed address, overwritten whenever the saved copy is.
 */
export interface FirstScreen extends KeptFeed {
  /** When the saved copy it comes from was fetched (milliseconds since 1970). */
  readonly savedAt: number;
}

/** The rows kept: about a phone's screenful. */
export const FIRST_SCREEN_ROWS = 10;

const FORMAT = 'feed-first-screen/1';

export const firstScreenKey = (address: string): string => `feed-first-screen:${address}`;

/** The pieces `render` asks to be cleaned for `entries`, found by building their rows off the page. */
function piecesOf(doc: Document, markup: MarkupReader, entries: readonly Entry[], render: RenderRow): Set<string> {
  const pieces = new Set<string>();
  const kit: RowKit = {
    doc,
    markup,
    picture: () => doc.createElement('img'),
    formatted(container, piece) {
      pieces.add(piece);
      return container;
    },
  };
  entries.forEach((entry, i) => render(entry, i, kit));
  return pieces;
}

/** The value kept for the first screenful of `entries`, with the clean markup of its own pieces only. */
export function firstScreenText(
  from: { readonly doc: Document; readonly markup: MarkupReader; readonly render: RenderRow },
  entries: readonly Entry[],
  cleaned: readonly (readonly [string, string])[],
  savedAt: number,
): string {
  const shown = entries.slice(0, FIRST_SCREEN_ROWS);
  const pieces = from.render.textOnly ? new Set<string>() : piecesOf(from.doc, from.markup, shown, from.render);
  const feed = keptFeedValue(
    shown,
    cleaned.filter(([piece]) => pieces.has(piece)),
  );
  return JSON.stringify({ format: FORMAT, savedAt, feed });
}

/** The first screenful kept for `address`; null when there is none or it cannot be read (logged). */
export function keptFirstScreen(store: KeyValueStore, log: Log, address: string): FirstScreen | null {
  const text = store.get(firstScreenKey(address));
  if (text === null) return null;
  const read = readFirstScreen(text);
  if (typeof read === 'string') {
    log(`FEEDS: the kept first screen of ${address} is not used: ${read}`);
    return null;
  }
  return read;
}

/** A kept first screenful read back; a text saying what is wrong when it cannot be used. */
export function readFirstScreen(text: string): FirstScreen | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'it is not JSON';
  }
  const o = value as { format?: unknown; savedAt?: unknown; feed?: { sanitizer?: unknown } } | null;
  if (typeof o !== 'object' || o === null || o.format !== FORMAT)
    return `not a kept first screen (format ${JSON.stringify(typeof o === 'object' && o !== null ? o.format : o)})`;
  if (typeof o.savedAt !== 'number' || !Number.isFinite(o.savedAt)) return 'it has no saved-at time';
  // Pieces cleaned under other rules would need the sanitiser, which is not there before the first frame.
  if (o.feed?.sanitizer !== SANITIZER_VERSION)
    return `its pieces were cleaned under other rules (${JSON.stringify(o.feed?.sanitizer)})`;
  const feed = readKeptFeed(o.feed);
  if (typeof feed === 'string') return feed;
  return { entries: feed.entries.slice(0, FIRST_SCREEN_ROWS), cleaned: feed.cleaned, savedAt: o.savedAt };
}
