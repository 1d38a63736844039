// The decode benchmark's page: hands the picked file to a worker that decodes it, as the app's
// recording worker does, and tells the driver how it went.
import type { DecodeReply, DecodeRequest, DecodeWay } from './protocol';

function decode(way: DecodeWay): Promise<DecodeReply> {
  const file = document.querySelector<HTMLInputElement>('#file')!.files![0]!;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  return new Promise<DecodeReply>((resolve) => {
    worker.addEventListener('message', (event: MessageEvent<DecodeReply>) => resolve(event.data));
    worker.addEventListener('error', (event) => resolve({ error: event.message || 'the worker failed' }));
    worker.postMessage({ file, way } satisfies DecodeRequest);
  }).finally(() => worker.terminate());
}

(globalThis as unknown as { decode: typeof decode }).decode = decode;
