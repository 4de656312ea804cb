import { writtenDateTime } from '../common/dates';
import type { HttpFailure, KeepingHttpClient } from '../platform/http/http';
import type { KeyValueStore } from '../platform/install';
import type { Log } from '../platform/log';
import { CONNECTION_KINDS, type NetworkState } from '../platform/network';
import type { Platform } from '../platform/platform';
import type { MarkupReader } from '../platform/http/xml';
import type { ScreenContext } from '../shell/screen';
import { createListView, type ListView } from '../ui/listView';
import { holdsOutsideContent } from '../ui/outsideContent';
import type { InternalPage } from '../ui/pages';
import { readEntries, type Entry, type LinkElement } from './entries';
import { drawRows, FIRST_SLICE_ROWS, MAX_ROWS, type DrawServices } from './drawRows';
import { firstScreenKey, firstScreenText, keptFirstScreen } from './firstScreen';
import { keptFeedValue, readKeptFeed } from './keptFeed';
import { batchKit, cleanPieces, pieceMemo, type PieceMemo, type RenderRow } from './rows';
import { sanitizerFailure, type Sanitize } from './sanitize';
import './feeds.css';

/** The services every feed screen needs beyond the base platform. */
export interface FeedServices {
  readonly http: KeepingHttpClient;
  readonly markup: MarkupReader;
  readonly sanitize: Sanitize;
  /** Where each feed's first screenful is kept beside its saved copy (firstScreen.ts). */
  readonly firstScreens: KeyValueStore;
}

export type FeedContext<X extends object = object> = ScreenContext<Platform & FeedServices & X>;

export interface ListScreen {
  readonly page: InternalPage;
  readonly list: ListView;
  readonly doc: Document;
  /** Runs `start` at the list screen's first set-up, or at once when that has already happened. */
  whenSetUp(start: () => void): void;
  /** Says above the list that it shows a saved copy, fetched at `savedAt` (milliseconds since 1970). */
  showSavedCopy(savedAt: number): void;
  /** Takes the rows and the saved-copy note away again. */
  clear(): void;
  /** Once the rows are in: back where the reader was, when the browser loaded the screen again on back. */
  restoreScroll(): void;
}

/** The note over a list drawn from a saved copy. */
export function savedCopyNote(savedAt: number): string {
  return `Saved copy from ${writtenDateTime(new Date(savedAt))}: the feed cannot be reached right now.`;
}

/** The list screen `mainPage` holding the list `linksList`; the screen's first page. */
export function listScreen(ctx: FeedContext): ListScreen {
  const page = ctx.pages.add('mainPage');
  const note = ctx.doc.createElement('p');
  note.className = 'saved-copy';
  note.setAttribute('role', 'status');
  note.hidden = true;
  const ul = ctx.doc.createElement('ul');
  ul.id = 'linksList';
  ul.className = 'list feed-list';
  holdsOutsideContent(ul);
  page.element.append(note, ul);
  let setUp = false;
  const waiting: (() => void)[] = [];
  page.onInit(() => {
    setUp = true;
    for (const start of waiting.splice(0)) start();
  });
  const list = createListView(ul);
  return {
    page,
    list,
    doc: ctx.doc,
    whenSetUp(start) {
      if (setUp) start();
      else waiting.push(start);
    },
    showSavedCopy(savedAt) {
      note.textContent = savedCopyNote(savedAt);
      note.hidden = false;
    },
    clear() {
      list.clear();
      note.hidden = true;
    },
    // The saved position counts the rows' real heights.
    restoreScroll: () => ctx.pages.restoreScroll(() => list.layOutAll()),
  };
}

/**
 * One GET of the feed; on a well-formed reply every item becomes an entry in `entries` and the rows of
 * the first of them are drawn in slices (drawRows.ts). A failed request or a malformed reply draws nothing
 * and says nothing; `onEnd` runs either way, after the rows are in. When the feed cannot be reached, the
 * last good reply kept on the phone is drawn instead, under a note saying so: kept as the entries drawn and
 * their clean pieces (keptFeed.ts), it is neither read as XML nor cleaned again. A kept copy that cannot be
 * read is logged and ends the load as failed.
 */
