// Certificates for serving the application over HTTPS on the local network. A phone that opens the
// plain-HTTP address of this machine gets no service worker and no sharing: browsers allow both
// only on a secure origin, and not on one whose certificate they had to be talked past. So this
// makes a small certificate authority of its own, which the phone trusts once (README), and a
// server certificate signed by it for this machine's current addresses.
//
// A phone that trusts the authority trusts whatever its key signs, so the authority is made to be
// good for this purpose only: its name constraints (critical) admit `localhost`, `.local` names and
// the loopback and private address ranges and nothing else, it lasts two years, and its key is
// readable by its owner only.
import { webcrypto, X509Certificate as NodeCertificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto);

const DAY = 24 * 3600 * 1000;
/** The authority's lifetime: two years. */
export const AUTHORITY_DAYS = 730;
/** Browsers refuse server certificates valid for longer than 398 days. */
export const SERVER_DAYS = 397;
/** A new authority is made this long before the old one ends, so that the phone is never left without one. */
const AUTHORITY_RENEWAL_DAYS = 30;
const AUTHORITY_NAME = 'Tavrel local authority';
const KEY = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' };

/** The names the authority may vouch for: DNS names and their subdomains, address ranges. */
export const PERMITTED_DNS = ['localhost', 'local'];
export const PERMITTED_IP = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

function ipv4Bits(address) {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return undefined;
  return parts.map((p) => p.toString(2).padStart(8, '0')).join('');
}

function ipv6Bits(address) {
  const halves = address.toLowerCase().split('::');
  if (halves.length > 2) return undefined;
  const [left, right] = halves.map((h) => (h ? h.split(':') : []));
  const groups = halves.length === 2 ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => parseInt(g, 16).toString(2).padStart(16, '0')).join('');
}

const isIp = (name) => name.includes(':') || /^[\d.]+$/.test(name);
const addressBits = (name) => (name.includes(':') ? ipv6Bits(name) : ipv4Bits(name));

/** Whether the authority may vouch for `name`, by the same rules its name constraints state. */
export function isPermittedName(name) {
  if (isIp(name)) {
    const bits = addressBits(name);
    return (
      bits !== undefined &&
      PERMITTED_IP.some((range) => {
        const [base, prefix] = range.split('/');
        const baseBits = addressBits(base);
        return baseBits.length === bits.length && bits.slice(0, Number(prefix)) === baseBits.slice(0, Number(prefix));
      })
    );
  }
  const host = name.toLowerCase();
  return PERMITTED_DNS.some((d) => host === d || host.endsWith(`.${d}`));
}

/**
 * The names the certificate is valid for: this machine by name, loopback and every LAN address
 * the authority may vouch for (a public address could not be used over HTTPS in any case).
 */
export function certificateNames(addresses) {
  return ['localhost', '127.0.0.1', ...addresses].filter((v, i, all) => all.indexOf(v) === i && isPermittedName(v));
}

function nameConstraintsExtension() {
  const subtrees = [
    ...PERMITTED_DNS.map((dNSName) => new GeneralName({ dNSName })),
    ...PERMITTED_IP.map((iPAddress) => new GeneralName({ iPAddress })),
  ].map((base) => new GeneralSubtree({ base }));
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

const serialNumber = () => '01' + Buffer.from(webcrypto.getRandomValues(new Uint8Array(15))).toString('hex');

async function keyPem(privateKey) {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', privateKey), 'PRIVATE KEY');
}

async function importKey(pem) {
  return webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(pem), KEY, false, ['sign']);
}

/** Written for the owner only, whatever the file's mode was before. */
function writePrivate(file, text) {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** A new authority, valid from a minute ago for AUTHORITY_DAYS. */
export async function makeAuthority(now = new Date()) {
  const keys = await webcrypto.subtle.generateKey(KEY, true, ['sign', 'verify']);
  const notBefore = new Date(now.getTime() - 60_000);
  // The date tells one authority from the next in the phone's list of certificates.
  const name = `CN=${AUTHORITY_NAME} ${now.toISOString().slice(0, 10)}, O=Tavrel`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name,
    notBefore,
    notAfter: new Date(notBefore.getTime() + AUTHORITY_DAYS * DAY),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraintsExtension(),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: await keyPem(keys.privateKey), cert: cert.toString('pem') };
}

