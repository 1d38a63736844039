// A small static file server for the built application: used by `npm start` and by the browser tests.
// It sends what a phone on a slow network needs: text compressed (brotli or gzip, as the browser
// accepts), validators on everything so that a check costs a 304 and no body, and the cache policy
// of the build: hashed names under assets/ never change, everything else is checked each time.
import { createHash } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { isHashedAsset } from './hashed_names.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** PNGs are compressed already; below this size compressing saves less than the headers cost. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;
const MIN_COMPRESSED_SIZE = 1024;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const ENCODERS = {
  // Quality 9 is within a few per cent of 11 at a tenth of the time.
  br: (body) =>
    brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => gzipped(body, { level: 9 }),
};

/** `Cache-Control` for a path of the build. */
export function cachePolicy(path) {
  // The service worker and the page decide which version runs: always asked for afresh, and so
  // is every file whose name stays the same when its contents change.
  return isHashedAsset(path) ? IMMUTABLE : 'no-cache';
}

/** The encoding to send for an `Accept-Encoding` header: brotli before gzip, none if neither is accepted. */
export function chooseEncoding(accept = '') {
  const q = new Map();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name, weight === undefined ? 1 : Number(weight));
  }
  const accepted = (name) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return ['br', 'gzip'].find(accepted);
}

/** A read-only server: anything that would write, or ask what it may do, is told these. */
const ALLOWED_METHODS = 'GET, HEAD';

/**
 * The decoded path of a request target, or undefined when it is not one a browser sends for a file:
 * one that does not start with a single slash (`//`, `*`, a full URL) or whose escapes do not
 * decode (`/%ff`).
 */
function requestPath(target = '/') {
  if (!/^\/(?!\/)/.test(target)) return undefined;
  try {
    return decodeURIComponent(target.replace(/[?#].*$/s, ''));
  } catch {
    return undefined;
  }
}

/** Whether a conditional request's validators still match the file (RFC 9110: If-None-Match wins). */
function notModified(req, etag, modified) {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    if (match.trim() === '*') return true;
    const given = match.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return given.includes(etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified / 1000) * 1000 <= since;
}

/**
 * Serves `root` read-only. Paths are resolved inside `root` only; anything that escapes it is a 404.
 * `onRequest` may answer a request itself (returns true) before the file lookup.
 */
export function startServer({ root, port = 0, host = '127.0.0.1', tls, onRequest } = {}) {
  const base = resolve(root);
  /** By file: its bytes, their hash and the compressed forms made so far, while size and time stay. */
  const files = new Map();

  async function load(file, info) {
    const known = files.get(file);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known;
    const body = await readFile(file);
    const entry = {
      size: info.size,
      mtimeMs: info.mtimeMs,
      body,
      hash: createHash('sha256').update(body).digest('base64url').slice(0, 22),
      encoded: new Map(),
    };
    files.set(file, entry);
    return entry;
  }

  async function encoded(entry, encoding) {
    if (!entry.encoded.has(encoding)) entry.encoded.set(encoding, ENCODERS[encoding](entry.body));
    return entry.encoded.get(encoding);
  }

  const handler = async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: ALLOWED_METHODS, 'content-length': 0 }).end();
        return;
      }
      let path = requestPath(req.url);
      if (path === undefined) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
        return;
      }
      if (onRequest && (await onRequest(req, res))) return;
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(404).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      if (!info || !info.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const entry = await load(file, info);
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const compressible = COMPRESSIBLE.test(type) && entry.body.length >= MIN_COMPRESSED_SIZE;
      const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : undefined;
      // One tag per representation: a cache must not take the gzip bytes for the plain ones.
      const etag = (enc) => `"${entry.hash}${enc ? `-${enc}` : ''}"`;
      const headers = {
        etag: etag(encoding),
        'last-modified': new Date(info.mtimeMs).toUTCString(),
        'cache-control': cachePolicy(path),
        ...(compressible ? { vary: 'Accept-Encoding' } : {}),
      };
      if (notModified(req, etag(encoding), info.mtimeMs)) {
        res.writeHead(304, headers).end();
        return;
      }
      const body = encoding ? await encoded(entry, encoding) : entry.body;
      res.writeHead(200, {
        ...headers,
        'content-type': type,
        'content-length': body.length,
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      // The reason is for whoever runs the server, not for whoever asked.
      console.error(err);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('internal error');
    }
  };
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolveServer({ server, port: typeof address === 'object' && address ? address.port : port });
    });
  });
}
