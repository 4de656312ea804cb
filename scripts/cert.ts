/**
 * `npm run cert -- [name or address ...]`: a certificate for serving the app over HTTPS on the local network.
 * Writes into certs/ a local certificate authority (made once, kept for later certificates) and a server
 * certificate it signs for the names given, or by default this machine's name, its network addresses,
 * localhost and 127.0.0.1. A phone trusts the server once certs/local-ca.pem is installed on it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createLocalCa, issueServerCertificate } from '../server/localCertificate';
import { networkAddresses } from '../server/serverConfig';
import { ROOT } from './build';

const dir = join(ROOT, 'certs');
const caFile = join(dir, 'local-ca.pem');
const caKeyFile = join(dir, 'local-ca-key.pem');
const names = process.argv.slice(2).length > 0 ? process.argv.slice(2) : [...networkAddresses(), `${hostname()}.local`, 'localhost', '127.0.0.1'];

mkdirSync(dir, { recursive: true });
const ca = existsSync(caFile) && existsSync(caKeyFile) ? { cert: readFileSync(caFile, 'utf8'), key: readFileSync(caKeyFile, 'utf8') } : await createLocalCa();
writeFileSync(caFile, ca.cert);
writeFileSync(caKeyFile, ca.key, { mode: 0o600 });
const server = await issueServerCertificate(ca, names);
writeFileSync(join(dir, 'server.pem'), server.cert);
writeFileSync(join(dir, 'server-key.pem'), server.key, { mode: 0o600 });
console.log(`server certificate for ${names.join(', ')}: certs/server.pem, its key certs/server-key.pem`);
console.log('install certs/local-ca.pem (never its key) on each phone once, as a trusted CA certificate; then start with');
console.log('  HOST=0.0.0.0 PORT=8443 TLS_CERT=certs/server.pem TLS_KEY=certs/server-key.pem npm start');
