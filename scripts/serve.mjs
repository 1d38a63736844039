// `npm start`: serves the built application on every interface and prints where to open it.
// `npm start -- --https` (or HTTPS=1 npm start) serves it over HTTPS with a locally made
// certificate, which a phone on the same network needs for offline use and sharing.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { certificateNames, isPermittedName, localCertificate } from './local_certificate.mjs';
import { startServer } from './static_server.mjs';

const https = process.argv.includes('--https') || /^(1|true|yes)$/i.test(process.env.HTTPS ?? '');
const port = Number(process.env.PORT ?? (https ? 8443 : 8080));
const addresses = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => a.address);

const AUTHORITY_PATH = '/tavrel-local-ca.crt';
let tls;
let onRequest;
if (https) {
  const cert = await localCertificate('.cert', certificateNames(addresses));
  tls = { key: cert.key, cert: cert.cert };
  if (cert.authorityReplaced) {
    console.log('The local certificate authority made by an earlier version could vouch for any site:');
    console.log(
      'remove "Tavrel local authority" from the phones that trust it (see the README) and install the new one.',
    );
  }
  if (cert.authorityCreated) {
    console.log(`Made a new local certificate authority: ${cert.authorityFile}`);
    console.log(
      'Phones that trusted an earlier one need this one instead: remove the old one from them (see the README).',
    );
  }
  console.log(`The local certificate authority is valid until ${cert.authorityValidTo}.`);
  const authority = readFileSync(cert.authorityFile);
  // The phone downloads the authority from here to trust it (README, "On your phone").
  onRequest = (req, res) => {
    if (new URL(req.url ?? '/', 'https://localhost').pathname !== AUTHORITY_PATH) return false;
    res.writeHead(200, { 'content-type': 'application/x-x509-ca-cert', 'content-length': authority.length });
    res.end(authority);
    return true;
  };
}

const { port: actual } = await startServer({ root: 'dist', port, host: '0.0.0.0', tls, onRequest });
const scheme = https ? 'https' : 'http';
console.log(`Tavrel is running at ${scheme}://localhost:${actual}/`);
for (const a of addresses) {
  // The authority vouches for private addresses only.
  const note = https && !isPermittedName(a) ? ' (not a private address: the certificate does not cover it)' : '';
  console.log(`  on your network: ${scheme}://${a}:${actual}/${note}`);
}
if (https) {
  console.log(
    `To trust it on a phone, download ${scheme}://${addresses.find(isPermittedName) ?? 'localhost'}:${actual}${AUTHORITY_PATH}`,
  );
  console.log('and install it as a CA certificate (see the README).');
} else if (addresses.length > 0) {
  console.log('A phone needs HTTPS to install Tavrel and use it offline: npm start -- --https');
}
console.log('Press Ctrl+C to stop.');
