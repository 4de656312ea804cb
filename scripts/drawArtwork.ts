/**
 * Draws the pictures every app shows the same (the coupon screen's) from their SVG sources in src/assets/art into
 * public/, with the system's Chromium:  npm run artwork
 * The PNGs are committed; run this again only after changing a source. Each app's icons and home background are
 * made by its build instead (scripts/artwork.ts).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/support/chromium';
import { ROOT } from './build';

const ART = join(ROOT, 'src/assets/art');
const OUT = join(ROOT, 'public');

const pictures = [
  { source: 'coupon-used.svg', out: 'coupon-used.png', width: 800, height: 480 },
  { source: 'coupon-none.svg', out: 'coupon-none.png', width: 800, height: 480 },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const p of pictures) {
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
    const svg = readFileSync(join(ART, p.source), 'utf8').replace(
      /<svg /,
      `<svg style="display:block;width:${p.width}px;height:${p.height}px" `,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Transparent outside the artwork: the coupon tiles have rounded corners that sit on light and dark screens.
    await page.screenshot({ path: join(OUT, p.out), omitBackground: true });
    await page.close();
    // pngquant (Debian package "pngquant"), when present, makes the pictures a fraction of their size.
    const quant = spawnSync('pngquant', [
      '--force',
      '--quality',
      '70-95',
      '--speed',
      '1',
      '--output',
      join(OUT, p.out),
      join(OUT, p.out),
    ]);
    console.log(`drew ${p.out}${quant.status === 0 ? ' (quantised)' : ''}`);
  }
} finally {
  await browser.close();
}
