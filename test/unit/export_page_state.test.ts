/*
 * Checks the result screen's state from opening to saving, with fakes for gallery, toasts,
 * messages and stored choices. Opening shows the strips and starts a file in the background;
 * `loadImage` waits for it, and a save pressed earlier is carried out once it is ready. New masks
 * or choices replace the file under way, and closing the screen aborts it. Unless a test passes
 * its own encoder, the real export code composes the rows, so PNG results are decoded and compared
 * pixel by pixel. The last tests cover the preparation done before the screen opens.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Strip } from '../../src/models/strip';
import type { RgbaImage } from '../../src/models/rgba_image';
import type { GalleryAsset, RasterSource, SavedFile } from '../../src/platform/ports';
import { MaskEdits } from '../../src/components/mask_edits';
import { ExportPageState, readyExport, resultSize, SAVE_AS, type FileChoices } from '../../src/pages/export_page_state';
import { exportResult, type ExportedResult } from '../../src/stitch/compose_and_encode';
import { pixelateBand, type MaskRect } from '../../src/utils/mask_pixelation';
import type { ExportFormat } from '../../src/utils/export_format';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';
import { FakeLog, FakePreferences, FakeSnackBar, rowsOfReadBack } from '../fakes/services';

/** An image whose pixel (x, y) is (tag, y, x, 255). */
function labelled(tag: number, width: number, height: number): RgbaImage {
  // Bytes wrap at 256, so row 256 looks like row 0. The small images here stay below that, while
  // the taller ones are only checked for sizes and part counts.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([tag, y, x, 255], (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Copied into a plain array, so that `toEqual` compares it with the decoded pixels, which are a
 * plain array as well.
 */
const rows = (img: RgbaImage, from: number, to: number) => [
  ...img.data.subarray(from * img.width * 4, to * img.width * 4),
];

/**
 * A promise settled from outside, to hold an encoding or a save at a chosen moment. The executor
 * runs at once, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

class FakeMedia {
  /** Each save: its first file's bytes and name, the title, and every file. */
  saves: { png: Uint8Array; opts: { filename: string; title: string }; files: readonly SavedFile[] }[] = [];
  /** What the next saves report; a function may hold them back. */
  answer: () => Promise<boolean> = async () => true;
  async assetFile(_: GalleryAsset) {
    return undefined;
  }
  /**
   * The call is recorded before its answer is known, so `saves` counts attempts, including those
   * that fail or report nothing saved.
   */
  saveImages(files: readonly SavedFile[], { title }: { title: string }) {
    this.saves.push({ png: files[0]!.bytes, opts: { filename: files[0]!.filename, title }, files });
    return this.answer();
  }
}

/** The one file made, while there is one. */
const fileOf = (state: ExportPageState) => state.result?.files[0]?.bytes;

/** A PNG as the file of one whole result. */
const asResult = (bytes: Uint8Array<ArrayBuffer>): ExportedResult => ({
  width: 0,
  height: 0,
  format: 'png',
  files: [{ bytes, top: 0, height: 0 }],
});

/** The PNG of the strips, as the screen's ports would make it. */
type EncodePng = (
  strips: readonly Strip[],
  signal: AbortSignal,
  onProgress: (done: number) => void,
  masks: readonly MaskRect[],
) => Promise<Uint8Array<ArrayBuffer>>;

class FakeToast {
  shown: string[] = [];
  show(text: string) {
    this.shown.push(text);
  }
}

type ReadRgba = (i: RgbaImage) => Promise<Uint8Array | undefined>;

/**
 * Opens the screen on `strips` with a default for every port. `readRgba` giving undefined acts as
 * an image that cannot be read back; `encode` replaces the whole making of the file; `masks` and
 * `prefs` can be handed to several screens in turn to check what outlives one.
 */
