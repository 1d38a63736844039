/*
 * Drives an AutoStitchPageState from attach to its end and checks which page it opens, with which
 * strips and message. The state gets its images or recording through callbacks and works against
 * fakes that record navigation, messages and log lines, while matching runs through an in-thread
 * worker host. Image tests attach the screen, wait for a closing log line and then read the
 * records. Recording tests first wait for the state to ask for a cut, then settle that cut by
 * hand. Going back or detaching part-way has to leave the navigator's records empty.
 */
import { describe, expect, it } from 'vitest';
import { Strip, type DecodedImage } from '../../src/models/strip';
import { RecordingError, type ImageCodec } from '../../src/platform/ports';
import { SameArea } from '../../src/models/same_area';
import {
  AutoStitchPageState,
  AUTO_STITCH_FAILED,
  ORDER_REVERSED,
  REVERSE_ORDER,
  seamsToAdjust,
  shotsApart,
} from '../../src/pages/auto_stitch_page_state';
import type { PreferenceSchema } from '../../src/platform/ports';
import { drawPage, shoot, shotsUnderAButton, type Rgba } from '../fixtures/synthetic_screens';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';
import {
  FakeLog,
  FakeNavigator,
  FakePreferences,
  FakeRecordings,
  FakeSnackBar,
  rowsOfReadBack,
} from '../fakes/services';

/** A one-pixel-wide image whose row signatures are `rows` (each pixel is v, v, v, v). */
interface RowImage extends DecodedImage {
  /**
   * Values must fit in a byte, because the read-back goes through `Uint8Array.from`, which wraps
   * larger numbers.
   */
  rows: number[];
}
const rowImage = (rows: number[]): RowImage => ({ rows, width: 1, height: rows.length });

/**
 * Four equal bytes make one pixel, so rows [1, 2] read back as 1, 1, 1, 1, 2, 2, 2, 2, and
 * `rowsOfReadBack` can cut row 1 out as bytes 4 to 8.
 */
const readRows = async (image: RowImage) => Uint8Array.from(image.rows.flatMap((v) => [v, v, v, v]));
const rowsCodec: ImageCodec<RowImage> = {
  decode: () => Promise.reject(new Error('not used')),
  source: () => undefined,
  readRgba: readRows,
  readRgbaRows: rowsOfReadBack(readRows),
};

/** Drawn screenshots, whose pixels every read hands out afresh. */
const readPixels = async (image: Rgba & DecodedImage) => image.pixels.slice();
const pixelsCodec: ImageCodec<Rgba & DecodedImage> = {
  decode: () => Promise.reject(new Error('not used')),
  source: () => undefined,
  readRgba: readPixels,
  readRgbaRows: rowsOfReadBack(readPixels),
};

/** The row-mean matcher ("经典") is chosen unless `stored` says otherwise. */
function setUp<I extends DecodedImage>(
  images: I[],
  stored: Partial<PreferenceSchema> = {},
  codec: ImageCodec<I> = rowsCodec as unknown as ImageCodec<I>,
  leaving?: AbortSignal,
  reverseSelection?: () => void,
) {
  const prefs = new FakePreferences();
  // `stored` is spread last, so its own StitchAlgorithmKey replaces 'classic'. The values go
  // straight into the map, which keeps `prefs.writes` free of anything the setup did.
  for (const [k, v] of Object.entries({ StitchAlgorithmKey: 'classic', ...stored }))
    prefs.values.set(k as keyof PreferenceSchema, v);
  const navigator = new FakeNavigator();
  const snackBar = new FakeSnackBar();
  const log = new FakeLog();
  // The workers' lines and the state's lines end up in the same log, so a test can check their
  // order together.
  const workers = inThreadWorkerHost((line) => log.log(line));
  // The state receives these very strips, which lets a test show afterwards that they were neither
  // trimmed nor passed on.
  const given = images.map((image) => Strip.whole(image));
  const state = new AutoStitchPageState(
    () => given,
    {
      navigator,
      snackBar,
      preferences: { getInstance: async () => prefs },
      codec: codec as ImageCodec,
      workers,
      recordings: new FakeRecordings(),
      log,
    },
    () => leaving,
    () => undefined,
    () => reverseSelection,
  );
  /** Opens the screen, which starts the work by itself, and waits until it is over. */
  const run = async () => {
    state.attach({ requestUpdate: () => {} });
    // All three endings are accepted, so a run that fails or is cancelled reaches the test's own
    // assertions instead of timing out here. The pattern `end: {3}` stands for "end:" and three
    // spaces.
    await expect
      .poll(() => log.lines.some((l) => /^(end: {3}|automatic stitch (failed|cancelled))/.test(l)))
      .toBe(true);
    // Awaited as well as the log line, so that the assertions do not rely on that line being the
    // last thing the state does.
    await state.finished;
  };
  return { state, run, given, navigator, snackBar, log, workers };
}

