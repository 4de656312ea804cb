// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebDialogs } from './dialogs';

/**
 * Finds closed dialogs too, so an empty result means the element was removed, not just hidden.
 */
const open = () => [...document.querySelectorAll('dialog')];
const buttons = () => [...document.querySelectorAll('dialog button')].map((b) => b.textContent);
/** The next animation frame has begun. */
const nextFrame = () => new Promise((done) => requestAnimationFrame(done));
/** Runs `test` as if the page were still loading, as when a screen starts. */
async function whileLoading(test: () => Promise<void>): Promise<void> {
  // An own property hides the inherited state; it must be configurable, or the `delete` below
  // would fail.
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'interactive' });
  try {
    // Awaited here so the override lasts until the asynchronous test settles; a bare return would
    // restore the state at its first pause.
    await test();
  } finally {
    delete (document as { readyState?: unknown }).readyState;
  }
}
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find((b) => b.textContent === label)!.click();

describe('web dialogs', () => {
  beforeEach(() => document.body.replaceChildren());

  it('a confirmation shows its title and labels and answers with the button number from 1', () => {
    const dialogs = createWebDialogs(document);
    const answers: number[] = [];
    // The labels are one comma-separated string and the position gives the answer: 'Later' is
    // third, hence 3 below.
    dialogs.confirm('Mark this coupon as used?', (n) => answers.push(n), 'Use coupon', 'Yes,No,Later');
    const [d] = open();
    expect(d.open).toBe(true);
    expect(d.getAttribute('role')).toBe('alertdialog');
    // These attributes hold ids, so looking the elements up proves that each id leads to the right
    // text.
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)!.textContent).toBe('Use coupon');
    expect(document.getElementById(d.getAttribute('aria-describedby')!)!.textContent).toBe('Mark this coupon as used?');
    expect(buttons()).toEqual(['Yes', 'No', 'Later']);
    expect(document.activeElement?.textContent).toBe('Yes');
    press('Later');
    expect(answers).toEqual([3]);
    expect(open()).toHaveLength(0);
  });

  it('Escape answers 0; an alert calls back on dismissal; dialogs queue one at a time', () => {
    const dialogs = createWebDialogs(document);
    const seen: string[] = [];
    dialogs.alert('first', () => seen.push('first dismissed'));
    dialogs.confirm('second', (n) => seen.push(`second ${n}`));
    expect(open()).toHaveLength(1);
    expect(buttons()).toEqual(['OK']);
    press('OK');
    expect(buttons()).toEqual(['OK', 'Cancel']);
    // An event dispatched by hand brings no closing by the browser, so the answer 0 and the
    // removal must come from the dialog's own handling.
    open()[0].dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(seen).toEqual(['first dismissed', 'second 0']);
    expect(open()).toHaveLength(0);
  });

  it('while the page loads, opens as the next frame begins, not in the task that asked; one answered before never opens', () =>
    whileLoading(async () => {
      const dialogs = createWebDialogs(document);
      const seen: string[] = [];
      dialogs.alert('first', () => seen.push('first dismissed'));
      expect(open().map((d) => d.open)).toEqual([false]);
      press('OK');
      dialogs.alert('second');
      // Requested after both dialogs, so frame callbacks registered earlier have already run when
      // this resolves.
      await nextFrame();
      expect(seen).toEqual(['first dismissed']);
      // The text runs together as title, message and button label: 'Alert', 'second', 'OK'.
      expect(open().map((d) => [d.open, d.textContent])).toEqual([[true, 'AlertsecondOK']]);
      expect(document.activeElement?.textContent).toBe('OK');
    }));

  it('shows message text as text', () => {
    createWebDialogs(document).alert('<img src=x onerror=alert(1)>');
    // No element was made from the message, and the next check shows that its characters were kept
    // whole.
    expect(document.querySelector('dialog img')).toBeNull();
    expect(document.querySelector('.dlg-message')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
