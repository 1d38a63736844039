import type { EncodeBand } from '../png/png_encoder';
import { encodeBandOnWorker } from './worker_calls';
import type { WorkerHost } from './worker_protocol';

/**
 * Bands of a PNG stored and compressed on workers of their own, one per band: several times
 * faster on a tall result than one stream, and the page stays free meanwhile.
 */
export function bandsOnWorkers(host: WorkerHost): EncodeBand {
  return (band, signal) => encodeBandOnWorker(band, host, signal);
}
