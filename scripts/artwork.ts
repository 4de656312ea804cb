/**
 * The app's icons and home background, made by the build for each app: from the pictures its settings name
 * (`iconPicture`, `homeBackground`), or else drawn from its own colours, with the first letter of its short name
 * on the icon. Every picture is rendered at each size it is served at (resvg, a renderer compiled to WebAssembly,
 * so the build needs no browser), with a font shipped as a package, so that a build draws the same on any machine.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import UPNG from 'upng-js';
import { SettingsError, type Settings } from '../src/settings/schema';

/** The icons the manifest lists. "maskable" ones fill their square: a phone cuts them to its own shape. */
export const ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

/** The home screen's background, drawn to cover the page (portrait, 9:16). */
export const HOME_BACKGROUND = { file: 'Default.png', width: 540, height: 960 } as const;

/** Pictures a setting may name, by their first bytes. */
type PictureType = 'image/png' | 'image/jpeg' | 'image/svg+xml';

const require = createRequire(import.meta.url);
const FONT = readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'));
const FONTS = { fontBuffers: [FONT], defaultFontFamily: 'DejaVu Sans' };
let engine: Promise<void> | undefined;

/** Loads the renderer, once per process. */
function rendererReady(): Promise<void> {
  engine ??= initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  return engine;
}

async function render(svg: string, width: number): Promise<Buffer> {
  await rendererReady();
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: FONTS });
  try {
    const image = resvg.render();
    // 256 colours: a seventh to a quarter of the bytes of the drawn pictures, which every first visit precaches.
    const { pixels, width: w, height: h } = image;
    image.free();
    return Buffer.from(
      UPNG.encode(
        [pixels.buffer.slice(pixels.byteOffset, pixels.byteOffset + pixels.byteLength) as ArrayBuffer],
        w,
        h,
        256,
      ),
    );
  } finally {
    resvg.free();
  }
}

// --- Colours -------------------------------------------------------------------------------------------------

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
/** `a` moved toward `b` by `t` (0 to 1). */
const mix = (a: string, b: string, t: number) => hex(rgb(a).map((v, i) => v + (rgb(b)[i] - v) * t) as Rgb);

function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
export const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** The colour darkened until white on it reads at `ratio` or more. */
function darkEnough(colour: string, ratio: number): string {
  let c = colour;
  for (let t = 0.1; contrast(c, '#ffffff') < ratio && t <= 1; t += 0.1) c = mix(colour, '#000000', t);
  return c;
}

// --- Drawn artwork --------------------------------------------------------------------------------------------

/** The letter on a drawn icon: the short name's first letter or digit, in capitals. */
export function iconLetter(shortName: string): string {
  const first = /[\p{L}\p{N}]/u.exec(shortName)?.[0] ?? '';
  const upper = first.toLocaleUpperCase();
  return [...upper].length === 1 ? upper : first;
}

