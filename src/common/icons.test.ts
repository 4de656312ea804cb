// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { icon, iconMarkup } from './icons';

/**
 * Globbed here as well, so an icon added to the folder gets its cases in both tables below with no
 * list to keep.
 */
const SOURCES = import.meta.glob<string>('../assets/icons/*.svg', { query: '?raw', import: 'default', eager: true });

describe('icons', () => {
  // The pattern cuts everything up to the last slash and the ".svg" ending, so
  // "../assets/icons/star.svg" becomes "star", the name `icon` looks up.
  it.each(Object.entries(SOURCES).map(([path, svg]) => [path.replace(/^.*\/|\.svg$/g, ''), svg]))(
    '%s is its own drawing, hidden from assistive technology',
    (name, svg) => {
      // The DOM's own parser gives the reference that the hand-written reader is held to.
      const own = document.createElement('template');
      own.innerHTML = svg;
      const drawn = icon(document, name, 'home-card-icon');
      expect(drawn.innerHTML).toBe(own.content.firstElementChild!.innerHTML);
      // Drawn as SVG: elements of another namespace would not show.
      expect(new Set([drawn, ...drawn.querySelectorAll('*')].map((n) => n.namespaceURI))).toEqual(
        new Set(['http://www.w3.org/2000/svg']),
      );
      expect(drawn.getAttribute('viewBox')).toBe(own.content.firstElementChild!.getAttribute('viewBox'));
      expect([drawn.getAttribute('class'), drawn.getAttribute('aria-hidden'), drawn.getAttribute('focusable')]).toEqual(
        ['home-card-icon', 'true', 'false'],
      );
    },
  );

  it.each(Object.keys(SOURCES).map((path) => path.replace(/^.*\/|\.svg$/g, '')))(
    '%s as markup is the element the icon reader makes',
    (name) => {
      const parsed = document.createElement('div');
      parsed.innerHTML = iconMarkup(name, 'coupon-scan-picture');
      const drawn = icon(document, name, 'coupon-scan-picture');
      // The comparison below sees the first element alone, so stray text beside it is ruled out
      // here.
      expect(parsed.childNodes).toHaveLength(1);
      // `isEqualNode` ignores attribute order, which differs: the markup writes `class` first, the
      // reader sets it last.
      expect(parsed.firstElementChild!.isEqualNode(drawn)).toBe(true);
    },
  );

  it('refuses a name it does not have', () => {
    expect(() => icon(document, 'no-such-icon')).toThrow('unknown icon "no-such-icon"');
    expect(() => iconMarkup('no-such-icon')).toThrow('unknown icon "no-such-icon"');
  });
});
