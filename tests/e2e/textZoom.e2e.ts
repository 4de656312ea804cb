/**
 * Text at 200%, as a phone's text-size setting makes it: every text still shows whole or shortened with an
 * ellipsis, texts side by side do not run into each other, and no control is cut by the screen's edge or
 * by the box it sits in. Chromium scales the text of a mobile page by its `text-size-adjust`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function zoomText(page: Page): Promise<void> {
  await page.addStyleTag({
    content: 'html { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }',
  });
}

/**
 * What of the elements matching `selector` is cut: a text or control reaching past a box that clips it (a
 * parent with hidden overflow or contained painting) or past the screen's sides. A text shortened with an
 * ellipsis counts by its own box, the rest by the extent of its text.
 */
function cutOff(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    const extent = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') return el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      return text.width > 0 ? text : el.getBoundingClientRect();
    };
    for (const el of document.querySelectorAll(sel)) {
      if (el.closest('[hidden]')) continue;
      const box = extent(el);
      const name = `${sel} "${el.textContent?.trim().slice(0, 24)}"`;
      if (box.left < -0.5 || box.right > innerWidth + 0.5) found.push(`${name} past the screen's side`);
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (
          style.overflowX === 'visible' &&
          style.overflowY === 'visible' &&
          !/paint|strict|content/.test(style.contain)
        )
          continue;
        const clip = up.getBoundingClientRect();
        if (
          box.left < clip.left - 0.5 ||
          box.right > clip.right + 0.5 ||
          box.top < clip.top - 0.5 ||
          box.bottom > clip.bottom + 0.5
        ) {
          found.push(`${name} cut by ${up.tagName.toLowerCase()}.${[...up.classList].join('.')}`);
        }
      }
    }
    return found;
  }, selector);
}

/** What is cut of each of several parts. */
async function cutParts(page: Page, selectors: string[]): Promise<string[]> {
  return (await Promise.all(selectors.map((s) => cutOff(page, s)))).flat();
}

/** Texts of `selector` whose boxes overlap one another. */
function runTogether(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const boxes = [...document.querySelectorAll(sel)].map((el) => {
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible')
        return { el, box: el.getBoundingClientRect() };
      const range = document.createRange();
      range.selectNodeContents(el);
      return { el, box: range.getBoundingClientRect() };
    });
    const found: string[] = [];
    boxes.forEach((a, i) =>
      boxes.slice(i + 1).forEach((b) => {
        if (
          a.box.left < b.box.right - 0.5 &&
          b.box.left < a.box.right - 0.5 &&
          a.box.top < b.box.bottom - 0.5 &&
          b.box.top < a.box.bottom - 0.5
        ) {
          found.push(`"${a.el.textContent}" and "${b.el.textContent}"`);
        }
      }),
    );
    return found;
  }, selector);
}

/** A common phone, a small one and the smallest still sold. */
for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the More menu rows and the tab bar at 200% text', async ({ page, app }) => {
      await page.goto(`${app}/more.html`);
      await zoomText(page);
      await page.screenshot({ path: test.info().outputPath('more-200.png') });
      expect(
        await cutParts(page, [
          '.menu-item-label',
          '.menu-item-icon',
          '.menu-item-go',
          '.tab-label',
          '.tab-icon',
          '.title',
        ]),
      ).toEqual([]);
      expect(await runTogether(page, '.tab-label')).toEqual([]);
      // The whole tab bar stays on the screen, its labels and icons inside it, and the last menu row can be
      // scrolled clear of it.
      const bar = (await page.locator('.tab-bar').boundingBox())!;
      expect(bar.y + bar.height).toBeLessThanOrEqual(viewport.height + 0.5);
      const inside = await page
        .locator('.tab-label, .tab-icon')
        .evaluateAll(
          (parts, top) =>
            parts.filter(
              (p) => p.getBoundingClientRect().top < top - 0.5 || p.getBoundingClientRect().bottom > innerHeight + 0.5,
            ).length,
          bar.y,
        );
      expect(inside).toBe(0);
      await page.locator('#mainUl > li').last().scrollIntoViewIfNeeded();
      await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
      const last = (await page.locator('#mainUl > li').last().boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(bar.y + 0.5);
    });

    test('the special offers screen at 200% text: its long title and the text of a banner that did not load', async ({
      page,
      app,
    }) => {
      // No banner picture loads here: each shows its fallback text.
      await page.goto(`${app}/additionalTab1.html`);
      await expect(page.locator('.banner-missing')).toHaveCount(8);
      await zoomText(page);
      await page.screenshot({ path: test.info().outputPath('special-offers-200.png') });
      expect(await cutParts(page, ['.title', '.back', '.banner-fallback', '.banner-caption', '.tab-label'])).toEqual(
        [],
      );
      expect(await runTogether(page, '.title-bar .title, .title-bar .back')).toEqual([]);
    });
  });
}
