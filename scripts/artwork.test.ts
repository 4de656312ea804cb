/*
 * Runs the artwork writer for real and checks the PNG files it leaves, by size and by single
 * pixels, along with the lines it reports. The first group has the pictures drawn from the colours
 * and short name; the second hands over picture files, which pass through namedPictures before
 * writeArtwork scales them, or are refused there. All tests share one temporary folder and take
 * subfolders of it. They are not all independent: the test of other colours compares its result
 * with the files that the first test left in `plain`, so that one must run before it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../src/settings/schema';
import { contrast, HOME_BACKGROUND, ICONS, iconLetter, namedPictures, writeArtwork } from './artwork';

const work = mkdtempSync(join(tmpdir(), 'artwork-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Nothing here writes this file. Its folder is the one that relative picture paths start from, and
 * its name appears in the error message checked at the end.
 */
const settingsPath = join(work, 'app.json');

const colours = { themeColor: '#0b5cad', accentColor: '#ff7a1a', iconPicture: '', homeBackground: '' };
/**
 * Later spreads win, so a test names only the settings it changes. The cast lets this partial
 * object stand in for full settings.
 */
const app = (changes: Record<string, string> = {}) => ({ ...colours, appShortName: 'RunDeals', ...changes }) as never;

/**
 * Pixels are four bytes each, red, green, blue and alpha, hence the step of 4; alpha 255 makes the
 * picture fully opaque.
 */
