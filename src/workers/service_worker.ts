/**
 * The service worker: keeps the whole built application on the device so that it starts and
 * stitches without a network, and receives images shared to the installed application.
 *
 * First visit: the worker takes control of the page that installed it at once, so that what the
 * page loads later (Ionic's lazily loaded pieces, the workers' scripts) already comes from the
 * cache when the network goes.
 *
 * Versions: a new build installs next to the running one, fetching only the files whose name or
 * revision changed (Workbox's precaching), and waits. It takes over only when no page of the old
 * one is left, or when a fresh start asks it to (src/platform/web/offline.ts), so a stitch in
 * progress keeps the code it started with. The files of the version before stay as well, for
 * pages that were still open when a newer one took over (precache_history.ts).
 */
import { PrecacheController, type PrecacheEntry } from 'workbox-precaching';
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
import { nextHistory, staleKeys } from './precache_history';

/** Written in at build time: every file of the build, relative to the scope, with its revision. */
declare const __PRECACHE_MANIFEST__: PrecacheEntry[];

const sw = self as unknown as ServiceWorkerGlobalScope;
const PRECACHE = 'tavrel-precache';
/** Earlier builds kept one whole cache per version under this prefix. */
const PER_VERSION_PREFIX = 'tavrel-precache-';
const META_CACHE = 'tavrel-meta';
const HISTORY_PATH = '__precached';
const PER_VERSION_HISTORY_PATH = '__versions';

const precache = new PrecacheController({ cacheName: PRECACHE });
precache.addToCacheList(__PRECACHE_MANIFEST__);

const scope = () => sw.registration.scope;
const inScope = (path: string) => new URL(path, scope()).href;

sw.addEventListener('install', (event) => {
  event.waitUntil(install(event));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(activate());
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

/**
 * Workbox's own install, with every file at once instead of one after another: on a phone's
 * network the round trips add up (the first install, at 50 ms a request, took 3 s one by one and
 * 1.2 s at once). Files already cached under the same key are not fetched again; revised ones are
 * fetched past the HTTP cache, where an old copy would be kept as this version's file.
 */
async function install(event: ExtendableEvent): Promise<void> {
  await Promise.all(
    __PRECACHE_MANIFEST__.map((entry) => {
      const url = new URL(entry.url, sw.location.href).href;
      const cacheKey = precache.getCacheKeyForURL(url)!;
      const request = new Request(url, {
        integrity: precache.getIntegrityForCacheKey(cacheKey),
        cache: entry.revision ? 'reload' : 'default',
        credentials: 'same-origin',
      });
      return Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }),
  );
}

async function activate(): Promise<void> {
  const meta = await caches.open(META_CACHE);
  const historyKey = inScope(HISTORY_PATH);
  const stored = await meta.match(historyKey);
  const earlier: unknown = stored ? await stored.json().catch(() => []) : [];
  const perVersion = (await caches.keys()).filter((name) => name.startsWith(PER_VERSION_PREFIX));
  const history = nextHistory(earlier, [...precache.getURLsToCacheKeys().values()]);
  await meta.put(
    historyKey,
    new Response(JSON.stringify(history), { headers: { 'content-type': 'application/json' } }),
  );
  const cache = await caches.open(PRECACHE);
  const cached = (await cache.keys()).map((r) => r.url);
  await Promise.all(staleKeys(cached, history).map((key) => cache.delete(key)));
  if (history.length > 1) {
    // The version before this one is in the shared cache, so a per-version cache is older still.
    await Promise.all([
      ...perVersion.map((name) => caches.delete(name)),
      meta.delete(inScope(PER_VERSION_HISTORY_PATH)),
    ]);
  } else if (perVersion.length === 0) {
    // Nothing older runs anywhere: the page that installed this worker is taken over now, so that
    // it stays usable when the network goes.
    await sw.clients.claim();
  }
}

/** Addresses that open the application itself (with or without a query). */
function isAppPage(url: URL): boolean {
  const base = new URL(scope());
  if (!url.pathname.startsWith(base.pathname)) return false;
  const rest = url.pathname.slice(base.pathname.length);
  return rest === '' || rest === 'index.html' || rest === SHARE_TARGET_PATH;
}

async function appPage(request: Request): Promise<Response> {
  return (await precache.matchPrecache(inScope('index.html'))) ?? fetch(request);
}

/**
 * This version's file first; then one under the same name of an older version, which a page
 * opened before the update may still ask for; then the network.
 */
async function cachedOrNetwork(request: Request): Promise<Response> {
  return (await precache.matchPrecache(request)) ?? (await caches.match(request)) ?? fetch(request);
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
