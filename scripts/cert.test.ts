import 'reflect-metadata';
import { webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permittedNames } from '../server/localCertificate';
import { makeCertificates, type CertificateRequest } from './cert';

/**
 * Given in place of defaultNames(), whose result depends on the host's name and network, so the
 * expected texts can be exact.
 */
const DEFAULTS = ['192.168.1.20', 'workshop.local', 'localhost', '127.0.0.1'];
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cert-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const run = (names: string[], more: Partial<CertificateRequest> = {}) =>
  makeCertificates({ dir, names, defaults: DEFAULTS, newCa: false, ...more });
const file = (name: string) => join(dir, name);
/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (name: string) => statSync(file(name)).mode & 0o777;
const altNames = () => new X509Certificate(readFileSync(file('server.pem'))).subjectAltName;
const FILES = ['local-ca.pem', 'local-ca-key.pem', 'server.pem', 'server-key.pem'];
const contents = () => FILES.map((f) => readFileSync(file(f), 'utf8'));

describe('npm run cert', () => {
  it("adds the names given to this machine's, and makes an authority that signs for those alone", async () => {
    const said = await run(['shop.local', 'LOCALHOST']);
    expect(altNames()).toBe(
      'DNS:shop.local, DNS:localhost, IP Address:192.168.1.20, DNS:workshop.local, IP Address:127.0.0.1',
    );
    expect(permittedNames(readFileSync(file('local-ca.pem'), 'utf8'))).toEqual([
      'shop.local',
      'localhost',
      '192.168.1.20/32',
      'workshop.local',
      '127.0.0.1/32',
    ]);
    expect(said[0]).toBe(`made a local authority that signs only for these names: ${file('local-ca.pem')}`);
    expect(said[1]).toBe(
      `server certificate for shop.local, localhost, 192.168.1.20, workshop.local, 127.0.0.1: ${file('server.pem')}, its key ${file('server-key.pem')} (keys readable by you alone, mode 600)`,
    );
    expect(FILES.map(mode)).toEqual([0o644, 0o600, 0o644, 0o600]);
  });

  it('makes keys readable by their owner alone on every run, and keeps the authority', async () => {
    await run([]);
    const ca = readFileSync(file('local-ca.pem'), 'utf8');
    // Opens both keys to other users. The next run replaces them through a new file of mode 600,
    // the authority's key included, though its text is unchanged.
    chmodSync(file('local-ca-key.pem'), 0o644);
    chmodSync(file('server-key.pem'), 0o644);
    const said = await run(['localhost']);
    expect(mode('local-ca-key.pem')).toBe(0o600);
    expect(mode('server-key.pem')).toBe(0o600);
    expect(readFileSync(file('local-ca.pem'), 'utf8')).toBe(ca);
    expect(said[0]).toBe(
      `signed by the local authority ${file('local-ca.pem')}, made before for 192.168.1.20/32, workshop.local, localhost, 127.0.0.1/32`,
    );
  });

  it('refuses a name its authority does not cover, writing nothing, and makes a new authority when told', async () => {
    await run([]);
    const before = contents();
    await expect(run(['shop.local'])).rejects.toThrow(
      `${file('local-ca.pem')} signs only for 192.168.1.20/32, workshop.local, localhost, 127.0.0.1/32, not for shop.local. npm run cert -- --new-ca shop.local makes a new local authority that signs only for shop.local, 192.168.1.20, workshop.local, localhost, 127.0.0.1; each phone must then install it again (and remove the old one). Nothing was written.`,
    );
    // The refusal is thrown before the first writeWhole, so the four files must read exactly as
    // they did.
    expect(contents()).toEqual(before);
    const said = await run(['shop.local'], { newCa: true });
    expect(said[0]).toMatch(/it replaces the one made before: install it on each phone again/);
    expect(permittedNames(readFileSync(file('local-ca.pem'), 'utf8'))).toContain('shop.local');
  });

  it('refuses to sign with an authority made without name constraints', async () => {
    const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const open = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=Old local CA',
      keys,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
    });
    const key = x509.PemConverter.encode(
      await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey),
      'PRIVATE KEY',
    );
    // Both files have to exist: with the key missing, makeCertificates would take the authority as
    // absent and make a new one instead of refusing.
    writeFileSync(file('local-ca.pem'), open.toString('pem'));
    writeFileSync(file('local-ca-key.pem'), key);
    // permittedNames answers null for this authority, so the requested names all count as outside
    // it. Given a string, toThrow looks for a substring, so the message may go on after these
    // words.
    await expect(run([])).rejects.toThrow(
      `${file('local-ca.pem')} carries no name constraints: a phone that trusts it would take a certificate it signed for any site. npm run cert -- --new-ca makes`,
    );
    expect(readFileSync(file('local-ca.pem'), 'utf8')).toBe(open.toString('pem'));
    await run([], { newCa: true });
    expect(permittedNames(readFileSync(file('local-ca.pem'), 'utf8'))).not.toBeNull();
  });

  it('refuses a name that is no host name or address before writing anything', async () => {
    await expect(run(['shop local'])).rejects.toThrow('not a host name or IP address: "shop local"');
    // checkNames runs before a file is read or written, so no authority may be there; statSync
    // throws for a missing path.
    expect(() => statSync(file('local-ca.pem'))).toThrow();
  });
});
