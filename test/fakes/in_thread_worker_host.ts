import { openMessageChannel } from '../../src/utils/workers/message_channel';
import type { WorkerHost, WorkerKind } from '../../src/utils/workers/worker_protocol';
import { serveKind, type ServeEnvironment } from '../../src/utils/workers/worker_serve';

/**
 * Workers played on the test's own thread: the real serving code over real message channels,
 * without the start-up cost of a thread. `started` lists the kinds in the order asked for,
 * `terminated` the kinds of the workers the caller ended; `provided`, what the workers' runtime
 * gives them besides (a fake engine's encoder, say).
 */
export function inThreadWorkerHost(
  log: (line: string) => void = () => {},
  provided: Omit<ServeEnvironment, 'log'> = {},
): WorkerHost & { started: WorkerKind[]; terminated: WorkerKind[] } {
  const started: WorkerKind[] = [];
  const terminated: WorkerKind[] = [];
  return {
    started,
    terminated,
    openChannel: openMessageChannel,
    cores: 2,
    start(kind, requests) {
      started.push(kind);
      queueMicrotask(() => void serveKind(kind, requests, { ...provided, log }));
      return { terminate: () => void terminated.push(kind) };
    },
  };
}
