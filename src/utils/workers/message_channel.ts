import type { Endpoint, OpenChannel } from './worker_protocol';

/**
 * Channels of the runtime's own `MessageChannel`: the browser's, a worker's, or Node's (whose
 * global is `worker_threads`' class, so its ports can be moved to a thread as well).
 */
export const openMessageChannel: OpenChannel = () => {
  const { port1, port2 } = new MessageChannel();
  // The runtimes type their ports' listeners with their own event classes; the shape is the same.
  return { receiver: port1 as unknown as Endpoint, sender: port2 as unknown as Endpoint };
};
