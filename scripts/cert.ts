/**
 * `npm run cert -- [--new-ca] [name or address ...]`: a certificate for serving the app over HTTPS on the local
 * network. Writes into certs/ a local certificate authority (made once, kept for later certificates) and a
 * server certificate it signs for this machine's name, its network addresses, localhost and 127.0.0.1, and the
 * names given. A phone trusts the server once certs/local-ca.pem is installed on it.
 *
 * The authority signs only for the names it was made for. A name it does not cover needs a new authority,
 * which every phone must install again: the command says so and writes nothing unless given --new-ca.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  checkNames,
  createLocalCa,
  isPermitted,
  issueServerCertificate,
  permittedNames,
  type PemPair,
} from '../server/localCertificate';
import { networkAddresses } from '../server/serverConfig';
import { ROOT } from './buildInputs';

export interface CertificateRequest {
  /** Where the files go (certs/). */
  readonly dir: string;
  /** The names and addresses asked for, beside the defaults. */
  readonly names: readonly string[];
  /** This machine's: its network addresses, its name, localhost and 127.0.0.1. */
  readonly defaults: readonly string[];
  /** Replace the local authority when it does not cover the names. */
  readonly newCa: boolean;
}

/** What the command refuses to do, with what to run instead; nothing has been written. */
export class CertificateRefusal extends Error {}

export const defaultNames = () => [...networkAddresses(), `${hostname()}.local`, 'localhost', '127.0.0.1'];

/** Each name once, in the order given; host names in lower case, as they are compared. */
const unique = (names: readonly string[]) => [...new Set(names.map((n) => n.toLowerCase()))];

/**
 * Writes a file whole under its name with this mode, whatever the mode of the file it replaces: written
 * beside it and moved onto it.
 */
function writeWhole(path: string, text: string, mode: number): void {
  const part = `${path}.part`;
  rmSync(part, { force: true });
  writeFileSync(part, text, { mode, flag: 'wx' });
  chmodSync(part, mode);
  renameSync(part, path);
}

/** Makes the certificates; answers the lines that say what it did and where it wrote. */
export async function makeCertificates(request: CertificateRequest): Promise<string[]> {
  const names = unique([...request.names, ...request.defaults]);
  checkNames(names);
  const shown = (file: string) => {
    const path = relative(process.cwd(), join(request.dir, file));
    return path.startsWith('..') ? join(request.dir, file) : path;
  };
  const caFile = join(request.dir, 'local-ca.pem');
  const caKeyFile = join(request.dir, 'local-ca-key.pem');
  const lines: string[] = [];

  let ca: PemPair | null =
    existsSync(caFile) && existsSync(caKeyFile)
      ? { cert: readFileSync(caFile, 'utf8'), key: readFileSync(caKeyFile, 'utf8') }
      : null;
  const replaced = ca !== null || existsSync(caFile);
  if (ca) {
    const permitted = permittedNames(ca.cert);
    const outside = permitted === null ? names : names.filter((n) => !isPermitted(n, permitted));
    if (outside.length > 0 && !request.newCa) {
      const again = `npm run cert -- --new-ca${request.names.map((n) => ` ${n}`).join('')}`;
      const why =
        permitted === null
          ? `${shown('local-ca.pem')} carries no name constraints: a phone that trusts it would take a certificate it signed for any site.`
          : `${shown('local-ca.pem')} signs only for ${permitted.join(', ')}, not for ${outside.join(', ')}.`;
      throw new CertificateRefusal(
        `${why} ${again} makes a new local authority that signs only for ${names.join(', ')}; each phone must then install it again (and remove the old one). Nothing was written.`,
      );
    }
    if (outside.length > 0) ca = null;
  }
  if (ca) {
    lines.push(
      `signed by the local authority ${shown('local-ca.pem')}, made before for ${permittedNames(ca.cert)!.join(', ')}`,
    );
  } else {
    ca = await createLocalCa(names);
    writeWhole(caFile, ca.cert, 0o644);
    lines.push(
      `made a local authority that signs only for these names: ${shown('local-ca.pem')}${replaced ? ' (it replaces the one made before: install it on each phone again, and remove the old one there)' : ''}`,
    );
  }
  // Keys are readable by this user alone, also when an earlier run or a copy left them open to others.
  writeWhole(caKeyFile, ca.key, 0o600);
  const server = await issueServerCertificate(ca, names);
  writeWhole(join(request.dir, 'server-key.pem'), server.key, 0o600);
  writeWhole(join(request.dir, 'server.pem'), server.cert, 0o644);
  lines.push(
    `server certificate for ${names.join(', ')}: ${shown('server.pem')}, its key ${shown('server-key.pem')} (keys readable by you alone, mode 600)`,
    `install ${shown('local-ca.pem')} (never its key) on each phone once, as a trusted CA certificate; then start with`,
    `  HOST=0.0.0.0 PORT=8443 TLS_CERT=${shown('server.pem')} TLS_KEY=${shown('server-key.pem')} npm start`,
  );
  return lines;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  try {
    const { values, positionals } = parseArgs({
      options: { 'new-ca': { type: 'boolean', default: false } },
      allowPositionals: true,
    });
    const dir = join(ROOT, 'certs');
    mkdirSync(dir, { recursive: true });
    for (const line of await makeCertificates({
      dir,
      names: positionals,
      defaults: defaultNames(),
      newCa: values['new-ca'],
    }))
      console.log(line);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
