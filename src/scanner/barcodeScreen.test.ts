// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { BarcodeScanner, ScanOptions, ScanResult } from '../platform/scanner/scanner';
import type { ScreenContext } from '../shell/screen';
import { barcodeScannerScreen, type ScannerPlatform } from './barcodeScreen';
import { SCANNER_FORMATS } from './formats';

/** What the scripted scanner does with the next scan. */
type Outcome = { result: ScanResult } | { failure: string };
const scanned = (text: string): Outcome => ({ result: { cancelled: false, text, format: 'qr_code' } });
/**
 * Text and format can be empty because the screen returns on a cancelled result before it reads
 * them.
 */
const cancelled: Outcome = { result: { cancelled: true, text: '', format: '' } };
const failed = (message: string): Outcome => ({ failure: message });

/**
 * Starts the screen on a fake platform whose scanner plays back queued outcomes, and returns the
 * handles to drive and read it. Device-ready is left to the test, which must signal it before a
 * tap can reach the scanner.
 */
function startScreen() {
  const base = createFakePlatform();
  const script: Outcome[] = [];
  const scans: (ScanOptions | undefined)[] = [];
  const scanner: BarcodeScanner = {
    scan(onResult, onFailure, options) {
      // The options are recorded before the outcome is looked up, so scans also counts a call that
      // then throws for want of an outcome.
      scans.push(options);
      const next = script.shift();
      if (!next) throw new Error('no scripted outcome');
      // The callback runs inside scan, with no timer or promise between, so the page is up to date
      // when click() returns and a test can check it at once.
      if ('result' in next) onResult(next.result);
      else onFailure(next.failure);
    },
  };
  const platform: ScannerPlatform = { ...base, scanner };
  const content = document.createElement('main');
  // The screen finds its elements with getElementById, so content has to hang in the document
  // before the screen starts.
  document.body.replaceChildren(content);
  barcodeScannerScreen({ doc: document, platform, chrome: { content } } as unknown as ScreenContext<ScannerPlatform>);
  const $ = (id: string) => document.getElementById(id)!;
  return {
    base,
    scans,
    tap(...outcomes: Outcome[]) {
      for (const o of outcomes) {
        // The outcome is queued before the click, because the click makes the scanner take it at
        // once.
        script.push(o);
        $('scan-button').click();
      }
    },
    // The status is read as innerHTML, so a text shown as plain text can be told from one parsed
    // as markup: a scanned angle bracket must come back as an escape.
    state: () => ({
      waiting: !$('touch-to-scan').hidden,
      result: !$('post-scan-container').hidden,
      status: $('scan-result').innerHTML,
    }),
    reset() {
      // The event has to be cancelable: otherwise preventDefault has no effect and
      // defaultPrevented stays false.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      $('post-scan').dispatchEvent(click);
      return click.defaultPrevented;
    },
  };
}

describe('barcode scanner screen', () => {
  beforeEach(() => document.body.replaceChildren());

  it("opens waiting for a scan; taps count only from device-ready on, and ask for the screen's formats", () => {
    const screen = startScreen();
    expect(screen.state()).toEqual({ waiting: true, result: false, status: '' });
    // No listener is bound yet, so this outcome stays in the queue and the first tap after
    // device-ready takes it, ahead of "hello". The checks below therefore look at the scan calls
    // and not at the text shown.
    screen.tap(scanned('too early'));
    expect(screen.scans).toEqual([]);
    screen.base.deviceReady.signal();
    expect(screen.base.logged).toContain('BARCODE SCANNER ONDEVICEREADY');
    screen.tap(scanned('hello'));
    expect(screen.scans).toEqual([{ formats: SCANNER_FORMATS }]);
  });

  it.each<[string, Outcome[], { waiting: boolean; result: boolean; status: string }]>([
    ['a result shows its text', [scanned('a & <b>')], { waiting: false, result: true, status: 'a &amp; &lt;b&gt;' }],
    ['an empty text still shows the result part', [scanned('')], { waiting: false, result: true, status: '' }],
    ['a cancelled scan changes nothing', [cancelled], { waiting: true, result: false, status: '' }],
    [
      'a failure shows its message as plain text',
      [failed('no <i>camera</i>')],
      { waiting: true, result: false, status: 'failed to Scan: no &lt;i&gt;camera&lt;/i&gt;' },
    ],
    [
      'cancel right after a failure keeps the failure text',
      [failed('refused'), cancelled],
      { waiting: true, result: false, status: 'failed to Scan: refused' },
    ],
    [
      'a result after a failure replaces it',
      [failed('refused'), scanned('ok')],
      { waiting: false, result: true, status: 'ok' },
    ],
    [
      'cancel after a result keeps the result',
      [scanned('kept'), cancelled],
      { waiting: false, result: true, status: 'kept' },
    ],
  ])('%s', (_, outcomes, expected) => {
    const screen = startScreen();
    screen.base.deviceReady.signal();
    // The outcomes run one after another on the same screen, so a row with two of them checks what
    // the second leaves of the first.
    screen.tap(...outcomes);
    expect(screen.state()).toEqual(expected);
  });

  it('a URL among words goes to the system browser alone and shows as a marked link', () => {
    const screen = startScreen();
    screen.base.deviceReady.signal();
    screen.tap(scanned('go http://a.b/c now'));
    // The text has words around its address, so the browser gets the address by itself and not the
    // whole text.
    expect(screen.base.opened.system).toEqual(['http://a.b/c']);
    expect(document.querySelector('#scan-result a.open-external-browser')?.getAttribute('data-gourl')).toBe(
      'http://a.b/c',
    );
  });

  it("the reset suppresses the control's default, empties the status area, and the next result stands alone", () => {
    const screen = startScreen();
    screen.base.deviceReady.signal();
    // The second result replaces the first and finds the reset listener already bound; one click
    // must then clear the page.
    screen.tap(scanned('first'), scanned('second'));
    expect(screen.reset()).toBe(true);
    expect(screen.state()).toEqual({ waiting: true, result: false, status: '' });
    // The scan listener outlives the reset, so this tap works without another device-ready signal.
    screen.tap(scanned('third'));
    expect(screen.state()).toEqual({ waiting: false, result: true, status: 'third' });
  });
});
