import type { Platform } from '../platform/platform';
import type { SharedHooks } from './catalogue';
import { onDeviceReadyCheckNetwork } from './connectivity';
import { onDeviceReadyChildBrowser } from './linkRouting';

/**
 * Registers a screen's shared hooks for the device-ready event, in the fixed order: link routing, push
 * registration, connectivity warning. Called when the page is ready, before the screen's own start.
 */
export function registerSharedHooks(doc: Document, hooks: SharedHooks, platform: Platform): void {
  if (hooks.linkRouting) platform.deviceReady.on(() => onDeviceReadyChildBrowser(doc, platform));
  if (hooks.push) platform.deviceReady.on(() => platform.push.register());
  if (hooks.connectivity) platform.deviceReady.on(() => onDeviceReadyCheckNetwork(platform));
}
