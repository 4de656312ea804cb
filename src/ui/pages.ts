import type { Chrome } from './chrome';
import { el } from '../common/dom';

/**
 * Internal pages of one screen (a list and its detail page, say). A page gets a set-up signal the first time
 * it is shown and a shown signal every time. Showing a page other than the first adds a history entry, so the
 * back control and the browser's own back both return to the page before.
 */
export interface InternalPage {
  readonly id: string;
  readonly element: HTMLElement;
  /** Runs once, before the first shown signal. */
  onInit(handler: () => void): void;
  /** Runs on every show. */
  onShow(handler: () => void): void;
}

export interface PageOptions {
  /** Title bar text while the page is shown; default: the screen's title. */
  readonly title?: string;
  /** Whether the page declares a back control to the page before it. */
  readonly back?: boolean;
}

export interface Pages {
  add(id: string, options?: PageOptions): InternalPage;
  show(id: string): void;
  /** Returns to the page shown before the current one. */
  back(): void;
  readonly current: string | null;
  /**
   * For a screen whose content arrives late (a feed): when the browser loaded this screen again on back or
   * forward instead of keeping it, scrolls back to where the reader left it. Once per load. `beforeScroll`
   * runs only when it scrolls, just before.
   */
  restoreScroll(beforeScroll?: () => void): void;
}

/** What a history entry of a screen keeps: the internal page shown (absent: the first) and where it was scrolled to. */
interface EntryState {
  readonly page?: string;
  readonly scrollY?: number;
}

interface Entry {
  readonly page: InternalPage;
  readonly options: PageOptions;
  readonly init: (() => void)[];
  readonly shown: (() => void)[];
  initialised: boolean;
}

export function createPages(win: Window, chrome: Chrome, screenTitle: string): Pages {
  const doc = win.document;
  const entries = new Map<string, Entry>();
  const stack: string[] = [];

  function display(id: string): void {
    const entry = entries.get(id);
    if (!entry) throw new Error(`unknown page "${id}"`);
    for (const other of entries.values()) other.page.element.hidden = other !== entry;
    chrome.setTitle(entry.options.title ?? screenTitle);
    chrome.setBack(entry.options.back && stack.length > 1 ? () => pages.back() : null);
    win.scrollTo(0, 0);
    if (!entry.initialised) {
      entry.initialised = true;
      for (const handler of entry.init) handler();
    }
    for (const handler of entry.shown) handler();
  }

  // Kept in the history entry as the screen is left, for a browser that loads it again on back. Followed
  // as it changes: read at pagehide, the position would first cost the style and layout of the whole screen.
  let scrollY = 0;
  win.addEventListener('scroll', () => (scrollY = win.scrollY), { passive: true });
  win.addEventListener('pagehide', () => {
    win.history.replaceState({ ...(win.history.state as EntryState | null), scrollY } satisfies EntryState, '');
  });
  let scrollRestored = false;

  win.addEventListener('popstate', () => {
    if (stack.length < 2) return;
    stack.pop();
    display(stack[stack.length - 1]);
  });

  const pages: Pages = {
    add(id, options = {}) {
      // A page the build wrote into the screen's page (painted as it was parsed) is taken as it is.
      let element = chrome.content.querySelector<HTMLElement>(`:scope > section.page[id="${id}"]`);
      if (!element) chrome.content.append((element = el(doc, 'section', { class: 'page', id, hidden: '' })));
      const entry: Entry = {
        page: {
          id,
          element,
          onInit: (handler) => void entry.init.push(handler),
          onShow: (handler) => void entry.shown.push(handler),
        },
        options,
        init: [],
        shown: [],
        initialised: false,
      };
      entries.set(id, entry);
      return entry.page;
    },
    show(id) {
      if (stack[stack.length - 1] === id) return;
      if (stack.length > 0) win.history.pushState({ page: id }, '');
      stack.push(id);
      display(id);
    },
    back() {
      if (stack.length > 1) win.history.back();
    },
    get current() {
      return stack[stack.length - 1] ?? null;
    },
    restoreScroll(beforeScroll) {
      if (scrollRestored) return;
      scrollRestored = true;
      const navigation = win.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const state = win.history.state as EntryState | null;
      if (navigation?.type !== 'back_forward' || typeof state?.scrollY !== 'number') return;
      if ((state.page ?? stack[0]) !== pages.current) return;
      beforeScroll?.();
      win.scrollTo(0, state.scrollY);
    },
  };
  return pages;
}
