import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer as createTlsServer } from 'node:tls';
import { AsnConvert } from '@peculiar/asn1-schema';
import { id_ce_nameConstraints, NameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import * as certificates from '../../scripts/local_certificate.mjs';

/**
 * The helper has no declarations, so these functions are untyped; annotating results as Issued is
 * what gives the tests checked field names.
 */
const { certificateNames, isPermittedName, issueServerCertificate, localCertificate } = certificates;

interface Issued {
  key: string;
  cert: string;
  authorityCreated: boolean;
  authorityReplaced: boolean;
  authorityFile: string;
}

const dir = mkdtempSync(join(tmpdir(), 'tavrel-cert-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The lookbehind splits after each END marker, so the marker stays with its own block, and the
 * filter drops the empty piece after the last one. The order matters: the server certificate comes
 * first, then the authority that signed it.
 */
function chain(issued: Issued): [X509Certificate, X509Certificate] {
  const pems = issued.cert.split(/(?<=-----END CERTIFICATE-----)\n?/).filter((p) => p.trim());
  return [new X509Certificate(pems[0]!), new X509Certificate(pems[1]!)];
}

describe('local HTTPS certificate', () => {
  it('is signed by the local authority and names every address of the machine', async () => {
    const names = certificateNames(['192.168.1.20']);
    const issued: Issued = await localCertificate(dir, names);
    const [server, authority] = chain(issued);
    expect(issued.authorityCreated).toBe(true);
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    for (const name of ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:192.168.1.20']) {
      expect(server.subjectAltName).toContain(name);
    }
    expect(server.checkPrivateKey(createPrivateKey(issued.key))).toBe(true);
    // The file a phone installs is the authority itself.
    expect(new X509Certificate(readFileSync(issued.authorityFile)).fingerprint256).toBe(authority.fingerprint256);
  });

  it('is kept while it covers the addresses, and remade under the same authority when one is new', async () => {
    const first: Issued = await localCertificate(dir, certificateNames(['192.168.1.20']));
    const again: Issued = await localCertificate(dir, certificateNames(['192.168.1.20']));
    expect(again.cert).toBe(first.cert);
    expect(again.authorityCreated).toBe(false);
    const moved: Issued = await localCertificate(dir, certificateNames(['10.0.0.7']));
    const [server, authority] = chain(moved);
    expect(moved.cert).not.toBe(first.cert);
    expect(moved.authorityCreated).toBe(false);
    expect(authority.fingerprint256).toBe(chain(first)[1].fingerprint256);
    expect(server.subjectAltName).toContain('IP Address:10.0.0.7');
  });
});

/** Whether a TLS client that trusts only `authority` accepts a server presenting `server`'s chain. */
async function chainAccepted(server: { key: string; cert: string }, authority: string): Promise<boolean> {
  const listener = createTlsServer(
    { key: server.key, cert: server.cert.trim() + '\n' + authority.trim() + '\n' },
    (s) => s.end(),
  );
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  const { port } = listener.address() as AddressInfo;
  try {
    // A refused chain arrives as an error event and becomes false instead of a rejection, so
    // callers can compare the outcome directly.
    return await new Promise<boolean>((resolve) => {
      // Only the chain is in question here, not which name this connection asked for.
      const socket = connect({ host: '127.0.0.1', port, ca: [authority], checkServerIdentity: () => undefined });
      socket.once('secureConnect', () => (socket.end(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
  } finally {
    listener.close();
  }
}

describe('the local authority', () => {
  it('may vouch only for local names and lasts two years; its server certificates at most 398 days', async () => {
    const issued: Issued = await localCertificate(dir, certificateNames(['192.168.1.20']));
    // Node's own class does not expose the name constraints, so both certificates are parsed again
    // from their DER bytes.
    const [server, authority] = chain(issued).map((c) => new x509.X509Certificate(c.raw));
    const constraints = authority!.getExtension(id_ce_nameConstraints)!;
    expect(constraints.critical).toBe(true);
    // Each permitted subtree holds either a DNS name or an address range, so whichever is set is
    // taken; the comparison below also fixes their order.
    const permitted = AsnConvert.parse(constraints.value, NameConstraints).permittedSubtrees!.map(
      (s) => s.base.dNSName ?? s.base.iPAddress,
    );
    expect(permitted).toEqual([
      'localhost',
      'local',
      '127.0.0.0/8',
      '10.0.0.0/8',
      '172.16.0.0/12',
      '192.168.0.0/16',
      '::1/128',
      'fc00::/7',
      'fe80::/10',
    ]);
    expect(AsnConvert.parse(constraints.value, NameConstraints).excludedSubtrees).toBeUndefined();
    const basic = authority!.getExtension(x509.BasicConstraintsExtension)!;
    expect([basic.ca, basic.pathLength, basic.critical]).toEqual([true, 0, true]);
    // Milliseconds divided by 86,400,000 give days. The lower bounds below catch a lifetime that
    // is much too short, which the upper bounds alone would let pass.
    const days = (c: x509.X509Certificate) => (c.notAfter.getTime() - c.notBefore.getTime()) / 86_400_000;
    expect(days(authority!)).toBeLessThanOrEqual(730);
    expect(days(authority!)).toBeGreaterThan(700);
    expect(days(server!)).toBeLessThanOrEqual(398);
    expect(days(server!)).toBeGreaterThan(390);
    // A public address of the machine is left out: no phone would accept it from this authority.
    expect(certificateNames(['192.168.1.20', '203.0.113.5'])).toEqual(['localhost', '127.0.0.1', '192.168.1.20']);
  });

  it.each([
    ['localhost'],
    ['tavrel.local'],
    ['127.0.0.1'],
    ['10.1.2.3'],
    ['172.31.255.254'],
    ['192.168.1.20'],
    ['::1'],
    ['fd12:3456::1'],
    ['fe80::1'],
    ['example.com'],
    ['localhost.example.com'],
    ['local.example.com'],
    ['8.8.8.8'],
    ['172.32.0.1'],
    ['2001:db8::1'],
  ])('a certificate it signs for %s passes a TLS client only if that is a local name', async (name) => {
    // These files were left by the earlier tests, so this test fails when run by itself.
    const authority = {
      key: readFileSync(join(dir, 'ca-key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    };
    // The name is passed straight to the signing step, without going through certificateNames, so
    // that a certificate exists even for a public name and the client's refusal comes from the
    // authority's constraints.
    const server = await issueServerCertificate(authority, [name]);
    // The pattern picks out the rows that are not local. A new public name in the table must match
    // it, or the test will expect that name to be accepted.
    const local = !/example|8\.8|172\.32|2001:/.test(name);
    expect(isPermittedName(name)).toBe(local);
    expect(await chainAccepted(server, authority.cert)).toBe(local);
  });

  it('replaces an authority of an earlier version that could vouch for any name, and keeps its keys to the owner', async () => {
    const old = mkdtempSync(join(tmpdir(), 'tavrel-old-cert-'));
    try {
      // mkdtemp makes a directory only its owner can enter, so it is opened up first; otherwise
      // the 0700 check at the end would pass without the helper doing anything.
      chmodSync(old, 0o755);
      const keys = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
      // This authority is still valid for years and has a matching key, so the missing name
      // constraints are what set it apart, not expiry.
      const unconstrained = await x509.X509CertificateGenerator.createSelfSigned({
        serialNumber: '01',
        name: 'CN=Tavrel local authority',
        notBefore: new Date(Date.now() - 60_000),
        notAfter: new Date(Date.now() + 3650 * 86_400_000),
        signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
        keys,
        extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
      });
      const key = x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
      // A mode given when writing a file counts only when the file is created. Starting from a
      // readable key shows that the 0600 expected below does not depend on the file being new.
      writeFileSync(join(old, 'ca-key.pem'), key, { mode: 0o644 });
      writeFileSync(join(old, 'ca.pem'), unconstrained.toString('pem'));
      const issued: Issued = await localCertificate(old, certificateNames([]));
      expect(issued.authorityCreated).toBe(true);
      expect(issued.authorityReplaced).toBe(true);
      const authority = new x509.X509Certificate(chain(issued)[1].raw);
      expect(authority.getExtension(id_ce_nameConstraints)).toBeTruthy();
      // The subject now carries a date, which the old one lacked, so the two can be told apart in
      // a device's list.
      expect(authority.subject).toMatch(/^CN=Tavrel local authority \d{4}-\d\d-\d\d/);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(old).mode & 0o777).toBe(0o700);
      for (const file of ['ca-key.pem', 'key.pem']) expect(statSync(join(old, file)).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
