import { TAKE_UPDATE_MESSAGE } from '../../utils/service_worker_protocol';
import type { DebugLog } from '../ports';

/** The part of `navigator.serviceWorker` used at start-up. */
export interface ServiceWorkers {
  readonly controller: unknown;
  getRegistration(scope: string): Promise<{ readonly waiting: { postMessage(message: unknown): void } | null } | undefined>;
  register(url: string, options: { scope: string }): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

/** How long a waiting version gets to take over before this start goes on without it. */
const TAKEOVER_TIMEOUT_MS = 3000;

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
  const waiting = registration?.waiting;
  // An uncontrolled page (the very first visit, or a reload that bypassed the worker) would not be
  // taken over, so there is nothing to wait for.
  if (waiting && workers.controller) {
    const tookOver = await new Promise<boolean>((resolve) => {
      const onChange = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        workers.removeEventListener('controllerchange', onChange);
        resolve(false);
      }, timeoutMs);
      workers.addEventListener('controllerchange', onChange);
      waiting.postMessage(TAKE_UPDATE_MESSAGE);
    });
    if (tookOver) {
      reload();
      return false;
    }
    log.log('the waiting version did not take over; starting with the current one');
  }
  workers.register('./sw.js', { scope: './' }).catch((err: unknown) => {
    // Without a worker the application still runs; it only cannot start offline.
    log.log(`service worker registration failed: ${String(err)}`);
  });
  return true;
}
