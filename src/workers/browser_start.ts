import type { WorkerKind, WorkerStartMessage } from '../utils/workers/worker_protocol';
import { serveRequest, type ReadMovedImage, type ReadMovedRows, type Server } from '../utils/workers/worker_serve';

/** Waits for the start channel, serves one request, then ends this worker. */
export function browserStart<K extends WorkerKind>(
  serve: Server<K>,
  readMoved?: ReadMovedImage,
  readMovedRows?: ReadMovedRows,
): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener(
    'message',
    (event: MessageEvent<WorkerStartMessage>) => {
      void serveRequest(serve, event.data.startChannel, {
        log: (line) => console.log(line),
        readMoved,
        readMovedRows,
      }).then(() => scope.close());
    },
    { once: true },
  );
}
