// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildChrome } from './chrome';
import { chromeMarkup } from './chromeMarkup';

describe('buildChrome', () => {
  it('takes the skeleton the page carries, the same one it puts in where the page has none', () => {
    // buildChrome appends the very node it is given, so each call gets a bar of its own.
    const nav = () => Object.assign(document.createElement('nav'), { className: 'tab-bar' });
    document.body.innerHTML = chromeMarkup('News', true);
    const written = document.body.firstElementChild;
    const adopted = buildChrome(document, 'News', nav());
    expect(adopted.root).toBe(written);
    // Kept as a string before the body is emptied. It already holds the back icon and the tab bar
    // that buildChrome added, so the comparison covers those too.
    const fromPage = document.body.innerHTML;

    document.body.replaceChildren();
    buildChrome(document, 'News', nav());
    expect(document.body.innerHTML).toBe(fromPage);
    // One match per selector; a second icon or bar would make it six.
    expect(document.querySelectorAll('.screen, .title-bar, #content, .back svg, .tab-bar')).toHaveLength(5);
  });

  it('writes the title as text', () => {
    const title = '<b>Deals</b> & "more"';
    document.body.innerHTML = chromeMarkup(title, false);
    expect(document.querySelector('#screen-title')!.textContent).toBe(title);
    expect(document.querySelector('#screen-title')!.children).toHaveLength(0);
  });

  it('marks the foot bar as the screen has one', () => {
    document.body.innerHTML = chromeMarkup('More', true);
    // The markup was written with has-foot, and a null footer makes buildChrome take the class off
    // again.
    expect(buildChrome(document, 'More', null).root.classList.contains('has-foot')).toBe(false);
  });
});
