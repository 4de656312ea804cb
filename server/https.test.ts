/*
 * Checks how the app server is reached: over TLS with certificates from a local authority, over
 * the plain HTTP server beside it, and under the settings read from the environment. One authority
 * and one server certificate are made before the tests and shared by them; tests that need other
 * names issue their own. Real servers listen on free loopback ports and are closed at the end, and
 * real TLS clients decide whether a certificate is accepted. The second half starts no server: it
 * passes plain objects as the environment and a fixed list of network addresses, and compares the
 * resulting settings and advice.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect, type SecureVersion } from 'node:tls';
import { request as httpRequest, type Server } from 'node:http';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../src/settings/schema';
import { createAppServer, listen } from './app';
import { createLocalCa, isPermitted, issueServerCertificate, permittedNames, type PemPair } from './localCertificate';
import { plainHttpServer } from './plainHttp';
import { phoneAdvice, serverConfig } from './serverConfig';

const settings = validateSettings(JSON.parse(readFileSync(new URL('../apps/demo.json', import.meta.url), 'utf8')));
const root = mkdtempSync(join(tmpdir(), 'https-root-'));
const servers: Server[] = [];
let ca: PemPair;
let cert: PemPair;

beforeAll(async () => {
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  // The names given here are the limits of what clients accept from this authority, and the tests
  // below rely on exactly these two.
  ca = await createLocalCa(['shop.test', '127.0.0.1']);
  cert = await issueServerCertificate(ca, ['shop.test', '127.0.0.1']);
});
afterAll(() => {
  for (const s of servers) s.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET over HTTPS that trusts only `trust`, reaching 127.0.0.1 under the name `servername`. */
function getTls(
  url: string,
  trust: string,
  servername?: string,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    // `ca` replaces Node's built-in list of authorities. `servername` is both the name sent in the
    // handshake and the one the certificate is checked against; when it is left out, the host in
    // the address is checked.
    httpsRequest(url, { ca: trust, servername, headers: servername ? { Host: servername } : {} }, (res) => {
      // The body is not needed, but "end" does not come until it has been consumed.
      res.resume();
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers }));
    })
      .on('error', fail)
      .end();
  });
}

function getPlain(url: string, host: string): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((done, fail) => {
    // Node's client does not follow redirects, so the 308 and its Location can be seen. The
    // connection goes to the address in `url`, whatever `host` claims.
    httpRequest(url, { headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode!, location: res.headers.location, body }));
    })
      .on('error', fail)
      .end();
  });
}