/**
 * Takes `unknown` because the fake navigator records properties as a plain record. The cast is
 * unchecked, so pass only a list of strips.
 */
const seams = (strips: unknown) => (strips as Strip[]).map((s) => [s.top, s.bottom]);

/**
 * Two shots of one page: 40 rows each, 30 rows apart, so they share 10 rows (25 %). In the
 * shared band the lower shot's signatures are one higher, as recompression might leave them.
 */
function pairWithNoisyBand(): RowImage[] {
  let x = 5;
  // A fixed seed makes the page the same on every run. `Math.imul` keeps the product to 32 bits
  // and `>>> 0` makes the sum unsigned, without which the remainder could be negative. From x = 5
  // the sum is 1022226848, whose remainder by 200 is 48, so the first row is 68. Rows lie in 20 to
  // 219, which leaves room for the added 1 in a byte.
  const page = Array.from({ length: 70 }, () => 20 + ((x = (Math.imul(x, 1664525) + 1013904223) >>> 0) % 200));
  return [rowImage(page.slice(0, 40)), rowImage(page.slice(30, 70).map((v, k) => (k < 10 ? v + 1 : v)))];
}

describe('AutoStitchPageState.stitch', () => {
  it('with no thresholds stored uses 2 and 0.15, then puts the editor in its own place, showing trimmed strips', async () => {
    const { run, given, navigator, workers, log, snackBar } = setUp(pairWithNoisyBand());
    await run();
    expect([navigator.pushed, navigator.pops]).toEqual([[], 0]);
    expect(navigator.replaced).toHaveLength(1);
    const { tag, props, transition } = navigator.replaced[0]!;
    expect([tag, transition]).toEqual(['edit-images-page', 'instant']);
    // A difference of 1 matches under 2, and 10 of 40 rows pass 15 %.
    expect(seams(props!.strips)).toEqual([
      [0, 40],
      [10, 40],
    ]);
    // New strips over the same images; the home screen's strips are untouched.
    const strips = props!.strips as Strip[];
    expect(strips.map((s) => s.image)).toEqual(given.map((d) => d.image));
    expect(strips[1]).not.toBe(given[1]);
    expect(seams(given)).toEqual([
      [0, 40],
      [0, 40],
    ]);
    // One signature job for each of the two images, then one match job for the single pair.
    expect(workers.started).toEqual(['signature', 'signature', 'match']);
    // Seven characters are enough to tell the lines apart without fixing what follows them. '40,
    // 10 ' is the match itself: the shared run ends after row 40 of the upper shot and row 10 of
    // the lower, hence the trims [0, 40] and [10, 40].
    expect(log.lines.map((l) => l.slice(0, 7))).toEqual(['start: ', 'caend: ', '40, 10 ', 'end:   ']);
    // The row-mean matcher judges no seam doubtful: no seam is selected, nothing is said.
    expect(Object.keys(props!)).toEqual(['strips']);
    expect(snackBar.messages).toEqual([]);
  });

  // The band differs by exactly 1, and the test is a strict "less than", so a threshold of 1
  // rejects it. The band is 10 of 40 rows, a share of 0.25, which falls short of 0.3.
  it.each([
    ['a pixel match threshold of 1 no longer takes the band', { PixelMatchThresholdValueKey: 1 }],
    ['a duplicate share of 30 % no longer takes it', { DuplicatePercentageThresholdValueKey: 0.3 }],
  ])('uses the stored thresholds: %s', async (_name, stored) => {
    const { run, navigator } = setUp(pairWithNoisyBand(), stored);
    await run();
    // The row-mean matcher's answer for no overlap is (n - 1, 0), here (39, 0), so the upper strip
    // ends one row early and the lower stays whole.
    expect(seams(navigator.replaced[0]!.props!.strips)).toEqual([
      [0, 39],
      [0, 40],
    ]);
  });

  it('one image: one signature worker, no matching, the whole image', async () => {
    const { run, navigator, workers } = setUp([rowImage([1, 2, 3, 4, 5])]);
    await run();
    expect(workers.started).toEqual(['signature']);
    expect(seams(navigator.replaced[0]!.props!.strips)).toEqual([[0, 5]]);
  });

  it('runs once, when the screen opens', async () => {
    const { state, run, workers } = setUp([rowImage([1, 2])]);
    await run();
    state.attach({ requestUpdate: () => {} });
    // Gives a second run, if attaching again had started one, time to show up among the started
    // workers.
    await new Promise((r) => setTimeout(r, 10));
    expect(workers.started).toEqual(['signature']);
  });

  it('opens nothing when the user went back before the strips were ready', async () => {
    const { state, run, navigator } = setUp(pairWithNoisyBand());
    // Not awaited yet: `run` attaches the screen synchronously before its first wait, so the work
    // has begun by the time the user leaves.
    const running = run();
    state.onLeave();
    await running;
    expect([navigator.pushed, navigator.replaced, navigator.pops]).toEqual([[], [], 0]);
  });

  it('opens nothing when the user went back at any moment before the editor was put in place', async () => {
    const left = new AbortController();
    // Here the departure comes through the `leaving` signal given to the state, not through
    // `onLeave`.
    const { run, navigator } = setUp(pairWithNoisyBand(), {}, rowsCodec, left.signal);
    const running = run();
    left.abort();
    await running;
    expect([navigator.pushed, navigator.replaced, navigator.pops]).toEqual([[], [], 0]);
  });

  it('opens nothing when the screen was taken away before the strips were ready', async () => {
    const { state, run, navigator } = setUp(pairWithNoisyBand());
    const running = run();
    state.detach();
    await running;
    expect([navigator.pushed, navigator.replaced, navigator.pops]).toEqual([[], [], 0]);
  });

  it('with "精确", opens the editor on the first seam it left whole and says how many need a hand', async () => {
    // Shots 1 and 2 continue shot 0; shot 3 shares nothing with shot 2, nor shot 4 with shot 3.
    const page = drawPage({ width: 240, height: 4000, seed: 5 });
    // Each shot is 400 rows high, so the first three share 180 and 90 rows with their
    // predecessors. Shot 2 ends at page row 1230 and shot 3 starts at 2000; shot 3 ends at 2400
    // and shot 4 starts at 3000.
    const shots = [300, 520, 830, 2000, 3000].map((y, index) => shoot(page, y, { height: 400, index }));
    const { run, navigator, snackBar } = setUp(shots, { StitchAlgorithmKey: 'precise' }, pixelsCodec);
    await run();
    const { props } = navigator.replaced[0]!;
    // A seam is numbered by the index of its lower strip, so seam 3 joins strips 2 and 3.
    expect(props!.selectedSeam).toBe(3);
    // Strip 2 still has its top trimmed by the good seam above it, at a row this test leaves open.
    // Its bottom and the strips below it belong to the doubtful seams and stay whole.
    expect(seams(props!.strips).slice(2)).toEqual([
      [expect.any(Number), 400],
      [0, 400],
      [0, 400],
    ]);
    expect(props!.doubtfulSeams).toEqual([3, 4]);
    // Neither pair matches the other way round either: the message says which shots share nothing.
    expect(snackBar.messages).toEqual([{ text: shotsApart([3, 4]), durationMs: 4000 }]);
    // The message counts shots from 1, so seam 3, between indexes 2 and 3, reads as shots 3 and 4.
    expect(shotsApart([3, 4])).toBe('第3、4张，第4、5张没有重叠');
    expect(seamsToAdjust(2)).toBe('有2处接缝需要手动调整');
  });

  it('with "精确" on a run picked backwards, says the order may be reversed; "反转顺序" reverses the selection and stitches again in place of the editor', async () => {
    const page = drawPage({ width: 240, height: 3000, seed: 11 });
    // Reversed, the shots start at page rows 1000, 760, 520 and 300. Neighbours still overlap by
    // 160 to 180 rows, but only when taken the other way round.
    const shots = [300, 520, 760, 1000].map((y, index) => shoot(page, y, { height: 400, index })).reverse();
    const readPixels = async (image: Rgba & DecodedImage) => image.pixels.slice();
    const pixels: ImageCodec<Rgba & DecodedImage> = {
      decode: () => Promise.reject(new Error('not used')),
      readRgba: readPixels,
      readRgbaRows: rowsOfReadBack(readPixels),
      source: () => undefined,
    };
    let reversed = 0;
    const { run, navigator, snackBar } = setUp(
      shots,
      { StitchAlgorithmKey: 'precise' },
      pixels,
      undefined,
      () => reversed++,
    );
    await run();
    const { tag, props } = navigator.replaced[0]!;
    expect(tag).toBe('edit-images-page');
    expect(props!.doubtfulSeams).toEqual([1, 2, 3]);
    expect(snackBar.messages).toEqual([{ text: ORDER_REVERSED, durationMs: 6000, action: REVERSE_ORDER }]);
    expect([ORDER_REVERSED, REVERSE_ORDER]).toEqual(['顺序可能颠倒', '反转顺序']);

    // Nothing is awaited before the checks below: the callback and the replacement must both
    // happen within the tap itself.
    snackBar.action!();
    expect(reversed).toBe(1);
    const again = navigator.replaced[1]!;
    expect(again.tag).toBe('auto-stitch-page');
    const images = (again.props!.strips as Strip[]).map((s) => s.image);
    // `shots` is copied first because `reverse` works in place. Reversing the backwards list gives
    // the true scroll order.
    expect(images).toEqual([...shots].reverse());
    // The second stitch starts from whole strips, without any trims left over from the first.
    expect(seams(again.props!.strips)).toEqual(shots.map((s) => [0, s.height]));

    // Once the editor is covered or left, the offer no longer stands.
    (props!.onCovered as () => void)();
    // The fake snack bar keeps the old handler, so it can still be tapped here. The state has to
    // ignore it, and both counts stay as they were.
    snackBar.action!();
    expect([reversed, navigator.replaced.length]).toEqual([1, 2]);
  });

  it('with "精确", opens the editor on a seam that had to cut a floating button, trimmed as found', async () => {
    // Scrolls of 420 rows leave room for a seam that keeps the button once, 470 do not.
    const shots = shotsUnderAButton([180, 600, 1070]);
    const { run, navigator, snackBar } = setUp(shots, { StitchAlgorithmKey: 'precise' }, pixelsCodec);
    await run();
    const { props } = navigator.replaced[0]!;
    expect(props!.selectedSeam).toBe(2);
    // Where a seam continues the page, the upper strip's bottom less the lower strip's top equals
    // the scroll between the shots, wherever the cut falls: 600 - 180 = 420 and 1070 - 600 = 470.
    const [first, second, third] = seams(props!.strips);
    // Both seams are trimmed and continue the page.
    expect(first![1]! - second![0]!).toBe(420);
    expect(second![1]! - third![0]!).toBe(470);
    expect(snackBar.messages).toEqual([{ text: seamsToAdjust(1), durationMs: 4000 }]);
  });

  it('when the automatic stitch fails, opens the editor with whole strips and says so for 4 seconds', async () => {
    // Only the whole read-back is replaced. `readRgbaRows` comes over from `rowsCodec` and still
    // gives rows.
    const noPixels: ImageCodec<RowImage> = { ...rowsCodec, readRgba: async () => undefined };
    const { run, navigator, snackBar, log } = setUp(pairWithNoisyBand(), {}, noPixels);
    await run();
    expect(seams(navigator.replaced[0]!.props!.strips)).toEqual([
      [0, 40],
      [0, 40],
    ]);
    expect(snackBar.messages).toEqual([{ text: AUTO_STITCH_FAILED, durationMs: 4000 }]);
    expect(log.lines.some((l) => l.startsWith('automatic stitch failed: no pixel data'))).toBe(true);
  });
});

