/*
 * Checks the exchange between `rowMeansOnWorker` or `matchRowMeansOnWorker` and a worker: one
 * request goes out with a reply port as its last item, and one answer comes back on that port. The
 * first group mostly uses `scriptedHost`, which plays the worker on this thread so that the raw
 * request can be inspected. The second group mostly runs real threads through `nodeWorkerHost` and
 * compares their answers with the same functions called directly. Sent pixel buffers may be moved
 * away, so anything needed from them has to be taken before the call.
 */
import { MessageChannel, MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { rowMeans } from '../../src/utils/row_mean/row_means';
import { matchRowMeans } from '../../src/utils/row_mean/row_mean_matcher';
import { rowMeansOnWorker, matchRowMeansOnWorker } from '../../src/utils/workers/worker_calls';
import { openMessageChannel } from '../../src/utils/workers/message_channel';
import type { Endpoint, WorkerHost } from '../../src/utils/workers/worker_protocol';
import { nodeWorkerHost } from '../fakes/node_worker_host';

const image = (width: number, height: number) => ({ width, height });

/**
 * Repeatable noise, four bytes per pixel. `x` keeps the full 32-bit state and each byte is its top
 * 8 bits: seed 1 gives 1664525 + 1013904223 = 1015568748, whose top byte is 60. `Math.imul` is
 * needed because a plain product could exceed the integers a double holds exactly.
 */
function noisePixels(width: number, height: number, seed: number): Uint8Array {
  let x = seed;
  return new Uint8Array(4 * width * height).map(() => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24);
}

const openChannel = openMessageChannel;

/**
 * A worker played on this thread by the test, to see the exchange message by message: it takes
 * the request from the channel it is started with, records it, and sends `answer`; it says
 * nothing before that.
 */
function scriptedHost(answer: (request: unknown[]) => unknown) {
  const requests: unknown[][] = [];
  const host: WorkerHost = {
    openChannel,
    cores: 1,
    start(_kind, channel) {
      channel.addEventListener('message', (event) => {
        const request = event.data as unknown[];
        requests.push(request);
        // The reply port is last in both kinds of request, so this one host can answer either.
        (request[request.length - 1] as Endpoint).postMessage(answer(request), []);
        channel.close();
      });
      // Listeners added with `addEventListener` do not start delivery on a message port; without
      // this call the request would stay queued.
      channel.start();
      return { terminate: () => {} };
    },
  };
  return { host, requests };
}

describe('the worker exchange', () => {
  it('sends the pixels, width, height and reply channel by position, and moves the pixel buffer', async () => {
    const { host, requests } = scriptedHost(() => Uint8Array.of(7, 8));
    const pixels = noisePixels(3, 2, 1);
    // Taken before the call, because `pixels` can no longer be read once its buffer has moved.
    const copy = pixels.slice();
    const signatures = await rowMeansOnWorker(image(3, 2), async () => pixels, host);
    expect(Array.from(signatures)).toEqual([7, 8]);
    const [sentPixels, width, height, reply] = requests[0]!;
    expect([Array.from(sentPixels as Uint8Array), width, height]).toEqual([Array.from(copy), 3, 2]);
    expect(reply).toBeInstanceOf(MessagePort);
    // Moved, not copied: the caller's buffer is left empty.
    expect(pixels.byteLength).toBe(0);
  });

  it('copies pixels that are a view into a larger buffer instead of giving that buffer away', async () => {
    const { host, requests } = scriptedHost(() => Uint8Array.of(0));
    const backing = new Uint8Array(64).fill(5);
    // A 4-byte window, one pixel, in a 64-byte buffer. Moving a buffer takes all of it, so the
    // other 60 bytes would be lost to their owner.
    const view = backing.subarray(8, 12);
    await rowMeansOnWorker(image(1, 1), async () => view, host);
    expect(Array.from(requests[0]![0] as Uint8Array)).toEqual([5, 5, 5, 5]);
    expect(backing.byteLength).toBe(64);
  });

  it('sends both lists and both thresholds by position and reads the reply as a SameArea', async () => {
    // A plain object, since class instances lose their prototype when sent between threads. The
    // `String(area)` check proves a `SameArea` was rebuilt: a plain object would print as `[object
    // Object]`.
    const { host, requests } = scriptedHost(() => ({ upperBottom: 960, lowerTop: 300 }));
    const upper = Uint8Array.of(1, 2, 3);
    const lower = Uint8Array.of(2, 3);
    const area = await matchRowMeansOnWorker(upper, lower, 2, 0.15, host);
    expect(String(area)).toBe('(960, 300)');
    const [u, l, t, s] = requests[0]!;
    expect([Array.from(u as Uint8Array), Array.from(l as Uint8Array), t, s]).toEqual([[1, 2, 3], [2, 3], 2, 0.15]);
    // Copied: the same list also serves the neighbouring pair.
    expect(Array.from(upper)).toEqual([1, 2, 3]);
  });

  it('fails when the image has no pixel data, and ends the worker started for it', async () => {
    const host = nodeWorkerHost();
    await expect(rowMeansOnWorker(image(4, 4), async () => undefined, host)).rejects.toThrow(/no pixel data/);
    expect(host.record.started).toEqual(['signature']);
    await host.record.allEnded();
    // Only the number of exits is checked, not the code, because this worker never receives a
    // request to finish.
    expect(host.record.exits).toHaveLength(1);
  });

  it('starts the workers of requests made in a row before reading any pixels', async () => {
    const { host } = scriptedHost(() => Uint8Array.of(1));
    const events: string[] = [];
    const counting: WorkerHost = {
      openChannel: host.openChannel,
      cores: host.cores,
      start: (kind, channel, onFailure) => (events.push('worker'), host.start(kind, channel, onFailure)),
    };
    // The log shows both workers started before the first read, so their start-up can overlap with
    // the reading.
    const read = async () => (events.push('read'), new Uint8Array(4));
    await Promise.all([rowMeansOnWorker(image(1, 1), read, counting), rowMeansOnWorker(image(1, 1), read, counting)]);
    expect(events).toEqual(['worker', 'worker', 'read', 'read']);
  });
});

// Real worker threads, each loading its code: seconds on a busy machine.
describe('workers on worker_threads running the shared serving code', { timeout: 30_000 }, () => {
  it('signatures: the same values as computed here, and the worker ends by itself after its reply', async () => {
    const host = nodeWorkerHost();
    const pixels = noisePixels(50, 30, 2);
    // Computed before the request, which may take the pixel buffer away.
    const expected = Array.from(rowMeans(pixels, 50, 30));
    const signatures = await rowMeansOnWorker(image(50, 30), async () => pixels, host);
    expect(Array.from(signatures)).toEqual(expected);
    await host.record.allEnded();
    // Exit code 0 means the thread ran to its end; one stopped with `terminate()` would report 1.
    expect(host.record.exits).toEqual([0]);
  });

  it('matching: the same SameArea as computed here', async () => {
    const host = nodeWorkerHost();
    const page = Array.from({ length: 90 }, (_, k) => (k * 53) % 256);
    const upper = Uint8Array.from(page.slice(0, 60));
    // Shares page rows 25..59 with `upper`. 53 is odd, so the 90 values modulo 256 are all
    // different.
    const lower = Uint8Array.from(page.slice(25, 85));
    const expected = String(matchRowMeans(upper, lower, 2, 0.15, () => {}));
    expect(String(await matchRowMeansOnWorker(upper, lower, 2, 0.15, host))).toBe(expected);
    await host.record.allEnded();
    expect(host.record.exits).toEqual([0]);
  });

  it('requests made at once run on workers of their own and each gets its own answer', async () => {
    const host = nodeWorkerHost();
    const sizes = [
      [8, 3],
      [5, 7],
      [20, 1],
      [1, 9],
    ] as const;
    // Each input has its own size and seed, so an answer delivered to the wrong request would not
    // match. `Promise.all` keeps the input order, whichever worker finishes first.
    const inputs = sizes.map(([w, h], k) => ({ w, h, pixels: noisePixels(w, h, 10 + k) }));
    const expected = inputs.map(({ w, h, pixels }) => Array.from(rowMeans(pixels, w, h)));
    const results = await Promise.all(
      inputs.map(({ w, h, pixels }) => rowMeansOnWorker(image(w, h), async () => pixels, host)),
    );
    expect(results.map((r) => Array.from(r))).toEqual(expected);
    expect(host.record.started).toHaveLength(4);
  });

  it('moves an image to a worker that reads it back, and fails where the worker cannot read one', async () => {
    // A port stands in for a bitmap: like one, it can only be moved, not copied.
    const { port1: bitmap } = new MessageChannel();
    const { host, requests } = scriptedHost(() => Uint8Array.of(9));
    expect(Array.from(await rowMeansOnWorker(image(1, 1), async () => bitmap, host))).toEqual([9]);
    expect(requests[0]![0]).toBeInstanceOf(MessagePort);
    // Moved: the caller's end no longer belongs to it.
    expect(() => new MessageChannel().port1.postMessage(null, [bitmap])).toThrow();
    // The command line tool's workers are sent pixels only; sent an image, they fail.
    const threads = nodeWorkerHost();
    const { port1: other } = new MessageChannel();
    await expect(rowMeansOnWorker(image(2, 3), async () => other, threads)).rejects.toThrow(
      /no pixel data for a 2×3 image/,
    );
  });

  // A 10×1 image needs 10 × 1 × 4 = 40 bytes. The crash case gets all 40, so its failure comes
  // from the start alone; the other case is one byte short.
  it.each([
    ['a worker that fails before it takes its request', 'crash', 40, /crashed at start/],
    ['a computation that fails inside the worker (pixel data short of the image)', 'signature', 39, /holds 39 bytes/],
  ])('%s rejects instead of waiting for ever', async (_name, entry, bytes, reason) => {
    const host = nodeWorkerHost(() => entry);
    await expect(rowMeansOnWorker(image(10, 1), async () => new Uint8Array(bytes), host)).rejects.toThrow(reason);
  });
});
