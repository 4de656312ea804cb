// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { ConnectionKind } from '../platform/network';
import type { ScreenName } from '../common/screens';
import { SCREENS } from './catalogue';
import { checkConnection, NOT_CONNECTED_TEXT } from './connectivity';
import { registerSharedHooks } from './hooks';
import { OUTSIDE_CONTENT } from '../ui/outsideContent';

/** Starts a screen's hooks on a fake platform whose services record the order they were used in. */
function startHooks(name: ScreenName, connection: ConnectionKind = 'none') {
  // The default connection of `none` makes the warning fire, so a screen with the connectivity
  // hook leaves an alert unless a test passes another kind.
  const platform = createFakePlatform({ connection });
  const order: string[] = [];
  const doc = document.implementation.createHTMLDocument('t');
  // Bound before the method is replaced, so the wrapper below reaches the real one with `doc` as
  // its `this` instead of calling itself.
  const addEventListener = doc.addEventListener.bind(doc);
  // Link routing shows itself by adding a click listener to the document, so that registration is
  // what gets recorded, not a later tap.
  doc.addEventListener = ((type: string, ...rest: never[]) => {
    if (type === 'click') order.push('link routing');
    return addEventListener(type, ...(rest as [never]));
  }) as typeof doc.addEventListener;
  const push = { ...platform.push, register: () => void order.push('push') };
  // The comma expression records the call, then returns the fake's connection. The network hook
  // asks for the kind once per run, hence one entry.
  const network = { connectionKind: () => (order.push('connectivity'), platform.connection) };
  const info = SCREENS.find((s) => s.name === name)!;
  // The spread swaps only `push` and `network`; `deviceReady` and `dialogs` are the same objects
  // as in `platform`, so signalling and reading alerts there still work.
  registerSharedHooks(doc, info.hooks, { ...platform, push, network });
  return { platform, order, doc };
}

describe('shared hooks', () => {
  it('register at page ready and run at device-ready in the order link routing, push, connectivity', () => {
    const { platform, order } = startHooks('blogFeeds');
    // Registering only queues the hooks: nothing may run before the device-ready signal.
    expect(order).toEqual([]);
    platform.deviceReady.signal();
    expect(order).toEqual(['link routing', 'push', 'connectivity']);
    expect(platform.alerts).toEqual([NOT_CONNECTED_TEXT]);
  });

  // Walks the catalogue itself, so a new row is tested without a change here. `index`, for
  // example, expects link routing and push, while `cbgw` expects an empty list.
  it.each(SCREENS.map((s) => [s.name, s.hooks] as const))('%s carries its hooks: %j', (name, hooks) => {
    const { platform, order } = startHooks(name);
    platform.deviceReady.signal();
    // An absent hook contributes `false`, which the filter drops; the names left keep the fixed
    // registration order.
    const expected = [
      hooks.linkRouting && 'link routing',
      hooks.push && 'push',
      hooks.connectivity && 'connectivity',
    ].filter(Boolean);
    expect(order).toEqual(expected);
  });

  it.each([
    ['unknown', true],
    ['none', true],
    ['ethernet', false],
    ['wifi', false],
    ['cell2g', false],
    ['cell3g', false],
    ['cell4g', false],
  ] as const)('the connectivity warning for %s: %s', (kind, warns) => {
    // `news` carries all three hooks, so the connection kind alone decides whether the alert
    // appears.
    const { platform } = startHooks('news', kind);
    platform.deviceReady.signal();
    expect(platform.alerts).toEqual(warns ? [NOT_CONNECTED_TEXT] : []);
  });
});