const escapeXml = (s: string) =>
  s.replace(/[&<>"]/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' }[c]};`);

/**
 * An icon of the app's colours on a 512 square: a deep gradient of the theme colour (dark enough for a white
 * letter at 4.5:1), an arc of the accent colour and the letter. A maskable icon fills the square, with everything
 * inside the central circle of 80% that every phone's mask keeps; the other has rounded corners of its own.
 */
export function drawnIconSvg(
  settings: Pick<Settings, 'themeColor' | 'accentColor'>,
  letter: string,
  maskable: boolean,
): string {
  const base = darkEnough(settings.themeColor, 4.5);
  const deep = mix(base, '#000000', 0.3);
  const scale = maskable ? 0.8 : 1;
  const size = 300 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${base}"/><stop offset="1" stop-color="${deep}"/></linearGradient>
    <radialGradient id="glow" cx="0.82" cy="0.16" r="0.7"><stop offset="0" stop-color="${settings.accentColor}" stop-opacity="0.45"/><stop offset="1" stop-color="${settings.accentColor}" stop-opacity="0"/></radialGradient>
    <clipPath id="shape"><rect width="512" height="512" rx="${maskable ? 0 : 112}"/></clipPath>
  </defs>
  <g clip-path="url(#shape)">
    <rect width="512" height="512" fill="url(#bg)"/>
    <rect width="512" height="512" fill="url(#glow)"/>
    <circle cx="256" cy="256" r="${168 * scale}" fill="none" stroke="${settings.accentColor}" stroke-width="${22 * scale}" stroke-linecap="round" stroke-dasharray="${640 * scale} ${1056 * scale}" transform="rotate(120 256 256)"/>
    <text x="256" y="${256 + 0.364 * size}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeXml(letter)}</text>
  </g>
</svg>`;
}

/** A home background of the app's colours: the theme colour deepening downward, a glow of the accent, rings. */
export function drawnHomeSvg(settings: Pick<Settings, 'themeColor' | 'accentColor'>): string {
  const { width: w, height: h } = HOME_BACKGROUND;
  const base = darkEnough(settings.themeColor, 4.5);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="${mix(base, '#000000', 0.35)}"/><stop offset="0.55" stop-color="${base}"/><stop offset="1" stop-color="${mix(base, settings.accentColor, 0.3)}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.85" cy="0.12" r="0.6"><stop offset="0" stop-color="${settings.accentColor}" stop-opacity="0.5"/><stop offset="1" stop-color="${settings.accentColor}" stop-opacity="0"/></radialGradient>
    <radialGradient id="glow2" cx="0.1" cy="0.95" r="0.55"><stop offset="0" stop-color="${mix(settings.themeColor, '#ffffff', 0.4)}" stop-opacity="0.4"/><stop offset="1" stop-color="${settings.themeColor}" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <rect width="${w}" height="${h}" fill="url(#glow)"/>
  <rect width="${w}" height="${h}" fill="url(#glow2)"/>
  <g fill="none" stroke="#ffffff" stroke-opacity="0.1" stroke-width="3">
    <circle cx="${w * 0.875}" cy="${h * 0.16}" r="${w * 0.23}"/><circle cx="${w * 0.875}" cy="${h * 0.16}" r="${w * 0.34}"/><circle cx="${w * 0.09}" cy="${h * 0.89}" r="${w * 0.27}"/>
  </g>
</svg>`;
}

// --- Pictures named by the settings ------------------------------------------------------------------------

function pictureType(bytes: Buffer): PictureType | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(
      bytes.subarray(0, 4096).toString('utf8'),
    )
  )
    return 'image/svg+xml';
  return null;
}

