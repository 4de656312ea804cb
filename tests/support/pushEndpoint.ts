/**
 * A push service of our own on loopback, standing in for a browser's: HTTPS with a test authority, it checks
 * each message's VAPID token (audience, expiry, subject) against the key it came with, decrypts the payload
 * (aes128gcm, with the keys of the one install it holds) and answers as the test scripted.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { decrypt } from 'http_ece';
import { createLocalCa, issueServerCertificate } from '../../server/localCertificate';

export interface ReceivedPush {
  readonly path: string;
  /** The decrypted payload, parsed. */
  readonly payload: unknown;
  readonly ttl: string | undefined;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  readonly claims: { aud: string; exp: number; sub: string };
}

export interface PushEndpoint {
  /** The authority the endpoint's certificate is signed by (PEM): the sender must trust it. */
  readonly ca: string;
  readonly origin: string;
  /** A subscription as a browser would hand it out: the endpoint's address and the install's keys. */
  subscription(path?: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** What arrived and was accepted or refused with a scripted answer; refused checks are in `problems`. */
  readonly received: ReceivedPush[];
  readonly problems: string[];
  /** The answers of the next pushes, in order (default 201), with their headers. */
  answer(...answers: { status: number; headers?: Record<string, string> }[]): void;
  close(): Promise<void>;
}

const b64u = (bytes: Buffer) => bytes.toString('base64url');

function checkVapid(
  authorization: string | undefined,
  origin: string,
  nowSeconds: number,
): { claims: ReceivedPush['claims'] } | string {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!m) return `no VAPID authorization: ${authorization}`;
  const [head, body, signature] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return 'the VAPID key is no P-256 point';
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) },
    format: 'jwk',
  });
  if (
    !verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    )
  )
    return 'the VAPID signature does not verify';
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') return 'the VAPID token is not ES256';
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== origin) return `the VAPID audience is ${claims.aud}, not ${origin}`;
  if (!(claims.exp > nowSeconds && claims.exp <= nowSeconds + 24 * 3600))
    return `the VAPID token expires at ${claims.exp}, not within 24 hours`;
  if (!/^(mailto:|https:)/.test(claims.sub)) return `the VAPID subject is ${claims.sub}`;
  return { claims };
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const ca = await createLocalCa(['127.0.0.1'], 'Push endpoint test CA');
  const cert = await issueServerCertificate(ca, ['127.0.0.1']);
  const install = createECDH('prime256v1');
  install.generateKeys();
  const auth = randomBytes(16);
  const received: ReceivedPush[] = [];
  const problems: string[] = [];
  const answers: { status: number; headers?: Record<string, string> }[] = [];
  let origin = '';

  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const refuse = (why: string) => {
        problems.push(why);
        res.writeHead(400).end(why);
      };
      if (req.method !== 'POST') return refuse(`a ${req.method} request`);
      const vapid = checkVapid(req.headers.authorization, origin, Math.floor(Date.now() / 1000));
      if (typeof vapid === 'string') return refuse(vapid);
      if (req.headers['content-encoding'] !== 'aes128gcm')
        return refuse(`content encoding ${req.headers['content-encoding']}`);
      if (req.headers.ttl === undefined) return refuse('no TTL');
      let payload: unknown;
      try {
        payload = JSON.parse(
          decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: install,
            authSecret: b64u(auth),
          }).toString('utf8'),
        );
      } catch (err) {
        return refuse(`the payload does not decrypt: ${(err as Error).message}`);
      }
      const next = answers.shift() ?? { status: 201 };
      received.push({
        path: req.url ?? '',
        payload,
        ttl: req.headers.ttl as string,
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
        claims: vapid.claims,
      });
      res.writeHead(next.status, next.headers).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    ca: ca.cert,
    origin,
    subscription: (path = '/push/install-1') => ({
      endpoint: `${origin}${path}`,
      keys: { p256dh: b64u(install.getPublicKey()), auth: b64u(auth) },
    }),
    received,
    problems,
    answer: (...next) => void answers.push(...next),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
