import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../src/models/rgba_image';
import { RecordingTooLongError, stitchRecording, type RecordingStitch } from '../../src/stitch/recording_stitch';
import { drawnRecording, glide, hold, type DrawnRecordingOptions } from '../fakes/drawn_recording';
import { drawPage, type Bar, type ShotOptions } from '../fixtures/synthetic_screens';

const WIDTH = 360;
const HEIGHT = 800;
const page = drawPage({ width: WIDTH, height: 5000, seed: 21 });
const status: Bar = { rows: 24, colour: [20, 20, 20], clock: true };
const appBar: Bar = { rows: 64, colour: [40, 90, 200], mark: [255, 255, 255] };
const nav: Bar = { rows: 48, colour: [240, 240, 240], mark: [90, 90, 90] };
const phone: ShotOptions = { height: HEIGHT, top: [status], bottom: nav };

async function stitch(o: DrawnRecordingOptions) {
  const source = drawnRecording(o);
  let kept = 0;
  let keeping = 0;
  let mostAtOnce = 0;
  const result = await stitchRecording<RgbaImage>(
    source,
    {
      keepFrame: async (copy, width, height) => {
        kept++;
        mostAtOnce = Math.max(mostAtOnce, ++keeping);
        // The copy is lent until this settles, however long the encoding takes: read it later, by bands.
        await new Promise((r) => setTimeout(r, 1));
        const data = new Uint8Array(width * height * 4);
        await copy.readBands(64, (rgba, top) => data.set(rgba, top * width * 4));
        keeping--;
        return { width, height, data };
      },
      log: () => {},
    },
    () => {},
    new AbortController().signal,
  );
  return { result, source, kept, mostAtOnce };
}

/**
 * What each row of the result shows: a bar of the top or bottom of the screen, or a page row.
 * The frames are drawn from known offsets, so every strip row is known.
 */
function rowsShown(o: DrawnRecordingOptions, result: RecordingStitch<RgbaImage>): (number | string)[] {
  const top = (o.shot.top ?? []).reduce((n, b) => n + b.rows, 0);
  const bottom = o.shot.bottom?.rows ?? 0;
  const rows: (number | string)[] = [];
  result.strips.forEach((strip, k) => {
    const y = o.offsets[result.frames[k]!.index]!;
    for (let r = Math.round(strip.top); r < Math.round(strip.bottom); r++) {
      rows.push(r < top ? 'top bar' : r >= HEIGHT - bottom ? 'bottom bar' : y + r);
    }
  });
  return rows;
}

/** The long image a perfect stitch gives: the top frame's bars, every page row once, the bottom bar. */
function perfectRows(o: DrawnRecordingOptions): (number | string)[] {
  const top = (o.shot.top ?? []).reduce((n, b) => n + b.rows, 0);
  const bottom = o.shot.bottom?.rows ?? 0;
  const lo = Math.min(...o.offsets);
  const hi = Math.max(...o.offsets);
  const rows: (number | string)[] = Array.from({ length: top }, () => 'top bar');
  for (let y = lo + top; y < hi + HEIGHT - bottom; y++) rows.push(y);
  for (let i = 0; i < bottom; i++) rows.push('bottom bar');
  return rows;
}

