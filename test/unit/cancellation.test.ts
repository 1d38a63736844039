/*
 * Aborts autoStitch and composeAndEncode at chosen moments and checks what remains: ended workers,
 * closed image copies, no further reads or log lines, and a rejection with an AbortError. The
 * hosts are told which kinds of worker never answer, so a run stands still in a known phase. Most
 * tests wait until that phase is reached, abort through the controller and only then await the
 * rejection. The order matters, since an abort sent too early would test a different phase.
 */
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import type { ImageCodec } from '../../src/platform/ports';
import { autoStitch, type MatcherName } from '../../src/stitch/auto_stitch';
import { composeAndEncode } from '../../src/stitch/compose_and_encode';
import type { WorkerKind } from '../../src/utils/workers/worker_protocol';
import { nodeWorkerHost } from '../fakes/node_worker_host';
import { rowsOfReadBack } from '../fakes/services';
import { codec, hostHanging, shots, type Shot } from '../fakes/scrolled_shots';

/**
 * Polls because workers start some unknown number of turns after the call; a check still false
 * after 5 seconds fails the test. The result is a promise and has to be awaited.
 */
const until = (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true);

/**
 * A run that completes in spite of the abort turns into undefined here and then fails the instance
 * check, so a missing rejection cannot pass unnoticed.
 */
async function expectAbortError(work: Promise<unknown>): Promise<void> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DOMException);
  expect((error as DOMException).name).toBe('AbortError');
}

describe('cancelling the automatic stitch', () => {
  // Four shots: four workers per shot, then three per pair.
  it.each<[string, MatcherName, WorkerKind, number]>([
    ['row-mean, while the signatures are computed', 'classic', 'signature', 4],
    ['row-mean, while the pairs are matched', 'classic', 'match', 3],
    ['precise, while the row features are computed', 'precise', 'row_features', 4],
    ['precise, while the pairs are matched', 'precise', 'precise_match', 3],
  ])(
    '%s: ends every running worker, starts no more, and rejects with an AbortError',
    async (_, matcher, hanging, running) => {
      const { host, started, ended } = hostHanging([hanging]);
      const controller = new AbortController();
      const match = { matcher, pixelThreshold: 2, duplicateThreshold: 0.15 };
      const work = autoStitch(shots(4), match, { codec, workers: host, log: () => {} }, controller.signal);
      // Waits for the full number of hanging workers, so that the abort hits all of them at work.
      // With 'match' hanging, the signature workers before it still answer, and four shots give
      // three neighbouring pairs.
      await until(() => started.filter((k) => k === hanging).length === running);
      controller.abort();
      await expectAbortError(work);
      // Every worker still at work was ended; those that had answered had ended by themselves.
      expect(ended).toEqual(started.filter((k) => k === hanging));
      // Counted after the rejection and again 50 ms later: a step still queued when the run was
      // aborted would have started its worker by then and raised the count.
      const before = started.length;
      await new Promise((r) => setTimeout(r, 50));
      expect(started).toHaveLength(before);
    },
  );

  it('on worker threads: the threads end', async () => {
    const host = nodeWorkerHost(() => 'hang');
    const controller = new AbortController();
    const match = { matcher: 'precise' as const, pixelThreshold: 2, duplicateThreshold: 0.15 };
    const work = autoStitch(shots(3), match, { codec, workers: host, log: () => {} }, controller.signal);
    await until(() => host.record.started.length === 3);
    controller.abort();
    await expectAbortError(work);
    // The rejection alone does not show that the threads are gone, so their exits are counted only
    // after all have ended.
    await host.record.allEnded();
    expect(host.record.exits).toHaveLength(3);
  });

  it('closes the image copies made for workers that never got them', async () => {
    const { host, started } = hostHanging(['signature']);
    let closed = 0;
    // Replaces only the copying step of the codec; each copy made for a worker adds one to the
    // shared counter when it is closed, so three shots must bring it to exactly 3.
    const copying: ImageCodec<Shot> = { ...codec, copyForWorker: async () => ({ close: () => closed++ }) };
    const controller = new AbortController();
    const match = { matcher: 'classic' as const, pixelThreshold: 2, duplicateThreshold: 0.15 };
    const work = autoStitch(shots(3), match, { codec: copying, workers: host, log: () => {} }, controller.signal);
    await until(() => started.length === 3);
    controller.abort();
    await expectAbortError(work);
    // Polled, because the copies may be closed after the run has already rejected.
    await until(() => closed === 3);
  });

  it('aborted before it starts, starts no worker', async () => {
    // No kind hangs here, so a worker started in spite of the earlier abort would show up in the
    // started list.
    const { host, started } = hostHanging([]);
    const controller = new AbortController();
    controller.abort();
    const match = { matcher: 'classic' as const, pixelThreshold: 2, duplicateThreshold: 0.15 };
    await expectAbortError(autoStitch(shots(2), match, { codec, workers: host, log: () => {} }, controller.signal));
    expect(started).toEqual([]);
  });
});

describe('cancelling compose-and-encode', () => {
  const image = (height: number): RgbaImage => ({
    width: 600,
    height,
    data: new Uint8Array(600 * height * 4).fill(255),
  });

  it('ends the compression workers and rejects with an AbortError instead of encoding here', async () => {
    const { host, started, ended } = hostHanging(['png_band']);
    const lines: string[] = [];
    const controller = new AbortController();
    const strips = [Strip.whole(image(1200)), Strip.whole(image(1200))];
    const ports = {
      readRgbaRows: rowsOfReadBack(async (i: RgbaImage) => i.data),
      workers: host,
      log: (l: string) => lines.push(l),
    };
    const work = composeAndEncode(strips, ports, {}, controller.signal);
    await until(() => started.length > 0);
    controller.abort();
    await expectAbortError(work);
    // Compares the lists themselves, not just their lengths: the same kinds must have been ended,
    // in the order they were started.
    expect(ended).toEqual(started);
    // Cancelled is not failed: nothing falls back to this thread, nothing is logged.
    expect(lines).toEqual([]);
  });

  it('stops reading strips once aborted', async () => {
    const { host } = hostHanging([]);
    const controller = new AbortController();
    let reads = 0;
    const ports = {
      readRgbaRows: async (i: RgbaImage, top: number, height: number) => {
        reads++;
        // Aborts from within the first read, which still returns its rows normally. The two strips
        // that follow must then never be asked for, so the count stays at 1 of 3.
        controller.abort();
        return i.data.slice(top * i.width * 4, (top + height) * i.width * 4);
      },
      workers: host,
      log: () => {},
    };
    const strips = [Strip.whole(image(4)), Strip.whole(image(4)), Strip.whole(image(4))];
    await expectAbortError(composeAndEncode(strips, ports, {}, controller.signal));
    expect(reads).toBe(1);
  });
});
