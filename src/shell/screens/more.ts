import { el } from '../../common/dom';
import { icon } from '../../common/icons';
import { MORE_MENU } from '../catalogue';
import { navLink } from '../navLinks';
import type { ScreenStart } from '../screen';

/** The More menu: one list, `mainUl`, of the twelve entries in their order. */
export const moreScreen: ScreenStart = ({ doc, settings, chrome }) => {
  const items = MORE_MENU.map((entry) => {
    const link = navLink(doc, entry, settings, 'menu-item');
    link.append(icon(doc, 'chevron-right', 'menu-item-go'));
    return el(doc, 'li', {}, link);
  });
  chrome.content.append(el(doc, 'ul', { id: 'mainUl', class: 'menu' }, ...items));
};