describe('HTTPS', () => {
  it('serves the app over TLS with a certificate the local authority signed, for each of its names', async () => {
    const server = createAppServer({ root, settings, dataDir: join(root, 'data'), tls: cert });
    servers.push(server);
    const base = await listen(server, 0);
    expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(base).port;
    expect((await getTls(`${base}/index.html`, ca.cert)).status).toBe(200);
    expect((await getTls(`https://127.0.0.1:${port}/index.html`, ca.cert, 'shop.test')).status).toBe(200);
    // A name the certificate does not hold, or an authority the client does not trust, is refused.
    await expect(getTls(`https://127.0.0.1:${port}/index.html`, ca.cert, 'other.test')).rejects.toThrow(
      /altnames|other\.test/i,
    );
    // Same names, different key: the refusal can come from nothing but the unknown authority.
    const stranger = await createLocalCa(['shop.test', '127.0.0.1'], 'Someone else');
    await expect(getTls(`${base}/index.html`, stranger.cert)).rejects.toThrow(/certificate/i);
  });

  // The last column is the suite the handshake must settle on, or null where it must fail. The TLS
  // 1.3 row gives no list, so the client offers its defaults. The other rows offer a single suite
  // each, leaving the server to take it or refuse. ECDHE-ECDSA suites need an elliptic-curve key
  // in the certificate, so the two that succeed depend on the kind of key the certificate is
  // issued with.
  it.each([
    ['TLS 1.3', 'TLSv1.3', undefined, 'TLS_AES_128_GCM_SHA256'],
    ['AES-GCM on TLS 1.2', 'TLSv1.2', 'ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-AES128-GCM-SHA256'],
    ['ChaCha20-Poly1305 on TLS 1.2', 'TLSv1.2', 'ECDHE-ECDSA-CHACHA20-POLY1305', 'ECDHE-ECDSA-CHACHA20-POLY1305'],
    ['CBC with SHA-1 on TLS 1.2', 'TLSv1.2', 'ECDHE-ECDSA-AES128-SHA', null],
    ['CBC with SHA-256 on TLS 1.2', 'TLSv1.2', 'ECDHE-ECDSA-AES128-SHA256', null],
    ['CBC with SHA-384 on TLS 1.2', 'TLSv1.2', 'ECDHE-ECDSA-AES256-SHA384', null],
  ] as const)('offers AEAD suites only: %s', async (_what, version, ciphers, agreed) => {
    const server = createAppServer({ root, settings, dataDir: join(root, 'data'), tls: cert });
    servers.push(server);
    const { port } = new URL(await listen(server, 0));
    const handshake = new Promise<string>((done, fail) => {
      // Equal minimum and maximum versions pin the protocol; otherwise a TLS 1.2 row could be
      // settled on TLS 1.3, where the suite list under test does not apply.
      const socket = tlsConnect(
        {
          host: '127.0.0.1',
          port: Number(port),
          ca: ca.cert,
          minVersion: version as SecureVersion,
          maxVersion: version as SecureVersion,
          ...(ciphers ? { ciphers } : {}),
        },
        () => {
          done(socket.getCipher().name);
          socket.end();
        },
      );
      // A refused suite arrives here as an error. After a finished handshake the promise is
      // settled, and a late error changes nothing.
      socket.on('error', fail);
    });
    if (agreed) expect(await handshake).toBe(agreed);
    else await expect(handshake).rejects.toThrow(/handshake failure|no shared cipher/i);
  });

  it.each([
    ['a name it was made for', 'shop.test', true],
    ['a subdomain of one', 'www.shop.test', true],
    ['an address it was made for', '127.0.0.1', true],
    ['any other site', 'bank.example', false],
    ['a name that only ends like one', 'evilshop.test', false],
    ['another address', '127.0.0.2', false],
  ])('the local authority signs only for its own names: %s (%s) is trusted: %s', async (_what, name, trusted) => {
    // Issuing succeeds even for names outside the authority's limits; it is the client that
    // refuses them while checking the chain.
    const issued = await issueServerCertificate(ca, [name]);
    const server = createAppServer({ root, settings, dataDir: join(root, 'data'), tls: issued });
    servers.push(server);
    const { port } = new URL(await listen(server, 0));
    // Refused as the chain is checked, before the name asked for is: an address is asked for as 127.0.0.1.
    const reply = getTls(`https://127.0.0.1:${port}/index.html`, ca.cert, isIP(name) ? undefined : name);
    if (trusted) expect((await reply).status).toBe(200);
    else await expect(reply).rejects.toThrow(/permitted subtree violation/);
  });

  it('reads back the names an authority may sign for', async () => {
    // Addresses come back with a prefix length that covers just one address, /32 for IPv4 and /128
    // for IPv6; names come back in lower case.
    expect(permittedNames(ca.cert)).toEqual(['shop.test', '127.0.0.1/32']);
    const v6 = await createLocalCa(['fd00::5', 'Shop.Local']);
    expect(permittedNames(v6.cert)).toEqual(['fd00::5/128', 'shop.local']);
    // Covers an exact address, a subdomain, and a name that differs in case.
    expect(['fd00::5', 'a.shop.local', 'SHOP.local'].map((n) => isPermitted(n, permittedNames(v6.cert)!))).toEqual([
      true,
      true,
      true,
    ]);
    expect(['fd00::6', '0.0.0.5', 'local'].map((n) => isPermitted(n, permittedNames(v6.cert)!))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('refuses a server certificate without a name, or with one that is not a host name or address', async () => {
    await expect(issueServerCertificate(ca, [])).rejects.toThrow(/at least one/);
    await expect(issueServerCertificate(ca, ['shop test'])).rejects.toThrow(
      /not a host name or IP address: "shop test"/,
    );
  });

  // The path and query of the request are kept and put after the given HTTPS address, in the
  // Location when redirecting and in the text when refusing. A refusal carries no Location.
  it.each([
    ['redirect', 'shop.test:8080', 308, 'https://shop.test:8443/news.html?x=1'],
    // The Host of the request, which anyone may write, names no address of ours.
    ['redirect', 'evil.example:8080', 308, 'https://shop.test:8443/news.html?x=1'],
    ['refuse', 'evil.example:8080', 403, undefined],
  ] as const)('plain HTTP in %s mode (Host %s) answers %d', async (mode, host, status, location) => {
    const server = plainHttpServer(mode, 'https://shop.test:8443');
    servers.push(server);
    const reply = await getPlain(`${await listen(server, 0)}/news.html?x=1`, host);
    expect(reply.status).toBe(status);
    expect(reply.location).toBe(location);
    if (mode === 'refuse')
      expect(reply.body).toBe('This app is served over HTTPS only: open https://shop.test:8443/news.html?x=1');
  });
});

describe('server settings from the environment', () => {
  // Stands in for this machine's network addresses, so the results do not depend on where the
  // tests run. The order counts: the first one becomes the public address.
  const lan = () => ['192.168.1.20', '10.0.0.7'];
  // Made while the tests are being collected and not in a beforeAll, because the tables below
  // already use the paths at that point.
  const files = mkdtempSync(join(tmpdir(), 'tls-files-'));
  const certFile = join(files, 'server.pem');
  const keyFile = join(files, 'server-key.pem');
  // Not real certificates: reading the settings takes the files' contents without parsing them.
  writeFileSync(certFile, 'CERT');
  writeFileSync(keyFile, 'KEY');

  it.each([
    [
      'nothing set',
      {},
      { port: 8080, host: '127.0.0.1', publicUrl: 'http://127.0.0.1:8080', tls: false, plainHttp: null },
    ],
    ['every network, plain', { HOST: '0.0.0.0' }, { publicUrl: 'http://192.168.1.20:8080', tls: false }],
    [
      'every network, TLS',
      { HOST: '0.0.0.0', PORT: '8443', TLS_CERT: certFile, TLS_KEY: keyFile },
      { port: 8443, publicUrl: 'https://192.168.1.20:8443', tls: true },
    ],
    [
      'TLS and plain HTTP beside it',
      { TLS_CERT: certFile, TLS_KEY: keyFile, PORT: '8443', HTTP_PORT: '8080', HTTP_MODE: 'refuse' },
      { publicUrl: 'https://127.0.0.1:8443', plainHttp: { port: 8080, mode: 'refuse', to: 'https://127.0.0.1:8443' } },
    ],
    [
      'plain HTTP sent to the public address',
      {
        HOST: '0.0.0.0',
        TLS_CERT: certFile,
        TLS_KEY: keyFile,
        PORT: '8443',
        HTTP_PORT: '8080',
        PUBLIC_URL: 'https://shop.example.com/app/',
      },
      { plainHttp: { port: 8080, mode: 'redirect', to: 'https://shop.example.com' } },
    ],
    [
      'a public address given, its trailing slash dropped',
      { PUBLIC_URL: 'https://shop.example.com/' },
      { publicUrl: 'https://shop.example.com' },
    ],
  ])('%s', (_what, env, expected) => {
    const config = serverConfig(env, lan);
    // The rows give `tls` as true or false, while the settings hold an object or null, so it is
    // compared apart from the rest, and left alone where a row does not mention it.
    const { tls, ...rest } = expected as Record<string, unknown>;
    expect(config).toMatchObject(rest);
    if (tls !== undefined) expect(config.tls !== null).toBe(tls);
  });

  it.each([
    [{ TLS_CERT: 'x.pem' }, 'Cannot start: set both TLS_CERT and TLS_KEY to serve HTTPS (TLS_KEY is missing)'],
    [
      { TLS_CERT: join(files, 'missing.pem'), TLS_KEY: keyFile },
      /^Cannot start: TLS_CERT: cannot read .*missing\.pem \(ENOENT\)$/,
    ],
    [{ PORT: 'eighty' }, 'Cannot start: PORT must be a port number (0 to 65535), not "eighty"'],
    [{ HTTP_PORT: '8080' }, /^Cannot start: HTTP_PORT is the plain HTTP port beside HTTPS/],
    [
      { TLS_CERT: certFile, TLS_KEY: keyFile, HTTP_MODE: 'upgrade' },
      'Cannot start: HTTP_MODE must be "redirect" or "refuse", not "upgrade"',
    ],
    [{ PUBLIC_URL: 'shop.example.com' }, 'Cannot start: PUBLIC_URL must be an http(s) address, not "shop.example.com"'],
    [
      { TLS_CERT: certFile, TLS_KEY: keyFile, HTTP_PORT: '8080', PUBLIC_URL: 'http://192.168.1.5:8443' },
      'Cannot start: HTTP_PORT sends plain HTTP visits to PUBLIC_URL over HTTPS, but PUBLIC_URL is http://192.168.1.5:8443: set it to the https address phones reach, or leave it unset',
    ],
  ])('refuses %j with a clear message', (env, message) => {
    // A string has to occur somewhere in the message; a pattern with ^ and $ has to match all of
    // it.
    expect(() => serverConfig(env, lan)).toThrow(message);
  });

  it('tells where phones open the app, or why they cannot', () => {
    // One line for each network address, with the scheme and port the server listens on. The
    // certificate file holds no readable certificate here, and the advice then has no warning.
    expect(
      phoneAdvice(
        serverConfig({ HOST: '0.0.0.0', TLS_CERT: certFile, TLS_KEY: keyFile }, lan),
        'https://0.0.0.0:8080',
        lan,
      ),
    ).toEqual([
      'phones on this network open https://192.168.1.20:8080/',
      'phones on this network open https://10.0.0.7:8080/',
      'coupon pictures are handed out under PUBLIC_URL=https://192.168.1.20:8080',
    ]);
    // With nothing set the server listens on loopback, which other devices cannot reach, so the
    // advice explains what to set instead of listing addresses.
    const local = phoneAdvice(serverConfig({}, lan), 'http://127.0.0.1:8080', lan);
    expect(local[0]).toMatch(/^phones cannot reach this address: start with HOST=0\.0\.0\.0/);
    expect(local[1]).toMatch(/^without TLS_CERT and TLS_KEY a phone gets no camera, no position and no offline use/);
  });

  it('warns of each address it names that the certificate is not for', async () => {
    const covered = join(files, 'covered.pem');
    writeFileSync(covered, (await issueServerCertificate(ca, ['192.168.1.20', 'shop.test'])).cert);
    const tls = { TLS_CERT: covered, TLS_KEY: keyFile, PORT: '8443' };
    expect(phoneAdvice(serverConfig({ ...tls, HOST: '0.0.0.0' }, lan), 'https://0.0.0.0:8443', lan)).toEqual([
      'phones on this network open https://192.168.1.20:8443/',
      'phones on this network open https://10.0.0.7:8443/',
      'warning: the certificate in TLS_CERT is not for 10.0.0.7: phones are refused at https://10.0.0.7:8443/; npm run cert -- 10.0.0.7 makes one that is',
      'coupon pictures are handed out under PUBLIC_URL=https://192.168.1.20:8443',
    ]);
    // Once per address.
    expect(
      phoneAdvice(serverConfig({ ...tls, HOST: '10.0.0.7' }, lan), 'https://10.0.0.7:8443', lan).filter((l) =>
        l.startsWith('warning:'),
      ),
    ).toHaveLength(1);
    expect(
      phoneAdvice(
        serverConfig({ ...tls, HOST: '192.168.1.20', PUBLIC_URL: 'https://www.shop.test:8443' }, lan),
        'https://192.168.1.20:8443',
        lan,
      ),
    ).toEqual([
      'phones on this network open https://192.168.1.20:8443/',
      'coupon pictures are handed out under PUBLIC_URL=https://www.shop.test:8443',
      'warning: the certificate in TLS_CERT is not for www.shop.test: phones are refused at PUBLIC_URL=https://www.shop.test:8443; npm run cert -- www.shop.test makes one that is',
    ]);
  });
});
