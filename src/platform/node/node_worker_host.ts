/**
 * The worker host of the command line tool: `worker_threads` workers, one per request, talking
 * over `worker_threads` message channels, whose ports already behave as the exchange's endpoints
 * (EventTarget listeners, `start`, `close`, transferable in a message).
 */
import { availableParallelism } from 'node:os';
import { Worker, type MessagePort } from 'node:worker_threads';
import { openMessageChannel } from '../../utils/workers/message_channel';
import type { Endpoint, StartedWorker, WorkerHost, WorkerKind } from '../../utils/workers/worker_protocol';

/** What a worker entry is given: the channel its request comes on, and whether to print its diagnostic lines. */
export interface NodeWorkerData {
  requests: Endpoint;
  log: boolean;
}

export class NodeWorkerHost implements WorkerHost {
  readonly openChannel = openMessageChannel;
  readonly cores = availableParallelism();
  /** Workers running now, and the starts waiting for one of them to end. */
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /**
   * `entries` is the folder holding the bundled entries (`signature_worker.mjs`,
   * `match_worker.mjs`); with `log` the workers print their diagnostic lines on standard error.
   * No more than `atOnce` threads run at a time, the rest start as those end: every thread holds
   * files of its own (its event loop's), so a worker for each of hundreds of inputs at once would
   * run out of them, and more threads than cores make nothing faster.
   */
  constructor(
    private readonly entries: URL,
    private readonly log = false,
    private readonly atOnce = Math.max(2, availableParallelism()),
  ) {}

  /** Threads running now. */
  get threads(): number {
    return this.running;
  }

  start(kind: WorkerKind, requests: Endpoint, onFailure: (error: Error) => void): StartedWorker {
    let worker: Worker | undefined;
    let ended = false;
    const launch = () => {
      const data: NodeWorkerData = { requests, log: this.log };
      try {
        worker = new Worker(new URL(`${kind}_worker.mjs`, this.entries), {
          workerData: data,
          transferList: [requests as unknown as MessagePort],
        });
      } catch (error) {
        onFailure(new Error(`${kind} worker failed: ${error instanceof Error ? error.message : String(error)}`));
        this.waiting.shift()?.();
        return;
      }
      this.running++;
      worker.on('error', (error) => onFailure(new Error(`${kind} worker failed: ${error.message}`)));
      // A worker ends by itself, with 0, once it has replied; anything else means no reply is coming.
      worker.on('exit', (code) => {
        this.running--;
        this.waiting.shift()?.();
        if (code !== 0) onFailure(new Error(`${kind} worker ended with code ${code}`));
      });
    };
    if (this.running < this.atOnce) launch();
    else this.waiting.push(launch);
    return {
      terminate: () => {
        if (ended) return;
        ended = true;
        if (worker) void worker.terminate();
        // Not started yet: it never will be.
        else if (this.waiting.includes(launch)) this.waiting.splice(this.waiting.indexOf(launch), 1);
      },
    };
  }
}
