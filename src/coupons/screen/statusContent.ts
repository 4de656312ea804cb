import { el } from '../../common/dom';
import { EXPIRES_IN_TEXT } from './texts';

/**
 * The contents the status area shows. No icons and no controls here: the page's start script draws some of
 * them before the screen's code runs (src/coupons/startState.ts), and bundles this module with it.
 */

/** A status content of one text paragraph. */
export const textParagraph = (doc: Document, text: string): HTMLParagraphElement => el(doc, 'p', {}, text);

/** One of the app's pictures above a text, as the no-coupon and used contents show them. */
export const artParagraph = (doc: Document, art: string, text: string): HTMLParagraphElement =>
  el(doc, 'p', { class: 'coupon-art-text' }, el(doc, 'img', { class: 'coupon-art', src: art, alt: '' }), text);

/**
 * The unlocked content: "Expires in: ", the empty counter, a line break, then the coupon picture, without
 * its address: the caller sets it, so a file store can hand over its own kind of address.
 */
export function unlockedParagraph(doc: Document): {
  paragraph: HTMLParagraphElement;
  counter: HTMLElement;
  img: HTMLImageElement;
} {
  const img = el(doc, 'img', { class: 'coupon-image', alt: 'Your coupon' });
  return { ...countdownParagraph(doc, img), img };
}

/** The fresh-scan content: "Expires in: ", the empty counter, a line break, then what the scanned text shows. */
export const freshScanParagraph = (
  doc: Document,
  scanned: Node,
): { paragraph: HTMLParagraphElement; counter: HTMLElement } => countdownParagraph(doc, scanned);

function countdownParagraph(doc: Document, below: Node): { paragraph: HTMLParagraphElement; counter: HTMLElement } {
  // A timer is not read out at every tick, though the status area around it is a live region.
  const counter = el(doc, 'span', {
    id: 'expires-counter',
    class: 'expires-counter',
    role: 'timer',
    'aria-live': 'off',
  });
  const paragraph = el(doc, 'p', { class: 'coupon-unlocked' }, EXPIRES_IN_TEXT, counter, el(doc, 'br'), below);
  return { paragraph, counter };
}
