import { availableParallelism } from 'node:os';
import { Worker, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import { openMessageChannel } from '../../src/utils/workers/message_channel';
import type { WorkerHost, WorkerKind } from '../../src/utils/workers/worker_protocol';

/** What a test host did: workers started, and the exit code of each that has ended. */
export interface HostRecord {
  started: string[];
  exits: number[];
  /** Once every worker started so far has ended: a worker's thread takes its time to go on a busy machine. */
  allEnded(): Promise<void>;
}

/**
 * Real worker_threads workers running the shared serving code (through tsx, since the entry is
 * TypeScript). `entryKind` lets a test start a worker that crashes or hangs instead.
 */
export function nodeWorkerHost(
  entryKind: (kind: WorkerKind) => string = (k) => k,
): WorkerHost & { record: HostRecord } {
  let waiting: (() => void)[] = [];
  const record: HostRecord = {
    started: [],
    exits: [],
    allEnded: () =>
      record.exits.length >= record.started.length ? Promise.resolve() : new Promise((r) => waiting.push(r)),
  };
  return {
    record,
    openChannel: openMessageChannel,
    cores: availableParallelism(),
    start(kind, requests, onFailure) {
      record.started.push(kind);
      const worker = new Worker(new URL('./node_worker_boot.mjs', import.meta.url), {
        workerData: { requests, kind: entryKind(kind) },
        transferList: [requests as unknown as NodeMessagePort],
        stdout: true,
      });
      worker.on('error', (error) => onFailure(error));
      worker.on('exit', (code) => {
        record.exits.push(code);
        if (record.exits.length >= record.started.length) {
          const ended = waiting;
          waiting = [];
          ended.forEach((r) => r());
        }
        if (code !== 0) onFailure(new Error(`${kind} worker ended with code ${code}`));
      });
      return { terminate: () => void worker.terminate() };
    },
  };
}
