import { chromeMarkup } from './chromeMarkup';
import { icon } from '../common/icons';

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
  // The page's own skeleton when the build wrote it in (it is painted already), else one put in now.
  let root = doc.body.querySelector<HTMLElement>(':scope > div.screen');
  if (!root) {
    doc.body.insertAdjacentHTML('afterbegin', chromeMarkup(title, footer !== null));
    root = doc.body.firstElementChild as HTMLElement;
  }
  root.classList.toggle('has-foot', footer !== null);
  const heading = root.querySelector<HTMLElement>('#screen-title')!;
  const back = root.querySelector<HTMLButtonElement>('button.back')!;
  const content = root.querySelector<HTMLElement>('main.content')!;
  // The control is hidden until a page declares it: its icon can come after the first paint.
  back.prepend(icon(doc, 'chevron-left'));
  if (footer) root.append(footer);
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
