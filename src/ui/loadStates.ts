import type { HttpFailure } from '../platform/http/http';
import { CONNECTION_KINDS, type NetworkState } from '../platform/network';
import type { LoadingIndicator } from './loading';
import { LOAD_TEXTS } from './loadTexts';
import { createStatusPanel, type StatusContent } from './statusPanel';

/** A screen's own words for an answer with nothing in it. */
export interface EmptyTexts {
  readonly text: string;
  readonly detail: string;
}

/** The states of a screen around what it loads: the loading indicator, then nothing, or a panel. */
export interface LoadStates {
  /** The panel; the screen places it beside what it loads. */
  readonly element: HTMLElement;
  /** The loading indicator, with its text, until the next state. */
  waiting(text?: string): void;
  /** `count` items drawn (none: the empty text), or the load failed (the failure text); both offer `retry`. */
  ended(count: number, failure: HttpFailure | undefined, retry: () => void): void;
  /** A panel of the screen's own. */
  notice(content: StatusContent): void;
}

export function createLoadStates(
  doc: Document,
  loading: LoadingIndicator,
  network: NetworkState,
  empty: EmptyTexts,
  loadingText: string = LOAD_TEXTS.loading,
): LoadStates {
  const panel = createStatusPanel(doc);
  const retryWith = (run: () => void) => ({ label: LOAD_TEXTS.retry, run });
  return {
    element: panel.element,
    waiting(text = loadingText) {
      panel.hide();
      loading.show(text);
    },
    ended(count, failure, retry) {
      loading.hide();
      if (failure) {
        // Asked at the failure: the connectivity warning has said it as a dialog at device-ready; the screen
        // says it where its content would be, as that dialog is gone by now.
        if (!CONNECTION_KINDS[network.connectionKind()].connected) {
          panel.show({
            icon: 'wifi-off',
            text: LOAD_TEXTS.offline,
            detail: LOAD_TEXTS.offlineDetail,
            retry: retryWith(retry),
          });
        } else {
          panel.show({
            icon: 'cloud-off',
            text: LOAD_TEXTS.failed,
            detail: LOAD_TEXTS.failedDetail,
            retry: retryWith(retry),
          });
        }
      } else if (count === 0) {
        panel.show({ icon: 'inbox', text: empty.text, detail: empty.detail, retry: retryWith(retry) });
      } else {
        panel.hide();
      }
    },
    notice(content) {
      loading.hide();
      panel.show(content);
    },
  };
}
