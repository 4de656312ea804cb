import type { Log } from '../log';
import type { VideoPlayer } from './videoPlayer';
import { el } from '../../common/dom';
import './videoPlayer.css';

export const CANNOT_PLAY_TEXT = 'This video cannot be played.';

const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/**
 * The video site's embedded player for a watch address (the watch page, a short link, a shorts, embed or
 * old player address), or null when the address is none of these.
 */
export function embeddedPlayerAddress(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  let id: string | null = null;
  if (u.hostname === 'youtu.be') id = u.pathname.slice(1);
  else if (YOUTUBE_HOSTS.has(u.hostname)) {
    if (u.pathname === '/watch') id = u.searchParams.get('v');
    else id = /^\/(?:shorts|embed|v|live)\/([^/]+)\/?$/.exec(u.pathname)?.[1] ?? null;
  }
  if (!id || !VIDEO_ID.test(id)) return null;
  // The privacy-enhanced player: no cookies until the user plays.
  return `https://www.youtube-nocookie.com/embed/${id}?autoplay=1&playsinline=1&rel=0`;
}

function isWebAddress(address: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * The native video player on the web: a modal overlay with a close control (Escape closes it too, and focus
 * returns to where it was), playing a video site's watch address in that site's embedded player and any
 * other web address in a video element.
 */
export function createWebVideoPlayer(doc: Document, log: Log): VideoPlayer {
  let current: HTMLDialogElement | null = null;

  function stage(address: string): HTMLElement {
    const embedded = embeddedPlayerAddress(address);
    if (embedded) {
      return el(doc, 'iframe', {
        class: 'vp-frame',
        title: 'Video player',
        src: embedded,
        allow: 'autoplay; encrypted-media; picture-in-picture; fullscreen',
        allowfullscreen: '',
      });
    }
    if (!isWebAddress(address)) {
      log(`VIDEO PLAYER: not a web address: ${JSON.stringify(address)}`);
      return el(doc, 'p', { class: 'vp-message', role: 'status' }, CANNOT_PLAY_TEXT);
    }
    const video = el(doc, 'video', { class: 'vp-video', controls: '', autoplay: '', playsinline: '' });
    video.addEventListener('error', () => {
      log(`VIDEO PLAYER: cannot play ${address} (media error ${video.error?.code ?? '?'})`);
      video.replaceWith(el(doc, 'p', { class: 'vp-message', role: 'status' }, CANNOT_PLAY_TEXT));
    });
    video.src = address;
    return video;
  }

  return {
    play(address) {
      current?.close();
      const returnFocus = doc.activeElement;
      const closeButton = el(
        doc,
        'button',
        { type: 'button', class: 'vp-close', 'aria-label': 'Close video' },
        el(doc, 'span', { class: 'vp-close-mark', 'aria-hidden': 'true' }, '\u2715'),
        el(doc, 'span', {}, 'Close'),
      );
      const dialog = el(
        doc,
        'dialog',
        { class: 'vp fullscreen-dialog', 'aria-label': 'Video' },
        el(doc, 'div', { class: 'vp-bar' }, closeButton),
        el(doc, 'div', { class: 'vp-stage' }, stage(address)),
      );
      closeButton.addEventListener('click', () => dialog.close());
      // Escape cancels the modal dialog, which closes it.
      dialog.addEventListener('close', () => {
        dialog.querySelector('video')?.pause();
        dialog.remove();
        if (current === dialog) current = null;
        if (returnFocus instanceof HTMLElement || returnFocus instanceof SVGElement)
          returnFocus.focus({ preventScroll: true });
      });
      doc.body.append(dialog);
      current = dialog;
      dialog.showModal();
      closeButton.focus();
    },
  };
}
