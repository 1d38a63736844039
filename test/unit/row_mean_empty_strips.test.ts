import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../src/models/strip';
import type { ImageCodec } from '../../src/platform/ports';
import { autoStitch, type MatchOptions } from '../../src/stitch/auto_stitch';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';
import { rowsOfReadBack } from '../fakes/services';

type Shot = DecodedImage & { pixels: Uint8Array };
type Colour = readonly [number, number, number];

const W = 360;

/** A shot of one colour per row. */
function shot(rows: readonly Colour[]): Shot {
  const pixels = new Uint8Array(W * rows.length * 4);
  rows.forEach((c, r) => {
    for (let x = 0; x < W; x++) pixels.set([...c, 255], (r * W + x) * 4);
  });
  return { width: W, height: rows.length, pixels };
}

const flat = (colour: Colour, height: number) => shot(Array.from({ length: height }, () => colour));
/** Rows of distinct greys, `from` onwards: each row mean is its own. */
const greys = (from: number, height: number): Colour[] =>
  Array.from({ length: height }, (_, r) => [(from + r) * 9, (from + r) * 9, (from + r) * 9] as const);

const RED: Colour = [255, 0, 0];
const BLUE: Colour = [0, 0, 255];

const codec: ImageCodec<Shot> = {
  decode: () => Promise.reject(new Error('not used')),
  source: () => undefined,
  readRgba: async (image) => image.pixels.slice(),
  readRgbaRows: rowsOfReadBack(async (image) => image.pixels),
};
const CLASSIC: MatchOptions = { matcher: 'classic', pixelThreshold: 2, duplicateThreshold: 0.15 };

async function seams(shots: Shot[]) {
  const { strips, areas } = await autoStitch(
    shots,
    CLASSIC,
    { codec, workers: inThreadWorkerHost(), log: () => {} },
    new AbortController().signal,
  );
  return { strips: strips.map((s) => [s.top, s.bottom]), areas: areas.map((a) => [a.upperBottom, a.lowerTop]) };
}

/** Grey rows with one pixel of row `row` a shade darker, too little to change its row mean. */
function touched(rows: Colour[], row: number): Shot {
  const s = shot(rows);
  const at = (row * W + 17) * 4;
  s.pixels[at] = s.pixels[at]! > 0 ? s.pixels[at]! - 1 : 1;
  return s;
}

describe('the row-mean matcher never drops a shot the pixels do not show twice', () => {
  it.each<[string, () => Shot[], number[][]]>([
    // Equal row means, other pixels: before, the blue shot was left out of the result.
    [
      'flat red, then flat blue: both kept whole',
      () => [flat(RED, 5), flat(BLUE, 5)],
      [
        [0, 5],
        [0, 5],
      ],
    ],
    [
      'a shot the one above shows exactly: let go',
      () => [flat(RED, 5), flat(RED, 5)],
      [
        [0, 5],
        [5, 5],
      ],
    ],
    [
      'a shot the one above holds within it, pixel for pixel: let go',
      () => [shot(greys(0, 12)), shot(greys(3, 6))],
      [
        [0, 9],
        [6, 6],
      ],
    ],
    [
      'the same shot with one pixel a shade off: kept whole',
      () => [shot(greys(0, 12)), touched(greys(3, 6), 2)],
      [
        [0, 12],
        [0, 6],
      ],
    ],
    [
      'a blue shot between two red ones: all three kept',
      () => [flat(RED, 5), flat(BLUE, 5), flat(RED, 5)],
      [
        [0, 5],
        [0, 5],
        [0, 5],
      ],
    ],
  ])('%s', async (_, make, expected) => {
    expect((await seams(make())).strips).toEqual(expected);
  });

  it('keeps the seams of shots that keep rows exactly as the matcher put them', async () => {
    // Rows 6–11 of the first shot are rows 0–5 of the second, which goes on with rows of its own.
    const { strips, areas } = await seams([shot(greys(0, 12)), shot(greys(6, 12)), flat(BLUE, 5), flat(RED, 5)]);
    expect(areas[0]).toEqual([12, 6]);
    // No band shared with the blue shot: the matcher's own answer for that ends a row early.
    expect(strips.slice(0, 3)).toEqual([
      [0, 12],
      [6, 11],
      [0, 5],
    ]);
    // The blue and red pair is left untrimmed, and reported so.
    expect(areas[2]).toEqual([5, 0]);
    expect(strips[3]).toEqual([0, 5]);
  });
});
