/*
 * Runs the local static server over a temporary directory and checks its replies over real HTTP:
 * compression, caching headers, revalidation, and the paths and methods it refuses. The files are
 * written once before the tests and shared by them; the revalidation test rewrites index.html, so
 * tests after it cannot count on the first contents. Requests go through a small raw client, so
 * that the status, headers and body are compared as they were sent.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { chooseEncoding, startServer } from '../../scripts/static_server.mjs';

/**
 * The served directory is a child of the temporary one, which leaves room for a file just outside
 * it.
 */
const parent = mkdtempSync(join(tmpdir(), 'tavrel-server-'));
const root = join(parent, 'dist');
/**
 * The numbers 0, 7, 14 … 2793 as text, which must compress to under half its length for the check
 * further down.
 */
const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => i * 7).join(',') + '];\n';
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>Tavrel</title>' + '<meta name="x" content="y">'.repeat(60),
  'sw.js': 'self.addEventListener("fetch", () => {});' + ' '.repeat(2000),
  'manifest.webmanifest': JSON.stringify({ name: 'Tavrel', pad: 'x'.repeat(2000) }),
  'assets/index-AbC_d-12.js': script,
  'assets/user-agreement-zh.txt': '用户协议'.repeat(400),
  'icons/icon-48.png': Buffer.alloc(4000, 7),
};
let server: Server;
let port: number;

beforeAll(async () => {
  for (const [name, body] of Object.entries(files)) {
    // Joining '..' to the file name gives the directory that holds it, so assets and icons are
    // made on the way. With recursive, a directory that already exists is no error.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), body);
  }
  // Lies beside the served directory, so the request for '/..%2fsecret.txt' has a real file to
  // reach for.
  writeFileSync(join(parent, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port, and the number it picked comes back for the requests
  // to use.
  ({ server, port } = await startServer({ root, port: 0 }));
});
afterAll(async () => {
  // Deleting waits for the close callback, so the files stay in place until the server has
  // finished its connections.
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(parent, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request as a browser sends it, the body as it came over the wire. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // node:http leaves a compressed body as it is, and sends the path as written, so '//' and
    // '%2f' reach the server unresolved.
    request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the coding the reply itself names, so a wrong Content-Encoding fails here or gives other
 * bytes than the file's.
 */
const decoded = (reply: Reply) =>
  reply.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(reply.body)
    : reply.headers['content-encoding'] === 'gzip'
      ? gunzipSync(reply.body)
      : reply.body;

describe('the local server', () => {
  // A quality of 0 refuses a coding, so 'br;q=0, gzip;q=0.5' leaves gzip. '*' accepts everything,
  // and br wins when both are open. An undefined result means the file goes out uncompressed.
  it.each<[string, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" chooses %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  it('sends text compressed as the browser accepts, each form with a tag of its own, and the same bytes once decoded', async () => {
    const tags = new Set<string>();
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const reply = await get('/assets/index-AbC_d-12.js', { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // The length counts the bytes on the wire, so for br and gzip it is the compressed size and
      // not that of the file.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      if (encoding) expect(reply.body.length).toBeLessThan(script.length / 2);
      expect(decoded(reply).toString()).toBe(script);
      tags.add(reply.headers.etag!);
    }
    // Three different tags for br, gzip and plain. With a shared tag, a cache holding one form
    // could have it confirmed as another.
    expect(tags.size).toBe(3);
    // Images are compressed already.
    const png = await get('/icons/icon-48.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(4000);
  });

  // Only the script with the hash-like part in its name may be kept for a year (31536000 s)
  // without asking. The others keep their names when their contents change, so a browser must
  // check back each time.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // In assets/, but a file of its own name whose contents may change.
    ['/assets/user-agreement-zh.txt', 'no-cache'],
    ['/icons/icon-48.png', 'no-cache'],
    ['/assets/index-AbC_d-12.js', 'public, max-age=31536000, immutable'],
  ])('%s is sent with Cache-Control "%s" and both validators', async (path, policy) => {
    const reply = await get(path, { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(policy);
    // The pattern has no room for a W/ prefix, so the tag has to be a strong one.
    expect(reply.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(Date.parse(reply.headers['last-modified']!)).not.toBeNaN();
  });

  it('answers a revalidation with 304 and no body while the file is the same, and with the new file once it changed', async () => {
    const accept = { 'accept-encoding': 'br' };
    const first = await get('/index.html', accept);
    const byTag = await get('/index.html', { ...accept, 'if-none-match': first.headers.etag! });
    const byDate = await get('/index.html', { ...accept, 'if-modified-since': first.headers['last-modified']! });
    for (const reply of [byTag, byDate]) {
      expect(reply.status).toBe(304);
      expect(reply.body.length).toBe(0);
      expect(reply.headers.etag).toBe(first.headers.etag);
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
    // The plain form's tag does not validate the compressed one.
    const plain = await get('/index.html');
    expect((await get('/index.html', { ...accept, 'if-none-match': plain.headers.etag! })).status).toBe(200);

    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tavrel 2</title>' + ' '.repeat(2000));
    // HTTP dates carry whole seconds, so a rewrite within the same second would leave
    // Last-Modified as it was. Setting the file's time 5 s ahead makes the change visible to the
    // check by date as well.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'index.html'), later, later);
    const changed = await get('/index.html', { ...accept, 'if-none-match': first.headers.etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    expect(decoded(changed).toString()).toContain('Tavrel 2');
    const since = await get('/index.html', { ...accept, 'if-modified-since': first.headers['last-modified']! });
    expect(since.status).toBe(200);
  });

  // The encoded slash makes the first path climb out of the directory only once it is decoded.
  // '/assets' exists, but is a directory and not a file.
  it.each(['/..%2fsecret.txt', '/missing.js', '/assets'])('%s is not found', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('secret');
  });

  // '%ff' and '%E4%B8' do not decode to valid UTF-8, the second being a three-byte character cut
  // short. A leading '//' would be read by a URL parser as the start of a host name.
  it.each(['/%ff', '//', '//index.html', '/%E4%B8'])(
    '%s is a bad request, answered without the reason inside',
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(400);
      expect(reply.body.toString()).toBe('bad request');
    },
  );

  it.each(['PUT', 'DELETE', 'POST', 'TRACE', 'OPTIONS', 'PATCH'])(
    '%s is not allowed, and says which are',
    async (method) => {
      const reply = await get('/index.html', {}, method);
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('GET, HEAD');
      expect(reply.body.length).toBe(0);
    },
  );

  it('answers HEAD with the headers of GET and no body', async () => {
    // Neither request names an encoding, so both speak of the same form of the file, and the HEAD
    // reply's length is that of the body GET would send.
    const [head, full] = await Promise.all([get('/sw.js', {}, 'HEAD'), get('/sw.js')]);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers.etag).toBe(full.headers.etag);
  });
});
