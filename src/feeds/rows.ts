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

/** A kit whose formatted pieces are sanitised together when `flush` runs. */
export function batchKit(doc: Document, markup: MarkupReader, sanitize: Sanitize, list: Pick<ListView, 'picture'>): { kit: RowKit; flush(): void } {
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
      const done = sanitize(pieces);
      containers.forEach((c, i) => c.append(done[i]));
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
export const textOnlyRow = (render: (entry: Entry, index: number, kit: RowKit) => HTMLElement): RenderRow => Object.assign(render, { textOnly: true as const });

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
