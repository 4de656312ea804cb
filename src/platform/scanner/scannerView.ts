import { el } from '../../common/dom';
import { icon } from '../../common/icons';
import { VIEW_TEXTS } from './scannerMessages';
import './scanner.css';

/** The scanner's full-screen view: the camera's picture under an aiming frame, a status line, and a bar with cancel and "scan a picture". */
export interface ScannerView {
  readonly dialog: HTMLDialogElement;
  readonly video: HTMLVideoElement;
  readonly cancel: HTMLButtonElement;
  readonly fileInput: HTMLInputElement;
  /** Shows `text` in the status line. */
  say(text: string): void;
  /** The camera cannot be used: the view says why and offers a picture, and its cancel control reads "Close". */
  showNoCamera(reason: string): void;
  /** Closes the view and takes it out of the page. */
  remove(): void;
}

/** Opens the view, modal, over the page. */
export function openScannerView(doc: Document): ScannerView {
  const video = el(doc, 'video', { class: 'scanner-video', playsinline: '', 'aria-hidden': 'true' });
  video.muted = true;
  const message = el(doc, 'p', { class: 'scanner-message', role: 'status' }, VIEW_TEXTS.starting);
  const cancel = el(doc, 'button', { type: 'button', class: 'scanner-cancel' }, 'Cancel');
  const fileInput = el(doc, 'input', { type: 'file', accept: 'image/*', class: 'scanner-file' });
  const picture = el(
    doc,
    'label',
    { class: 'scanner-picture' },
    icon(doc, 'image'),
    el(doc, 'span', {}, 'Scan a picture'),
    fileInput,
  );
  const dialog = el(
    doc,
    'dialog',
    { class: 'scanner fullscreen-dialog', 'aria-label': 'Scan a code' },
    el(
      doc,
      'div',
      { class: 'scanner-stage' },
      video,
      el(doc, 'div', { class: 'scanner-frame', 'aria-hidden': 'true' }, icon(doc, 'camera')),
      message,
    ),
    el(doc, 'div', { class: 'scanner-bar' }, cancel, picture),
  );
  doc.body.append(dialog);
  dialog.showModal();

  const say = (text: string) => void (message.textContent = text);
  return {
    dialog,
    video,
    cancel,
    fileInput,
    say,
    showNoCamera(reason) {
      dialog.classList.add('no-camera');
      cancel.textContent = 'Close';
      say(VIEW_TEXTS.pictureInstead(reason));
    },
    remove() {
      dialog.close();
      dialog.remove();
    },
  };
}
