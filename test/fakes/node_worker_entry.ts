// A worker_threads entry for the tests: the same serving code the browser workers run.
import { MessageChannel, workerData } from 'node:worker_threads';
import type { Endpoint, OpenChannel, WorkerKind, WorkerStartMessage } from '../../src/utils/workers/worker_protocol';
import {
  serveMatchRequest,
  servePngBandRequest,
  servePreciseMatchRequest,
  serveRowFeaturesRequest,
  serveSignatureRequest,
} from '../../src/utils/workers/worker_serve';

const { startChannel, kind } = workerData as WorkerStartMessage & {
  kind: WorkerKind | 'crash' | 'png_band-without-compression';
};
const openChannel: OpenChannel = () => {
  const { port1, port2 } = new MessageChannel();
  return { receiver: port1 as unknown as Endpoint, sender: port2 as unknown as Endpoint };
};
if (kind === 'signature') void serveSignatureRequest(startChannel, openChannel);
else if (kind === 'match') void serveMatchRequest(startChannel, openChannel, (line) => console.log(line));
else if (kind === 'row_features') void serveRowFeaturesRequest(startChannel, openChannel);
else if (kind === 'precise_match') void servePreciseMatchRequest(startChannel, openChannel, (line) => console.log(line));
else if (kind === 'png_band') void servePngBandRequest(startChannel, openChannel);
else if (kind === 'png_band-without-compression') {
  // A runtime whose compressor is missing: the request fails only once it is being served.
  delete (globalThis as { CompressionStream?: unknown }).CompressionStream;
  void servePngBandRequest(startChannel, openChannel);
} else throw new Error('crashed at start');
