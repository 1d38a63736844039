/*
 * Checks how `trimOverlaps` turns a stack of images into strips: it asks a matcher for each
 * image's signature, then for the seam of each neighbouring pair, and cuts each strip at the seams
 * around it. The matcher is faked here, so no worker runs. `instantDeps` answers at once through
 * the real `matchRowMeans`, while the ordering tests use `deferred` to decide which reply arrives
 * when. Strips are compared as [top, bottom] with bottom exclusive, so a whole three-row image is
 * [0, 3].
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../src/models/strip';
import { SameArea } from '../../src/models/same_area';
import type { Matcher } from '../../src/stitch/matcher';
import { trimOverlaps, type TrimLog } from '../../src/stitch/trim_overlaps';
import { matchRowMeans } from '../../src/utils/row_mean/row_mean_matcher';
import type { RowSignatures } from '../../src/utils/row_mean/row_means';

/**
 * `rows` becomes the image's signature as it stands, so a test picks the exact numbers to be
 * matched. Keep them within 0..255: `Uint8Array.from` wraps larger ones, and 256 would become 0.
 */
interface FakeImage extends DecodedImage {
  name: string;
  rows: number[];
}
const image = (name: string, rows: number[]): FakeImage => ({ name, rows, width: 1, height: rows.length });

/**
 * The promise executor runs at once, so `resolve` is set before the return; the `!` tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Workers that answer at once with the real algorithm; records what was asked and logged. */
function instantDeps(clock = () => 0, t = 2, s = 0.15) {
  const log: string[] = [];
  const sameCalls: unknown[][] = [];
  const matcher: Matcher<FakeImage, RowSignatures> = {
    features: async (img) => Uint8Array.from(img.rows),
    seam: async (u, l) => {
      // `t` and `s` come from `instantDeps`, not from `trimOverlaps`, which hands over just the
      // two signatures.
      sameCalls.push([Array.from(u), Array.from(l), t, s]);
      return matchRowMeans(u, l, t, s, () => {});
    },
  };
  const diagnostics: TrimLog = { log: (line) => log.push(line), now: clock };
  return { matcher, diagnostics, log, sameCalls };
}

const quiet: TrimLog = { log: () => {}, now: () => 0 };

const seams = (strips: { top: number; bottom: number }[]) => strips.map((s) => [s.top, s.bottom]);

