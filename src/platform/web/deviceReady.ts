import { createDeviceReadyEvent, type DeviceReadyEvent } from '../deviceReadyEvent';
import type { Log } from '../log';

/**
 * On the web the device is ready once the page is: the event is signalled in the task after the document
 * has been parsed, so every page-ready handler has registered its device-ready work first.
 */
export function createWebDeviceReady(doc: Document, log: Log): DeviceReadyEvent {
  const event = createDeviceReadyEvent(log);
  const signalSoon = () =>
    setTimeout(() => {
      doc.defaultView?.performance.mark('device-ready');
      event.signal();
      // A marker for tests and benchmarks: the handlers registered before the event have all run.
      doc.documentElement.dataset.deviceReady = '1';
    }, 0);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', signalSoon, { once: true });
  else signalSoon();
  return event;
}
