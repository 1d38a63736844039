/*
 * Runs the automatic stitch from shots to strips and checks the seams, the workers started and the
 * lines logged. Shots are cut from a drawn page at known scroll positions, so the right distance
 * between two seams is known beforehand. One test uses real worker threads and the others a host
 * that works in this thread. The last table goes from a stored preference through
 * storedMatchOptions to the kinds of worker that run.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../src/models/strip';
import type { ImageCodec, WorkerHost } from '../../src/platform/ports';
import { autoStitch, type AutoStitchPorts, type MatchOptions } from '../../src/stitch/auto_stitch';
import { storedMatchOptions } from '../../src/ui/stitch_preferences';
import { preciseSameArea } from '../../src/utils/precise/precise_matcher';
import { drawPage, shoot, type Rgba } from '../fixtures/synthetic_screens';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';
import { nodeWorkerHost } from '../fakes/node_worker_host';
import { FakeLog, FakePreferences, rowsOfReadBack } from '../fakes/services';

type Shot = Rgba & DecodedImage;

// The pixels are moved to the worker, so every read hands out a fresh copy.
const codec: ImageCodec<Shot> = {
  // The shots carry their pixels already, so a stitch that tried to decode one would fail here.
  decode: () => Promise.reject(new Error('not used')),
  source: () => undefined,
  readRgba: async (image) => image.pixels.slice(),
  readRgbaRows: rowsOfReadBack(async (image) => image.pixels),
};

const HEIGHT = 400;
/**
 * Page rows at which the shots begin. With 350 rows between the bars, shifts of 220 and 310 leave
 * 130 and 40 shared rows, and the last shot ends at row 1230 of the page's 1600.
 */
const SCROLLS = [300, 520, 830];
const bars = {
  top: [{ rows: 20, colour: [10, 10, 10] as const, clock: true, mark: [220, 220, 220] as const }],
  bottom: { rows: 30, colour: [245, 245, 245] as const, mark: [40, 40, 40] as const },
};

function threeShots(): Shot[] {
  const page = drawPage({ width: 240, height: 1600, seed: 21 });
  return SCROLLS.map((y, index) => shoot(page, y, { height: HEIGHT, index, ...bars }));
}

/** The strips the matcher's seams give, computed on this thread. */
function expectedSeams(shots: Shot[]): number[][] {
  // Every strip starts out whole. Pair k then sets the bottom of shot k and the top of shot k + 1,
  // so the middle shot gets its two ends from different pairs, and the outer ends stay at 0 and
  // the full height.
  const seams = shots.map((s) => [0, s.height]);
  for (let k = 0; k + 1 < shots.length; k++) {
    const m = preciseSameArea(shots[k]!.pixels, shots[k + 1]!.pixels, 240, HEIGHT, HEIGHT);
    seams[k]![1] = m.upperBottom;
    seams[k + 1]![0] = m.lowerTop;
  }
  return seams;
}

const PRECISE: MatchOptions = { matcher: 'precise', pixelThreshold: 2, duplicateThreshold: 0.15 };

function services(workers: WorkerHost): AutoStitchPorts<Shot> & { lines: string[] } {
  const log = new FakeLog();
  // The lines are the log's own array, so a test sees what is logged after this returns.
  return { codec, workers, log: (line) => log.log(line), lines: log.lines };
}

const stitch = async (shots: Shot[], match: MatchOptions, ports: AutoStitchPorts<Shot>) =>
  (await autoStitch(shots, match, ports, new AbortController().signal)).strips;

// Real worker threads start and load the worker's code, which a busy machine makes slow.
describe('the precise automatic stitch', { timeout: 30_000 }, () => {
  it('on worker threads gives the seams the matcher gives here, each pair continuing the one above', async () => {
    const shots = threeShots();
    const expected = expectedSeams(shots);
    // The shots scroll by 220 and 310 rows: the seams continue the page without a gap or a repeat.
    expect(expected[0]![1]! - expected[1]![0]!).toBe(SCROLLS[1]! - SCROLLS[0]!);
    // The seam joins two strips at one page row: 520 + bottom = 830 + top, so bottom minus top
    // must be 310.
    expect(expected[1]![1]! - expected[2]![0]!).toBe(SCROLLS[2]! - SCROLLS[1]!);
    const host = nodeWorkerHost();
    const s = services(host);
    const strips = await stitch(shots, PRECISE, s);
    expect(strips.map((d) => [d.top, d.bottom])).toEqual(expected);
    expect(strips.map((d) => d.image)).toEqual(shots);
    // One feature job per shot, then one match per neighbouring pair: three shots make three and
    // two. The features of the middle shot serve both of its pairs.
    expect(host.record.started).toEqual([
      'row_features',
      'row_features',
      'row_features',
      'precise_match',
      'precise_match',
    ]);
    // The pattern wants a label and then a date, so other logged lines do not count towards the
    // three.
    expect(s.lines.filter((l) => /^(start|caend|end): +\d{4}-/.test(l))).toHaveLength(3);
  });

  it('leaves a pair that does not overlap whole, and says why', async () => {
    const page = drawPage({ width: 240, height: 1600, seed: 4 });
    // The first shot ends at page row 700 and the second begins at 900, so 200 rows of the page
    // are in neither.
    const shots = [300, 900].map((y, index) => shoot(page, y, { height: HEIGHT, index, ...bars }));
    const log: string[] = [];
    // The matcher's messages come through the worker host's callback, so they are collected apart
    // from the lines of the services.
    const s = { ...services(inThreadWorkerHost((line) => log.push(line))) };
    const strips = await stitch(shots, PRECISE, s);
    expect(strips.map((d) => [d.top, d.bottom])).toEqual([
      [0, HEIGHT],
      [0, HEIGHT],
    ]);
    // Then the other way round, in case the shots were picked in the wrong order: no overlap either.
    expect(log).toEqual([
      expect.stringMatching(/^precise: no trusted overlap/),
      expect.stringMatching(/^precise: no trusted overlap/),
    ]);
  });
});

describe('the stored choice of matcher', () => {
  // Kinds are listed in starting order. Only "classic" leads to the older pair of workers; a
  // missing or unknown value ends up at the precise matcher.
  it.each([
    ['nothing stored', undefined, ['row_features', 'row_features', 'precise_match']],
    ['"classic"', 'classic', ['signature', 'signature', 'match']],
    ['"precise"', 'precise', ['row_features', 'row_features', 'precise_match']],
    ['a value this build does not know', 'neural', ['row_features', 'row_features', 'precise_match']],
  ])('%s runs the workers of its matcher', async (_name, stored, kinds) => {
    const prefs = new FakePreferences();
    // With nothing stored the key stays absent, which is a different case from a key that holds
    // undefined.
    if (stored !== undefined) prefs.values.set('StitchAlgorithmKey', stored);
    const host = inThreadWorkerHost();
    // Two shots are enough to start each kind of worker: two jobs for single shots and one for the
    // pair.
    const shots = threeShots().slice(0, 2);
    await stitch(shots, storedMatchOptions(prefs), services(host));
    expect(host.started).toEqual(kinds);
  });
});
