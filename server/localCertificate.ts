/**
 * Certificates for serving the app over HTTPS on a local network: a local certificate authority that a phone
 * is told to trust once, and server certificates it signs for the machine's names and addresses. Made with
 * @peculiar/x509 over the platform's WebCrypto (ECDSA P-256 keys, SHA-256 signatures).
 *
 * A phone trusts the authority for every site, so the authority carries name constraints: it can sign only
 * for the names and addresses it was made for (a name covers its subdomains), and a certificate it signs for
 * any other is refused.
 */
import 'reflect-metadata';
import { isIP } from 'node:net';
import { webcrypto } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import ipaddr from 'ipaddr.js';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 3600 * 1000;
/** Phones refuse server certificates valid for longer (iOS: 825 days); a year keeps well inside. */
const SERVER_DAYS = 365;
const CA_DAYS = 10 * 365;

export interface PemPair {
  readonly cert: string;
  readonly key: string;
}

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

async function keyPem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey), 'PRIVATE KEY');
}

const serial = () =>
  Buffer.from(webcrypto.getRandomValues(new Uint8Array(16)))
    .toString('hex')
    .replace(/^[89a-f]/, '1');

const HOST_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Throws unless there is at least one name and each is a host name or an IP address. */
export function checkNames(names: readonly string[]): void {
  if (names.length === 0) throw new Error('a certificate needs at least one host name or address');
  for (const name of names) {
    if (!isIP(name) && !HOST_NAME.test(name)) throw new Error(`not a host name or IP address: ${JSON.stringify(name)}`);
  }
}

/** One address alone, as a name constraint: IPv4 /32, IPv6 /128. */
const singleAddress = (ip: string) => `${ipaddr.parse(ip).toNormalizedString()}/${isIP(ip) === 4 ? 32 : 128}`;

function nameConstraints(names: readonly string[]): x509.Extension {
  const permitted = names.map(
    (n) =>
      new GeneralSubtree({
        base: new GeneralName(isIP(n) ? { iPAddress: singleAddress(n) } : { dNSName: n.toLowerCase() }),
      }),
  );
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(permitted) }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/**
 * The names and addresses (`ip/prefix`) an authority may sign for, or null when it carries no name
 * constraints (an authority made before they were added: it could sign for any site).
 */
export function permittedNames(caPem: string): string[] | null {
  const extension = new x509.X509Certificate(x509.PemConverter.decodeFirst(caPem)).getExtension(id_ce_nameConstraints);
  if (!extension) return null;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  return (constraints.permittedSubtrees ?? [])
    .map((t) => t.base.dNSName ?? t.base.iPAddress ?? '')
    .filter((n) => n !== '');
}

/** Whether an authority constrained to `permitted` may sign for `name`: the name itself or a subdomain, an address in a range. */
export function isPermitted(name: string, permitted: readonly string[]): boolean {
  if (isIP(name)) {
    const address = ipaddr.parse(name);
    return permitted.some((p) => {
      if (!p.includes('/')) return false;
      const range = ipaddr.parseCIDR(p);
      return range[0].kind() === address.kind() && address.match(range);
    });
  }
  const lower = name.toLowerCase();
  return permitted.some(
    (p) => !p.includes('/') && (lower === p.toLowerCase() || lower.endsWith(`.${p.toLowerCase()}`)),
  );
}

/**
 * A new local certificate authority for `names` (host names and IP addresses): its certificate (to install
 * on phones) and its key (to keep here).
 */
export async function createLocalCa(
  names: readonly string[],
  commonName = 'Niche shop app local CA',
  now = new Date(),
): Promise<PemPair> {
  checkNames(names);
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${commonName}`,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(names),
    ],
  });
  return { cert: cert.toString('pem'), key: await keyPem(keys.privateKey) };
}

/** A server certificate signed by `ca` for host names and IP addresses (at least one). */
export async function issueServerCertificate(
  ca: PemPair,
  names: readonly string[],
  now = new Date(),
): Promise<PemPair> {
  checkNames(names);
  const caCert = new x509.X509Certificate(ca.cert);
  const caKey = await webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(ca.key), ALGORITHM, false, [
    'sign',
  ]);
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    // Never an address: without a host name beside it OpenSSL reads the common name as one, which the
    // authority's constraints then refuse.
    subject: `CN=${names.find((n) => !isIP(n)) ?? 'Local app server'}`,
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
    publicKey: keys.publicKey,
    signingKey: caKey as unknown as CryptoKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((n) => ({ type: isIP(n) ? 'ip' : 'dns', value: n }) as const)),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  // The chain a server sends: its own certificate, then the authority's.
  return { cert: `${cert.toString('pem')}\n${ca.cert}`, key: await keyPem(keys.privateKey) };
}

/** The SHA-256 digest of a certificate's public key (base64): how Chromium is told to trust one certificate. */
export async function publicKeyDigest(certPem: string): Promise<string> {
  const cert = new x509.X509Certificate(x509.PemConverter.decodeFirst(certPem));
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', cert.publicKey.rawData)).toString('base64');
}
