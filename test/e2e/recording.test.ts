/*
 * Drives the app as a phone user would with screen recordings: picking one, having unsuitable
 * picks refused, stitching one, and leaving while it is being read. The fixtures are built once
 * before the tests and shared by them: a scripted scroll whose right long image is known, a clip
 * in a codec that cannot be read, and one that is too long. Tests open their own phone and leave
 * it in a shared variable, which the hook after them closes. Results are judged by what the page
 * shows, by the strips held on the editor element, and by the saved PNG scored against the known
 * image.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { countAndHoldWorkers, pickImages, stripedPng, workerCounts, type FileFixture } from './fixtures';
import { openPhone, topPage, type Phone } from './phone';
import { makeRecording, scoreRecording, type Move, type RecordingFixture } from './recording_fixture';

let phone: Phone | undefined;
// Clearing the variable matters when the next test fails before it has a phone: the optional call
// then does nothing, instead of closing the previous phone a second time.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Scrolls down a page of drawn text with pauses and a short way back up, as a thumb does. */
const SCROLL: Move[] = [
  { hold: 10 },
  { to: 300, frames: 12 },
  { hold: 8 },
  { to: 620, frames: 14 },
  { hold: 8 },
  { to: 500, frames: 8 },
  { hold: 8 },
  { to: 880, frames: 14 },
  { hold: 10 },
];

let recording: RecordingFixture;
/** A codec no engine decodes, in a container they all read: MPEG-4 Part 2. */
let undecodable: FileFixture;
/**
 * 181 frames at one a second last 181 seconds, one past the 180 that the refusal message names.
 */
let tooLong: FileFixture;

// All three clips are coded here, so the hook gets a minute of its own. The tests use the buffers
// as they are and must not change them.
beforeAll(async () => {
  recording = await makeRecording({ moves: SCROLL });
  undecodable = {
    name: 'old.mp4',
    mimeType: 'video/mp4',
    buffer: clip('testsrc2=size=320x640:rate=30:duration=1', ['-c:v', 'mpeg4']),
  };
  // Three minutes and a second of a still screen, one frame a second: small, and too long.
  tooLong = {
    name: 'long.mp4',
    mimeType: 'video/mp4',
    buffer: clip('testsrc2=size=180x320:rate=1:duration=181', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']),
  };
}, 60_000);

/** A generated clip through ffmpeg: `source` a lavfi input, `codec` its encoder. */
function clip(source: string, codec: string[]): Buffer {
  // The process id keeps parallel test processes apart, and the encoder's name (`codec[1]`, such
  // as mpeg4) keeps the clips of one process apart. The second item of `codec` must therefore stay
  // the encoder.
  const tmp = join(tmpdir(), `tavrel-clip-${process.pid}-${codec[1]}.mp4`);
  const run = spawnSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    ...codec,
    tmp,
  ]);
  // The status is null when ffmpeg could not be started or was ended by a signal, so comparing
  // with 0 catches those cases as well as a failing exit code.
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  const bytes = readFileSync(tmp);
  rmSync(tmp, { force: true });
  return bytes;
}

/** The rows of the home list: their picture's size and the label over it. */
function listedRows(page: Phone['page']) {
  // The callback runs inside the page and can hand back only plain data, so it reduces the
  // elements to values here.
  return page.$$eval('home-page .preview-row', (rows) =>
    rows.map((r) => {
      const img = r.querySelector('img')!;
      // `complete` is also true for a picture that failed to load; a natural width above 0 tells
      // the two apart.
      return {
        loaded: img.complete && img.naturalWidth > 0,
        duration: r.querySelector('.row-duration')?.textContent?.trim(),
      };
    }),
  );
}

/** Waits for the snack bar saying `text`. */
const snack = (page: Phone['page'], text: string) => page.getByText(text, { exact: true }).waitFor();

describe('picking a screen recording', () => {
  it('offers videos in the picker and lists a recording as one row: its first frame and its length', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    // The wait is set up before the tap, since a chooser that opened first would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点击添加图片').tap();
    const input = await chooser;
    expect(await input.element().getAttribute('accept')).toBe('image/*,video/*');
    await input.setFiles([recording.file]);
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('home-page .preview-row img')?.complete);
    // 92 frames at 30 a second.
    expect(await listedRows(page)).toEqual([{ loaded: true, duration: '0:03' }]);
    // The picture is the recording's first frame: its status bar dark, the page under it light.
    const shown = await page.$eval('home-page .preview-row img', (img) => {
      const i = img as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = i.naturalWidth;
      c.height = i.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(i, 0, 0);
      // One pixel of the middle column, at a fraction of the height so that a scaled picture works
      // too. Of 640 rows, 0.01 is row 6, inside the 24-row status bar, and 0.5 is row 320, well
      // within the page.
      const at = (y: number) => [...ctx.getImageData(c.width >> 1, Math.floor(y * c.height), 1, 1).data.slice(0, 3)];
      return { ratio: i.naturalHeight / i.naturalWidth, bar: at(0.01), page: at(0.5) };
    });
    // One decimal digit accepts a difference below 0.05 from 640 / 360 = 1.78, which leaves room
    // for a picture whose sides were rounded when scaled.
    expect(shown.ratio).toBeCloseTo(recording.height / recording.width, 1);
    expect(Math.max(...shown.bar)).toBeLessThan(90);
    expect(Math.min(...shown.page)).toBeGreaterThan(150);
  });

  // The files come from functions because this table is built while tests are collected, before
  // `beforeAll` has filled `recording`.
  it.each<[string, () => FileFixture[]]>([
    ['a recording with an image', () => [recording.file, stripedPng('a.png', 360, 640, 1)]],
    ['an image with a recording', () => [stripedPng('a.png', 360, 640, 1), recording.file]],
    ['two recordings', () => [recording.file, { ...recording.file, name: 'rec2.mp4' }]],
  ])('%s is refused with a message, and the selection stays as it was', async (_name, files) => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const before = [stripedPng('x.png', 60, 240, 1), stripedPng('y.png', 60, 200, 2)];
    await pickImages(page, before);
    await page.locator('home-page .preview-row').nth(1).waitFor();
    // Picking starts from the empty screen only: clear it, and the refused pick leaves it as it was.
    await page.getByText('清空').tap();
    await pickImages(page, files());
    // Waiting for the message first means the rows are counted after the pick was refused, not
    // while it is still being handled.
    await snack(page, '录屏需单独拼接，请只选择一个录屏');
    await expect(page.locator('home-page .preview-row').count()).resolves.toBe(0);
    await expect(page.getByText('点击添加图片').isVisible()).resolves.toBe(true);
  });

  it.each([
    ['no decoder of the engine reads', () => undecodable, '无法读取此录屏'],
    ['longer than 3 minutes', () => tooLong, '录屏超过3分钟，无法拼接'],
  ])('a recording %s is refused with its message', async (_what, file, message) => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, [file()]);
    await snack(page, message);
    await expect(page.locator('home-page .preview-row').count()).resolves.toBe(0);
  });
});

