import { el } from './dom';
import { icon } from './icons';

/**
 * Page chrome of a framework screen: a title bar with an optional back control, the content, and a foot
 * bar fixed in place (taps elsewhere never hide it).
 */
export interface Chrome {
  readonly root: HTMLElement;
  readonly content: HTMLElement;
  setTitle(text: string): void;
  /** Declares the back control; null removes it. */
  setBack(onBack: (() => void) | null, label?: string): void;
}

export function buildChrome(doc: Document, title: string, footer: HTMLElement | null): Chrome {
  const heading = el(doc, 'h1', { class: 'title', id: 'screen-title' }, title);
  const back = el(doc, 'button', { type: 'button', class: 'back', hidden: '' }, icon(doc, 'chevron-left'), el(doc, 'span', {}, 'Back'));
  const header = el(doc, 'header', { class: 'title-bar' }, back, heading, el(doc, 'span', { class: 'title-balance', 'aria-hidden': 'true' }));
  const content = el(doc, 'main', { class: 'content', id: 'content', 'aria-labelledby': 'screen-title' });
  const root = el(doc, 'div', { class: footer ? 'screen has-foot' : 'screen' }, header, content, ...(footer ? [footer] : []));
  doc.body.prepend(root);
  let onBack: (() => void) | null = null;
  back.addEventListener('click', () => onBack?.());
  return {
    root,
    content,
    setTitle(text) {
      heading.textContent = text;
      doc.title = text;
    },
    setBack(handler, label = 'Back') {
      onBack = handler;
      back.hidden = !handler;
      back.lastElementChild!.textContent = label;
    },
  };
}
