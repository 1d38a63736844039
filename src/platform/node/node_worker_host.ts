/**
 * The worker host of the command line tool: `worker_threads` workers, one per request, talking
 * over `worker_threads` message channels, whose ports already behave as the exchange's endpoints
 * (EventTarget listeners, `start`, `close`, transferable in a message).
 */
import { availableParallelism } from 'node:os';
import { Worker, type MessagePort } from 'node:worker_threads';
import { openMessageChannel } from '../../utils/workers/message_channel';
import type { Endpoint, StartedWorker, WorkerHost, WorkerKind } from '../../utils/workers/worker_protocol';

/** What a worker entry is given: the start channel, and whether to print its diagnostic lines. */
export interface NodeWorkerData {
  startChannel: Endpoint;
  log: boolean;
}

export class NodeWorkerHost implements WorkerHost {
  readonly openChannel = openMessageChannel;
  readonly cores = availableParallelism();

  /**
   * `entries` is the folder holding the bundled entries (`signature_worker.mjs`,
   * `match_worker.mjs`); with `log` the workers print their diagnostic lines on standard error.
   */
  constructor(
    private readonly entries: URL,
    private readonly log = false,
  ) {}

  start(kind: WorkerKind, startChannel: Endpoint, onFailure: (error: Error) => void): StartedWorker {
    const data: NodeWorkerData = { startChannel, log: this.log };
    const worker = new Worker(new URL(`${kind}_worker.mjs`, this.entries), {
      workerData: data,
      transferList: [startChannel as unknown as MessagePort],
    });
    worker.on('error', (error) => onFailure(new Error(`${kind} worker failed: ${error.message}`)));
    // A worker ends by itself, with 0, once it has replied; anything else means no reply is coming.
    worker.on('exit', (code) => {
      if (code !== 0) onFailure(new Error(`${kind} worker ended with code ${code}`));
    });
    return { terminate: () => void worker.terminate() };
  }
}
