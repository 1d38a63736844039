import type { Endpoint, OpenChannel, WorkerStartMessage } from '../utils/workers/worker_protocol';

const openChannel: OpenChannel = () => {
  const channel = new MessageChannel();
  return { receiver: channel.port1, sender: channel.port2 };
};

/** Waits for the start channel, serves one request, then ends this worker. */
export function browserStart(serve: (startChannel: Endpoint, openChannel: OpenChannel) => Promise<void>): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener(
    'message',
    (event: MessageEvent<WorkerStartMessage>) => {
      void serve(event.data.startChannel, openChannel).then(() => scope.close());
    },
    { once: true },
  );
}
