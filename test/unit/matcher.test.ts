/*
 * Runs three matcher set-ups over the same three synthetic screenshots twice, once through worker
 * jobs and once directly, and requires equal results. Both runs go through trimOverlaps, so seams,
 * strips and log lines can be compared one to one. The host runs its jobs in this thread and
 * records the kind of each job it starts, which shows how often features are made. Each case adds
 * its own check of the seams, so two runs that agree on a wrong answer still fail.
 */
import { describe, expect, it } from 'vitest';
import type { SameArea } from '../../src/models/same_area';
import {
  preciseMatcher,
  preciseMatcherHere,
  rowMeanMatcher,
  rowMeanMatcherHere,
  type Matcher,
  type MatcherWorkers,
  type PixelsHere,
} from '../../src/stitch/matcher';
import { trimOverlaps } from '../../src/stitch/trim_overlaps';
import { drawPage, shoot, type Rgba } from '../fixtures/synthetic_screens';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';

const HEIGHT = 300;
const bars = {
  top: [{ rows: 16, colour: [10, 10, 10] as const, clock: true, mark: [220, 220, 220] as const }],
  bottom: { rows: 24, colour: [245, 245, 245] as const, mark: [40, 40, 40] as const },
};

function shots(): Rgba[] {
  const page = drawPage({ width: 160, height: 1000, seed: 9 });
  // Neighbouring shots scroll by 160 and 210 rows, both less than HEIGHT, so each pair still shows
  // some of the same page rows.
  return [100, 260, 470].map((y, index) => shoot(page, y, { height: HEIGHT, index, ...bars }));
}

// Workers are moved their pixels, so each read hands out a copy.
const pixels: PixelsHere<Rgba> = (shot) => shot.pixels.slice();

const LENIENT = { pixelThreshold: 2, duplicateThreshold: 0.15 };
/** A band must cover all of both shots: no pair passes. */
const STRICT = { pixelThreshold: 2, duplicateThreshold: 1 };

interface Build {
  onWorkers: (on: MatcherWorkers<Rgba>) => Matcher<Rgba, unknown>;
  here: (log: (line: string) => void) => Matcher<Rgba, unknown>;
}

/**
 * Three shots give three feature jobs, and their two neighbouring pairs give two match jobs. The
 * middle shot belongs to both pairs, so making features per pair would start four feature jobs.
 */
const ROW_MEANS = ['signature', 'signature', 'signature', 'match', 'match'];
const CASES: [string, Build, string[], (areas: SameArea[]) => void][] = [
  [
    'the row-mean matcher with thresholds a scroll passes',
    { onWorkers: (on) => rowMeanMatcher(LENIENT, on), here: (log) => rowMeanMatcherHere(LENIENT, pixels, log) },
    ROW_MEANS,
    (areas) => expect(areas.every((a) => a.lowerTop > 0 && a.trusted === undefined)).toBe(true),
  ],
  [
    'the row-mean matcher with thresholds no pair passes',
    { onWorkers: (on) => rowMeanMatcher(STRICT, on), here: (log) => rowMeanMatcherHere(STRICT, pixels, log) },
    ROW_MEANS,
    (areas) => expect(areas.map(String)).toEqual([`(${HEIGHT - 1}, 0)`, `(${HEIGHT - 1}, 0)`]),
  ],
  [
    'the precise matcher',
    { onWorkers: (on) => preciseMatcher(on), here: (log) => preciseMatcherHere(pixels, log) },
    ['row_features', 'row_features', 'row_features', 'precise_match', 'precise_match'],
    (areas) => expect(areas.map((a) => a.trusted)).toEqual([true, true]),
  ],
];

describe('a matcher on workers and the same matcher in this thread', () => {
  it.each(CASES)('%s: the same seams and log lines, features made once per shot', async (_, build, kinds, check) => {
    const images = shots();
    const quiet = { log: () => {}, now: () => 0 };
    const workerLines: string[] = [];
    const host = inThreadWorkerHost((line) => workerLines.push(line));
    const on: MatcherWorkers<Rgba> = { pixelsFor: async (shot) => pixels(shot), host };
    const onWorkers = await trimOverlaps(images, build.onWorkers(on), quiet);
    const hereLines: string[] = [];
    const here = await trimOverlaps(
      images,
      build.here((line) => hereLines.push(line)),
      quiet,
    );
    // The order counts as well as the number: every feature job must be started before the first
    // match job.
    expect(host.started).toEqual(kinds);
    const seams = (areas: SameArea[]) => areas.map((a) => [a.upperBottom, a.lowerTop, a.trusted]);
    expect(seams(onWorkers.areas)).toEqual(seams(here.areas));
    expect(onWorkers.strips.map((s) => [s.top, s.bottom])).toEqual(here.strips.map((s) => [s.top, s.bottom]));
    expect(workerLines).toEqual(hereLines);
    // One line per pair. Without this check, two matchers that logged nothing would pass the
    // comparison above.
    expect(hereLines).toHaveLength(2);
    check(here.areas);
  });
});