describe('stitching a recording', () => {
  async function pickRecording(page: Phone['page']): Promise<void> {
    await pickImages(page, [recording.file]);
    await page.locator('home-page .preview-row img').waitFor();
  }

  it('自动拼接 shows how far reading has come, then opens the editor with the frames as strips, and the file is the page', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickRecording(page);
    // Every value the bar takes, from the moment the screen is there.
    await page.evaluate(() => {
      // The observer is in place before the tap, so it can see the bar's starting value. It fires
      // on any change in the page, hence a value is kept only when it differs from the last one.
      const seen: number[] = [];
      (window as unknown as { barValues: number[] }).barValues = seen;
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLElement & { value: number }>('auto-stitch-page ion-progress-bar');
        if (bar && seen.at(-1) !== bar.value) seen.push(bar.value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.getByText('自动拼接', { exact: true }).tap();
    await page.locator('edit-images-page editable-image').first().waitFor({ timeout: 30_000 });
    const values = await page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
    expect(values[0]).toBe(0);
    // Progress may not fall back: a value lower than the one before it fails the test.
    expect(values.every((v, i) => i === 0 || v >= values[i - 1]!)).toBe(true);
    const strips = await page.evaluate(() =>
      (
        document.querySelector('edit-images-page') as HTMLElement & { strips: { top: number; bottom: number }[] }
      ).strips.map((s) => [s.top, s.bottom]),
    );
    expect(strips.length).toBeGreaterThan(1);
    await page.getByText('导出').tap();
    await page.locator('export-page img').first().waitFor();
    // Listening starts before the save is tapped, and `path()` below resolves once the download
    // has finished, so the file is read whole.
    const download = page.waitForEvent('download');
    await page.getByText('保存', { exact: true }).tap();
    const saved = PNG.sync.read(await readFile((await (await download).path())!));
    // The truth has 880 + 640 = 1520 rows: the deepest scroll plus one screen. The score is right
    // when the saved height is within 3 rows of that and at most 15 rows (1 %) differ clearly.
    expect(scoreRecording(saved, recording.truth)).toMatchObject({ right: true });
  });

  it('拼接 opens the editor on the frames the recording was cut into, seams placed the same way', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickRecording(page);
    await page.getByText('拼接', { exact: true }).tap();
    await expect(page.locator('auto-stitch-page ion-title').innerText()).resolves.toBe('拼接');
    await page.locator('edit-images-page editable-image').first().waitFor({ timeout: 30_000 });
    const strips = await page.evaluate(() =>
      (
        document.querySelector('edit-images-page') as HTMLElement & { strips: { top: number; bottom: number }[] }
      ).strips.map((s) => [s.top, s.bottom]),
    );
    expect(strips.length).toBeGreaterThan(1);
    // The first strip has no seam above it, so it is skipped. A later strip starting below its
    // frame's row 0 shows that overlapping rows were cut off, rather than whole frames being
    // stacked.
    expect(strips.slice(1).some(([top]) => top! > 0)).toBe(true);
  });

  it('back while reading ends the worker, and its decoder, at once; nothing opens', async () => {
    phone = await openPhone({ agreed: true });
    const { page, context } = phone;
    // The recording worker is held at its script: reading cannot end before the test goes back.
    const release = await countAndHoldWorkers(context, page, /recording_worker/);
    await pickRecording(page);
    await page.getByText('自动拼接', { exact: true }).tap();
    await page.locator('auto-stitch-page ion-progress-bar[type="determinate"]').waitFor();
    await expect(page.locator('auto-stitch-page').getByText('正在读取录屏 0%')).toBeTruthy();
    // Checked before going back: without a worker known to be running, the wait for 0 below would
    // also pass if none had started.
    expect(await workerCounts(page)).toEqual({ started: 1, running: 1 });
    await page.locator('auto-stitch-page ion-back-button').tap();
    // The script is still held at this point, so the count can fall to 0 only because going back
    // ended the worker, not because it finished its reading.
    await page.waitForFunction(
      () => (window as unknown as { workerCounts: { running: number } }).workerCounts.running === 0,
    );
    // Letting the script go before the last checks gives a late result its chance to open the
    // editor, which the checks below would then catch.
    release();
    await page.waitForFunction(() => !document.querySelector('auto-stitch-page'));
    expect(await topPage(page)).toBe('home-page');
    expect(await page.locator('edit-images-page').count()).toBe(0);
  });
});
