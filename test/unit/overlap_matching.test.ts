/*
 * Checks the matcher that finds the longest run of rows shared by the upper and the lower image,
 * given one signature byte per row. Small hand-made lists pin down the threshold, the order among
 * ties and the share test. Seeded random lists then go through both the matcher and a full-table
 * reference, whose area and printed line have to agree. A printed line reads as upper end, lower
 * end and run length.
 */
import { describe, expect, it } from 'vitest';
import { matchRowMeans } from '../../src/utils/row_mean/row_mean_matcher';
import { SameArea } from '../../src/models/same_area';
import { matchRowMeansFullTable } from '../reference/full_table_matcher';

const sig = (values: readonly number[]) => Uint8Array.from(values);

/**
 * Returns the area next to the lines printed on the way, because the two can differ: the line
 * tells the run found, the area tells what was accepted.
 */
function match(upper: readonly number[], lower: readonly number[], t: number, s: number) {
  const lines: string[] = [];
  const area = matchRowMeans(sig(upper), sig(lower), t, s, (l) => lines.push(l));
  return { area: [area.upperBottom, area.lowerTop], lines };
}

function lcg(seed: number) {
  let x = seed >>> 0;
  // The state stays an unsigned 32-bit integer, so dividing by 2^32 gives a value from 0 up to but
  // not including 1, the same sequence for a given seed.
  return () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

describe('SameArea', () => {
  it('reads as the two rows in parentheses', () => {
    expect(String(new SameArea(960, 300))).toBe('(960, 300)');
  });
});

describe('matchRowMeans', () => {
  it('two identical images: the whole list, the lower strip shows nothing', () => {
    const rows = [5, 9, 9, 30, 200, 7];
    // All six rows match, a share of 1 in both images, so even the strictest share accepts the
    // run.
    for (const s of [0, 0.15, 1]) {
      expect(match(rows, rows, 2, s)).toEqual({ area: [6, 6], lines: ['6, 6 - 6'] });
    }
  });

  // Rows match when their difference is strictly below the threshold. In the first case 2, 3 ends
  // after upper row 3 and lower row 2 with length 2, hence '3, 2 - 2'. A rejected match gives (N −
  // 1, 0), so two upper rows give [1, 0].
  it.each([
    // name, upper, lower, t, expected area, expected line
    ['threshold 1 matches equal signatures only', [1, 2, 3, 4], [2, 3, 9, 9], 1, [3, 2], '3, 2 - 2'],
    ['threshold 1 does not take a difference of 1', [10, 20], [11, 21], 1, [1, 0], '0, 0 - 0'],
    ['threshold 2 takes a difference of 1', [10, 20], [11, 21], 2, [2, 2], '2, 2 - 2'],
    ['threshold 2 does not take a difference of 2', [10, 20], [12, 22], 2, [1, 0], '0, 0 - 0'],
    ['threshold 0 matches nothing, even equal rows', [4, 4, 4], [4, 4, 4], 0, [2, 0], '0, 0 - 0'],
    [
      'the band ends where the runs do, not at the image end',
      [1, 50, 60, 70, 99],
      [50, 60, 70, 3],
      1,
      [4, 3],
      '4, 3 - 3',
    ],
  ])('%s', (_name, upper, lower, t, area, line) => {
    expect(match(upper, lower, t, 0.1)).toEqual({ area, lines: [line] });
  });

  it('no matching row: rejected as (N − 1, 0) for any share above 0, and the empty run accepted at 0', () => {
    const upper = [0, 0, 0, 0, 0];
    const lower = [100, 100, 100];
    expect(match(upper, lower, 2, 0.01).area).toEqual([4, 0]);
    // At share 0 the empty run passes, and its own ends 0 and 0 come back in place of the
    // rejection value [4, 0].
    expect(match(upper, lower, 2, 0)).toEqual({ area: [0, 0], lines: ['0, 0 - 0'] });
  });

  it('a share equal to the threshold passes; both shares must reach it', () => {
    // A run of 15 rows: 15 % of the 100-row upper image, 50 % of the 30-row lower one.
    const upper = [...Array(85).fill(1), ...Array.from({ length: 15 }, (_, k) => 100 + k)];
    const lower = [...Array.from({ length: 15 }, (_, k) => 100 + k), ...Array(15).fill(250)];
    expect(match(upper, lower, 1, 0.15)).toEqual({ area: [100, 15], lines: ['100, 15 - 15'] });
    // The shorter image is covered enough (50 %), the taller one is not (15 % < 16 %).
    expect(match(upper, lower, 1, 0.16)).toEqual({ area: [99, 0], lines: ['100, 15 - 15'] });
    // The lower image just reaches 50 %, but the upper one stays at 15 %, so one share that passes
    // is not enough.
    expect(match(upper, lower, 1, 0.5).area).toEqual([99, 0]);
  });

  it('of two equally long runs the one ending at the smaller upper row wins, then the smaller lower row', () => {
    // [7, 8] occurs twice in each list.
    const upper = [7, 8, 0, 7, 8];
    const lower = [9, 7, 8, 9, 7, 8];
    // The run of two can end at upper 2 or 5 and at lower 3 or 6, four equal candidates; the
    // smallest pair, 2 and 3, is expected.
    expect(match(upper, lower, 1, 0).lines).toEqual(['2, 3 - 2']);
    // Same upper end, two lower ends.
    expect(match([3, 5], [5, 1, 5], 1, 0).lines).toEqual(['2, 1 - 1']);
  });

  it('matches images of different heights as they are, each share over its own height', () => {
    const band = [40, 41, 42, 43];
    const upper = [...Array(16).fill(200), ...band]; // 20 rows, band is 20 %
    const lower = [...band, ...Array(36).fill(0)]; // 40 rows, band is 10 %
    expect(match(upper, lower, 1, 0.1).area).toEqual([20, 4]);
    expect(match(upper, lower, 1, 0.11).area).toEqual([19, 0]);
  });

  it('prints the run found before the acceptance test', () => {
    // The lower image is covered whole but the upper one only by two rows of three, so a share of
    // 1 rejects the area while the line still tells of the run.
    expect(match([1, 2, 3], [2, 3], 1, 1)).toEqual({ area: [2, 0], lines: ['3, 2 - 2'] });
  });

  describe('gives exactly what the full table gives', () => {
    type Case = { upper: Uint8Array; lower: Uint8Array; t: number; s: number };
    // Compares the printed line as well as the area, so a different choice among equal runs shows
    // even where both areas are rejected. The label carries what is needed to find the failing
    // case again.
    function compare({ upper, lower, t, s }: Case) {
      const fast: string[] = [];
      const slow: string[] = [];
      const a = matchRowMeans(upper, lower, t, s, (l) => fast.push(l));
      const b = matchRowMeansFullTable(upper, lower, t, s, (l) => slow.push(l));
      expect({ area: String(a), line: fast }, `t=${t} s=${s} N=${upper.length} M=${lower.length}`).toEqual({
        area: String(b),
        line: slow,
      });
    }

    it('on random lists over small alphabets (many ties), every threshold 0..4', () => {
      const rand = lcg(42);
      for (let k = 0; k < 400; k++) {
        const alphabet = 1 + Math.floor(rand() * 4);
        // The offset is at most 249 and the alphabet adds at most 3, so no value passes 252 and
        // wraps in the byte array.
        const offset = Math.floor(rand() * 250);
        const n = Math.floor(rand() * 40);
        const m = Math.floor(rand() * 40);
        const upper = sig(Array.from({ length: n }, () => offset + Math.floor(rand() * alphabet)));
        const lower = sig(Array.from({ length: m }, () => offset + Math.floor(rand() * alphabet)));
        // Threshold and share both follow k % 5, so threshold 0 goes with share 0 and threshold 4
        // with share 1. Lengths start at 0, which lets empty lists in.
        compare({ upper, lower, t: k % 5, s: [0, 0.05, 0.15, 0.5, 1][k % 5]! });
      }
    });

    it('on overlapping screenshots with noise, at the ends of the byte range and with thresholds past it', () => {
      const rand = lcg(9);
      for (let k = 0; k < 60; k++) {
        const page = Array.from({ length: 700 }, () => Math.floor(rand() * 256));
        const shift = 50 + Math.floor(rand() * 300);
        const height = 200 + Math.floor(rand() * 150);
        // Noise moves a value by −1, 0 or 1 and is clamped to a byte. Two noisy copies of one row
        // differ by at most 2, so threshold 3 matches the whole true overlap while 1 and 2 break
        // it up.
        const noisy = (v: number) => Math.max(0, Math.min(255, v + Math.floor(rand() * 3) - 1));
        const upper = sig(page.slice(0, height).map(noisy));
        const lower = sig(page.slice(shift, shift + height + (k % 7)).map(noisy));
        compare({ upper, lower, t: [1, 2, 3, 255, 256, 300][k % 6]!, s: 0.15 });
      }
      // 0 and 255 differ by 255, which threshold 255 still refuses and 256 takes; from 256 on
      // every pair of rows matches.
      compare({ upper: sig([0, 255, 0, 255]), lower: sig([255, 0, 255]), t: 255, s: 0 });
      compare({ upper: sig([0, 255, 0, 255]), lower: sig([255, 0, 255]), t: 256, s: 0 });
    });

    it('on lists that are all one value, and on empty lists', () => {
      // With equal values everywhere, any threshold above 0 matches all pairs. At 30 and 17 rows a
      // run of 17 can end at several upper rows, so the tie rule decides.
      for (const [n, m] of [
        [30, 30],
        [30, 17],
        [1, 1],
        [0, 5],
        [5, 0],
        [0, 0],
      ] as const) {
        for (const t of [0, 1, 2]) {
          for (const s of [0, 0.15]) {
            compare({ upper: sig(Array(n).fill(128)), lower: sig(Array(m).fill(128)), t, s });
          }
        }
      }
    });
  });
});