export function loadFeed(
  services: FeedServices & DrawServices & { readonly log: Log; readonly network: NetworkState },
  address: string,
  linkFrom: LinkElement,
  screen: ListScreen,
  render: RenderRow,
  entries: Entry[],
  /** Given the failure when the load failed. */
  onEnd: (failure?: HttpFailure) => void = () => {},
): void {
  // Offline, the saved copy's first screenful goes on the screen now, before the first frame; the saved copy's
  // reply then continues the list after those rows, while a fresh reply, or a failure, takes them away.
  let early: readonly Entry[] = CONNECTION_KINDS[services.network.connectionKind()].connected
    ? []
    : drawFirstScreen(services, address, screen, render);
  /** Whether the rows on the screen are of the reply's own first items, drawn as they were parsed. */
  let earlyFromReply = false;
  let replied = false;
  const dropEarly = () => {
    if (early.length > 0) screen.clear();
    early = [];
  };
  // The pieces cleaned for rows drawn early are kept with the copy too.
  const freshMemo = pieceMemo();
  // A long reply's first screenful is drawn from its first items parsed, before the rest is.
  const onFirstItems = (doc: XMLDocument) => {
    if (early.length > 0) return;
    const first = readEntries(doc, linkFrom).slice(0, FIRST_SLICE_ROWS);
    const drawFirst = () => {
      if (replied || early.length > 0) return;
      early = first;
      earlyFromReply = true;
      drawNow(services, screen, render, first, freshMemo);
    };
    if (render.textOnly) drawFirst();
    else services.sanitize.ready().then(drawFirst, () => {});
  };
  services.http.getXmlOrKept(
    address,
    (body, reply) => {
      replied = true;
      const redraw = early.length > 0;
      let memo: PieceMemo;
      let keep: ((value: unknown) => void) | undefined;
      if ('kept' in body) {
        const copy = readKeptFeed(body.kept);
        if (typeof copy === 'string') {
          const failure: HttpFailure = {
            status: null,
            message: `the saved copy of ${address} cannot be read: ${copy}`,
          };
          services.log(`FEEDS: ${failure.message}`);
          dropEarly();
          onEnd(failure);
          return;
        }
        entries.push(...copy.entries);
        memo = pieceMemo(copy.cleaned);
      } else {
        entries.push(...readEntries(body.doc, linkFrom));
        memo = freshMemo;
        keep = body.keep;
      }
      // Rows drawn early are continued when the reply starts with their entries: the kept first screenful by
      // the saved copy, the first items parsed by the document they are part of.
      const continues = earlyFromReply ? 'doc' in body : 'kept' in body;
      const draw = () => {
        const from = continues && early.every((entry, i) => sameEntry(entry, entries[i])) ? early.length : 0;
        if (from === 0) dropEarly();
        early = [];
        if (reply?.savedAt !== undefined) screen.showSavedCopy(reply.savedAt);
        drawRows(
          services,
          screen,
          entries,
          render,
          () => {
            screen.restoreScroll();
            onEnd();
            // A fresh feed with items replaces the saved copy, once its rows are in: off the way to them.
            if (keep && entries.length > 0) {
              const kept = keep;
              services.timers.setTimeout(() => {
                const cleaned = cleanPieces(memo);
                kept(keptFeedValue(entries.slice(0, MAX_ROWS), cleaned));
                services.firstScreens.set(
                  firstScreenKey(address),
                  firstScreenText({ ...services, doc: screen.doc, render }, entries, cleaned, services.clock.now()),
                );
              }, 0);
            }
          },
          // Rows already on the screen are replaced in the same task, so no frame shows the list empty.
          { memo, firstSliceNow: 'kept' in body || (redraw && from === 0), slicesByTime: 'kept' in body, from },
        );
      };
      // A saved copy's clean pieces need no sanitiser; a piece it lacks waits for it as its row is drawn (rows.ts).
      if (render.textOnly || 'kept' in body) draw();
      else services.sanitize.ready().then(draw, (err: unknown) => onEnd(sanitizerFailure(err)));
    },
    (failure) => {
      dropEarly();
      onEnd(failure);
    },
    // Rows are drawn for the first MAX_ROWS items only, so no more are parsed and read.
    { firstItems: MAX_ROWS, onFirstItems },
  );
  // While the request is under way the thread is idle; offline, a saved copy needs no sanitiser.
  if (!render.textOnly && CONNECTION_KINDS[services.network.connectionKind()].connected) services.sanitize.warmUp();
}

const sameEntry = (a: Entry, b: Entry | undefined): boolean =>
  b !== undefined && (Object.keys(a) as (keyof Entry)[]).every((key) => a[key] === b[key]);

/** Draws the first screenful kept for `address` with its note, at once; the entries drawn (none without one). */
function drawFirstScreen(
  services: FeedServices & DrawServices & { readonly log: Log },
  address: string,
  screen: ListScreen,
  render: RenderRow,
): readonly Entry[] {
  const kept = keptFirstScreen(services.firstScreens, services.log, address);
  if (!kept || kept.entries.length === 0) return [];
  drawNow(services, screen, render, kept.entries, pieceMemo(kept.cleaned));
  screen.showSavedCopy(kept.savedAt);
  return kept.entries;
}

/** Draws the rows of `entries` at once, the first of the list; more are to come. */
function drawNow(
  services: DrawServices,
  screen: ListScreen,
  render: RenderRow,
  entries: readonly Entry[],
  memo: PieceMemo,
): void {
  const { kit, flush } = batchKit(screen.doc, services.markup, services.sanitize, screen.list, memo);
  const rows = entries.map((entry, i) => render(entry, i, kit));
  flush();
  screen.list.append(...rows);
  screen.list.refresh(false);
}