function solidPng(width: number, height: number, [r, g, b]: number[]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

const read = (dir: string, file: string) => PNG.sync.read(readFileSync(join(dir, file)));
/**
 * Rows are stored one after another, so in a picture 540 wide the pixel (270, 480) starts at byte
 * (480 * 540 + 270) * 4 = 1037880. Spreading gives a plain array that toEqual can compare with a
 * literal.
 */
const pixel = (png: PNG, x: number, y: number) => [
  ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];
/** Pure white pixels in the middle fifth of a square: the letter. */
function whiteInMiddle(png: PNG): number {
  let count = 0;
  // For a 512 icon this covers 205 to 307 both ways, 103 by 103 pixels. Channels from 246 up count
  // as white, which leaves room for slight rounding in drawing.
  for (let y = Math.round(png.height * 0.4); y < png.height * 0.6; y++) {
    for (let x = Math.round(png.width * 0.4); x < png.width * 0.6; x++)
      if (
        pixel(png, x, y)
          .slice(0, 3)
          .every((v) => v > 245)
      )
        count++;
  }
  return count;
}

/**
 * Draws with no named pictures into a folder of its own. The mkdir is not recursive, so using a
 * name twice throws instead of mixing the files of two tests.
 */
async function drawn(name: string, changes: Record<string, string> = {}) {
  const dir = join(work, name);
  mkdirSync(dir);
  const said = await writeArtwork(app(changes), { icon: null, home: null }, dir);
  return { dir, said };
}

describe('the icons and home background drawn from the settings', () => {
  it('draws every icon the manifest lists at its size, maskable ones filling their square', async () => {
    const { dir, said } = await drawn('plain');
    expect(said).toEqual([
      'icons: drawn from themeColor and accentColor, with "R" of appShortName',
      'home background: drawn from themeColor and accentColor',
    ]);
    for (const icon of ICONS) {
      const png = read(dir, icon.file);
      expect([png.width, png.height], icon.file).toEqual([icon.size, icon.size]);
      // A phone masks a maskable icon to its own shape: its corners must be drawn. The other has round corners.
      expect(pixel(png, 1, 1)[3], icon.file).toBe(icon.purpose === 'maskable' ? 255 : 0);
      // A loose lower bound, as the letter's exact shape does not matter: a 512 icon needs more
      // than 256 white pixels of the 10609 looked at.
      expect(whiteInMiddle(png), icon.file).toBeGreaterThan(icon.size * 0.5);
      // Drawn in the theme colour (darkened only as far as a white letter needs).
      const edge = pixel(png, Math.round(icon.size * 0.12), Math.round(icon.size * 0.5));
      // Compares the blue channel with that of #0b5cad, 173, and accepts 134 to 212. The point
      // lies 12% in from the left at half height, clear of the middle where the letter is.
      expect(Math.abs(edge[2] - 0xad), `${icon.file} ${edge}`).toBeLessThan(40);
    }
    const home = read(dir, HOME_BACKGROUND.file);
    expect([home.width, home.height]).toEqual([540, 960]);
    expect(pixel(home, 270, 480)[3]).toBe(255);
  });

  it('draws apps of other colours differently, and a light theme colour dark enough for a white letter', async () => {
    const { dir } = await drawn('light', { themeColor: '#f2c94c', accentColor: '#2d9cdb' });
    // Drawn by the test before this one; run on its own, this test would not find the file.
    const blue = read(join(work, 'plain'), 'icon-512.png');
    const light = read(dir, 'icon-512.png');
    expect(pixel(light, 60, 256)).not.toEqual(pixel(blue, 60, 256));
    // The contrast is taken from the colour really drawn, not from the setting. Each channel is
    // padded to two hex digits, since 9 would otherwise give a single digit and a malformed
    // colour.
    const [r, g, b] = pixel(light, 60, 256);
    expect(
      contrast(`#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`, '#ffffff'),
    ).toBeGreaterThanOrEqual(4);
    // Compares decoded pixels rather than file bytes, so a difference in compression alone could
    // not pass for a different picture.
    expect(read(dir, HOME_BACKGROUND.file).data.equals(read(join(work, 'plain'), HOME_BACKGROUND.file).data)).toBe(
      false,
    );
  });

  it('draws the icon without a letter when the short name has none the font can draw, and says so', async () => {
    const { dir, said } = await drawn('no-letter', { appShortName: '咖啡' });
    expect(said[0]).toMatch(
      /^icons: drawn from themeColor and accentColor, without a letter: the font has none for appShortName "咖啡" \(name an iconPicture/,
    );
    // Not one near-white pixel in the middle shows that no substitute glyph was drawn either.
    expect(whiteInMiddle(read(dir, 'icon-512.png'))).toBe(0);
  });

  // Characters that are neither letter nor digit are passed over, a digit counts, and a small
  // letter is made a capital, accent included.
  it.each([
    ['RunDeals', 'R'],
    ['éclair', 'É'],
    ['3D Prints', '3'],
    ['  ★ star', 'S'],
    ['★★', ''],
  ])('takes the letter of %j: %j', (name, letter) => expect(iconLetter(name)).toBe(letter));
});

describe('the pictures the settings name', () => {
  // Writes a picture beside the settings path and returns its relative path, as a setting would
  // hold it. The folder is shared by several cases, hence the recursive mkdir.
  const picture = (name: string, bytes: Buffer | string) => {
    mkdirSync(join(work, 'art'), { recursive: true });
    writeFileSync(join(work, 'art', name), bytes);
    return `art/${name}`;
  };

  it('scales them to every size, from a path relative to the settings file', async () => {
    // 600 matches no required size exactly at the large end, so even the 512 icon has to be
    // scaled. The SVG below is smaller than 540x960 but has the same 9:16 shape, and being a
    // vector picture it is not refused for its size.
    const iconPicture = picture('icon.png', solidPng(600, 600, [200, 30, 40]));
    const homeBackground = picture(
      'home.svg',
      '<svg xmlns="http://www.w3.org/2000/svg" width="90" height="160"><rect width="90" height="160" fill="#208040"/></svg>',
    );
    const pictures = await namedPictures({ iconPicture, homeBackground }, settingsPath);
    const dir = join(work, 'named');
    mkdirSync(dir);
    expect(await writeArtwork(app({ iconPicture, homeBackground }), pictures, dir)).toEqual([
      `icons: ${join(work, iconPicture)}`,
      `home background: ${join(work, homeBackground)}`,
    ]);
    for (const icon of ICONS) {
      const png = read(dir, icon.file);
      // The corner is opaque in every icon, maskable or not: a named picture fills the whole
      // square, whereas a drawn icon that is not maskable has round corners.
      expect([png.width, png.height, ...pixel(png, 1, 1)], icon.file).toEqual([icon.size, icon.size, 200, 30, 40, 255]);
    }
    const home = read(dir, HOME_BACKGROUND.file);
    expect([home.width, home.height, ...pixel(home, 270, 900)]).toEqual([540, 960, 0x20, 0x80, 0x40, 255]);
  });

  // Just enough of a JPEG for its size to be read. Height comes before width, each as a high and a
  // low byte: 100 becomes 0 and 100, while 600 would become 2 and 88.
  const jpegHeader = (width: number, height: number) =>
    Buffer.from([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      4,
      0,
      0,
      0xff,
      0xc0,
      0,
      11,
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      1,
      1,
      0x11,
      0,
      0xff,
      0xd9,
    ]);

  // Each case gives the setting, the file name, the contents and the reason expected after the
  // path; null contents mean that the file is never written.
  it.each([
    ['iconPicture', 'missing.png', null, /is not there \(the path is relative to the settings file\)/],
    ['iconPicture', 'notes.png', 'not a picture', /is not a PNG, JPEG or SVG picture/],
    ['iconPicture', 'wide.png', solidPng(768, 512, [0, 0, 0]), /is 768x512: an icon must be square/],
    ['iconPicture', 'small.jpg', jpegHeader(100, 100), /is 100x100: it must be at least 512x512, or it shows blurred/],
    ['homeBackground', 'short.png', solidPng(540, 300, [0, 0, 0]), /is 540x300: it must be at least 540x960/],
    [
      'homeBackground',
      'broken.svg',
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" <rect/>',
      /is not an SVG picture that can be drawn/,
    ],
  ])('refuses %s %s, naming the setting and the file', async (setting, name, bytes, why) => {
    const path = bytes === null ? `art/${name}` : picture(name, bytes);
    // The computed key replaces one of the two empty settings, so only the picture under test can
    // fail. The catch turns the rejection into a value; if nothing were refused, the instance
    // check below would fail.
    const failure = await namedPictures({ iconPicture: '', homeBackground: '', [setting]: path }, settingsPath).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SettingsError);
    // The one-element array also demands that there is exactly one problem. The reason's pattern
    // is joined to the setting and full path, anchored at the start, so the message must name
    // both.
    expect((failure as SettingsError).problems).toEqual([
      expect.stringMatching(new RegExp(`^setting "${setting}": ${join(work, 'art', name)} ${why.source}`)),
    ]);
    expect((failure as SettingsError).message).toMatch(/app\.json: 1 problem/);
  });
});
