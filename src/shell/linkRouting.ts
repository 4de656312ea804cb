import type { Platform } from '../platform/platform';

/**
 * `onDeviceReadyChildBrowser`: from device-ready on, one delegated handler judges each tapped link by the
 * mark it carries at the moment of the tap, so links added or marked later route too. Targets are used
 * unchanged, an empty one included.
 */
export function onDeviceReadyChildBrowser(doc: Document, platform: Pick<Platform, 'inAppBrowser' | 'systemBrowser'>): void {
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    if (link.classList.contains('open-child-browser')) {
      event.preventDefault();
      platform.inAppBrowser?.show(link.getAttribute('data-gourl') ?? '', { showLocationBar: true });
    } else if (link.classList.contains('open-external-browser')) {
      event.preventDefault();
      platform.systemBrowser.open(link.getAttribute('data-gourl') ?? '');
    }
  });
}
