import { writeSync } from 'node:fs';
import { workerData } from 'node:worker_threads';
import type { WorkerKind } from '../../utils/workers/worker_protocol';
import { serveRequest, type Server } from '../../utils/workers/worker_serve';
import type { NodeWorkerData } from './node_worker_host';

/**
 * The start of a `worker_threads` worker: the channel its request comes on is in `workerData`. The worker
 * ends by itself once its request channel is closed after the reply.
 */
export function nodeStart<K extends WorkerKind>(serve: Server<K>): void {
  const { requests, log } = workerData as NodeWorkerData;
  // Standard output carries the tool's results, so the diagnostic lines go to standard error,
  // written at once: a message to the parent could arrive after the reply, or not before the end.
  const send = (line: string) => {
    if (log) writeSync(2, `${line}\n`);
  };
  void serveRequest(serve, requests, { log: send });
}
