// A worker_threads entry for the tests: the same serving code the browser workers run.
import { workerData } from 'node:worker_threads';
import type { WorkerKind, WorkerStartMessage } from '../../src/utils/workers/worker_protocol';
import { serveKind } from '../../src/utils/workers/worker_serve';

const { requests, kind } = workerData as WorkerStartMessage & {
  kind: WorkerKind | 'crash' | 'hang' | 'png_band-without-compression';
};
const log = (line: string) => console.log(line);
if (kind === 'png_band-without-compression') {
  // A runtime whose compressor is missing: the request fails only once it is being served.
  delete (globalThis as { CompressionStream?: unknown }).CompressionStream;
  void serveKind('png_band', requests, { log });
} else if (kind === 'hang') {
  // Busy for ever without a word: only the caller ending it ends it.
  setInterval(() => {}, 1000);
} else if (kind === 'crash') {
  throw new Error('crashed at start');
} else void serveKind(kind, requests, { log });
