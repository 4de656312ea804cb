import type { IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The client a request counts against for the server's limits: its IPv4 address, or the /64 network of an
 * IPv6 address (one subscriber's usual share, which hands out addresses freely). The connection's own
 * address: behind a reverse proxy every client counts as the proxy.
 */
export function clientKey(req: IncomingMessage): string {
  const text = req.socket.remoteAddress ?? '';
  // The usual case, a plain dotted quad as the system gives it, is its own key.
  if (isIPv4(text)) return text;
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.process(text);
  } catch {
    return text;
  }
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}
