import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { certificateNames, localCertificate } from '../../scripts/local_certificate.mjs';

interface Issued {
  key: string;
  cert: string;
  authorityCreated: boolean;
  authorityFile: string;
}

const dir = mkdtempSync(join(tmpdir(), 'tavrel-cert-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
