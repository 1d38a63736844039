/**
 * The service worker: keeps the whole built application on the device so that it starts and
 * stitches without a network, and receives images shared to the installed application.
 *
 * Versions: a new build installs next to the running one and waits. It takes over only when no
 * page of the old one is left, or when a fresh start asks it to (src/platform/web/offline.ts), so
 * a stitch in progress keeps the code it started with. The cache of the version before stays as
 * well, for pages that were still open when a newer one took over.
 */
import {
  newShareId,
  SHARE_CACHE,
  SHARE_FIELD,
  SHARE_NAME_HEADER,
  SHARE_PARAM,
  SHARE_TARGET_PATH,
  shareEntryUrl,
  TAKE_UPDATE_MESSAGE,
} from '../platform/web/service_worker_protocol';

/** Written in at build time: every file of the build, relative to the scope, and their hash. */
declare const __PRECACHE_MANIFEST__: { version: string; files: string[] };

const sw = self as unknown as ServiceWorkerGlobalScope;
const MANIFEST = __PRECACHE_MANIFEST__;
const PRECACHE_PREFIX = 'tavrel-precache-';
const PRECACHE = PRECACHE_PREFIX + MANIFEST.version;
const META_CACHE = 'tavrel-meta';
/** How many versions keep their files: this one and the one before. */
const KEPT_VERSIONS = 2;

const scope = () => sw.registration.scope;
const inScope = (path: string) => new URL(path, scope()).href;

sw.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(retireOldVersions());
});

sw.addEventListener('message', (event) => {
  if (event.data === TAKE_UPDATE_MESSAGE) event.waitUntil(sw.skipWaiting());
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.method === 'POST' && url.href === inScope(SHARE_TARGET_PATH)) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate' && isAppPage(url)) {
    event.respondWith(appPage(request));
    return;
  }
  event.respondWith(cachedOrNetwork(request));
});

async function precache(): Promise<void> {
  const cache = await caches.open(PRECACHE);
  // Past the HTTP cache: an old copy from there would be kept as this version's file.
  await cache.addAll(MANIFEST.files.map((file) => new Request(inScope(file), { cache: 'reload' })));
}

async function retireOldVersions(): Promise<void> {
  const meta = await caches.open(META_CACHE);
  const key = inScope('__versions');
  const stored = await meta.match(key);
  const earlier: unknown = stored ? await stored.json().catch(() => []) : [];
  const kept = [...(Array.isArray(earlier) ? earlier : []).filter((v) => v !== MANIFEST.version), MANIFEST.version]
    .filter((v): v is string => typeof v === 'string')
    .slice(-KEPT_VERSIONS);
  await meta.put(key, new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }));
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(PRECACHE_PREFIX) && !kept.includes(name.slice(PRECACHE_PREFIX.length)))
      .map((name) => caches.delete(name)),
  );
}

/** Addresses that open the application itself (with or without a query). */
function isAppPage(url: URL): boolean {
  const base = new URL(scope());
  if (!url.pathname.startsWith(base.pathname)) return false;
  const rest = url.pathname.slice(base.pathname.length);
  return rest === '' || rest === 'index.html' || rest === SHARE_TARGET_PATH;
}

async function appPage(request: Request): Promise<Response> {
  const page = (await caches.open(PRECACHE).then((c) => c.match(inScope('index.html')))) ?? (await caches.match(inScope('index.html')));
  return page ?? fetch(request);
}

/**
 * This version's file first; then an older version's, which a page opened before the update may
 * still ask for; then the network.
 */
async function cachedOrNetwork(request: Request): Promise<Response> {
  const own = await caches.open(PRECACHE).then((c) => c.match(request));
  if (own) return own;
  for (const name of await caches.keys()) {
    if (!name.startsWith(PRECACHE_PREFIX) || name === PRECACHE) continue;
    const older = await caches.open(name).then((c) => c.match(request));
    if (older) return older;
  }
  return fetch(request);
}

/**
 * The share target: the files stay on the device, in Cache Storage, until the page takes them.
 * Only the latest share waits; an earlier one that was never opened is dropped.
 */
async function receiveShare(request: Request): Promise<Response> {
  let files: File[] = [];
  try {
    const form = await request.formData();
    files = form.getAll(SHARE_FIELD).filter((v): v is File => typeof v !== 'string');
  } catch (err) {
    // A post the browser cannot parse still opens the application, with nothing shared.
    console.warn('share target: unreadable form data', err);
  }
  const cache = await caches.open(SHARE_CACHE);
  await Promise.all((await cache.keys()).map((key) => cache.delete(key)));
  if (files.length === 0) return Response.redirect(inScope('./'), 303);
  const id = newShareId(Date.now(), Math.random());
  await Promise.all(
    files.map((file, i) =>
      cache.put(
        shareEntryUrl(scope(), id, i),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            [SHARE_NAME_HEADER]: encodeURIComponent(file.name),
          },
        }),
      ),
    ),
  );
  return Response.redirect(inScope(`./?${SHARE_PARAM}=${encodeURIComponent(id)}`), 303);
}
