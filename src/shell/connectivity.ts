import { CONNECTION_KINDS } from '../platform/network';
import type { Platform } from '../platform/platform';

export const NOT_CONNECTED_TEXT =
  'It appears you are currently not connected to the Internet. Please establish a connection and try again.';

/** `onDeviceReadyCheckNetwork`: warns once per screen load when the phone has no connection. */
export function onDeviceReadyCheckNetwork(platform: Pick<Platform, 'network' | 'dialogs'>): void {
  if (!CONNECTION_KINDS[platform.network.connectionKind()].connected) platform.dialogs.alert(NOT_CONNECTED_TEXT);
}

/** `checkConnection`: names the current connection kind in an alert. */
export function checkConnection(platform: Pick<Platform, 'network' | 'dialogs'>): void {
  platform.dialogs.alert(`Connection type: ${CONNECTION_KINDS[platform.network.connectionKind()].text}`);
}
