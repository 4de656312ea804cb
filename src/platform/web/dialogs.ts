import type { Dialogs } from '../dialogs';
import { el } from '../../common/dom';

interface Request {
  readonly title: string;
  readonly message: string;
  readonly labels: readonly string[];
  /** Button number from 1, or 0 when dismissed without a button. */
  readonly answer: (button: number) => void;
}

/**
 * The app's own modal dialogs: an HTML dialog with the alertdialog role, one at a time in the order they
 * were asked for. The page keeps running while one is open; the answer comes through the callback.
 */
export function createWebDialogs(doc: Document): Dialogs {
  const queue: Request[] = [];
  let open = false;
  let serial = 0;

  function showNext(): void {
    const req = queue.shift();
    if (!req) return;
    open = true;
    const id = `dlg-${++serial}`;
    const buttons = req.labels.map((label, i) => {
      const b = el(doc, 'button', { type: 'button', class: i === 0 ? 'dlg-button dlg-primary' : 'dlg-button' }, label);
      b.addEventListener('click', () => finish(i + 1));
      return b;
    });
    const dialog = el(
      doc,
      'dialog',
      {
        class: 'dlg',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': `${id}-t`,
        'aria-describedby': `${id}-m`,
      },
      el(doc, 'h2', { class: 'dlg-title', id: `${id}-t` }, req.title),
      el(doc, 'p', { class: 'dlg-message', id: `${id}-m` }, req.message),
      el(doc, 'div', { class: 'dlg-buttons' }, ...buttons),
    );
    let done = false;
    const finish = (button: number) => {
      if (done) return;
      done = true;
      dialog.close();
      dialog.remove();
      open = false;
      try {
        req.answer(button);
      } finally {
        showNext();
      }
    };
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      finish(0);
    });
    doc.body.append(dialog);
    // While the page still loads (a screen's start), opened as the next frame begins, so it is in that frame
    // still: opened at once, its style and layout were worked out inside the start task (about 40 ms at 4x
    // CPU on an offline feed screen), and again in the frame for all the start changed after it.
    const opening = () => {
      if (done) return;
      dialog.showModal();
      buttons[0]?.focus();
    };
    const view = doc.defaultView;
    if (view && doc.readyState !== 'complete') view.requestAnimationFrame(opening);
    else opening();
  }

  function ask(req: Request): void {
    queue.push(req);
    if (!open) showNext();
  }

  return {
    alert(message, onDismiss, title = 'Alert', buttonLabel = 'OK') {
      ask({ title, message: String(message), labels: [buttonLabel], answer: () => onDismiss?.() });
    },
    confirm(message, onAnswer, title = 'Confirm', buttonLabels = 'OK,Cancel') {
      const labels = buttonLabels.split(',');
      ask({ title, message: String(message), labels, answer: onAnswer });
    },
  };
}