/** Width and height of a PNG (its header) or a JPEG (its first frame header); null when not found. */
function rasterSize(bytes: Buffer, type: PictureType): { width: number; height: number } | null {
  if (type === 'image/png')
    return bytes.length >= 24 ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : null;
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Start-of-frame markers, but for the ones that are not frames (DHT, JPG, DAC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

export interface Picture {
  readonly path: string;
  readonly type: PictureType;
  readonly width: number;
  readonly height: number;
  readonly bytes: Buffer;
}

/** Reads a picture a setting names (its path relative to the settings file) and checks what can be checked. */
export async function readPicture(
  setting: string,
  named: string,
  settingsPath: string,
  minimum: { width: number; height: number; square?: boolean },
): Promise<Picture> {
  const path = resolve(dirname(settingsPath), named);
  const fail = (why: string) => new SettingsError([`setting "${setting}": ${path} ${why}`], settingsPath);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw fail(
      code === 'ENOENT' ? 'is not there (the path is relative to the settings file)' : `cannot be read (${code})`,
    );
  }
  const type = pictureType(bytes);
  if (!type) throw fail('is not a PNG, JPEG or SVG picture');
  let size: { width: number; height: number } | null;
  if (type === 'image/svg+xml') {
    await rendererReady();
    try {
      const svg = new Resvg(bytes);
      size = { width: svg.width, height: svg.height };
      svg.free();
    } catch (err) {
      throw fail(`is not an SVG picture that can be drawn (${err instanceof Error ? err.message : err})`);
    }
  } else {
    size = rasterSize(bytes, type);
    if (!size) throw fail(`is a damaged ${type === 'image/png' ? 'PNG' : 'JPEG'} picture: its size cannot be read`);
  }
  if (minimum.square && Math.abs(size.width - size.height) > 1)
    throw fail(`is ${size.width}x${size.height}: an icon must be square`);
  if (type !== 'image/svg+xml' && (size.width < minimum.width || size.height < minimum.height)) {
    throw fail(
      `is ${size.width}x${size.height}: it must be at least ${minimum.width}x${minimum.height}, or it shows blurred`,
    );
  }
  return { path, type, bytes, ...size };
}

/** A picture scaled to cover a width x height frame, its middle kept. */
function coverSvg(picture: Picture, width: number, height: number): string {
  const href = `data:${picture.type};base64,${picture.bytes.toString('base64')}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><image width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice" xlink:href="${href}"/></svg>`;
}

// --- The build's step ------------------------------------------------------------------------------------

/** The pixels of one character in the font. */
async function glyphPixels(character: string): Promise<Buffer> {
  await rendererReady();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><text x="8" y="56" font-size="56" font-family="DejaVu Sans" font-weight="bold">${escapeXml(character)}</text></svg>`;
  const resvg = new Resvg(svg, { font: FONTS });
  try {
    return Buffer.from(resvg.render().pixels);
  } finally {
    resvg.free();
  }
}

/** Whether the font draws a character: one it lacks comes out as the font's box for a missing one. */
async function fontDraws(character: string): Promise<boolean> {
  return character !== '' && !(await glyphPixels(character)).equals(await glyphPixels('\u{10FFFD}'));
}

/** The pictures the settings name, checked; throws a SettingsError naming the setting and the file. Read before anything is built. */
export async function namedPictures(
  settings: Pick<Settings, 'iconPicture' | 'homeBackground'>,
  settingsPath: string,
): Promise<NamedPictures> {
  return {
    icon: settings.iconPicture
      ? await readPicture('iconPicture', settings.iconPicture, settingsPath, { width: 512, height: 512, square: true })
      : null,
    home: settings.homeBackground
      ? await readPicture('homeBackground', settings.homeBackground, settingsPath, HOME_BACKGROUND)
      : null,
  };
}

export interface NamedPictures {
  readonly icon: Picture | null;
  readonly home: Picture | null;
}

/**
 * Writes the icons and the home background into a build folder. Returns one line per picture saying where it
 * came from, for the build's output.
 */
export async function writeArtwork(settings: Settings, pictures: NamedPictures, outDir: string): Promise<string[]> {
  const said: string[] = [];
  const letter = iconLetter(settings.appShortName);
  const fontHasLetter = await fontDraws(letter);
  for (const icon of ICONS) {
    const svg = pictures.icon
      ? coverSvg(pictures.icon, icon.size, icon.size)
      : drawnIconSvg(settings, fontHasLetter ? letter : '', icon.purpose === 'maskable');
    writeFileSync(join(outDir, icon.file), await render(svg, icon.size));
  }
  if (pictures.icon) said.push(`icons: ${pictures.icon.path}`);
  else if (fontHasLetter) said.push(`icons: drawn from themeColor and accentColor, with "${letter}" of appShortName`);
  else
    said.push(
      `icons: drawn from themeColor and accentColor, without a letter: the font has none for appShortName "${settings.appShortName}" (name an iconPicture to use a picture of your own)`,
    );
  const { file, width, height } = HOME_BACKGROUND;
  writeFileSync(
    join(outDir, file),
    await render(pictures.home ? coverSvg(pictures.home, width, height) : drawnHomeSvg(settings), width),
  );
  said.push(
    pictures.home ? `home background: ${pictures.home.path}` : 'home background: drawn from themeColor and accentColor',
  );
  return said;
}