describe('link routing', () => {
  function linkIn(doc: Document, attrs: Record<string, string>) {
    const a = doc.createElement('a');
    for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
    a.textContent = 'go';
    doc.body.append(a);
    return a;
  }
  const tap = (a: HTMLElement) => {
    // The event must bubble to reach the handler on the document, be cancelable for
    // `preventDefault` to show, and use button 0, since the handler ignores other buttons.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    a.dispatchEvent(event);
    // Dispatch is synchronous, so this is already final: true means routing took over the tap,
    // false that the link keeps its ordinary behaviour.
    return event.defaultPrevented;
  };

  it('routes by the mark a link carries at the moment of the tap, links added later too', () => {
    const { platform, doc } = startHooks('more');
    const early = linkIn(doc, {
      href: 'http://x.test/a',
      class: 'open-external-browser',
      'data-gourl': 'http://x.test/a',
    });
    // Before device-ready a marked link follows its ordinary address.
    expect(tap(early)).toBe(false);
    // Adds the one document-level listener, which covers the link already in the page as well as
    // those appended later.
    platform.deviceReady.signal();
    expect(tap(early)).toBe(true);
    const late = linkIn(doc, {
      href: 'http://x.test/b',
      class: 'open-child-browser',
      'data-gourl': 'http://x.test/b?q=1&r=%20',
    });
    expect(tap(late)).toBe(true);
    // Assigning `className` replaces the former mark, so the same link gets a different outcome on
    // its next tap.
    late.className = 'open-plugin-videoplayer';
    // The video screen's own hook handles its mark.
    expect(tap(late)).toBe(false);
    const empty = linkIn(doc, { href: '', class: 'open-external-browser', 'data-gourl': '' });
    expect(tap(empty)).toBe(true);
    // The targets arrive exactly as written, `%20` still encoded, and the tap on the video mark
    // added nothing to either list.
    expect(platform.opened).toEqual({ system: ['http://x.test/a', ''], inApp: ['http://x.test/b?q=1&r=%20'] });
  });

  it('opens unmarked links to outside web pages in the system browser; links within the app and other schemes stay ordinary', () => {
    const { platform, doc } = startHooks('events');
    // Relative links resolve against this base, and its origin is what counts as the app's own.
    doc.head.append(Object.assign(doc.createElement('base'), { href: 'http://app.test/events.html' }));
    platform.deviceReady.signal();
    const cases: [string, boolean][] = [
      ['http://tickets.test/buy?id=1', true],
      ['HTTPS://Tickets.test/', true],
      ['more.html', false],
      ['http://app.test/news.html', false],
      ['#contentPage', false],
      ['mailto:a@b.test', false],
      ['tel:+4912345', false],
    ];
    for (const [href, outside] of cases) expect(tap(linkIn(doc, { href })), href).toBe(outside);
    expect(tap(linkIn(doc, {})), 'no address').toBe(false);
    // Unmarked links open by their resolved address, so the scheme and host of the second one come
    // out in lower case.
    expect(platform.opened.system).toEqual(['http://tickets.test/buy?id=1', 'https://tickets.test/']);
  });

  it('follows no link of outside content to a page of the app, marked or not; its other links route as ever', () => {
    const { platform, doc } = startHooks('events');
    doc.head.append(Object.assign(doc.createElement('base'), { href: 'http://app.test/events.html' }));
    const outside = doc.body.appendChild(doc.createElement('div'));
    outside.setAttribute(OUTSIDE_CONTENT, '');
    platform.deviceReady.signal();
    const linkOutside = (attrs: Record<string, string>) => {
      const a = linkIn(doc, attrs);
      // `linkIn` has put the link in the body; appending it here moves it under the marked
      // container, which the handler finds with `closest`.
      outside.append(a);
      return a;
    };
    const gateway = 'http://app.test/cbgw.html?goUrl=http%3A%2F%2Fphish.test%2F';
    // Refused means prevented with nothing opened, followed means not prevented, opened means
    // prevented and handed to a browser.
    const cases: [string, Record<string, string>, 'refused' | 'followed' | 'opened'][] = [
      // [case, link, outcome]
      ['the gateway, unmarked', { href: gateway }, 'refused'],
      ['the gateway, relative', { href: '/cbgw.html?goUrl=x' }, 'refused'],
      ['another screen, relative', { href: 'qrcoupon.html' }, 'refused'],
      ['the screen itself with a query', { href: '?x=1' }, 'refused'],
      [
        'the gateway, marked for the system browser',
        { href: gateway, class: 'open-external-browser', 'data-gourl': gateway },
        'refused',
      ],
      [
        'the gateway, marked for the in-app browser',
        { href: 'http://x.test/', class: 'open-child-browser', 'data-gourl': '/cbgw.html?goUrl=x' },
        'refused',
      ],
      // Within the page (an event's title opens its detail) and outside the app, links work as ever.
      ['a place within the page', { href: '#contentPage' }, 'followed'],
      ['an outside page, unmarked', { href: 'http://tickets.test/a' }, 'opened'],
      [
        'an outside page, marked',
        { href: 'http://tickets.test/b', class: 'open-external-browser', 'data-gourl': 'http://tickets.test/b' },
        'opened',
      ],
    ];
    for (const [what, attrs, outcome] of cases) {
      // All cases share one platform whose lists keep growing, so only the difference across this
      // tap tells whether it opened something.
      const before = platform.opened.system.length + platform.opened.inApp.length;
      const prevented = tap(linkOutside(attrs));
      const opened = platform.opened.system.length + platform.opened.inApp.length > before;
      // The case name is compared along with the outcome so that a failure shows which row broke.
      expect([what, prevented ? (opened ? 'opened' : 'refused') : 'followed']).toEqual([what, outcome]);
    }
    // One log line for each of the six refused rows; followed and opened links log no refusal.
    expect(platform.logged.filter((l) => l.startsWith('LINK: not followed'))).toHaveLength(6);
    // The same links in the app's own parts are the app's to follow.
    expect(tap(linkIn(doc, { href: '/cbgw.html?goUrl=x' }))).toBe(false);
  });
});

describe('connection check', () => {
  it.each([
    ['unknown', 'Connection type: Unknown connection'],
    ['wifi', 'Connection type: WiFi connection'],
    ['cell3g', 'Connection type: Cell 3G connection'],
    ['none', 'Connection type: No network connection'],
  ] as const)('%s', (kind, text) => {
    const platform = createFakePlatform({ connection: kind });
    // Called directly, without device-ready, and it alerts for connected kinds too, unlike the
    // start-up warning.
    checkConnection(platform);
    expect(platform.alerts).toEqual([text]);
  });
});
