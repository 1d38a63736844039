import { openMessageChannel } from '../../utils/workers/message_channel';
import type { StartedWorker, WorkerHost, WorkerKind, WorkerStartMessage } from '../../utils/workers/worker_protocol';

// Each entry is spelt out as `new Worker(new URL(…))` so that the bundler finds and builds it.
const ENTRIES: Record<WorkerKind, () => Worker> = {
  signature: () => new Worker(new URL('../../workers/signature_worker.ts', import.meta.url), { type: 'module' }),
  match: () => new Worker(new URL('../../workers/match_worker.ts', import.meta.url), { type: 'module' }),
  row_features: () => new Worker(new URL('../../workers/row_features_worker.ts', import.meta.url), { type: 'module' }),
  precise_match: () =>
    new Worker(new URL('../../workers/precise_match_worker.ts', import.meta.url), { type: 'module' }),
  png_band: () => new Worker(new URL('../../workers/png_band_worker.ts', import.meta.url), { type: 'module' }),
  raster: () => new Worker(new URL('../../workers/raster_worker.ts', import.meta.url), { type: 'module' }),
  jpeg_bands: () => new Worker(new URL('../../workers/jpeg_bands_worker.ts', import.meta.url), { type: 'module' }),
  jpeg_band: () => new Worker(new URL('../../workers/jpeg_band_worker.ts', import.meta.url), { type: 'module' }),
};

/** Workers started ahead of their requests, by kind, and whether each failed while it waited. */
const spares = new Map<WorkerKind, { worker: Worker; failed: boolean; stopWatching: () => void }[]>();

/** Module workers, started fresh for each request, talking over `MessageChannel`s. */
export const webWorkerHost: WorkerHost = {
  openChannel: openMessageChannel,

  get cores() {
    return navigator.hardwareConcurrency || 2;
  },

  // One a core beside the page's, and no more than three: all of nine shots' feature workers and
  // eight seam workers at once took the browser's memory to 2.7 times the shots' pixels at its
  // peak here, three at a time to 1.9 times, and left 20 MB less behind.
  get maxMatchingWorkers() {
    return Math.max(1, Math.min(this.cores - 1, 3));
  },

  prestart(kind, count = 1) {
    const waiting = spares.get(kind) ?? [];
    spares.set(kind, waiting);
    while (waiting.length < count) {
      const worker = ENTRIES[kind]();
      const spare = { worker, failed: false, stopWatching: () => worker.removeEventListener('error', onError) };
      const onError = (event: ErrorEvent) => {
        event.preventDefault();
        spare.failed = true;
      };
      worker.addEventListener('error', onError);
      waiting.push(spare);
    }
  },

  letGo(kind) {
    for (const spare of spares.get(kind) ?? []) {
      spare.stopWatching();
      spare.worker.terminate();
    }
    spares.delete(kind);
  },

  start(kind, requests, onFailure): StartedWorker {
    const spare = spares.get(kind)?.shift();
    spare?.stopWatching();
    // A worker that failed while it waited is started again, to fail (or not) for its request.
    if (spare?.failed) spare.worker.terminate();
    const worker = spare && !spare.failed ? spare.worker : ENTRIES[kind]();
    worker.addEventListener('error', (event) => {
      // The caller rejects and logs this failure; the page need not report it a second time.
      event.preventDefault();
      onFailure(new Error(`${kind} worker failed: ${event.message || 'it could not be started'}`));
    });
    worker.addEventListener('messageerror', () => onFailure(new Error(`${kind} worker sent an unreadable message`)));
    const message: WorkerStartMessage = { requests };
    worker.postMessage(message, [requests as unknown as Transferable]);
    return { terminate: () => worker.terminate() };
  },
};
