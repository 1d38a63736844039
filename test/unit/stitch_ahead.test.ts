/*
 * Checks that matching work done ahead of a stitch is reused by it, and that a host with a limit
 * on workers still serves a whole stitch. The two calls are linked by the feature store in the
 * ports they share: stitchAhead leaves its results there and autoStitch picks them up. The fake
 * host lists the workers it starts, so the length of that list measures the work done. A plain
 * stitch on a host of its own gives the seams and the worker count to compare with.
 */
import { describe, expect, it } from 'vitest';
import { autoStitch, stitchAhead, type MatcherName } from '../../src/stitch/auto_stitch';
import { FeatureStore } from '../../src/stitch/feature_store';
import { codec, hostHanging, shots, type Shot } from '../fakes/scrolled_shots';

/**
 * Workers start and end with no promise to wait on, so the condition is polled, and the test fails
 * if it is not met within 5 s.
 */
const until = (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true);
const options = (matcher: MatcherName) => ({ matcher, pixelThreshold: 2, duplicateThreshold: 0.15 });
const seams = (strips: { top: number; bottom: number }[]) => strips.map((s) => [s.top, s.bottom]);
/**
 * The controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

/** The shots' seams as a stitch with nothing made ahead finds them, and how many workers it started. */
async function plain(images: Shot[], matcher: MatcherName) {
  const { host, started } = hostHanging([]);
  // No feature store is passed, so this stitch has to do all its matching itself.
  const { strips } = await autoStitch(images, options(matcher), { codec, workers: host, log: () => {} }, never);
  return { seams: seams(strips), workers: started.length };
}