describe('trimOverlaps', () => {
  it('one image: one signature, no matching, the whole image', async () => {
    const { matcher, diagnostics, sameCalls } = instantDeps();
    const { strips } = await trimOverlaps([image('a', [1, 2, 3])], matcher, diagnostics);
    expect(seams(strips)).toEqual([[0, 3]]);
    expect(sameCalls).toEqual([]);
  });

  it('no images: no strips', async () => {
    const { matcher, diagnostics } = instantDeps();
    expect(await trimOverlaps([], matcher, diagnostics)).toEqual({ strips: [], areas: [] });
  });

  it('two images whose overlap is rejected: (0, N − 1) and (0, M)', async () => {
    const { matcher, diagnostics } = instantDeps();
    // With the overlap rejected, the upper strip gives up its last row (4 rows, bottom 3) and the
    // lower one stays whole (top 0, bottom 3).
    const { strips } = await trimOverlaps([image('a', [0, 0, 0, 0]), image('b', [99, 99, 99])], matcher, diagnostics);
    expect(seams(strips)).toEqual([
      [0, 3],
      [0, 3],
    ]);
  });

  it('three images: the middle strip takes its top from the pair above and its bottom from the pair below', async () => {
    // 251 is prime, so the 40 rows get 40 different values and two slices line up exactly at one
    // offset only. a and b share page rows 8..19, b and c share 15..27.
    const page = Array.from({ length: 40 }, (_, k) => (k * 37) % 251);
    const a = image('a', page.slice(0, 20)); // page rows 0..19
    const b = image('b', page.slice(8, 28)); // 8..27
    const c = image('c', page.slice(15, 35)); // 15..34
    const { matcher, diagnostics, sameCalls } = instantDeps(() => 0, 1, 0.15);
    const { strips } = await trimOverlaps([a, b, c], matcher, diagnostics);
    // a ends after its last row (page row 19); b starts at page row 20 = its row 12, and ends
    // after page row 27 = its row 19, where c starts at page row 28 = its row 13.
    expect(seams(strips)).toEqual([
      [0, 20],
      [12, 20],
      [13, 20],
    ]);
    expect(strips.map((s) => s.image)).toEqual([a, b, c]);
    expect(sameCalls.map((call) => call.slice(2))).toEqual([
      [1, 0.15],
      [1, 0.15],
    ]);
  });

  it('a middle strip whose top would come out below its bottom shows zero rows', async () => {
    const images = [image('a', [0, 0]), image('b', Array(30).fill(0)), image('c', [0, 0])];
    // The first area ends a at row 2 and starts b at 25; the second ends b at 10 and starts c at
    // 1. Since b cannot run from 25 back to 10, its bottom is raised to 25.
    const areas = [new SameArea(2, 25), new SameArea(10, 1)];
    const matcher: Matcher<FakeImage, RowSignatures> = {
      ...instantDeps().matcher,
      seam: async () => areas.shift()!,
    };
    const { strips } = await trimOverlaps(images, matcher, quiet);
    expect(seams(strips)).toEqual([
      [0, 2],
      [25, 25],
      [1, 2],
    ]);
  });

  it('starts every feature request before waiting for any, each seam request once its pair is in, and keeps image order whatever finishes first', async () => {
    const images = [image('a', [1]), image('b', [2]), image('c', [3])];
    const signatureReplies = images.map(() => deferred<RowSignatures>());
    const areaReplies = [deferred<SameArea>(), deferred<SameArea>()];
    const asked: string[] = [];
    const pairs: number[][][] = [];
    const matcher: Matcher<FakeImage, RowSignatures> = {
      features: (img) => {
        asked.push(img.name);
        return signatureReplies[images.indexOf(img)]!.promise;
      },
      seam: (u, l) => {
        pairs.push([Array.from(u), Array.from(l)]);
        return areaReplies[pairs.length - 1]!.promise;
      },
    };
    const result = trimOverlaps(images, matcher, quiet).then(({ strips }) => strips);
    // Checked with no await since the call, so the requests must go out synchronously.
    expect(asked).toEqual(['a', 'b', 'c']);
    // The last image's signature comes first; no pair is matched until both its images are in.
    signatureReplies[2]!.resolve(Uint8Array.of(30));
    signatureReplies[0]!.resolve(Uint8Array.of(10));
    // The timeout fires after pending promise callbacks have run, so a pair requested too early
    // would show up by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(pairs).toEqual([]);
    signatureReplies[1]!.resolve(Uint8Array.of(20));
    await new Promise((r) => setTimeout(r, 0));
    expect(pairs).toEqual([
      [[10], [20]],
      [[20], [30]],
    ]);
    // Replies are indexed by request order, so this answers b/c before a/b. The two areas differ,
    // so mixing them up would change the strips.
    areaReplies[1]!.resolve(new SameArea(1, 0));
    areaReplies[0]!.resolve(new SameArea(0, 1));
    expect(seams(await result)).toEqual([
      [0, 0],
      [1, 1],
      [0, 1],
    ]);
  });

  it('writes the three timing lines around the two stages', async () => {
    const times = [
      new Date(2024, 0, 2, 3, 4, 5, 6).getTime(),
      new Date(2024, 0, 2, 3, 4, 5, 600).getTime() + 0.25,
      new Date(2024, 0, 2, 3, 4, 6, 1).getTime(),
    ];
    // Hands out one time per reading; a fourth would get `undefined`. The extra 0.25 ms in the
    // second time is what makes .600 print as .600250.
    const clock = () => times.shift()!;
    const { matcher, diagnostics, log } = instantDeps(clock);
    const order: string[] = [];
    const traced: Matcher<FakeImage, RowSignatures> = {
      features: (img) => (order.push('signature'), matcher.features(img)),
      seam: (...args) => (order.push('match'), matcher.seam(...args)),
    };
    // The comma expression records the step, then returns the real call's result. Cutting to six
    // characters leaves `end:` with two spaces.
    const tracedLog: TrimLog = { ...diagnostics, log: (line) => (order.push(line.slice(0, 6)), diagnostics.log(line)) };
    await trimOverlaps([image('a', [1, 2]), image('b', [2, 3])], traced, tracedLog);
    expect(log).toEqual([
      'start: 2024-01-02 03:04:05.006',
      'caend: 2024-01-02 03:04:05.600250',
      'end:   2024-01-02 03:04:06.001',
    ]);
    expect(order).toEqual(['start:', 'signature', 'signature', 'caend:', 'match', 'end:  ']);
  });

  it('matches a pair as soon as both its images are in, while later images are still read', async () => {
    const images = [image('a', [1]), image('b', [2]), image('c', [3])];
    const last = deferred<RowSignatures>();
    const pairs: number[][][] = [];
    const matcher: Matcher<FakeImage, RowSignatures> = {
      // With c's signature held back, a/b is the one pair that can be complete at the first check.
      features: async (img) => (img.name === 'c' ? last.promise : Uint8Array.from(img.rows)),
      seam: async (u, l) => (pairs.push([Array.from(u), Array.from(l)]), new SameArea(u.length, 0)),
    };
    const result = trimOverlaps(images, matcher, quiet);
    await new Promise((r) => setTimeout(r, 0));
    expect(pairs).toEqual([[[1], [2]]]);
    last.resolve(Uint8Array.of(3));
    await result;
    expect(pairs).toEqual([
      [[1], [2]],
      [[2], [3]],
    ]);
  });

  it('a failing request fails the whole run', async () => {
    const { matcher, diagnostics } = instantDeps();
    const failing: Matcher<FakeImage, RowSignatures> = {
      ...matcher,
      features: async (img) => {
        if (img.name === 'b') throw new Error('no pixels');
        return Uint8Array.from(img.rows);
      },
    };
    await expect(trimOverlaps([image('a', [1]), image('b', [2])], failing, diagnostics)).rejects.toThrow('no pixels');
  });
});
