import type { ConnectionKind, NetworkState } from '../network';

/** The parts of the Network Information API we read; most browsers have none or only `effectiveType`. */
export interface ConnectionInfo {
  readonly type?: string;
  readonly effectiveType?: string;
}

/**
 * Maps the browser's online state and connection information to a connection kind:
 * - offline, or a reported type "none": none;
 * - type "ethernet": Ethernet; "wifi": WiFi;
 * - type "cellular" or "wimax": the cell generation from `effectiveType` ("slow-2g" and "2g": 2G, "3g": 3G,
 *   anything else: 4G);
 * - online with no type, or a type that names no medium we know ("bluetooth", "mixed", "other",
 *   "unknown"): Ethernet. Most browsers never report a type, and the unknown kind counts as not
 *   connected, so an online browser must not get it.
 */
export function connectionKindOf(online: boolean, info?: ConnectionInfo | null): ConnectionKind {
  if (!online) return 'none';
  switch (info?.type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'wimax':
      switch (info.effectiveType) {
        case 'slow-2g':
        case '2g':
          return 'cell2g';
        case '3g':
          return 'cell3g';
        default:
          return 'cell4g';
      }
    default:
      return 'ethernet';
  }
}

export function createWebNetworkState(nav: Navigator, events?: Pick<Window, 'addEventListener'>): NetworkState {
  return {
    connectionKind: () => connectionKindOf(nav.onLine, (nav as Navigator & { connection?: ConnectionInfo }).connection),
    onOnline: events ? (listener) => events.addEventListener('online', () => listener()) : undefined,
  };
}