function open(
  strips: Strip[] | undefined,
  readRgba: ReadRgba = async (i) => i.data,
  encode?: EncodePng,
  masks?: MaskEdits,
  prefs = new FakePreferences(),
  formats: readonly ExportFormat[] = ['png', 'jpeg', 'webp'],
  readAhead?: (strips: readonly Strip[]) => void,
) {
  const media = new FakeMedia();
  const snackBar = new FakeSnackBar();
  const toast = new FakeToast();
  const log = new FakeLog();
  // One entry for each file that was started, with its signal, so tests can tell how many were
  // made and which were aborted.
  const made: { strips: readonly Strip[]; signal: AbortSignal; choices: FileChoices }[] = [];
  const ports = {
    readRgbaRows: rowsOfReadBack(readRgba),
    workers: inThreadWorkerHost(),
    // Raw rows stand for a JPEG or WebP here: what they hold is tested with the real encoders.
    encodeRaster: async (_: unknown, source: RasterSource) => {
      // Each band is copied as it arrives, so the joined file does not depend on what the source
      // does with its buffer afterwards.
      const rows: Uint8Array[] = [];
      for await (const band of source.bands()) rows.push(band.rows.slice());
      return Uint8Array.from(Buffer.concat(rows));
    },
    log: (line: string) => log.log(line),
  };
  const state = new ExportPageState(
    () => strips,
    {
      media,
      toast,
      snackBar,
      log,
      preferences: { getInstance: async () => prefs },
      formats: async () => formats,
      readAhead,
      encode: async (strips, choices, signal, onProgress) => {
        // Recorded before any encoding starts, so a file that fails or hangs is counted too.
        made.push({ strips, signal, choices });
        if (encode) return asResult(await encode(strips, signal, onProgress, choices.masks));
        return exportResult(strips as Strip<RgbaImage>[], ports, { ...choices, onProgress }, signal);
      },
      readRows: ports.readRgbaRows as (
        i: Strip['image'],
        top: number,
        height: number,
      ) => Promise<Uint8Array | undefined>,
    },
    () => masks,
  );
  let renders = 0;
  // Attached after construction, as a page would do it. What opening itself shows, such as the
  // cleared masks message, must not depend on a render.
  state.attach({ requestUpdate: () => renders++ });
  return { state, media, toast, snackBar, log, made, renders: () => renders };
}

const decoded = (png: Uint8Array) => {
  const p = PNG.sync.read(Buffer.from(png));
  return { width: p.width, height: p.height, data: [...p.data] };
};

