import { el } from '../common/dom';
import { icon } from '../common/icons';

/** What a screen that waits says when there is nothing to show: why, what the user can do, and a retry. */
export interface StatusContent {
  /** The short text: what happened. */
  readonly text: string;
  /** How to put it right, where the user can. */
  readonly detail?: string;
  /** An icon from src/assets/icons. */
  readonly icon: string;
  /** The retry control; run once per tap. */
  readonly retry?: { readonly label: string; readonly run: () => void };
}

export interface StatusPanel {
  readonly element: HTMLElement;
  show(content: StatusContent): void;
  hide(): void;
}

/**
 * The panel a screen shows in place of its content when there is none: an empty feed, a failure, a
 * permission the screen needs. A live region that exists before it speaks, so a screen reader reads out
 * each new content.
 */
/** A control that tries again: its icon and label, `run` once per control. */
export function retryButton(doc: Document, className: string, label: string, run: () => void): HTMLButtonElement {
  const button = el(
    doc,
    'button',
    { type: 'button', class: className },
    icon(doc, 'refresh-cw'),
    el(doc, 'span', {}, label),
  );
  button.addEventListener('click', run, { once: true });
  return button;
}

export function createStatusPanel(doc: Document): StatusPanel {
  const element = el(doc, 'div', { class: 'status-panel', role: 'status', 'aria-live': 'polite', hidden: '' });
  return {
    element,
    show(content) {
      const parts: Node[] = [
        icon(doc, content.icon, 'icon status-panel-icon'),
        el(doc, 'p', { class: 'status-panel-text' }, content.text),
      ];
      if (content.detail) parts.push(el(doc, 'p', { class: 'status-panel-detail' }, content.detail));
      if (content.retry) {
        parts.push(retryButton(doc, 'status-panel-retry', content.retry.label, content.retry.run));
      }
      element.replaceChildren(...parts);
      element.hidden = false;
    },
    hide() {
      element.hidden = true;
      element.replaceChildren();
    },
  };
}
