/**
 * Shots of one page scrolled a little further each, the codec that reads them, and workers played
 * on the test's own thread: what the automatic stitch's tests run on.
 */
import type { DecodedImage } from '../../src/models/strip';
import type { ImageCodec, WorkerHost } from '../../src/platform/ports';
import { openMessageChannel } from '../../src/utils/workers/message_channel';
import type { WorkerKind } from '../../src/utils/workers/worker_protocol';
import { serveKind } from '../../src/utils/workers/worker_serve';
import { rowsOfReadBack } from './services';

export interface Shot extends DecodedImage {
  data: Uint8Array;
}

/** Shots of rows that differ, each scrolled 10 rows further down one page. */
export function shots(count: number, width = 16, height = 40): Shot[] {
  let x = 3;
  const page = Array.from(
    { length: height + 10 * count },
    () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24,
  );
  return Array.from({ length: count }, (_, k) => {
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) data.fill(page[10 * k + y]!, y * width * 4, (y + 1) * width * 4);
    return { width, height, data };
  });
}

export const codec: ImageCodec<Shot> = {
  decode: () => Promise.reject(new Error('not used')),
  source: () => undefined,
  readRgba: async (image) => image.data.slice(),
  readRgbaRows: rowsOfReadBack(async (image) => image.data),
};

/**
 * Workers played on this thread: the kinds in `hanging` never answer, the others serve as the
 * real ones do. Records which were started, which the caller ended, and how many ran at once.
 */
export function hostHanging(hanging: readonly WorkerKind[], maxMatchingWorkers?: number) {
  const started: WorkerKind[] = [];
  const ended: WorkerKind[] = [];
  /** Workers serving now, and the most at once. */
  const running = { now: 0, most: 0 };
  const host: WorkerHost = {
    openChannel: openMessageChannel,
    cores: 4,
    maxMatchingWorkers,
    start(kind, requests) {
      started.push(kind);
      running.now++;
      running.most = Math.max(running.most, running.now);
      const done = () => void running.now--;
      if (!hanging.includes(kind)) queueMicrotask(() => void serveKind(kind, requests, { log: () => {} }).then(done));
      return { terminate: () => (ended.push(kind), done()) };
    },
  };
  return { host, started, ended, running };
}