describe('the result screen', () => {
  it('shows the strips at once, cut to the rows the file takes, then makes the PNG of them in order', async () => {
    const a = labelled(1, 8, 30);
    const b = labelled(2, 8, 30);
    const { state, renders } = open([new Strip(a, 0, 30), new Strip(b, 5.4, 30)]);
    expect(fileOf(state)).toBeUndefined();
    expect(state.making).toBe(true);
    // Checked before anything is awaited: the strips can be seen while the file is still being
    // made. Top 5.4 is shown from row 5, the same row the file starts with, which gives 30 + 25 =
    // 55 rows.
    expect(state.shownStrips!.map((d) => [d.image, d.top, d.bottom])).toEqual([
      [a, 0, 30],
      [b, 5, 30],
    ]);
    await state.loadImage();
    expect([state.making, state.progress]).toEqual([false, 1]);
    expect(renders()).toBeGreaterThan(0);
    expect(decoded(fileOf(state)!)).toEqual({ width: 8, height: 55, data: [...rows(a, 0, 30), ...rows(b, 5, 30)] });
  });

  it('gives back the very image for one whole strip', async () => {
    const a = labelled(9, 13, 7);
    const { state } = open([Strip.whole(a)]);
    await state.loadImage();
    expect(decoded(fileOf(state)!).data).toEqual([...a.data]);
  });

  it('keeps the rows that exist when top 10.5 rounds the range past the image', async () => {
    const a = labelled(1, 4, 100);
    const { state, log } = open([new Strip(a, 10.5, 100)]);
    await state.loadImage();
    expect(log.lines).toEqual([]);
    // Row 10.5 rounds to 11, and 89.5 rows would round to 90, one more than the image has from
    // there. Rows 11 to 99 remain, 89 of them.
    expect(decoded(fileOf(state)!)).toEqual({ width: 4, height: 89, data: rows(a, 11, 100) });
  });

  it('composes once, however often it is asked', async () => {
    let reads = 0;
    const { state } = open([Strip.whole(labelled(1, 2, 2))], async (i) => {
      reads++;
      return i.data;
    });
    // Two calls at the same time and one after the end share a single read, and the later call
    // returns with the very same bytes in place.
    await Promise.all([state.loadImage(), state.loadImage()]);
    const first = fileOf(state);
    await state.loadImage();
    expect(reads).toBe(1);
    expect(fileOf(state)).toBe(first);
  });

  it.each([
    ['a strip whose bottom is half a row above its top', () => [new Strip(labelled(1, 4, 10), 5, 4.5)]],
    ['no strips', () => []],
  ])('shows nothing for %s, makes nothing, and "保存" does nothing', async (_, strips) => {
    const { state, media, toast, log, made, renders } = open(strips());
    expect([state.shownStrips, state.making]).toEqual([undefined, false]);
    await state.loadImage();
    await state.onSaveClicked();
    // The one entry that is not 0 is the log line: having nothing to show is logged, but causes no
    // render, save or toast.
    expect([made.length, renders(), log.lines.length, media.saves.length, toast.shown.length]).toEqual([0, 0, 1, 0, 0]);
  });

  it.each([
    ['a strip cannot be read back', undefined],
    [
      'the encoding fails',
      async () => {
        throw new Error('no memory');
      },
    ],
  ])('takes the picture away when %s, and presses waiting for the file save nothing', async (_, makeFile) => {
    // The second strip carries tag 0, which the reader below refuses, so the first strip reads
    // well and the failure comes partway. In the other case the given encoder throws instead.
    const strips = [Strip.whole(labelled(1, 4, 10)), new Strip(labelled(0, 4, 10), 0, 10)];
    const { state, media, log } = open(strips, async (i) => (i.data[0] === 0 ? undefined : i.data), makeFile);
    expect(state.shownStrips).toHaveLength(2);
    // Pressed while the file is still being made. The press is remembered, and the failure has to
    // drop it rather than save nothing later on.
    await state.onSaveClicked();
    await state.loadImage();
    expect([fileOf(state), state.shownStrips, state.making, log.lines.length]).toEqual([
      undefined,
      undefined,
      false,
      1,
    ]);
    await state.onSaveClicked();
    expect(media.saves).toHaveLength(0);
  });

  it('saves the file once for every press made while it was being made, as soon as it is ready', async () => {
    const held = deferred<Uint8Array<ArrayBuffer>>();
    const { state, media, toast } = open([Strip.whole(labelled(1, 3, 3))], undefined, () => held.promise);
    // The press returns without waiting for the file. If it waited, this line would hang, because
    // the encoding is held until further down.
    await state.onSaveClicked();
    await state.onSaveClicked();
    expect([media.saves.length, toast.shown.length, state.making]).toEqual([0, 0, true]);
    const png = Uint8Array.of(1, 2, 3);
    held.resolve(png);
    await state.loadImage();
    // Two presses give two saves of the same bytes, as each press asks for a copy of its own.
    expect(media.saves.map((s) => s.png)).toEqual([png, png]);
    expect(toast.shown).toEqual(['保存成功', '保存成功']);
    await state.onSaveClicked();
    expect(media.saves).toHaveLength(3);
  });

  it('stops making the file when the screen is closed, and saves nothing for presses made meanwhile', async () => {
    const held = deferred<Uint8Array<ArrayBuffer>>();
    const { state, media, made, renders } = open([Strip.whole(labelled(1, 3, 3))], undefined, () => held.promise);
    // Waits until the opening work has come as far as the encoder, so that `made[0]` exists.
    await state.started;
    await state.onSaveClicked();
    expect(made[0]!.signal.aborted).toBe(false);
    const shown = renders();
    state.detach();
    expect(made[0]!.signal.aborted).toBe(true);
    // This encoder ignores its signal and delivers after the screen was closed. The late file must
    // be thrown away: no result, no save for the waiting press, and no further render.
    held.resolve(Uint8Array.of(1));
    await state.loadImage();
    expect([fileOf(state), media.saves.length, renders()]).toEqual([undefined, 0, shown]);
  });

  it('saves the PNG as "long_image" / "long image" and confirms with "保存成功"', async () => {
    const { state, media, toast } = open([Strip.whole(labelled(1, 3, 3))]);
    await state.loadImage();
    await state.onSaveClicked();
    // The name gets its extension from the format of the file, which is why `SAVE_AS` below holds
    // it without one.
    expect(media.saves.map(({ png, opts }) => ({ png, opts }))).toEqual([
      { png: fileOf(state), opts: { filename: 'long_image.png', title: 'long image' } },
    ]);
    expect(SAVE_AS).toEqual({ filename: 'long_image', title: 'long image' });
    expect(toast.shown).toEqual(['保存成功']);
  });

  it('saves another copy on every press, a toast for each', async () => {
    const { state, media, toast } = open([Strip.whole(labelled(1, 3, 3))]);
    await state.loadImage();
    await Promise.all([state.onSaveClicked(), state.onSaveClicked()]);
    expect(media.saves).toHaveLength(2);
    expect(toast.shown).toEqual(['保存成功', '保存成功']);
  });

  it.each([
    ['reports nothing saved', async () => false],
    [
      'fails',
      async () => {
        throw new Error('disk full');
      },
    ],
  ])('shows no toast when the gallery %s, and a later press tries again', async (_, answer) => {
    const { state, media, toast } = open([Strip.whole(labelled(1, 3, 3))]);
    await state.loadImage();
    const before = fileOf(state);
    media.answer = answer;
    await state.onSaveClicked();
    expect(toast.shown).toEqual([]);
    // A failed save must not cost the finished file: the next press uses the same bytes and does
    // not encode again.
    expect(fileOf(state)).toBe(before);
    media.answer = async () => true;
    await state.onSaveClicked();
    // Two attempts were recorded, the failed one included, but only the second is confirmed with a
    // toast.
    expect([media.saves.length, toast.shown]).toEqual([2, ['保存成功']]);
  });

  it('stops making the result when the screen is closed, and logs no failure for it', async () => {
    let signal: AbortSignal | undefined;
    // Unlike the held encoder above, this one obeys its signal and rejects with an AbortError,
    // which must be told apart from a real failure and stay out of the log.
    const { state, log } = open([Strip.whole(labelled(1, 3, 3))], undefined, (_, s) => {
      signal = s;
      return new Promise((_resolve, reject) =>
        s.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError'))),
      );
    });
    await state.started;
    expect(signal?.aborted).toBe(false);
    state.detach();
    expect(signal?.aborted).toBe(true);
    await state.loadImage();
    expect([fileOf(state), log.lines]).toEqual([undefined, []]);
  });

  it('lets a running save finish after the screen was closed, without a toast', async () => {
    const { state, media, toast } = open([Strip.whole(labelled(1, 3, 3))]);
    await state.loadImage();
    const held = deferred<boolean>();
    media.answer = () => held.promise;
    const saving = state.onSaveClicked();
    // Closing while the gallery is still writing does not take the save back. Only the toast is
    // left out, as there is no screen to show it on.
    state.detach();
    held.resolve(true);
    await saving;
    expect(media.saves).toHaveLength(1);
    expect(toast.shown).toEqual([]);
  });

  it('composes from the strips as they are when the screen opens', async () => {
    const a = labelled(1, 2, 10);
    const strip = new Strip(a, 0, 10);
    const { state } = open([strip]);
    strip.top = 100; // an edit after opening does not reach this result
    await state.loadImage();
    expect(decoded(fileOf(state)!).height).toBe(10);
    // The screen works on copies of the strips, so the edit made above reaches neither the file
    // nor what is shown.
    expect(state.shownStrips![0]!.top).toBe(0);
  });
});

