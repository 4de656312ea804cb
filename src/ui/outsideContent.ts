/**
 * Elements whose links come from outside the app (feed rows and details, the offer list) carry this
 * attribute: link routing follows none of their links to a page of the app's own origin, which an outside
 * party could use to show its page as one of the app's (the gateway framing a sign-in form).
 */
export const OUTSIDE_CONTENT = 'data-outside-content';

/** Marks `element` as holding links that come from outside. */
export function holdsOutsideContent<E extends Element>(element: E): E {
  element.setAttribute(OUTSIDE_CONTENT, '');
  return element;
}
