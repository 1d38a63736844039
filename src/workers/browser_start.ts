import type { WorkerKind, WorkerStartMessage } from '../utils/workers/worker_protocol';
import { serveRequest, type Server, type ServeEnvironment } from '../utils/workers/worker_serve';

/** Waits for the channel its request comes on, serves one request with what this entry provides, then ends this worker. */
export function browserStart<K extends WorkerKind>(
  serve: Server<K>,
  provided: Omit<ServeEnvironment, 'log'> = {},
): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener(
    'message',
    (event: MessageEvent<WorkerStartMessage>) => {
      void serveRequest(serve, event.data.requests, {
        log: (line) => console.log(line),
        ...provided,
      }).then(() => scope.close());
    },
    { once: true },
  );
}