describe('masks on the result', () => {
  // 20 + 16 rows make a result 30 wide and 36 tall. Masks are given in the coordinates of this
  // joined result, not of a single strip.
  const strips = () => [new Strip(labelled(1, 30, 20), 0, 20), new Strip(labelled(2, 30, 20), 4, 20)];
  /** The result of `strips()` with `masks` pixelated, cells of 12. */
  async function masked(masks: { x: number; y: number; width: number; height: number }[]) {
    const whole = [...rows(labelled(1, 30, 20), 0, 20), ...rows(labelled(2, 30, 20), 4, 20)];
    const data = Uint8Array.from(whole);
    // Pixelates `data` in place, starting from row 0 and covering all 36 rows, so the expected
    // pixels are found in one pass over the joined result.
    pixelateBand(data, 30, 0, 36, masks, 12);
    return [...data];
  }
  // Gives promise callbacks that are already due a full turn of the event loop, for work that a
  // press starts without returning a promise.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('draws, undoes and saves the file with the masks as they are at the press', async () => {
    const { state, media } = open(strips());
    await state.loadImage();
    const plain = fileOf(state)!;
    state.onMaskDrawn({ x: 5, y: 5, width: 5, height: 5 }); // ignored: masking is not on
    expect(state.masks.masks).toEqual([]);

    state.onMaskClicked();
    // Reaching past the right edge: only the part inside the result is kept.
    state.onMaskDrawn({ x: 20, y: 14, width: 40, height: 4 });
    state.onMaskDrawn({ x: 0, y: 30, width: 1, height: 1 });
    expect(state.masks.masks).toEqual([
      { x: 20, y: 14, width: 10, height: 4 },
      { x: 0, y: 30, width: 1, height: 1 },
    ]);
    await settle();
    // The cells on screen: columns 1..2 of cell rows 1, and column 0 of cell row 2.
    expect(state.cells!.data.filter((_, i) => i % 4 === 3 && _ > 0).length).toBe(3);

    state.onUndoClicked();
    expect(state.masks.masks).toEqual([{ x: 20, y: 14, width: 10, height: 4 }]);
    // "完成" starts the file for the masks; it is the one saved and shown as ready.
    state.onDoneClicked();
    // The plain file is dropped the moment the masks are confirmed. Otherwise a press right
    // afterwards could save the picture unmasked.
    expect([state.masking, state.making, fileOf(state)]).toEqual([false, true, undefined]);
    await state.onSaveClicked();
    await state.loadImage();
    expect(media.saves).toHaveLength(1);
    expect(decoded(media.saves[0]!.png).data).toEqual(await masked([{ x: 20, y: 14, width: 10, height: 4 }]));
    expect(fileOf(state)).toBe(media.saves[0]!.png);

    // Selecting by a tap and removing: back to the plain result, at the next press.
    state.onMaskClicked();
    // The point (25, 15) lies inside the remaining mask, which spans columns 20 to 29 and rows 14
    // to 17.
    state.onMaskTapped(25, 15, 2);
    expect(state.masks.selected).toBe(0);
    state.onRemoveClicked();
    // Masking is still on here. The press alone has to notice that the masks changed, make the new
    // file and save that one.
    await state.onSaveClicked();
    await state.loadImage();
    expect(decoded(media.saves[1]!.png).data).toEqual(decoded(plain).data);
  });

  it('keeps the picture when the file for new masks cannot be made, and tries again at the next press', async () => {
    // Read anew at each read back, so the images can fail for one file and work again for the
    // next.
    let failing = false;
    const { state, media, log } = open(strips(), async (i) => (failing ? undefined : i.data));
    await state.loadImage();
    state.onMaskClicked();
    state.onMaskDrawn({ x: 0, y: 0, width: 2, height: 2 });
    await settle();
    failing = true;
    state.onDoneClicked();
    await state.loadImage();
    // Only lines with this text are counted, so the test does not depend on what else is logged.
    expect(log.lines.filter((l) => l.includes('could not be made'))).toHaveLength(1);
    // After a failed first file the picture is taken away. Here an earlier file proved that the
    // strips can be read, so they stay on screen and the user can try again.
    expect([fileOf(state), state.making, state.shownStrips?.length]).toEqual([undefined, false, 2]);
    failing = false;
    await state.onSaveClicked();
    await state.loadImage();
    expect(decoded(media.saves[0]!.png).data).toEqual(await masked([{ x: 0, y: 0, width: 2, height: 2 }]));
  });

  it('stops the file for masks that changed before it was ready', async () => {
    const held: AbortSignal[] = [];
    const { state } = open(strips(), undefined, (_, signal) => {
      held.push(signal);
      // Never settles, so the first file is certain to be unfinished when the masks change.
      return new Promise(() => {});
    });
    await state.started;
    state.onMaskClicked();
    state.onMaskDrawn({ x: 0, y: 0, width: 2, height: 2 });
    state.onDoneClicked();
    // One encoding for each state of the masks: the outdated one is aborted, and the one for the
    // new masks goes on until the screen closes.
    expect(held.map((s) => s.aborted)).toEqual([true, false]);
    state.detach();
    expect(held[1]!.aborted).toBe(true);
  });

  it('keeps the masks for a result of the same seams, and clears them with a message when a seam moved', async () => {
    // The edits are kept outside the screens and handed to each one in turn, which is how masks
    // survive a trip back to the editor.
    const masks = new MaskEdits();
    const first = open(strips(), undefined, undefined, masks);
    first.state.onMaskClicked();
    first.state.onMaskDrawn({ x: 0, y: 0, width: 3, height: 3 });
    first.state.detach();

    // Back to the editor and "导出" again, nothing moved: the next screen's file is masked at once.
    const again = open(strips(), undefined, undefined, masks);
    await again.state.loadImage();
    expect(decoded(fileOf(again.state)!).data).toEqual(await masked([{ x: 0, y: 0, width: 3, height: 3 }]));
    expect(again.snackBar.messages).toEqual([]);
    again.state.detach();

    const moved = strips();
    // Strip 1 now starts one row lower, so what lay under the mask may have moved. The result has
    // 20 + 15 = 35 rows and the old masks no longer count.
    moved[1]!.top = 5;
    const after = open(moved, undefined, undefined, masks);
    expect(after.snackBar.messages).toEqual([{ text: '拼接已改变，打码已清除', durationMs: undefined }]);
    expect(after.state.masks.masks).toEqual([]);
    await after.state.loadImage();
    expect(decoded(fileOf(after.state)!).height).toBe(35);
  });
  it('hints once on the device, at the first 打码, that one finger draws and two scroll', async () => {
    const hint = { text: '单指画框，双指滚动' };
    const prefs = new FakePreferences();
    const first = open(strips(), undefined, undefined, undefined, prefs);
    await first.state.started;
    first.state.onMaskClicked();
    // Awaited again after the press, because whether the hint was shown before is looked up in the
    // store, and the answer comes later.
    await first.state.started;
    expect(first.snackBar.messages).toEqual([hint]);
    expect(prefs.writes).toEqual([['MaskHintShownKey', true]]);
    first.state.onDoneClicked();
    first.state.onMaskClicked();
    await first.state.started;
    expect(first.snackBar.messages).toEqual([hint]);

    // The next screen, also after the application started again, finds it said.
    const again = open(strips(), undefined, undefined, undefined, prefs);
    again.state.onMaskClicked();
    await again.state.started;
    expect(again.snackBar.messages).toEqual([]);

    // Where nothing is kept, not even for the visit, it is still said only once on a screen.
    const forgetting = new FakePreferences();
    // Writes are lost without an error, so the store keeps saying the hint was not shown. The
    // screen has to remember it as well.
    forgetting.set = async () => {};
    const forgetful = open(strips(), undefined, undefined, undefined, forgetting);
    for (let i = 0; i < 2; i++) {
      forgetful.state.onMaskClicked();
      await forgetful.state.started;
      forgetful.state.onDoneClicked();
    }
    expect(forgetful.snackBar.messages).toEqual([hint]);
  });
});

