/** The seven connection kinds the network state service reports. */
export type ConnectionKind = 'unknown' | 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g' | 'none';

export const CONNECTION_KINDS: Readonly<
  Record<ConnectionKind, { readonly text: string; readonly connected: boolean }>
> = {
  unknown: { text: 'Unknown connection', connected: false },
  ethernet: { text: 'Ethernet connection', connected: true },
  wifi: { text: 'WiFi connection', connected: true },
  cell2g: { text: 'Cell 2G connection', connected: true },
  cell3g: { text: 'Cell 3G connection', connected: true },
  cell4g: { text: 'Cell 4G connection', connected: true },
  none: { text: 'No network connection', connected: false },
};

/** Network state: the connection kind at the moment of asking. */
export interface NetworkState {
  connectionKind(): ConnectionKind;
  /** Calls `listener` each time the device comes back online (where the platform tells). */
  onOnline?(listener: () => void): void;
}
