/** The mark by which link routing opens a link's `data-gourl` in the system browser. */
const EXTERNAL = 'open-external-browser';

/** Links only: an anchor without an address leads nowhere and is left alone. */
const LINK = 'a[href]';

/** Gives a link the system-browser mark beside its own classes, its target the address as written. */
export function markExternal(link: Element): void {
  link.classList.add(EXTERNAL);
  link.setAttribute('data-gourl', link.getAttribute('href') ?? '');
}

/** The offer list's own classes, by which its offer links are told: the only classes of the page it keeps. */
export const OFFER_LIST_CLASSES: ReadonlySet<string> = new Set(['appTitle', 'thumbBox']);

/**
 * The offer list's two kinds of offer link: a title link (class `appTitle`) inside a table cell, and any
 * link inside a table cell of class `thumbBox`. A link of both kinds is marked once.
 */
export function markOfferLinks(root: ParentNode): void {
  const titles = root.querySelectorAll(`:is(td, th) ${LINK}.appTitle`);
  const thumbs = root.querySelectorAll(`:is(td, th).thumbBox ${LINK}`);
  for (const link of [...titles, ...thumbs]) markExternal(link);
}

/** Every link inside `root`. */
export function markAllLinks(root: ParentNode): void {
  for (const link of root.querySelectorAll(LINK)) markExternal(link);
}