describe('the choices of the file', () => {
  // Together 600 rows of 2 pixels: too many for one part of 250 rows, but still small enough to
  // compose quickly.
  const tall = () => [Strip.whole(labelled(1, 2, 300)), Strip.whole(labelled(2, 2, 300))];

  it('opens with the stored format, quality and mask style, and keeps every new choice', async () => {
    const prefs = new FakePreferences();
    prefs.values.set('ExportFormatKey', 'jpeg');
    prefs.values.set('ExportQualityKey', 55);
    prefs.values.set('MaskStyleKey', 'solid');
    const { state, made } = open(tall(), undefined, undefined, undefined, prefs);
    await state.loadImage();
    expect([state.format, state.quality, state.maskStyle]).toEqual(['jpeg', 55, 'solid']);
    // Just one file was made, a JPEG. The stored choices are read before the first encoding
    // starts, so no PNG is made only to be thrown away.
    expect(made.map((m) => m.choices.format)).toEqual(['jpeg']);
    // The substitute encoder returns raw rows: 2 × 600 × 4 = 4800 bytes, shown as 5 KB.
    expect(state.sizeText()).toBe('JPEG · 5 KB');

    state.onFormatChosen('webp');
    state.onQualityChosen(70);
    state.onMaskStyleChosen('mosaic');
    await state.loadImage();
    // Exactly three writes, in the order of the choices: reading the stored values at opening does
    // not write them back.
    expect(prefs.writes).toEqual([
      ['ExportFormatKey', 'webp'],
      ['ExportQualityKey', 70],
      ['MaskStyleKey', 'mosaic'],
    ]);
    // Three choices in a row may each start a file, so only the last one is checked, and it must
    // hold all three.
    expect(made.at(-1)!.choices).toMatchObject({ format: 'webp', quality: 70, maskStyle: 'mosaic' });
  });

  it.each([
    ['a format the platform cannot write', 'webp', 300],
    ['a quality out of range', 'jpeg', 0],
  ] as const)('does not take %s from the store', async (_, format, quality) => {
    const prefs = new FakePreferences();
    prefs.values.set('ExportFormatKey', format);
    prefs.values.set('ExportQualityKey', quality);
    const { state } = open(tall(), undefined, undefined, undefined, prefs, ['png', 'jpeg']);
    await state.loadImage();
    expect(state.formats).toEqual(['png', 'jpeg']);
    // A value that cannot be used falls back on its own, PNG for the format and 90 for the
    // quality, while a usable one beside it is kept.
    expect([state.format, state.quality]).toEqual([format === 'webp' ? 'png' : 'jpeg', 90]);
    // The same rule holds for a choice made on the screen: a format missing from the platform's
    // list is ignored.
    state.onFormatChosen('webp');
    expect(state.format).not.toBe('webp');
  });

  it('decodes ahead what a PNG reads first, and nothing for a JPEG or WebP', async () => {
    for (const [format, ahead] of [
      ['png', true],
      ['jpeg', false],
      ['webp', false],
    ] as const) {
      const prefs = new FakePreferences();
      prefs.values.set('ExportFormatKey', format);
      const asked: (readonly Strip[])[] = [];
      const strips = tall();
      // The last argument records every request to decode ahead. A PNG makes exactly one, for all
      // strips, and the other formats none.
      const { state } = open(strips, undefined, undefined, undefined, prefs, undefined, (s) => asked.push(s));
      await state.loadImage();
      // A JPEG's or WebP's workers decode the files themselves: decoded here too, they would be twice.
      expect(
        asked.map((s) => s.map((strip) => strip.image)),
        format,
      ).toEqual(ahead ? [strips.map((s) => s.image)] : []);
    }
  });

  it('saves every part under its number, all at once', async () => {
    const { state, media } = open(tall());
    state.onPartHeightChosen(250);
    await state.loadImage();
    // The parts are cut from the joined 600 rows, not strip by strip: the second part, rows 250 to
    // 499, takes its rows from both strips.
    expect(state.result!.files.map((f) => f.height)).toEqual([250, 250, 100]);
    expect(state.sizeText()).toMatch(/^PNG · 3 段 · \d+ KB$/);
    await state.onSaveClicked();
    // A single call to the gallery carries all three files, so the user sees one save and not
    // three.
    expect(media.saves).toHaveLength(1);
    expect(media.saves[0]!.files.map((f) => [f.filename, f.mimeType])).toEqual([
      ['long_image-1.png', 'image/png'],
      ['long_image-2.png', 'image/png'],
      ['long_image-3.png', 'image/png'],
    ]);
    // Too small a height is refused and the earlier choice stays, so the parts already made remain
    // valid.
    state.onPartHeightChosen(99);
    expect(state.partHeight).toBe(250);
  });

  it('says a result is too tall for its format, saves nothing, and offers the parts that fit', async () => {
    const { state, media } = open([Strip.whole(labelled(1, 1, 17_000))]);
    await state.loadImage();
    state.onFormatChosen('webp');
    await state.loadImage();
    // The result has 17,000 rows, over the 16,383 a WebP can have. This counts as a finished
    // answer, not as a failure: `making` is false and there is no file.
    expect(state.tooTall).toMatchObject({ format: 'webp', maxRows: 16_383, rows: 17_000 });
    expect([state.result, state.making]).toEqual([undefined, false]);
    await state.onSaveClicked();
    expect(media.saves).toEqual([]);
    state.onSplitClicked();
    // The offered height stays below the limit, and 17,000 rows then make two parts, of 16,000 and
    // 1,000 rows.
    expect(state.partHeight).toBe(16_000);
    await state.loadImage();
    expect([state.tooTall, state.result!.files.length]).toEqual([undefined, 2]);
  });
});

