// Certificates for serving the application over HTTPS on the local network. A phone that opens the
// plain-HTTP address of this machine gets no service worker and no sharing: browsers allow both
// only on a secure origin, and not on one whose certificate they had to be talked past. So this
// makes a small certificate authority of its own, which the phone trusts once (README), and a
// server certificate signed by it for this machine's current addresses.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

const DAY = 24 * 3600 * 1000;

/** The names the certificate is valid for: this machine by name, loopback and every LAN address. */
export function certificateNames(addresses) {
  return ['localhost', '127.0.0.1', ...addresses].filter((v, i, all) => all.indexOf(v) === i);
}

function altName(name) {
  return /^[\d.]+$/.test(name) || name.includes(':') ? { type: 7, ip: name } : { type: 2, value: name };
}

function readIfValid(keyFile, certFile, minValidMs) {
  if (!existsSync(keyFile) || !existsSync(certFile)) return undefined;
  const cert = readFileSync(certFile, 'utf8');
  const parsed = new X509Certificate(cert);
  if (Date.parse(parsed.validTo) < Date.now() + minValidMs) return undefined;
  return { key: readFileSync(keyFile, 'utf8'), cert, parsed };
}

async function makeAuthority(dir) {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Tavrel local authority' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 3650 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writeFileSync(join(dir, 'ca-key.pem'), pems.private, { mode: 0o600 });
  writeFileSync(join(dir, 'ca.pem'), pems.cert);
  // The same certificate in the binary form phones offer to install from a file.
  writeFileSync(join(dir, 'tavrel-local-ca.crt'), new X509Certificate(pems.cert).raw);
  return { key: pems.private, cert: pems.cert };
}

async function makeServerCertificate(dir, authority, names) {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    // Browsers refuse server certificates valid for longer than 398 days.
    notAfterDate: new Date(notBeforeDate.getTime() + 397 * DAY),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map(altName) },
    ],
  });
  writeFileSync(join(dir, 'key.pem'), pems.private, { mode: 0o600 });
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  return { key: pems.private, cert: pems.cert };
}

function covers(parsed, names) {
  const alt = parsed.subjectAltName ?? '';
  return names.every((n) => alt.includes(`DNS:${n}`) || alt.includes(`IP Address:${n}`));
}

/**
 * The server's key and certificate for `names`, kept in `dir`. The authority is made once and
 * kept, so the phone trusts it once; the server certificate is made again only when it does not
 * cover every name (the machine moved to another network) or runs out within a day.
 * `authorityFile` is the file to install on the phone.
 */
export async function localCertificate(dir, names) {
  mkdirSync(dir, { recursive: true });
  let created = false;
  let authority = readIfValid(join(dir, 'ca-key.pem'), join(dir, 'ca.pem'), 30 * DAY);
  if (!authority) {
    authority = await makeAuthority(dir);
    created = true;
  }
  let server = created ? undefined : readIfValid(join(dir, 'key.pem'), join(dir, 'cert.pem'), DAY);
  if (server && (!covers(server.parsed, names) || !server.parsed.checkIssued(new X509Certificate(authority.cert)))) {
    server = undefined;
  }
  const tls = server ?? (await makeServerCertificate(dir, authority, names));
  return {
    key: tls.key,
    // The chain, so that clients which trust the authority can build the path without fetching.
    cert: tls.cert.trim() + '\n' + authority.cert.trim() + '\n',
    authorityCreated: created,
    authorityFile: join(dir, 'tavrel-local-ca.crt'),
  };
}
