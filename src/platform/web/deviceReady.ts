import { createDeviceReadyEvent, type DeviceReadyEvent } from '../deviceReadyEvent';
import type { Log } from '../log';

/**
 * On the web the device is ready once the page is. The event is signalled as DOMContentLoaded reaches the
 * window: every page-ready handler (on the document) has run by then, so each has registered its
 * device-ready work first, and the handlers run before the first paint instead of a task behind it.
 * A platform made after that signals in the next task.
 */
export function createWebDeviceReady(doc: Document, log: Log): DeviceReadyEvent {
  const event = createDeviceReadyEvent(log);
  const signal = () => {
    doc.defaultView?.performance.mark('device-ready');
    event.signal();
    // A marker for tests and benchmarks: the handlers registered before the event have all run.
    doc.documentElement.dataset.deviceReady = '1';
  };
  if (beforeContentLoaded(doc)) doc.defaultView!.addEventListener('DOMContentLoaded', signal, { once: true });
  else setTimeout(signal, 0);
  return event;
}

/** Whether DOMContentLoaded is still to come: also while module scripts run, when the state reads "interactive". */
function beforeContentLoaded(doc: Document): boolean {
  const win = doc.defaultView;
  if (!win || doc.readyState === 'complete') return false;
  if (doc.readyState === 'loading') return true;
  const nav = win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return nav !== undefined && nav.domContentLoadedEventStart === 0;
}
