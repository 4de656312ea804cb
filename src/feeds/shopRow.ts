import type { MarkupReader } from '../platform/http/xml';
import { el } from '../common/dom';
import { findFirst } from './caselessSearch';
import { readMore, textOnlyRow } from './rows';
import { textBlocks } from './strip';

/** The picture of a shop item: the first `img src="..."` of its description, reference-decoded; null for none. */
export function shopPicture(description: string, decode: (raw: string) => string): string | null {
  const m = findFirst(description, 'img src="', '"');
  return m ? decode(m.inner) : null;
}

/** "Price: $104.97", "List Price: $139.99", "Sale Price: 12,50 €": a price label and an amount with a digit. */
const PRICE = /\b(?:(list|sale|deal|our)\s+)?price:\s*(?:[^\s\d]{1,3}\s?)?\d(?:[\d.,]*\d)?(?:\s?[€£¥₹])?/gi;

export interface ShopText {
  /** The price the item sells at, as the feed writes it ("Price: $104.97"); null when it gives none. */
  readonly price: string | null;
  /** The list price the sale price is set against ("List Price: $139.99"); null when it gives none. */
  readonly listPrice: string | null;
  /** The rest of the description's text, one line per block it reads as. */
  readonly text: string;
}

/**
 * What a shop item's description says, read in its blocks (see `strip`): the title, where the text opens
 * with it, is left out, as the heading already shows it; the prices go apart, to be shown as prices.
 */
export function shopText(title: string, description: string, markup: MarkupReader): ShopText {
  if (!/[<&]/.test(description)) return { price: null, listPrice: null, text: description };
  const blocks = textBlocks(description, markup);
  const heading = title.trim().replace(/\s+/g, ' ');
  if (heading && blocks[0]?.toLowerCase().startsWith(heading.toLowerCase())) {
    blocks[0] = blocks[0].slice(heading.length).trim();
  }
  let price: string | null = null;
  let listPrice: string | null = null;
  const lines = blocks.map((block) =>
    block
      .replace(PRICE, (found: string, kind: string | undefined) => {
        if (kind?.toLowerCase() === 'list') listPrice ??= found.trim();
        else price ??= found.trim();
        return ' ';
      })
      .replace(/\s+/g, ' ')
      .trim(),
  );
  return { price, listPrice, text: lines.filter(Boolean).join('\n') };
}

/**
 * A shop row: title; picture (at most 80% wide, then two line breaks) and the description's text; the price
 * when the feed gives one; "Read More".
 */
export const shopRow = textOnlyRow((entry, _index, { doc, markup, picture }) => {
  const address = shopPicture(entry.description, markup.attributeValue);
  const { price, listPrice, text } = shopText(entry.title, entry.description, markup);
  const body = el(doc, 'p', { class: 'shop-text' });
  if (address !== null) body.append(picture(address), doc.createElement('br'), doc.createElement('br'));
  body.append(text);
  const row = el(doc, 'li', { class: 'feed-row shop-row' }, el(doc, 'h2', {}, entry.title), body);
  if (price !== null || listPrice !== null) {
    const prices = el(doc, 'p', { class: 'shop-price' });
    if (price !== null) prices.append(el(doc, 'strong', { class: 'shop-price-now' }, price));
    if (price !== null && listPrice !== null) prices.append(' ');
    if (listPrice !== null)
      prices.append(el(doc, price !== null ? 's' : 'span', { class: 'shop-price-list' }, listPrice));
    row.append(prices);
  }
  row.append(readMore(doc, entry.link, 'open-external-browser'));
  return row;
});
