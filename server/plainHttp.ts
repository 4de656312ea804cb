import { createServer, type Server } from 'node:http';
import { sendText } from './http';

/**
 * The plain HTTP port beside HTTPS: every request is redirected to the same address over HTTPS (308, so a
 * form's method and body go along), or refused with a note of the HTTPS address. The HTTPS address is the
 * public one when that is HTTPS, else the host the request named on the HTTPS port.
 */
export function plainHttpServer(mode: 'redirect' | 'refuse', httpsPort: number, publicUrl: string): Server {
  const pub = new URL(publicUrl);
  return createServer((req, res) => {
    const named = /^[A-Za-z0-9.-]+|^\[[0-9A-Fa-f:.]+\]/.exec(req.headers.host ?? '')?.[0];
    const base = pub.protocol === 'https:' ? pub.origin : named ? `https://${named}:${httpsPort}` : null;
    const target = base && (req.url ?? '/').startsWith('/') ? `${base}${req.url ?? '/'}` : null;
    if (!target) return sendText(res, 400, 'This app is served over HTTPS only');
    if (mode === 'redirect') return sendText(res, 308, `Moved to ${target}`, { Location: target });
    sendText(res, 403, `This app is served over HTTPS only: open ${target}`);
  });
}