describe('AutoStitchPageState with a recording', () => {
  const frame = (height: number): DecodedImage => ({ width: 10, height });

  function setUpRecording() {
    const navigator = new FakeNavigator();
    const snackBar = new FakeSnackBar();
    const log = new FakeLog();
    const recordings = new FakeRecordings();
    const leaving = new AbortController();
    // The fake reader does not look into the blob, so its content is arbitrary; only its identity
    // is checked.
    const file = new Blob(['rec']);
    let renders = 0;
    const state = new AutoStitchPageState(
      () => [],
      {
        navigator,
        snackBar,
        preferences: { getInstance: async () => new FakePreferences() },
        codec: rowsCodec as unknown as ImageCodec,
        workers: inThreadWorkerHost(() => {}),
        recordings,
        log,
      },
      () => leaving.signal,
      () => file,
    );
    state.attach({ requestUpdate: () => renders++ });
    // A function, since the entry exists only once the state has asked for the cut. Poll for the
    // call before using it.
    const cut = () => recordings.cuts[0]!;
    return { state, navigator, snackBar, log, recordings, leaving, file, cut, renders: () => renders };
  }

  it('shows how far reading has come, then opens the editor on the first doubtful seam with the screenshots message', async () => {
    const { state, navigator, snackBar, recordings, file, cut } = setUpRecording();
    await expect.poll(() => recordings.cuts.length).toBe(1);
    expect(cut().file).toBe(file);
    expect(state.readProgress).toBe(0);
    // Progress is shown more coarsely than it is reported, and not rounded up: to the nearest
    // hundredth, 0.257 would be 0.26.
    cut().onProgress(0.257);
    expect(state.readProgress).toBe(0.25);
    const strips = [new Strip(frame(100), 0, 70), new Strip(frame(100), 0, 100), new Strip(frame(100), 30, 100)];
    // The area at index k belongs to seam k + 1. The `false` at index 0 makes seam 1 the doubtful
    // one, so it is selected and the message counts one seam.
    cut().resolve({
      strips,
      areas: [new SameArea(100, 0, false), new SameArea(70, 30, true)],
      frames: [],
      framesRead: 3,
    });
    await expect.poll(() => navigator.replaced.length).toBe(1);
    const { tag, props } = navigator.replaced[0]!;
    expect(tag).toBe('edit-images-page');
    // The reader's own array is handed on, not a copy or newly built strips.
    expect(props!.strips).toBe(strips);
    expect(props!.selectedSeam).toBe(1);
    expect(snackBar.messages).toEqual([{ text: seamsToAdjust(1), durationMs: 4000 }]);
  });

  // An error that is not a `RecordingError` gets the same text as an unreadable recording; only
  // 'tooLong' has its own.
  it.each([
    ['unreadable', new RecordingError('unreadable', 'no decoder'), '无法读取此录屏'],
    ['too long', new RecordingError('tooLong', '200 s'), '录屏超过3分钟，无法拼接'],
    ['broken mid-way', new Error('decoding failed at frame 12'), '无法读取此录屏'],
  ])('a recording that is %s goes back to the home screen and says so', async (_what, error, text) => {
    const { navigator, snackBar, recordings, cut } = setUpRecording();
    await expect.poll(() => recordings.cuts.length).toBe(1);
    cut().reject(error);
    await expect.poll(() => snackBar.messages).toEqual([{ text, durationMs: 4000 }]);
    expect([navigator.pops, navigator.replaced]).toEqual([1, []]);
  });

  it('back stops the reading at once: the reader is aborted and nothing opens', async () => {
    const { navigator, snackBar, recordings, leaving, log, cut } = setUpRecording();
    await expect.poll(() => recordings.cuts.length).toBe(1);
    leaving.abort();
    // Checked without waiting: the reader's signal must follow the leaving signal synchronously.
    expect(cut().signal.aborted).toBe(true);
    // Polled because the fake's rejection with an AbortError reaches the state only in a later
    // microtask.
    await expect.poll(() => log.lines).toContain('recording stitch cancelled');
    // Unlike a failed reading, a cancelled one neither pops nor shows a message, as the user has
    // already left the page.
    expect([navigator.replaced, navigator.pops, snackBar.messages]).toEqual([[], 0, []]);
  });
});
