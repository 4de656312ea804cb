import { blockTouchMove, pageOverflows, setBackgroundImage } from '../../ui/gestures';
import { el } from '../../common/dom';
import { icon } from '../../common/icons';
import { screenAddress } from '../../common/screens';
import type { ScreenStart } from '../screen';

/**
 * The home screen: its background is "Default.png" filling the whole page, and it greets the user with the
 * two things the app is for: coupons and the scanner. The page does not move under the finger while it
 * fits the window; where it does not (a phone held sideways) it scrolls, or its cards would be out of reach
 * under the tab bar. The picture covers the page with its proportions kept: stretched to a landscape
 * window it would be squashed to half its height.
 */
export const homeScreen: ScreenStart = ({ doc, settings, chrome }) => {
  blockTouchMove(doc.body, () => pageOverflows(doc));
  setBackgroundImage(doc.body, new URL('Default.png', doc.baseURI).href, 'cover');
  doc.body.classList.add('home');
  const card = (screen: 'qrcoupon' | 'barcodescanner', iconName: string, title: string, text: string) =>
    el(
      doc,
      'a',
      { class: 'home-card', href: screenAddress(screen) },
      icon(doc, iconName, 'home-card-icon'),
      el(doc, 'span', { class: 'home-card-text' }, el(doc, 'strong', {}, title), el(doc, 'span', {}, text)),
      icon(doc, 'chevron-right', 'home-card-go'),
    );
  chrome.content.append(
    el(
      doc,
      'div',
      { class: 'home-hero' },
      el(doc, 'p', { class: 'home-kicker' }, 'Welcome to'),
      el(doc, 'h2', { class: 'home-name' }, settings.appName),
      el(doc, 'p', { class: 'home-lead' }, 'Deals, news and events for you, and coupons you unlock by scanning.'),
    ),
    el(
      doc,
      'nav',
      { class: 'home-cards', 'aria-label': 'Start here' },
      card('qrcoupon', 'ticket', 'Coupons', 'See today\u2019s coupon and unlock it'),
      card('barcodescanner', 'scan-barcode', 'Scanner', 'Scan any QR code or barcode'),
    ),
  );
};