describe('the editor readies the file ahead of "导出"', () => {
  // Each row ends with the expected calls to the encoder's `prepare` and to the PNG callback. One
  // of them is called, not both, and a missing or unknown stored format counts as PNG.
  it.each([
    ['JPEG chosen last: the engine encodes it', 'jpeg', 1, 0],
    ['WebP chosen last', 'webp', 1, 0],
    ['PNG chosen last: the program compresses it itself', 'png', 0, 1],
    ['nothing chosen yet: a PNG, the default', undefined, 0, 1],
    ['a format this program does not know: a PNG', 'tiff', 0, 1],
  ])('%s', async (_, stored, prepared, pngReadied) => {
    const prefs = new FakePreferences();
    if (stored) prefs.values.set('ExportFormatKey', stored);
    let calls = 0;
    let png = 0;
    await readyExport({ getInstance: async () => prefs }, { prepare: () => void calls++ }, () => void png++);
    expect([calls, png]).toEqual([prepared, pngReadied]);
  });

  it("tells the encoder the result's size, where the strips make one", async () => {
    const prefs = new FakePreferences();
    prefs.values.set('ExportFormatKey', 'jpeg');
    const asked: unknown[] = [];
    const strips = [
      new Strip({ width: 1080, height: 2400 }, 0, 2400),
      new Strip({ width: 1080, height: 2400 }, 600, 2400),
    ];
    // The two strips give 2400 + 1800 = 4200 rows. With no strips, or none yet, the size is
    // undefined, but the encoder is still told the format.
    for (const of of [strips, [], undefined]) {
      await readyExport(
        { getInstance: async () => prefs },
        { prepare: (format, size) => void asked.push([format, size]) },
        undefined,
        () => resultSize(of),
      );
    }
    expect(asked).toEqual([
      ['jpeg', { width: 1080, height: 4200 }],
      ['jpeg', undefined],
      ['jpeg', undefined],
    ]);
  });
});
