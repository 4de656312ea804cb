/*
 * Runs the web system browser on a hand-made window: a readable address must reach open with the
 * new-context and no-opener arguments, and a refused one must end as one log line.
 */
import { describe, expect, it } from 'vitest';
import { createWebSystemBrowser } from './systemBrowser';

describe('web system browser', () => {
  it('opens a new context without an opener, and logs an address the browser refuses instead of throwing', () => {
    const opened: unknown[][] = [];
    const log: string[] = [];
    const win = {
      open: (...args: unknown[]) => {
        // Port 99999 lies past the highest port, 65535. The throw comes before the push, so a
        // refused address leaves no entry in opened.
        if (String(args[0]).includes(':99999'))
          throw new SyntaxError("Failed to execute 'open' on 'Window': Unable to open a window with invalid URL");
        opened.push(args);
        return null;
      },
    } as unknown as Window;
    const browser = createWebSystemBrowser(win, (l) => log.push(l));
    browser.open('https://shop.test/a?b=1');
    expect(() => browser.open('http://shop.test:99999/x')).not.toThrow();
    expect(opened).toEqual([['https://shop.test/a?b=1', '_blank', 'noopener,noreferrer']]);
    expect(log).toEqual([
      expect.stringMatching(/^SYSTEM BROWSER: cannot open "http:\/\/shop.test:99999\/x": .*invalid URL/),
    ]);
  });
});
