import { el } from '../common/dom';
import type { ListView } from '../ui/listView';
import type { MarkupReader } from '../platform/http/xml';
import type { Entry } from './entries';
import type { Sanitize } from './sanitize';

/** What a row rendering needs: a document to build in, markup reading, pictures and formatted content. */
export interface RowKit {
  readonly doc: Document;
  readonly markup: MarkupReader;
  /** The row's picture, loaded as it nears the screen. */
  picture(src: string): HTMLImageElement;
  /** Fills `container` with the markup, sanitised, before the rows are drawn (all pieces in one pass). */
  formatted(container: HTMLElement, markup: string): HTMLElement;
}

/**
 * The formatted pieces of a list's rows by their markup, cleaned: those a saved copy brought (`known`), and
 * the elements each piece drawn was cleaned into, whose markup is kept with the copy (`cleanPieces`).
 */
export interface PieceMemo {
  readonly known: ReadonlyMap<string, string>;
  readonly drawn: Map<string, HTMLElement>;
}

export const pieceMemo = (known: ReadonlyMap<string, string> = new Map()): PieceMemo => ({ known, drawn: new Map() });

/** Each piece drawn with its clean markup, to keep. */
export const cleanPieces = (memo: PieceMemo): [string, string][] =>
  Array.from(memo.drawn, ([piece, container]) => [piece, container.innerHTML]);

/**
 * A kit whose formatted pieces are sanitised together when `flush` runs; a piece the memo knows is not
 * cleaned again. A piece it does not know waits for the sanitiser when that has not loaded yet.
 */
export function batchKit(
  doc: Document,
  markup: MarkupReader,
  sanitize: Sanitize,
  list: Pick<ListView, 'picture'>,
  memo: PieceMemo = pieceMemo(),
): { kit: RowKit; flush(): void } {
  let containers: HTMLElement[] = [];
  let pieces: string[] = [];
  return {
    kit: {
      doc,
      markup,
      picture: (src) => list.picture(src),
      formatted(container, piece) {
        containers.push(container);
        pieces.push(piece);
        return container;
      },
    },
    flush() {
      const fresh: number[] = [];
      containers.forEach((container, i) => {
        const clean = memo.known.get(pieces[i]);
        if (clean === undefined) return void fresh.push(i);
        container.append(sanitize.restore(clean));
        memo.drawn.set(pieces[i], container);
      });
      const [held, raw] = [containers, pieces];
      const fill = () => {
        const done = sanitize(fresh.map((i) => raw[i]));
        fresh.forEach((i, j) => {
          // Only a container that holds the piece alone gives its clean markup.
          if (!held[i].firstChild) memo.drawn.set(raw[i], held[i]);
          held[i].append(done[j]);
        });
      };
      if (fresh.length > 0) {
        if (sanitize.isReady()) fill();
        else sanitize.ready().then(fill, () => {});
      }
      containers = [];
      pieces = [];
    },
  };
}

/**
 * Builds one row. `textOnly`: the rows show text and pictures only and never call `kit.formatted`, so
 * they are drawn without loading the sanitiser (one that calls it anyway fails: the sanitiser is not ready).
 */
export type RenderRow = ((entry: Entry, index: number, kit: RowKit) => HTMLElement) & { readonly textOnly?: true };

/** Marks a row builder as one that shows no outside markup (see `RenderRow`). */
export const textOnlyRow = (render: (entry: Entry, index: number, kit: RowKit) => HTMLElement): RenderRow =>
  Object.assign(render, { textOnly: true as const });

/**
 * A feed link as a link address. Links are used unchanged, except that script and data addresses, which
 * would run in the app's own origin when tapped, become empty (what an item without a link gives).
 */
export function safeLink(address: string): string {
  // Browsers drop tabs and line breaks anywhere, and controls and spaces at the start, before reading the scheme.
  // eslint-disable-next-line no-control-regex -- the controls are what is stripped
  const seen = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return /^(?:javascript|vbscript|data):/i.test(seen) ? '' : address;
}

/** A paragraph with the link "Read More", opened in the system browser by its mark. */
export function readMore(doc: Document, link: string, mark: 'open-external-browser' | null): HTMLParagraphElement {
  const a = el(doc, 'a', mark ? { class: mark } : {}, 'Read More');
  const address = safeLink(link);
  a.setAttribute('href', address);
  if (mark) a.setAttribute('data-gourl', address);
  return el(doc, 'p', { class: 'read-more' }, a);
}
