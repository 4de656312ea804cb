import { createServer, type Server } from 'node:http';
import { sendText } from './http';

/**
 * The plain HTTP port beside HTTPS: every request is redirected to the same path at `httpsOrigin` (308, so a
 * form's method and body go along), or refused with a note of that address. The origin is fixed at start
 * (the public address): never taken from the request, whose Host anyone may write.
 */
export function plainHttpServer(mode: 'redirect' | 'refuse', httpsOrigin: string): Server {
  return createServer((req, res) => {
    const path = req.url ?? '/';
    if (!path.startsWith('/')) return sendText(res, 400, 'This app is served over HTTPS only');
    const target = `${httpsOrigin}${path}`;
    if (mode === 'redirect') return sendText(res, 308, `Moved to ${target}`, { Location: target });
    sendText(res, 403, `This app is served over HTTPS only: open ${target}`);
  });
}
