import { TAKE_UPDATE_MESSAGE } from './service_worker_protocol';
import type { DebugLog } from '../ports';

/** The part of a service worker used at start-up. */
export interface StartingServiceWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

/** The part of `navigator.serviceWorker` used at start-up. */
export interface ServiceWorkers {
  readonly controller: unknown;
  getRegistration(
    scope: string,
  ): Promise<
    { readonly waiting: StartingServiceWorker | null; readonly installing: StartingServiceWorker | null } | undefined
  >;
  register(url: string, options: { scope: string }): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

/** How long a new version gets to take over before this start goes on without it. */
const TAKEOVER_TIMEOUT_MS = 3000;

/** Resolves true when `listen` reports before `ms` have passed, false otherwise. */
function within(ms: number, listen: (done: () => void) => () => void): Promise<boolean> {
  return new Promise((resolve) => {
    let finished = false;
    let stop = () => {};
    const finish = (ok: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stop();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), ms);
    stop = listen(() => finish(true));
    if (finished) stop();
  });
}

/** The worker once it has finished installing, or null if it fails or takes longer than `ms`. */
async function installed(worker: StartingServiceWorker, ms: number): Promise<StartingServiceWorker | null> {
  const settle = () => worker.state !== 'installing';
  if (!settle()) {
    await within(ms, (done) => {
      const onChange = () => settle() && done();
      worker.addEventListener('statechange', onChange);
      return () => worker.removeEventListener('statechange', onChange);
    });
  }
  return worker.state === 'installed' ? worker : null;
}

/**
 * Offline support at start-up, before anything of the application exists. A new version that
 * finished installing during an earlier visit is waiting: it is asked to take over and the page
 * reloads under it, so this start runs the new version and nothing in progress is cut off. If it
 * does not take over in time, this start goes on with the version it has.
 *
 * Resolves false when a reload is under way (the caller starts nothing), true otherwise.
 */
export async function startOffline(
  workers: ServiceWorkers | undefined,
  reload: () => void,
  log: DebugLog,
  timeoutMs = TAKEOVER_TIMEOUT_MS,
): Promise<boolean> {
  if (!workers) return true;
  const registration = await workers.getRegistration('./').catch((err: unknown) => {
    log.log(`service worker lookup failed: ${String(err)}`);
    return undefined;
  });
  // An uncontrolled page (the very first visit, or a reload that bypassed the worker) would not be
  // taken over, so there is nothing to wait for.
  if (registration && workers.controller) {
    // A page that opens while the new version is waiting may first see it as still installing.
    const waiting =
      registration.waiting ?? (registration.installing && (await installed(registration.installing, timeoutMs)));
    if (waiting) {
      const tookOver = await within(timeoutMs, (done) => {
        workers.addEventListener('controllerchange', done);
        waiting.postMessage(TAKE_UPDATE_MESSAGE);
        return () => workers.removeEventListener('controllerchange', done);
      });
      if (tookOver) {
        reload();
        return false;
      }
      log.log('the new version did not take over; starting with the current one');
    }
  }
  workers.register('./sw.js', { scope: './' }).catch((err: unknown) => {
    // Without a worker the application still runs; it only cannot start offline.
    log.log(`service worker registration failed: ${String(err)}`);
  });
  return true;
}
