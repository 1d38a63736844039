import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { launchEngine, type EngineDriver, type EngineName, type Screenshot } from './engines';
import { psnr } from '../fakes/psnr';
import { tablesForBands } from '../../src/utils/jpeg/huffman_tables';
import { joinRecodedBands, readBaselineScan, recodeScan } from '../../src/utils/jpeg/jpeg_recode';
import { drawRgba, limitCanvases, pageShots, pngFile, type FileFixture, type PageShots } from './fixtures';
import { topTag } from './phone';
import { appCut, cliCut, compareCuts, keepLogLines, loggedLines } from './recording_cuts';
import { makeRecording, scoreRecording, type RecordingFixture } from './recording_fixture';
import { expectSamePixels, toolResult, turnedJpeg } from './turned_photos';

/**
 * A new user's journeys through the application, written once and run in every engine: each
 * engine's test file calls `journeys` with its name.
 */

const JOURNEY_TIMEOUT = 120_000;

export async function waitForTop(d: EngineDriver, tag: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = await d.evaluate(topTag);
    if (last === tag) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${d.engine}: expected ${tag} on top, found ${last}`);
}

async function withEngine(engine: EngineName, body: (d: EngineDriver) => Promise<void>): Promise<void> {
  const d = await launchEngine(engine);
  try {
    await body(d);
  } finally {
    await d.close();
  }
}

/** First start: the agreement comes up over a blank home screen; "同意" stores it and shows the empty body. */
async function startAndAgree(d: EngineDriver): Promise<void> {
  await d.open();
  await d.click('同意');
  await d.waitFor(() => !!document.querySelector('home-page .empty-body'), undefined, { what: 'the empty home body' });
  expect(await d.evaluate(() => localStorage.getItem('CapacitorStorage.agree_privacy'))).toBe('true');
}

async function pickShots(d: EngineDriver, shots: PageShots): Promise<void> {
  await d.click('点击添加图片');
  await d.pickFiles(shots.files);
  const ratios = await d.waitFor(
    (n) => {
      const rows = [...document.querySelectorAll('home-page .preview-row')];
      const imgs = [...document.querySelectorAll<HTMLImageElement>('home-page .preview-row img')];
      if (rows.length !== n || !imgs.every((i) => i.complete && i.naturalHeight > 0)) return undefined;
      return rows.map((r) => {
        const b = r.getBoundingClientRect();
        return { ratio: b.width / b.height, left: b.left, right: window.innerWidth - b.right };
      });
    },
    shots.files.length,
    { what: 'the picked rows' },
  );
  // Every row 3.5 times as wide as tall, inside margins of 10 points on either side.
  for (const { ratio, left, right } of ratios) {
    expect(ratio).toBeCloseTo(3.5, 1);
    expect([left, right].map((m) => Math.abs(m - 10) < 1)).toEqual([true, true]);
  }
}

interface StripBox {
  /** The strip's box in CSS pixels of the viewport. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Its rows of the image. */
  rowTop: number;
  rowBottom: number;
  imageWidth: number;
}

/** In the page: every strip of the editor, where it is on screen and which rows it shows. */
function stripBoxes(): StripBox[] | undefined {
  const editor = document.querySelector('editable-images') as (HTMLElement & { state?: { height: number } }) | null;
  if (!editor || !(editor.state!.height > 0)) return undefined;
  return [...editor.querySelectorAll('editable-image')].map((el) => {
    const b = el.getBoundingClientRect();
    const d = (el as HTMLElement & { data: { strip: { top: number; bottom: number; image: { width: number } } } }).data
      .strip;
    return {
      left: b.left,
      top: b.top,
      width: b.width,
      height: b.height,
      rowTop: d.top,
      rowBottom: d.bottom,
      imageWidth: d.image.width,
    };
  });
}

/**
 * Whether the screenshot shows strip `k`'s rows where the editor laid it out: samples at the
 * centres of image pixels, away from the seams (the seam buttons cover them), each of which must
 * lie within the colours of the image pixel there and its neighbours (scaling blends them). A
 * strip that is laid out but not painted shows the page's white instead.
 */
function stripShownFraction(
  shot: Screenshot,
  box: StripBox,
  rgba: Uint8Array,
  viewportTop: number,
): number | undefined {
  const f = box.width / box.imageWidth;
  const imageRows = rgba.length / 4 / box.imageWidth;
  let near = 0;
  let total = 0;
  for (let i = 1; i < 24; i++) {
    const row = Math.floor(box.rowTop + ((box.rowBottom - box.rowTop) * i) / 24);
    const y = box.top + (row + 0.5 - box.rowTop) * f;
    if (
      y < Math.max(box.top + 20, viewportTop) ||
      y > Math.min(box.top + box.height - 20, shot.height / shot.scale - 1)
    )
      continue;
    for (const col of [0.2, 0.5, 0.8].map((c) => Math.floor(c * box.imageWidth))) {
      const x = box.left + (col + 0.5) * f;
      const sp = (Math.floor(y * shot.scale) * shot.width + Math.floor(x * shot.scale)) * 4;
      let inside = true;
      for (let c = 0; c < 3; c++) {
        let lo = 255;
        let hi = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const r = Math.min(imageRows - 1, Math.max(0, row + dy));
            const v = rgba[(r * box.imageWidth + col + dx) * 4 + c]!;
            lo = Math.min(lo, v);
            hi = Math.max(hi, v);
          }
        }
        const got = shot.data[sp + c]!;
        if (got < lo - 8 || got > hi + 8) inside = false;
      }
      total++;
      if (inside) near++;
    }
  }
  return total ? near / total : undefined;
}

/** Scrolls the editor to each strip in turn and checks from screenshots that it is painted. */
async function expectStripsPainted(d: EngineDriver, shots: Uint8Array[]): Promise<void> {
  await d.waitFor(stripBoxes, undefined, { what: 'the editor to lay its strips out' });
  const viewportTop = await d.evaluate(
    () => document.querySelector('edit-images-page ion-header')!.getBoundingClientRect().bottom,
  );
  for (let k = 0; k < shots.length; k++) {
    await d.evaluate((i) => {
      const editor = document.querySelector('editable-images')!;
      const strip = editor.querySelectorAll('editable-image')[i] as HTMLElement;
      editor.scrollTop += strip.getBoundingClientRect().top - editor.getBoundingClientRect().top;
    }, k);
    // Painting follows the scroll by a frame or an idle period; give it a few tries.
    let fraction: number | undefined;
    for (let attempt = 0; attempt < 20; attempt++) {
      const boxes = (await d.evaluate(stripBoxes))!;
      fraction = stripShownFraction(await d.screenshot(), boxes[k]!, shots[k]!, viewportTop);
      if (fraction !== undefined && fraction > 0.9) break;
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(fraction, `${d.engine}: strip ${k} is painted with its own pixels`).toBeGreaterThan(0.9);
  }
}

/** "导出", then "保存": the downloaded PNG, decoded. */
async function exportAndSave(d: EngineDriver): Promise<PNG> {
  await d.click('导出');
  await waitForTop(d, 'export-page');
  await d.waitFor(
    () => {
      const img = document.querySelector<HTMLImageElement>('export-page img');
      return !!img && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { what: 'the result preview' },
  );
  await d.click('保存');
  const saved = await d.nextSavedFile();
  expect(saved.name).toBe('long_image.png');
  return PNG.sync.read(saved.bytes);
}

function expectPixels(png: PNG, width: number, rgba: Uint8Array): void {
  expect([png.width, png.height]).toEqual([width, rgba.length / 4 / width]);
  let off = 0;
  let first = '';
  for (let i = 0; i < rgba.length; i += 4) {
    if ([0, 1, 2, 3].every((c) => png.data[i + c] === rgba[i + c])) continue;
    if (off++ === 0) {
      const at = i / 4;
      first = ` first at (${at % width}, ${Math.floor(at / width)}): ${[...png.data.subarray(i, i + 4)]} for ${[...rgba.subarray(i, i + 4)]}`;
    }
  }
  expect(`${off} pixels differ${first}`, 'pixels of the saved file').toBe('0 pixels differ');
}

/** The visible rows of each strip, cut out of the shots' own pixels. */
function visibleRows(shots: PageShots, bounds: [number, number][]): Uint8Array {
  const row = shots.width * 4;
  const parts = bounds.map(([top, bottom], k) =>
    shots.shots[k]!.subarray(Math.round(top) * row, Math.round(bottom) * row),
  );
  return Buffer.concat(parts);
}

/** In the page: whether `text` is shown anywhere, shadow roots (a toast's) included. */
function textShown(text: string): boolean {
  const roots: (Document | ShadowRoot)[] = [document];
  for (let k = 0; k < roots.length; k++) {
    for (const el of roots[k]!.querySelectorAll('*')) {
      if (el.shadowRoot) roots.push(el.shadowRoot);
      if (el.textContent?.trim() === text && el.getBoundingClientRect().height > 0) return true;
    }
  }
  return false;
}

/**
 * Once the picked recording is listed with its first frame and its length: "自动拼接", the
 * editor's cut against `tavrel seams` on the same file, "导出", "保存", and the saved long image
 * scored against the page the recording showed.
 */
async function stitchRecordingAndSave(d: EngineDriver, recording: RecordingFixture): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-journey-'));
  try {
    const file = join(dir, recording.file.name);
    writeFileSync(file, recording.file.buffer);
    const cli = cliCut(file);
    // Handled here too: a failure before it is awaited must not count as unhandled.
    cli.catch(() => {});
    await d.evaluate(keepLogLines);
    await d.waitFor(
      () => {
        const img = document.querySelector<HTMLImageElement>('home-page .preview-row img');
        return !!img && img.complete && img.naturalWidth > 0 && !!document.querySelector('.row-duration');
      },
      undefined,
      { what: 'the recording listed with its first frame' },
    );
    await d.click('自动拼接');
    await waitForTop(d, 'edit-images-page', 60_000);
    const app = await appCut((fn) => d.evaluate(fn), await d.evaluate(loggedLines));
    const agreement = compareCuts(app, await cli);
    const both = JSON.stringify({ app, cli: await cli });
    expect(agreement, `${d.engine}: the app's cut against tavrel's, ${both}`).toMatchObject({
      sameFrames: true,
      sameTrust: true,
    });
    expect(agreement.maxRowDifference, both).toBeLessThanOrEqual(1);
    const score = scoreRecording(await exportAndSave(d), recording.truth);
    expect(score, `${d.engine}: the saved image against the page`).toMatchObject({ right: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Shots of a page of text, one under the other: lines of dark words on white. */
function textShots(width: number, height: number, count: number): { files: FileFixture[]; page: Uint8Array } {
  const page = drawRgba(width, height * count, (x, y) => {
    const word = y % 36 > 8 && y % 36 < 26 && (x + 13 * Math.floor(y / 36)) % 47 < 35 && x > 10 && x < width - 10;
    return word ? [40, 40, 60, 255] : [255, 255, 255, 255];
  });
  const files = Array.from({ length: count }, (_, k) =>
    pngFile(`text${k}.png`, width, height, page.slice(k * width * height * 4, (k + 1) * width * height * 4)),
  );
  return { files, page };
}

/** Waits until the result screen has made its JPEG and shows its size. */
async function jpegMade(d: EngineDriver): Promise<void> {
  await d.waitFor(
    () => /^JPEG · /.test(document.querySelector('export-page .export-size')?.textContent ?? ''),
    undefined,
    { what: 'the JPEG made', timeout: 60_000 },
  );
}

/**
 * Checks that a `worker` made the JPEG on screen, saves it, and checks the saved file: its name,
 * its size, and its likeness to `page` at quality 90. Gives the file's bytes.
 */
async function saveJpegMadeBy(
  d: EngineDriver,
  worker: string,
  width: number,
  height: number,
  page: Uint8Array,
): Promise<Buffer> {
  const started = await d.evaluate(() => (window as unknown as { startedWorkers: string[] }).startedWorkers);
  expect(started.some((url) => url.includes(worker))).toBe(true);
  await d.click('保存');
  const saved = await d.nextSavedFile();
  expect(saved.name).toBe('long_image.jpg');
  const { data, info } = await sharp(saved.bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([width, height]);
  expect(psnr(data, page), `${d.engine}: at quality 90`).toBeGreaterThanOrEqual(38);
  return saved.bytes;
}

/**
 * The rows as bands of `bandRows` rows (the last shorter), each a JPEG of its own with tables
 * made for it, as an engine's encoder makes them, coded again with one set of tables and joined.
 */
async function joinedBands(rgba: Uint8Array, width: number, height: number, bandRows: number): Promise<Uint8Array> {
  const files: Buffer[] = [];
  for (let top = 0; top < height; top += bandRows) {
    const rows = Math.min(bandRows, height - top);
    files.push(
      await sharp(rgba.subarray(top * width * 4, (top + rows) * width * 4), {
        raw: { width, height: rows, channels: 4 },
      })
        .jpeg({ quality: 90, chromaSubsampling: '4:2:0', optimiseCoding: true })
        .toBuffer(),
    );
  }
  const scans = files.map(readBaselineScan);
  const tables = tablesForBands(scans.map((s) => ({ tables: s.tables, weight: s.dataEnd - s.dataStart })));
  const last = Math.ceil(height / 16) - 1;
  const coded = scans.map((scan, k) => recodeScan(scan, tables, (k * bandRows) / 16, last));
  return joinRecodedBands(scans[0]!, height, tables, coded);
}

/** In the page: the engine's own decoding of a JPEG given in base64, as RGBA in base64. */
async function decodedHere(base64: string): Promise<{ width: number; height: number; rgba: string }> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  let text = '';
  for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return { width: bitmap.width, height: bitmap.height, rgba: btoa(text) };
}

async function goBack(d: EngineDriver, to: string): Promise<void> {
  await d.clickSelector('ion-back-button');
  await waitForTop(d, to);
}

export function journeys(engine: EngineName): void {
  describe(`a new user in ${engine}`, () => {
    it(
      'agrees, picks three screenshots, stitches them by hand and saves exactly their pixels',
      () =>
        withEngine(engine, async (d) => {
          await startAndAgree(d);
          const shots = pageShots(300, 240, [0, 240, 480], 7);
          await pickShots(d, shots);
          await d.click('拼接');
          await waitForTop(d, 'edit-images-page');
          await expectStripsPainted(d, shots.shots);
          expectPixels(await exportAndSave(d), shots.width, shots.page);
        }),
      JOURNEY_TIMEOUT,
    );

    it(
      'saves as JPEG a result taller than its canvas can hold: whole, coded band by band on workers',
      () =>
        withEngine(engine, async (d) => {
          await d.open('', { agreed: true });
          const [width, height] = [300, 400];
          const shots = textShots(width, height, 3);
          await d.click('点击添加图片');
          await d.pickFiles(shots.files);
          await d.click('拼接');
          await waitForTop(d, 'edit-images-page');
          await d.click('导出');
          await waitForTop(d, 'export-page');
          // Below the result's 360 000 pixels, above the shots' own read-back canvases.
          await d.evaluate(limitCanvases, 200_000);
          await d.click('JPEG');
          await jpegMade(d);
          expect(await d.evaluate(() => document.querySelector('export-page .export-warning')?.textContent ?? '')).toBe(
            '',
          );
          await saveJpegMadeBy(d, 'jpeg_bands_worker', width, 3 * height, shots.page);
        }),
      JOURNEY_TIMEOUT,
    );

    it(
      'saves as JPEG a result of several bands, made in bands where the engine can, and decodes bands joined so',
      () =>
        withEngine(engine, async (d) => {
          await d.open('', { agreed: true });
          // Three bands of whole rows of MCUs and a last one shorter, a width no multiple of 16.
          const [width, height] = [390, 1990];
          const shots = textShots(width, height, 3);
          await d.click('点击添加图片');
          await d.pickFiles(shots.files);
          await d.click('拼接');
          await waitForTop(d, 'edit-images-page');
          // No canvas is refused: the workers started are only listed.
          await d.evaluate(limitCanvases, 1 << 30);
          await d.click('导出');
          await waitForTop(d, 'export-page');
          await d.click('JPEG');
          await jpegMade(d);
          // Every engine here encodes on canvases in workers, and its files are re-coded.
          const saved = await saveJpegMadeBy(d, 'jpeg_band_worker', width, 3 * height, shots.page);
          // The engine decodes the file it made, and one of bands another encoder made, joined so.
          for (const file of [saved, await joinedBands(shots.page, width, 3 * height, 1024)]) {
            const want = await sharp(file).ensureAlpha().raw().toBuffer();
            const got = await d.evaluate(decodedHere, Buffer.from(file).toString('base64'));
            expect([got.width, got.height]).toEqual([width, 3 * height]);
            expect(psnr(Buffer.from(got.rgba, 'base64'), want), `${d.engine} decodes it`).toBeGreaterThanOrEqual(40);
          }
        }),
      JOURNEY_TIMEOUT,
    );

    it(
      'stitches overlapping screenshots automatically: the editor shows the trimmed strips and the file is the page',
      () =>
        withEngine(engine, async (d) => {
          await d.open('', { agreed: true });
          const shots = pageShots(300, 240, [0, 150, 320], 11);
          await pickShots(d, shots);
          await d.click('自动拼接');
          await waitForTop(d, 'edit-images-page');
          const bounds = (await d.waitFor(() => {
            const editor = document.querySelector('edit-images-page') as
              (HTMLElement & { strips?: { top: number; bottom: number }[] }) | null;
            return editor?.strips?.map((s) => [s.top, s.bottom]);
          })) as [number, number][];
          expect(
            bounds.slice(1).map(([top]) => top > 0),
            'the lower strips lose the rows they share',
          ).toEqual([true, true]);
          await expectStripsPainted(d, shots.shots);
          const png = await exportAndSave(d);
          expectPixels(png, shots.width, visibleRows(shots, bounds));
          expectPixels(png, shots.width, shots.page);
        }),
      JOURNEY_TIMEOUT,
    );

    it(
      'saves photos turned by their EXIF orientation as the screen shows them, as the tool writes them',
      () =>
        withEngine(engine, async (d) => {
          await d.open('', { agreed: true });
          // Wider than a band of the file is tall, which a quarter turn showed.
          const shots = pageShots(720, 900, [0, 900, 1800], 19);
          const files = [await turnedJpeg(shots.files[0]!, 3), shots.files[1]!, await turnedJpeg(shots.files[2]!, 6)];
          await d.click('点击添加图片');
          await d.pickFiles(files);
          await d.waitFor(
            () =>
              [...document.querySelectorAll<HTMLImageElement>('home-page .preview-row img')].filter(
                (i) => i.complete && i.naturalHeight > 0,
              ).length === 3,
            undefined,
            { what: 'the picked rows' },
          );
          await d.click('拼接');
          await waitForTop(d, 'edit-images-page');
          expectSamePixels(await exportAndSave(d), await toolResult(files, []));
        }),
      JOURNEY_TIMEOUT,
    );

    // Safari shows an MP4 in an <img>, so WebKit decodes one as a picture of its first frame.
    it(
      'picks a screen recording among screenshots: refused, a recording is stitched on its own; the selection left empty',
      () =>
        withEngine(engine, async (d) => {
          await d.open('', { agreed: true });
          const shots = pageShots(300, 240, [0, 240], 5);
          await d.click('点击添加图片');
          await d.pickFiles([
            shots.files[0]!,
            {
              name: 'recording.mp4',
              mimeType: 'video/mp4',
              buffer: readFileSync('test/fixtures/screen_recording.mp4'),
            },
            shots.files[1]!,
          ]);
          await d.waitFor(textShown, '录屏需单独拼接，请只选择一个录屏', { what: 'the pick message' });
          expect(await d.evaluate(() => document.querySelectorAll('home-page .preview-row').length)).toBe(0);
        }),
      JOURNEY_TIMEOUT,
    );

    it(
      'picks a screen recording, stitches it automatically, cut as tavrel cuts it, and saves the page it showed',
      () =>
        withEngine(engine, async (d) => {
          const recording = await makeRecording({
            moves: [{ hold: 8 }, { to: 320, frames: 12 }, { hold: 8 }, { to: 250, frames: 6 }, { hold: 6 }],
            seed: 5,
          });
          await d.open('', { agreed: true });
          await d.click('点击添加图片');
          await d.pickFiles([recording.file]);
          await stitchRecordingAndSave(d, recording);
        }),
      JOURNEY_TIMEOUT,
    );

    it(
      'picks an HEVC recording: read by whichever decoder the engine has, or refused with a message',
      () =>
        withEngine(engine, async (d) => {
          const recording = await makeRecording({
            moves: [{ hold: 6 }, { to: 300, frames: 10 }, { hold: 6 }],
            seed: 9,
            codec: 'hevc',
          });
          await d.open('', { agreed: true });
          // What the engine itself says it can do; the app asks the same two questions.
          const readable = await d.evaluate(async () => {
            const codec = 'hvc1.1.6.L90.90';
            const decoder =
              typeof VideoDecoder !== 'undefined' &&
              (await VideoDecoder.isConfigSupported({ codec, codedWidth: 360, codedHeight: 640 }).then(
                (s) => s.supported === true,
                () => false,
              ));
            return decoder || document.createElement('video').canPlayType(`video/mp4; codecs="${codec}"`) !== '';
          });
          await d.click('点击添加图片');
          await d.pickFiles([recording.file]);
          if (!readable) {
            await d.waitFor(textShown, '无法读取此录屏', { what: 'the message that the recording cannot be read' });
            expect(await d.evaluate(() => document.querySelectorAll('home-page .preview-row').length)).toBe(0);
            return;
          }
          await stitchRecordingAndSave(d, recording);
        }),
      JOURNEY_TIMEOUT,
    );

    it(
      'opens the automatic stitch on a doubtful seam below the screen, scrolled into view and named for it',
      () =>
        withEngine(engine, async (d) => {
          await d.open('', { agreed: true });
          // Four shots that continue one another, then two of other pages: seam 4 is the first doubtful one.
          const run = pageShots(300, 240, [0, 120, 240, 360], 13);
          const others = [pageShots(300, 240, [0], 14), pageShots(300, 240, [0], 15)];
          const files = [...run.files, ...others.map((o, k) => ({ ...o.files[0]!, name: `other${k}.png` }))];
          await pickShots(d, { ...run, files });
          await d.click('自动拼接');
          await waitForTop(d, 'edit-images-page');
          const seam = await d.waitFor(
            () => {
              const view = document.querySelector('edit-images-page editable-images');
              const button = document.querySelector('edit-images-page image-edit-button-pro button');
              if (!view || !button) return undefined;
              const v = view.getBoundingClientRect();
              const b = button.getBoundingClientRect();
              const index = (button.closest('image-edit-button-pro') as HTMLElement & { index: number }).index;
              // The view has come to rest where it was sent.
              return b.height > 0
                ? {
                    index,
                    name: button.getAttribute('aria-label'),
                    inView: b.top >= v.top && b.bottom <= v.bottom,
                    scrolled: view.scrollTop > 0,
                  }
                : undefined;
            },
            undefined,
            { what: 'the selected seam' },
          );
          expect(seam).toEqual({ index: 4, name: '完成，需要调整', inView: true, scrolled: true });
        }),
      JOURNEY_TIMEOUT,
    );

    it(
      'opens every settings screen and comes back',
      () =>
        withEngine(engine, async (d) => {
          await d.open('', { agreed: true });
          await waitForTop(d, 'home-page');
          await d.click('设置');
          await waitForTop(d, 'settings-page');
          for (const [entry, tag] of [
            ['自动拼接', 'stitch-settings-page'],
            ['反馈', 'feedback-page'],
            ['隐私政策', 'text-page'],
            ['关于', 'about-page'],
          ] as const) {
            await d.click(entry);
            await waitForTop(d, tag);
            await goBack(d, 'settings-page');
          }
          await goBack(d, 'home-page');
        }),
      JOURNEY_TIMEOUT,
    );
  });
}