describe('the automatic stitch made ahead', () => {
  // Four shots: a features worker per shot, a seam worker per pair.
  it.each<MatcherName>(['precise', 'classic'])(
    '%s: the stitch after the work ahead starts no worker and finds the same seams',
    async (matcher) => {
      const images = shots(4);
      const { host, started } = hostHanging([]);
      // Both calls get this one store. With a store of its own the stitch would find nothing ready
      // and start its workers over again.
      const ports = { codec, workers: host, log: () => {}, features: new FeatureStore<Shot>((image) => image) };
      await stitchAhead(images, options(matcher), ports, never);
      const before = started.length;
      const result = await autoStitch(images, options(matcher), ports, never);
      const expected = await plain(images, matcher);
      // The second entry says that the work ahead started as many workers as a whole plain stitch,
      // the third that the stitch itself added none.
      expect([seams(result.strips), before, started.length]).toEqual([expected.seams, expected.workers, before]);
    },
  );

  it('a stitch asked while the work ahead runs waits for it instead of doing it twice', async () => {
    const images = shots(4);
    const { host, started } = hostHanging([]);
    const ports = { codec, workers: host, log: () => {}, features: new FeatureStore<Shot>((image) => image) };
    // Not awaited here, so the work ahead is still under way when the stitch asks for the same
    // results.
    const ahead = stitchAhead(images, options('precise'), ports, never);
    const result = await autoStitch(images, options('precise'), ports, never);
    await ahead;
    const expected = await plain(images, 'precise');
    // Work done twice would show as more workers than a plain stitch starts.
    expect([seams(result.strips), started.length]).toEqual([expected.seams, expected.workers]);
  });

  it('a new order makes only the seams of the new pairs', async () => {
    const images = shots(4);
    const { host, started } = hostHanging([]);
    const ports = { codec, workers: host, log: () => {}, features: new FeatureStore<Shot>((image) => image) };
    await stitchAhead(images, options('precise'), ports, never);
    const before = started.length;
    // Shots 0 and 1 swapped: the pairs (1, 0) and (0, 2) are new, (2, 3) is not.
    const reordered = [images[1]!, images[0]!, images[2]!, images[3]!];
    const result = await autoStitch(reordered, options('precise'), ports, never);
    const expected = await plain(reordered, 'precise');
    expect(seams(result.strips)).toEqual(expected.seams);
    // Four over both calls, one per shot: features do not depend on a shot's place, so the new
    // order makes none again.
    expect(started.filter((k) => k === 'row_features')).toHaveLength(4);
    // The stitch's own matches: at most the new pairs and their checks the other way round.
    const matched = started.length - before;
    expect(matched).toBeGreaterThan(0);
    // Two new pairs, each matched once and perhaps once more the other way round: 2 × 2 = 4.
    expect(matched).toBeLessThanOrEqual(4);
  });

  it('stopped, ends its workers; the stitch then makes what it needs and says nothing of the stop', async () => {
    const images = shots(3);
    const lines: string[] = [];
    const { host, started, ended } = hostHanging(['row_features']);
    const store = new FeatureStore<Shot>((image) => image);
    const stop = new AbortController();
    // The promise is neither awaited nor caught. Vitest reports an unhandled rejection as an
    // error, so the work ahead must also end without rejecting when it is stopped.
    stitchAhead(
      images,
      options('precise'),
      { codec, workers: host, log: (l) => lines.push(l), features: store },
      stop.signal,
    );
    await until(() => started.length === 3);
    stop.abort();
    await until(() => ended.length === 3);
    // A second host that does answer, used with the same store. Its three feature workers show
    // that the stopped requests are made anew and not waited for.
    const serving = hostHanging([]);
    const ports = { codec, workers: serving.host, log: (l: string) => lines.push(l), features: store };
    const result = await autoStitch(images, options('precise'), ports, never);
    expect(seams(result.strips)).toEqual((await plain(images, 'precise')).seams);
    expect(serving.started.filter((k) => k === 'row_features')).toHaveLength(3);
    expect(lines.filter((l) => l.includes('ahead'))).toEqual([]);
  });

  it('a stitch aborted while it waits for the work ahead rejects at once; the work goes on for the next', async () => {
    const images = shots(3);
    const { host, started } = hostHanging(['row_features']);
    const ports = { codec, workers: host, log: () => {}, features: new FeatureStore<Shot>((image) => image) };
    stitchAhead(images, options('precise'), ports, never);
    const leaving = new AbortController();
    const work = autoStitch(images, options('precise'), ports, leaving.signal);
    await until(() => started.length === 3);
    leaving.abort();
    await expect(work).rejects.toMatchObject({ name: 'AbortError' });
    // Nothing was asked twice: the stitch only waited for the workers of the work ahead.
    expect(started).toHaveLength(3);
  });
});

describe('a host that runs only so many workers at once', () => {
  it('serves every request of the stitch, never more at once, with the same seams', async () => {
    const images = shots(6);
    // The limit is 2 while six shots need six feature workers, so requests have to queue. The
    // check on running.most asks that the limit be reached as well as kept.
    const { host, started, running } = hostHanging([], 2);
    const result = await autoStitch(images, options('precise'), { codec, workers: host, log: () => {} }, never);
    const expected = await plain(images, 'precise');
    expect([seams(result.strips), started.length, running.most]).toEqual([expected.seams, expected.workers, 2]);
  });

  it('a request given up while it waits for its turn never starts its worker', async () => {
    // One worker at a time, and the first one hangs, so the other shots' requests are still queued
    // when the stop comes.
    const { host, started, ended } = hostHanging(['row_features'], 1);
    const stop = new AbortController();
    const work = autoStitch(shots(3), options('precise'), { codec, workers: host, log: () => {} }, stop.signal);
    await until(() => started.length === 1);
    stop.abort();
    await expect(work).rejects.toMatchObject({ name: 'AbortError' });
    // Ending the first worker frees its place. These 20 ms give a request still left in the queue
    // the time to start and be noticed.
    await new Promise((r) => setTimeout(r, 20));
    expect([started, ended]).toEqual([['row_features'], ['row_features']]);
  });
});