// Each case follows a hundred drawn frames or so: seconds on a machine under load.
describe('a recording cut into strips', { timeout: 60_000 }, () => {
  it.each<[string, DrawnRecordingOptions]>([
    [
      'down, back up over rows already kept, and down again further',
      {
        page,
        shot: phone,
        offsets: [
          ...hold(0, 6),
          ...glide(0, 1400, 36),
          ...hold(1400, 8),
          ...glide(1400, 500, 30),
          ...hold(500, 8),
          ...glide(500, 2600, 45),
          ...hold(2600, 10),
        ],
      },
    ],
    [
      'scrolled up from where it started, then down',
      {
        page,
        shot: phone,
        offsets: [...hold(1600, 6), ...glide(1600, 400, 40), ...hold(400, 8), ...glide(400, 2400, 50)],
      },
    ],
    [
      'under an app bar that stays put',
      {
        page,
        shot: { height: HEIGHT, top: [status, appBar], bottom: nav },
        offsets: [...hold(0, 6), ...glide(0, 1300, 30), ...hold(1300, 10), ...glide(1300, 3000, 40), ...hold(3000, 6)],
      },
    ],
    [
      'flung so fast that no two sharp frames overlap: frames from the fling fill the gap',
      {
        page,
        shot: phone,
        offsets: [...hold(0, 8), ...[260, 560, 880, 1200, 1500, 1760, 1960, 2080, 2140], ...hold(2160, 12)],
      },
    ],
  ])('%s: every page row once, the first bars at the top and the last at the bottom', async (_, o) => {
    const { result } = await stitch(o);
    expect(rowsShown(o, result)).toEqual(perfectRows(o));
    expect(result.areas.every((a) => a.trusted)).toBe(true);
    expect(result.areas).toHaveLength(result.strips.length - 1);
  });

  it('keeps a frame from where the page stood still, not a farther one a stalled recorder repeated', async () => {
    // Moving at 40 rows a frame the page comes out soft. It pauses, moves on, and the recorder
    // stalls for a moment: it repeats one soft frame unchanged, as still as the pause but as soft as the
    // movement, and farther down the page, which would win if it were as sharp.
    const moving = (from: number, frames: number) => Array.from({ length: frames }, (_, k) => from + 40 * (k + 1));
    const offsets = [
      ...hold(0, 8),
      ...moving(0, 4),
      ...hold(160, 20),
      ...moving(160, 4),
      ...hold(320, 4),
      ...moving(320, 30),
      ...hold(1520, 8),
    ];
    const pause = { from: 12, to: 32 };
    const stall = new Set(Array.from({ length: 4 }, (_, k) => 36 + k));
    const o: DrawnRecordingOptions = { page, shot: phone, offsets, repeats: stall };
    const { result } = await stitch(o);
    expect(rowsShown(o, result)).toEqual(perfectRows(o));
    const chosen = result.frames.map((f) => f.index);
    expect(chosen.some((i) => i >= pause.from && i < pause.to)).toBe(true);
    expect(chosen.some((i) => i >= 35 && i < 40)).toBe(false);
  });

  it('places frames by their motion on a page whose shapes repeat exactly, and marks those seams doubtful', async () => {
    // A chat's bubbles, at their most alike: every 300 rows the page repeats itself, so the
    // matcher alone cannot tell one shift from another 300 rows away.
    const repeating = drawPage({ width: WIDTH, height: 5000, seed: 5, period: 300 });
    const o: DrawnRecordingOptions = {
      page: repeating,
      shot: phone,
      offsets: [...hold(0, 6), ...glide(0, 3000, 120), ...hold(3000, 6)],
    };
    const { result } = await stitch(o);
    expect(rowsShown(o, result)).toEqual(perfectRows(o));
    expect(result.areas.some((a) => a.trusted === false)).toBe(true);
  });

  it('keeps both frames whole and says so where the page jumped past everything the frames share', async () => {
    const o: DrawnRecordingOptions = { page, shot: phone, offsets: [...hold(0, 8), ...hold(2000, 8)] };
    const { result } = await stitch(o);
    expect(result.frames).toHaveLength(2);
    expect(result.areas.map((a) => a.trusted)).toEqual([false]);
    expect(result.strips.map((s) => [s.top, s.bottom])).toEqual([
      [0, HEIGHT],
      [0, HEIGHT],
    ]);
  });

  it('reads full pixels of few frames, encodes only the kept ones, one at a time, and closes every frame before the next', async () => {
    const o: DrawnRecordingOptions = {
      page,
      shot: phone,
      offsets: [...hold(0, 6), ...glide(0, 3000, 120), ...hold(3000, 6)],
    };
    const { result, source, kept, mostAtOnce } = await stitch(o);
    expect(source.asked.closed).toBe(o.offsets.length);
    expect(result.framesRead).toBe(o.offsets.length);
    expect(kept).toBe(result.strips.length);
    expect(mostAtOnce).toBe(1);
    expect(source.asked.rgba).toBeLessThan(o.offsets.length / 4);
  });

  it('refuses a recording over three minutes before decoding a frame', async () => {
    const source = drawnRecording({ page, shot: phone, offsets: hold(0, 2) });
    const long = {
      ...source,
      duration: 181,
      frames: () => {
        throw new Error('decoded');
      },
    };
    await expect(
      stitchRecording(
        long,
        { keepFrame: async () => ({ width: 1, height: 1 }), log: () => {} },
        () => {},
        new AbortController().signal,
      ),
    ).rejects.toBeInstanceOf(RecordingTooLongError);
  });

  it('stops at once when cancelled, closing the frame it holds', async () => {
    const controller = new AbortController();
    const source = drawnRecording({ page, shot: phone, offsets: [...hold(0, 4), ...glide(0, 2000, 60)] });
    const run = stitchRecording<RgbaImage>(
      source,
      { keepFrame: async (copy, width, height) => ({ width, height, data: await copy.readRgba() }), log: () => {} },
      (read) => {
        if (read === 10) controller.abort();
      },
      controller.signal,
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(source.asked.open).toBe(0);
    expect(source.asked.closed).toBe(10);
  });
});
