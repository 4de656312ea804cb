// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildChrome } from './chrome';
import { ALL_LAID_OUT, createListView, DEFERRED_ROW } from './listView';
import { createPages } from './pages';

describe('internal pages', () => {
  it('signal set-up on the first show only and shown on every show; back returns to the page before', () => {
    // The tests share one document, so leftovers are removed before `.back` is looked up in it.
    document.body.replaceChildren();
    const chrome = buildChrome(document, 'Events', null);
    const pages = createPages(window, chrome, 'Events');
    const seen: string[] = [];
    const list = pages.add('mainPage');
    const detail = pages.add('contentPage', { title: 'Event', back: true });
    list.onInit(() => seen.push('list init'));
    list.onShow(() => seen.push('list shown'));
    detail.onInit(() => seen.push('detail init'));
    detail.onShow(() => seen.push('detail shown'));

    pages.show('mainPage');
    pages.show('contentPage');
    expect(document.title).toBe('Event');
    expect(list.element.hidden).toBe(true);
    const back = document.querySelector<HTMLButtonElement>('.back')!;
    // Needs both `back: true` and a second page on the stack.
    expect(back.hidden).toBe(false);
    // The browser's own back (and the back control, through history) pops the page.
    window.dispatchEvent(new PopStateEvent('popstate'));
    // The popstate handler ignores the event's state: it pops contentPage off the stack of two and
    // displays mainPage, now on top.
    expect(pages.current).toBe('mainPage');
    expect(back.hidden).toBe(true);
    pages.show('contentPage');
    // Six signals for four displays: each page adds its init once, ahead of its first shown. The
    // pop counts as a show of the list, and the second visit to the detail page adds no init.
    expect(seen).toEqual(['list init', 'list shown', 'detail init', 'detail shown', 'list shown', 'detail shown']);
    expect(pages.current).toBe('contentPage');
  });
});

describe('list view', () => {
  it('draws appended rows only on refresh, in one step and in order', () => {
    const ul = document.createElement('ul');
    const view = createListView(ul);
    const added: number[] = [];
    // Each delivery pushes one number, the sum of nodes added over its records.
    new MutationObserver((records) => added.push(records.reduce((n, r) => n + r.addedNodes.length, 0))).observe(ul, {
      childList: true,
    });
    for (const text of ['a', 'b', 'c']) view.append(Object.assign(document.createElement('li'), { textContent: text }));
    expect(ul.children).toHaveLength(0);
    view.refresh();
    expect([...ul.children].map((li) => li.textContent)).toEqual(['a', 'b', 'c']);
    // Observer callbacks run as microtasks, after this synchronous code but before the timer, so
    // `added` is filled when checked.
    return new Promise<void>((done) =>
      setTimeout(() => {
        // One delivery carried all three rows; drawing spread over separate tasks would give
        // several numbers, such as [1, 2].
        expect(added).toEqual([3]);
        done();
      }),
    );
  });

  it('defers the rows appended as deferred, until all are to be laid out; a cleared list starts over', () => {
    const ul = document.createElement('ul');
    const view = createListView(ul);
    const row = (text: string) => Object.assign(document.createElement('li'), { textContent: text });
    const deferred = () =>
      [...ul.children].filter((li) => li.classList.contains(DEFERRED_ROW)).map((li) => li.textContent);
    view.append(row('first'), row('second'));
    // Draws the first two rows before the deferred pair is appended, so the later check finds both
    // kinds in one list.
    view.refresh(false);
    view.appendDeferred(row('later'), row('last'));
    view.refresh();
    expect(deferred()).toEqual(['later', 'last']);
    expect(ul.classList.contains(ALL_LAID_OUT)).toBe(false);
    view.layOutAll();
    // The mark for laying out everything is a class on the list itself, which clearing must take
    // off again.
    expect(ul.classList.contains(ALL_LAID_OUT)).toBe(true);

    view.clear();
    expect(ul.classList.contains(ALL_LAID_OUT)).toBe(false);
  });
});
