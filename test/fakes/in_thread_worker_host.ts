import { MessageChannel } from 'node:worker_threads';
import type { Endpoint, OpenChannel, WorkerHost, WorkerKind } from '../../src/utils/workers/worker_protocol';
import {
  serveMatchRequest,
  servePngBandRequest,
  servePreciseMatchRequest,
  serveRowFeaturesRequest,
  serveSignatureRequest,
} from '../../src/utils/workers/worker_serve';

export const openNodeChannel: OpenChannel = () => {
  const { port1, port2 } = new MessageChannel();
  return { receiver: port1 as unknown as Endpoint, sender: port2 as unknown as Endpoint };
};

/**
 * Workers played on the test's own thread: the real serving code over real message channels,
 * without the start-up cost of a thread. `started` lists the kinds in the order asked for.
 */
export function inThreadWorkerHost(log: (line: string) => void = () => {}): WorkerHost & { started: WorkerKind[] } {
  const started: WorkerKind[] = [];
  return {
    started,
    openChannel: openNodeChannel,
    start(kind, startChannel) {
      started.push(kind);
      queueMicrotask(() => {
        if (kind === 'signature') void serveSignatureRequest(startChannel, openNodeChannel);
        else if (kind === 'match') void serveMatchRequest(startChannel, openNodeChannel, log);
        else if (kind === 'row_features') void serveRowFeaturesRequest(startChannel, openNodeChannel);
        else if (kind === 'png_band') void servePngBandRequest(startChannel, openNodeChannel);
        else void servePreciseMatchRequest(startChannel, openNodeChannel, log);
      });
      return { terminate: () => {} };
    },
  };
}
