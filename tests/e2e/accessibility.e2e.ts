/**
 * Every screen in each state a user meets (tests/e2e/screenTour.ts), in the light and the dark scheme,
 * checked by axe-core against WCAG 2.1 A and AA (contrast, names, roles, tap targets' labels) and the order of
 * headings. No violation is allowed; a failure lists each rule with the elements that break it.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { buildCouponTestPages, startJsonpService, type JsonpService } from './couponsSupport';
import { expect, test } from './fixtures';
import { openView, screensWithoutView, TOUR } from './screenTour';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const SCHEMES = ['light', 'dark'] as const;

interface Violation {
  readonly id: string;
  readonly help: string;
  readonly nodes: { readonly target: unknown[]; readonly failureSummary?: string }[];
}

/** axe's violations on the page as it stands, one line per element. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: Violation[] }> } }
    ).axe;
    // Pages inside the in-app browser are other sites' own. Beside WCAG, headings must go down one level at a
    // time (a best practice), so a screen reader's list of headings reads as the screen's outline.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      rules: { 'heading-order': { enabled: true } },
      iframes: false,
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  }, TAGS);
  return found.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} (${v.help}): ${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
    ),
  );
}

// The app's policy refuses inline scripts, which is how axe is put into the page.
test.use({ serviceWorkers: 'block', bypassCSP: true });

/**
 * Controls smaller than 44x44 CSS px that a finger must hit. Links inside running text (a feed's own
 * description) are exempt, as they are sized by the sentence around them.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, select, input:not([type="hidden"]), textarea, [role="button"], label:has(> input)',
    );
    const small: string[] = [];
    for (const c of controls) {
      if (c.closest('.entry-description, #entryText p, .iab-frame, [hidden]')) continue;
      // A choice or file input inside its label: the label is what the finger hits, and is measured itself.
      if (c.matches('input') && c.closest('label')) continue;
      const r = c.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < min || r.height < min)
        small.push(
          `${c.tagName.toLowerCase()}.${[...c.classList].join('.')} "${c.textContent?.trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    return small;
  }, 44);
}

let coupons: JsonpService;
test.beforeAll(async () => {
  test.setTimeout(90_000);
  await buildCouponTestPages();
  coupons = await startJsonpService();
});
test.afterAll(() => coupons.close());

test('the tour reaches every screen of the catalogue, and the check finds text too faint to read', async ({
  page,
  app,
}) => {
  expect(screensWithoutView()).toEqual([]);
  await page.goto(`${app}/more.html`);
  await page.evaluate(() =>
    document
      .querySelector('.content')!
      .insertAdjacentHTML('afterbegin', '<p id="faint" style="color:#aaa;background:#fff">faint</p>'),
  );
  expect((await violations(page)).join('\n')).toMatch(/^color-contrast .*#faint/m);
});

test('the tab bar is opaque in both schemes, so text scrolling beneath never shows through', async ({ page, app }) => {
  await page.goto(`${app}/more.html`);
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    const background = await page.locator('.tab-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor);
    expect(background, colorScheme).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  }
});

for (const view of TOUR) {
  test.describe(view.name, () => {
    if (view.context) test.use(view.context);
    for (const colorScheme of SCHEMES) {
      test(`no violations, ${colorScheme}`, async ({ page, app, fixture }) => {
        await page.emulateMedia({ colorScheme });
        await openView(view, { page, app, fixture, coupons });
        expect(await violations(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
      });
    }
  });
}

test.describe('the coupon pictures', () => {
  /** The mean relative luminance (0 black to 1 white) of what shows of `locator`, and of the surface around it. */
  async function luminance(page: Page, selector: string): Promise<{ picture: number; surface: number }> {
    const mean = (png: Buffer) => {
      const { data } = PNG.sync.read(png);
      const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      let sum = 0;
      for (let i = 0; i < data.length; i += 4)
        sum += 0.2126 * linear(data[i]) + 0.7152 * linear(data[i + 1]) + 0.0722 * linear(data[i + 2]);
      return sum / (data.length / 4);
    };
    const picture = page.locator(selector);
    await expect(picture).toHaveJSProperty('complete', true);
    const box = (await picture.boundingBox())!;
    // The status area's own background: a strip beside the picture.
    const surface = await page.screenshot({ clip: { x: box.x - 4, y: box.y, width: 3, height: box.height } });
    return { picture: mean(await picture.screenshot()), surface: mean(surface) };
  }

  for (const name of ['qrcoupon-none', 'qrcoupon-used']) {
    test(`${name}: the picture sits on the screen's own surface in both schemes, no bright box in the dark`, async ({
      page,
      app,
      fixture,
    }) => {
      const view = TOUR.find((v) => v.name === name)!;
      for (const colorScheme of SCHEMES) {
        await page.emulateMedia({ colorScheme });
        await openView(view, { page, app, fixture, coupons });
        const { picture, surface } = await luminance(page, '.coupon-art');
        // A light tile on the dark surface measured 0.81 against 0.01; the stamp on white measures 0.74 against 1.
        expect(
          Math.abs(picture - surface),
          `${colorScheme}: picture ${picture.toFixed(2)}, surface ${surface.toFixed(2)}`,
        ).toBeLessThan(0.4);
        await page.screenshot({ path: test.info().outputPath(`${colorScheme}.png`) });
      }
    });
  }
});

test.describe('settings colours of any lightness', () => {
  // Pale, bright and saturated picks: the screens darken them as fills and as text on light, lighten them on dark.
  const COLOURS = ['#ffd000', '#00e5ff', '#7cfc00', '#f0f0f0', '#ff0000'];
  const views = TOUR.filter((v) => ['qrcoupon-unlocked', 'blogFeeds-failure', 'more'].includes(v.name));
  for (const view of views) {
    for (const colorScheme of SCHEMES) {
      test(`${view.name} keeps its contrast, ${colorScheme}`, async ({ page, app, fixture }) => {
        await page.emulateMedia({ colorScheme });
        await openView(view, { page, app, fixture, coupons });
        for (const colour of COLOURS) {
          await page.evaluate((c) => {
            document.documentElement.style.setProperty('--theme', c);
            document.documentElement.style.setProperty('--accent', c);
          }, colour);
          expect(await violations(page), colour).toEqual([]);
        }
      });
    }
  }
});
