import { createServer, type Server, type ServerOptions } from 'node:https';
import type { RequestListener } from 'node:http';

/**
 * What the HTTPS server offers: TLS 1.2 and 1.3 only, and only AEAD suites with forward secrecy (AES-GCM,
 * ChaCha20-Poly1305; ECDSA and RSA keys alike). Node's default list ends in OpenSSL's "HIGH", which adds
 * the CBC suites with SHA-1 on TLS 1.2. The TLS 1.3 suites must be named too: a list without them turns
 * TLS 1.3 off.
 */
const TLS_SUITES = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

type Tls = { readonly cert: string | Buffer; readonly key: string | Buffer };

export function createHttpsServer(tls: Tls, handle: RequestListener): Server {
  const options: ServerOptions = {
    cert: tls.cert,
    key: tls.key,
    minVersion: 'TLSv1.2',
    maxVersion: 'TLSv1.3',
    ciphers: TLS_SUITES,
    honorCipherOrder: true,
  };
  return createServer(options, handle);
}
