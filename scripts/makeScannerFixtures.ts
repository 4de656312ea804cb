/**
 * Draws the scanner's test pictures and fake-camera videos: a QR code (from the qrcode package's module
 * matrix) and an EAN-13 (from its encoding tables) on a grey table, as PNG pictures and as .y4m videos
 * for Chromium's --use-file-for-fake-video-capture.
 *
 *   npx tsx scripts/makeScannerFixtures.ts
 *
 * The videos are large and made again whenever missing (the browser tests call `ensureScannerFixtures`),
 * so only the pictures are kept in git.
 */
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

export const FIXTURE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../tests/e2e/fixtures/scanner');

/** A grey-scale picture, one byte per pixel. */
export interface Gray {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const TABLE = 190;
const PAPER = 250;
const INK = 20;

function blank(width: number, height: number, shade = TABLE): Gray {
  return { width, height, data: new Uint8Array(width * height).fill(shade) };
}

function fillRect(g: Gray, x0: number, y0: number, w: number, h: number, shade: number): void {
  for (let y = Math.max(0, y0); y < Math.min(g.height, y0 + h); y++)
    g.data.fill(shade, y * g.width + Math.max(0, x0), y * g.width + Math.min(g.width, x0 + w));
}

/** A QR code of `text` on a paper card in the middle of the frame, `shift` pixels right of centre. */
export function qrFrame(text: string, width = 640, height = 480, shift = 0): Gray {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const unit = Math.max(2, Math.floor((Math.min(width, height) * 0.8) / cells));
  const side = cells * unit;
  const x0 = Math.floor((width - side) / 2) + shift;
  const y0 = Math.floor((height - side) / 2);
  const g = blank(width, height);
  fillRect(g, x0, y0, side, side, PAPER);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) fillRect(g, x0 + (c + quiet) * unit, y0 + (r + quiet) * unit, unit, unit, INK);
    }
  }
  return g;
}

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const G_CODES = R_CODES.map((code) => [...code].reverse().join(''));
/** Which of the left six digits use the G table, by the first digit. */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

export function ean13CheckDigit(twelve: string): number {
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13, as "0" and "1" ("1" is a bar). */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || ean13CheckDigit(code.slice(0, 12)) !== Number(code[12]))
    throw new Error(`not an EAN-13: ${code}`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]];
  const left = digits
    .slice(1, 7)
    .map((d, i) => (parity[i] === 'L' ? L_CODES : G_CODES)[d])
    .join('');
  const right = digits
    .slice(7)
    .map((d) => R_CODES[d])
    .join('');
  return `101${left}01010${right}101`;
}

/** An EAN-13 on a paper label in the middle of the frame. */
export function ean13Frame(code: string, width = 640, height = 480, shift = 0): Gray {
  const modules = ean13Modules(code);
  const unit = Math.max(2, Math.floor((width * 0.8) / (modules.length + 22)));
  const labelW = (modules.length + 22) * unit;
  const barH = Math.floor(height * 0.4);
  const x0 = Math.floor((width - labelW) / 2) + shift;
  const y0 = Math.floor((height - barH) / 2);
  const g = blank(width, height);
  fillRect(g, x0, y0 - 4 * unit, labelW, barH + 8 * unit, PAPER);
  for (let i = 0; i < modules.length; i++)
    if (modules[i] === '1') fillRect(g, x0 + (11 + i) * unit, y0, unit, barH, INK);
  return g;
}

/** A frame with no code: the camera pointed at the table. */
export function emptyFrame(width = 640, height = 480): Gray {
  const g = blank(width, height);
  fillRect(g, width / 4, height / 4, width / 2, height / 2, PAPER);
  return g;
}

export function toPng(g: Gray): Buffer {
  const png = new PNG({ width: g.width, height: g.height });
  for (let i = 0; i < g.data.length; i++) {
    png.data[i * 4] = png.data[i * 4 + 1] = png.data[i * 4 + 2] = g.data[i];
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** A YUV 4:2:0 video of the frames at 30 per second; grey pictures have flat chroma. */
export function toY4m(frames: readonly Gray[]): Buffer {
  const { width, height } = frames[0];
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  for (const f of frames) parts.push(Buffer.from('FRAME\n'), Buffer.from(f.data), chroma);
  return Buffer.concat(parts);
}

/** Texts of the fixtures, shared with the tests that expect them. */
export const FIXTURE_TEXTS = {
  qrUrl: 'Visit https://shop.example.test/deal?id=42 today!',
  qrText: 'Thank you for shopping <with us> & come again',
  ean13: '4006381333931',
} as const;

/** A few frames moving a little, as a hand-held camera would. */
const moving = (draw: (shift: number) => Gray) => toY4m([0, 2, 4, 2].map(draw));

const FILES: Record<string, () => Buffer> = {
  'qr-url.y4m': () => moving((s) => qrFrame(FIXTURE_TEXTS.qrUrl, 640, 480, s)),
  'qr-text.y4m': () => moving((s) => qrFrame(FIXTURE_TEXTS.qrText, 640, 480, s)),
  'ean13.y4m': () => moving((s) => ean13Frame(FIXTURE_TEXTS.ean13, 640, 480, s)),
  'empty.y4m': () => toY4m([emptyFrame()]),
  'qr-text.png': () => toPng(qrFrame(FIXTURE_TEXTS.qrText)),
  'ean13.png': () => toPng(ean13Frame(FIXTURE_TEXTS.ean13)),
  'empty.png': () => toPng(emptyFrame()),
};

/** Writes the fixtures that are missing (all of them with `force`); returns the folder. */
export function ensureScannerFixtures(force = false, dir = FIXTURE_DIR): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, make] of Object.entries(FILES)) {
    const path = join(dir, name);
    if (!force && existsSync(path)) continue;
    // Written beside and renamed, so a reader never sees half a video.
    const partial = `${path}.${process.pid}.part`;
    writeFileSync(partial, make());
    renameSync(partial, path);
  }
  return dir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`wrote ${ensureScannerFixtures(true)}`);
}