/**
 * A server certificate for `names` signed by `authority` ({ key, cert } as PEM), valid for
 * SERVER_DAYS or until the authority ends, whichever comes first.
 */
export async function issueServerCertificate(authority, names, now = new Date()) {
  const ca = new x509.X509Certificate(authority.cert);
  const keys = await webcrypto.subtle.generateKey(KEY, true, ['sign', 'verify']);
  const notBefore = new Date(now.getTime() - 60_000);
  const notAfter = new Date(Math.min(notBefore.getTime() + SERVER_DAYS * DAY, ca.notAfter.getTime()));
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    // The names are in the alternative names only: a host name here would be checked against the
    // constraints as well, and an address written as one would fail them.
    subject: 'CN=Tavrel local server, O=Tavrel',
    issuer: ca.subject,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: await importKey(authority.key),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((value) => ({ type: isIp(value) ? 'ip' : 'dns', value }))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
    ],
  });
  return { key: await keyPem(keys.privateKey), cert: cert.toString('pem') };
}

function readIfValid(keyFile, certFile, minValidMs) {
  if (!existsSync(keyFile) || !existsSync(certFile)) return undefined;
  const cert = readFileSync(certFile, 'utf8');
  const parsed = new NodeCertificate(cert);
  if (Date.parse(parsed.validTo) < Date.now() + minValidMs) return undefined;
  return { key: readFileSync(keyFile, 'utf8'), cert, parsed };
}

/** Made by this program as it is now: name constraints, and no longer than two years. */
function isConstrainedAuthority(pem) {
  const cert = new x509.X509Certificate(pem);
  const constraints = cert.getExtension(id_ce_nameConstraints);
  return !!constraints?.critical && cert.notAfter.getTime() - cert.notBefore.getTime() <= (AUTHORITY_DAYS + 1) * DAY;
}

function covers(parsed, names) {
  const alt = parsed.subjectAltName ?? '';
  return names.every((n) => alt.includes(`DNS:${n}`) || alt.includes(`IP Address:${n}`));
}

/**
 * The server's key and certificate for `names`, kept in `dir`. The authority is made once and
 * kept, so the phone trusts it once; it is made again shortly before it ends, or when it is one of
 * the unconstrained authorities of earlier versions (`authorityReplaced`). The server certificate
 * is made again when it does not cover every name (the machine moved to another network) or runs
 * out within a day. `authorityFile` is the file to install on the phone.
 */
export async function localCertificate(dir, names) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files = {
    authorityKey: join(dir, 'ca-key.pem'),
    authority: join(dir, 'ca.pem'),
    authorityFile: join(dir, 'tavrel-local-ca.crt'),
    key: join(dir, 'key.pem'),
    cert: join(dir, 'cert.pem'),
  };
  let authority = readIfValid(files.authorityKey, files.authority, AUTHORITY_RENEWAL_DAYS * DAY);
  const replaced = !!authority && !isConstrainedAuthority(authority.cert);
  if (replaced) authority = undefined;
  const created = !authority;
  if (!authority) {
    authority = await makeAuthority();
    writePrivate(files.authorityKey, authority.key);
    writeFileSync(files.authority, authority.cert);
    // The same certificate in the binary form phones offer to install from a file.
    writeFileSync(files.authorityFile, new NodeCertificate(authority.cert).raw);
  }
  let server = created ? undefined : readIfValid(files.key, files.cert, DAY);
  if (server && (!covers(server.parsed, names) || !server.parsed.checkIssued(new NodeCertificate(authority.cert)))) {
    server = undefined;
  }
  if (!server) {
    server = await issueServerCertificate(authority, names);
    writePrivate(files.key, server.key);
    writeFileSync(files.cert, server.cert);
  }
  return {
    key: server.key,
    // The chain, so that clients which trust the authority can build the path without fetching.
    cert: server.cert.trim() + '\n' + authority.cert.trim() + '\n',
    authorityCreated: created,
    authorityReplaced: replaced,
    authorityFile: files.authorityFile,
    authorityValidTo: new NodeCertificate(authority.cert).validTo,
  };
}
