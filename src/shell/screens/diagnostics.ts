import type { Platform } from '../../platform/platform';
import { screenAddress } from '../../common/screens';
import { checkConnection } from '../connectivity';
import { el } from '../../common/dom';

export const WAITING_NOTICE = 'Waiting for the device bridge to start...';
export const READY_NOTICE = 'The device bridge is ready.';

/**
 * The diagnostics screen `network`: a plain page with its title row, the connection check button and a
 * notice that tells whether the device bridge is ready. The check works before device-ready too: the web
 * network state answers at any time.
 */
export function buildDiagnostics(doc: Document, platform: Pick<Platform, 'network' | 'dialogs' | 'deviceReady'>) {
  const notice = el(doc, 'p', { id: 'notice', class: 'plain-notice', role: 'status' }, WAITING_NOTICE);
  const button = el(
    doc,
    'button',
    { type: 'button', id: 'check-connection', class: 'filled-button plain-button' },
    'checkConnection()',
  );
  button.addEventListener('click', () => checkConnection(platform));
  doc.body.append(
    el(
      doc,
      'main',
      { class: 'plain' },
      el(
        doc,
        'div',
        { class: 'plain-title' },
        el(doc, 'h1', {}, 'Network API'),
        el(doc, 'a', { href: screenAddress('index') }, 'back'),
      ),
      el(doc, 'section', { class: 'plain-card' }, button, notice),
    ),
  );
  doc.title = 'Network API';
  const onDeviceReady = () => {
    notice.textContent = READY_NOTICE;
  };
  return { onDeviceReady, onBodyLoad: () => platform.deviceReady.on(onDeviceReady) };
}
