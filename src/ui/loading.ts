/*
 * Builds one hidden status element under the parent and toggles its hidden attribute, which is
 * also the only record of whether the indicator shows.
 */
import { el } from '../common/dom';
import { LOAD_TEXTS } from './loadTexts';

/** The loading indicator: a spinner over the content while a screen waits for its data. */
export interface LoadingIndicator {
  show(text?: string): void;
  hide(): void;
  readonly shown: boolean;
}

export function createLoadingIndicator(doc: Document, parent: HTMLElement): LoadingIndicator {
  const label = el(doc, 'span', { class: 'loading-text' }, LOAD_TEXTS.loading);
  const node = el(
    doc,
    'div',
    { class: 'loading', role: 'status', 'aria-live': 'polite', hidden: '' },
    el(doc, 'span', { class: 'spinner', 'aria-hidden': 'true' }),
    label,
  );
  parent.append(node);
  return {
    show(text = LOAD_TEXTS.loading) {
      // The default returns when no text is passed, so an earlier call's text does not linger.
      label.textContent = text;
      node.hidden = false;
    },
    hide() {
      node.hidden = true;
    },
    get shown() {
      return !node.hidden;
    },
  };
}
