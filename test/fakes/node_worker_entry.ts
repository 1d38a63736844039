// A worker_threads entry for the tests: the same serving code the browser workers run.
import { workerData } from 'node:worker_threads';
import type { WorkerKind, WorkerStartMessage } from '../../src/utils/workers/worker_protocol';
import { serveKind, serveRequest } from '../../src/utils/workers/worker_serve';

const { requests, kind } = workerData as WorkerStartMessage & {
  kind: WorkerKind | 'crash' | 'hang' | 'png_band-failing';
};
const log = (line: string) => console.log(line);
if (kind === 'png_band-failing') {
  // A band that fails only once it is being served, as one out of memory would.
  void serveRequest<'png_band'>(() => Promise.reject(new Error('the band could not be compressed')), requests, { log });
} else if (kind === 'hang') {
  // Busy for ever without a word: only the caller ending it ends it.
  setInterval(() => {}, 1000);
} else if (kind === 'crash') {
  throw new Error('crashed at start');
} else void serveKind(kind, requests, { log });
