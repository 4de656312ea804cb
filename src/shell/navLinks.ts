import type { Settings } from '../settings/schema';
import { el } from '../common/dom';
import { icon } from '../common/icons';
import { screenAddress } from '../common/screens';
import type { NavEntry } from './catalogue';
import { offerWallAddress } from './offerWall';

/**
 * A link of the tab bar or the More menu. A marked link carries its target both as its ordinary address
 * (followed before device-ready) and in `data-gourl` (read by link routing). The offer wall's address
 * carries `installId` where the tab bar is given one.
 */
export function navLink(
  doc: Document,
  entry: NavEntry,
  settings: Settings,
  className: string,
  installId?: string,
): HTMLAnchorElement {
  const content = [
    icon(doc, entry.icon, `${className}-icon`),
    el(doc, 'span', { class: `${className}-label` }, entry.label),
  ];
  const t = entry.target;
  if (t.kind === 'screen')
    return el(doc, 'a', { class: className, href: screenAddress(t.screen, t.query) }, ...content);
  const address =
    t.setting === 'offerWallUrl' && installId !== undefined
      ? offerWallAddress(settings.offerWallUrl, installId)
      : settings[t.setting];
  return el(doc, 'a', { class: `${className} ${t.mark}`, href: address, 'data-gourl': address }, ...content);
}
