import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ImageData } from '../../src/models/image_data';
import type { RgbaImage } from '../../src/models/rgba_image';
import type { GalleryAsset } from '../../src/platform/ports';
import { _ExportPageState, SAVE_AS } from '../../src/pages/export_page_state';
import { composeAndEncode } from '../../src/stitch/compose_and_encode';
import { inThreadWorkerHost } from '../fakes/in_thread_worker_host';
import { FakeLog } from '../fakes/services';

/** An image whose pixel (x, y) is (tag, y, x, 255). */
function labelled(tag: number, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([tag, y, x, 255], (y * width + x) * 4);
  return { width, height, data };
}

const rows = (img: RgbaImage, from: number, to: number) => [...img.data.subarray(from * img.width * 4, to * img.width * 4)];

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

class FakeMedia {
  saves: { png: Uint8Array; opts: { filename: string; title: string } }[] = [];
  /** What the next saves report; a function may hold them back. */
  answer: () => Promise<boolean> = async () => true;
  async assetFile(_: GalleryAsset) {
    return undefined;
  }
  saveImage(png: Uint8Array, opts: { filename: string; title: string }) {
    this.saves.push({ png, opts });
    return this.answer();
  }
}

class FakeToast {
  shown: string[] = [];
  show(text: string) {
    this.shown.push(text);
  }
}

function open(
  imageDatas: ImageData[] | undefined,
  readRgba?: (i: RgbaImage) => Promise<Uint8Array | undefined>,
  encode?: (strips: readonly ImageData[], signal: AbortSignal) => Promise<Uint8Array<ArrayBuffer>>,
) {
  const media = new FakeMedia();
  const toast = new FakeToast();
  const log = new FakeLog();
  const ports = {
    readRgba: (i: RgbaImage) => (readRgba ? readRgba(i) : Promise.resolve(i.data)),
    workers: inThreadWorkerHost(),
    log: (line: string) => log.log(line),
  };
  const state = new _ExportPageState(() => imageDatas, {
    media,
    toast,
    log,
    encode: encode ?? ((strips, signal) => composeAndEncode(strips as ImageData<RgbaImage>[], ports, {}, signal)),
  });
  let renders = 0;
  state.attach({ requestUpdate: () => renders++ });
  return { state, media, toast, log, renders: () => renders };
}

const decoded = (png: Uint8Array) => {
  const p = PNG.sync.read(Buffer.from(png));
  return { width: p.width, height: p.height, data: [...p.data] };
};

describe('the result screen', () => {
  it('opens empty, then shows the PNG of the visible rows of every strip in order', async () => {
    const a = labelled(1, 8, 30);
    const b = labelled(2, 8, 30);
    const { state, renders } = open([new ImageData(a, 0, 30), new ImageData(b, 5.4, 30)]);
    expect(state._imageData).toBeUndefined();
    await state.loadImage();
    expect(renders()).toBe(1);
    expect(decoded(state._imageData!)).toEqual({ width: 8, height: 55, data: [...rows(a, 0, 30), ...rows(b, 5, 30)] });
  });

  it('gives back the very image for one whole strip', async () => {
    const a = labelled(9, 13, 7);
    const { state } = open([ImageData.whole(a)]);
    await state.loadImage();
    expect(decoded(state._imageData!).data).toEqual([...a.data]);
  });

  it('keeps the rows that exist when top 10.5 rounds the range past the image', async () => {
    const a = labelled(1, 4, 100);
    const { state, log } = open([new ImageData(a, 10.5, 100)]);
    await state.loadImage();
    expect(log.lines).toEqual([]);
    expect(decoded(state._imageData!)).toEqual({ width: 4, height: 89, data: rows(a, 11, 100) });
  });

  it('composes once, however often it is asked', async () => {
    let reads = 0;
    const { state } = open([ImageData.whole(labelled(1, 2, 2))], async (i) => {
      reads++;
      return i.data;
    });
    await Promise.all([state.loadImage(), state.loadImage()]);
    const first = state._imageData;
    await state.loadImage();
    expect(reads).toBe(1);
    expect(state._imageData).toBe(first);
  });

  it.each([
    ['a strip whose bottom is half a row above its top', () => [new ImageData(labelled(1, 4, 10), 5, 4.5)]],
    ['no strips', () => []],
    ['a strip that cannot be read back', () => [ImageData.whole(labelled(1, 4, 10)), new ImageData(labelled(0, 4, 10), 0, 10)]],
  ])('stays empty for %s, and "保存" does nothing', async (_, strips) => {
    const { state, media, toast, log, renders } = open(strips(), async (i) => (i.data[0] === 0 ? undefined : i.data));
    await state.loadImage();
    expect(state._imageData).toBeUndefined();
    expect(renders()).toBe(0);
    expect(log.lines).toHaveLength(1);
    await state.onSaveClicked();
    expect([media.saves.length, toast.shown.length]).toEqual([0, 0]);
  });

  it('stays empty when the encoding fails', async () => {
    const { state, media, log, renders } = open([ImageData.whole(labelled(1, 3, 3))], undefined, async () => {
      throw new Error('no memory');
    });
    await state.loadImage();
    expect([state._imageData, renders(), log.lines.length]).toEqual([undefined, 0, 1]);
    await state.onSaveClicked();
    expect(media.saves).toHaveLength(0);
  });

  it('does nothing on "保存" while the result is still being made', async () => {
    const held = deferred<Uint8Array>();
    const { state, media, toast } = open([ImageData.whole(labelled(1, 3, 3))], () => held.promise);
    await state.onSaveClicked();
    expect([media.saves.length, toast.shown.length]).toEqual([0, 0]);
    held.resolve(labelled(1, 3, 3).data);
    await state.loadImage();
    await state.onSaveClicked();
    expect(media.saves).toHaveLength(1);
  });

  it('saves the PNG as "long_image" / "long image" and confirms with "保存成功"', async () => {
    const { state, media, toast } = open([ImageData.whole(labelled(1, 3, 3))]);
    await state.loadImage();
    await state.onSaveClicked();
    expect(media.saves).toEqual([{ png: state._imageData, opts: SAVE_AS }]);
    expect(SAVE_AS).toEqual({ filename: 'long_image', title: 'long image' });
    expect(toast.shown).toEqual(['保存成功']);
  });

  it('saves another copy on every press, a toast for each', async () => {
    const { state, media, toast } = open([ImageData.whole(labelled(1, 3, 3))]);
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
    const { state, media, toast } = open([ImageData.whole(labelled(1, 3, 3))]);
    await state.loadImage();
    const before = state._imageData;
    media.answer = answer;
    await state.onSaveClicked();
    expect(toast.shown).toEqual([]);
    expect(state._imageData).toBe(before);
    media.answer = async () => true;
    await state.onSaveClicked();
    expect([media.saves.length, toast.shown]).toEqual([2, ['保存成功']]);
  });

  it('drops a result that arrives after the screen was closed', async () => {
    const held = deferred<Uint8Array>();
    const img = labelled(1, 3, 3);
    const { state, renders } = open([ImageData.whole(img)], () => held.promise);
    state.detach();
    held.resolve(img.data);
    await state.loadImage();
    expect(state._imageData).toBeUndefined();
    expect(renders()).toBe(0);
  });

  it('stops making the result when the screen is closed, and logs no failure for it', async () => {
    let signal: AbortSignal | undefined;
    const { state, log } = open([ImageData.whole(labelled(1, 3, 3))], undefined, (_, s) => {
      signal = s;
      return new Promise((_resolve, reject) => s.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError'))));
    });
    expect(signal?.aborted).toBe(false);
    state.detach();
    expect(signal?.aborted).toBe(true);
    await state.loadImage();
    expect([state._imageData, log.lines]).toEqual([undefined, []]);
  });

  it('lets a running save finish after the screen was closed, without a toast', async () => {
    const { state, media, toast } = open([ImageData.whole(labelled(1, 3, 3))]);
    await state.loadImage();
    const held = deferred<boolean>();
    media.answer = () => held.promise;
    const saving = state.onSaveClicked();
    state.detach();
    held.resolve(true);
    await saving;
    expect(media.saves).toHaveLength(1);
    expect(toast.shown).toEqual([]);
  });

  it('composes from the strips as they are when the screen opens', async () => {
    const a = labelled(1, 2, 10);
    const strip = new ImageData(a, 0, 10);
    const { state } = open([strip]);
    strip.top = 100; // an edit after opening does not reach this result
    await state.loadImage();
    expect(decoded(state._imageData!).height).toBe(10);
  });
});
