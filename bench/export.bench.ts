// The export of nine screenshots in Chromium at phone size, driven through the built app as a
// user would: "拼接", then "导出" in the editor. Per run, from the tap on "导出": the picture
// shown on the result screen (every strip on screen painted) and the PNG file ready, and the
// renderer's peak memory growth during the export (its processes' peak resident set, workers
// included, over its level before the tap), beside the PNG's size. Beside it, in the same page
// and taking turns with it, the one-canvas baseline: the same strips decoded from the same
// files, drawn on one canvas and encoded by `convertToBlob`. Nine 1080 × 2400 shots (a real run
// from ../shared/samples, else drawn), the same nine upscaled to 1440 × 3200, and the
// 1080 × 2400 ones again with the CPU throttled 4× (`Emulation.setCPUThrottlingRate`, a slow
// phone: it slows the page's thread, not its workers). `BENCH_RUNS` sets the runs per row (5),
// `BENCH_FORMATS` the formats (all three).
import { loadavg } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { openAppAtPhoneSize, pickShots, RendererMemory, serveBuiltApp } from './phone_app';
import { sampleShots, type Shot } from './sample_shots';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The part height a WebP of the whole result is made in: a WebP holds 16 383 rows, the result more.
 * `instrument`, which runs in the page, names it too.
 */
const PARTS_TEXT = '16000 行';
/** `BENCH_FORMATS` (say `PNG,JPEG`) keeps only those rows. */
const FORMATS = [
  { label: 'PNG', type: 'image/png' },
  { label: 'JPEG', type: 'image/jpeg' },
  { label: 'WebP', type: 'image/webp' },
].filter((f) => !process.env.BENCH_FORMATS || process.env.BENCH_FORMATS.split(',').includes(f.label));
const COUNT = 9;
const PICTURE_TARGET_MS = 300;
const MEMORY_HEADROOM = 64e6;

/** Nine 1080 × 2400 screenshots of one sample run, else nine cut from a drawn page. */
function screenshots(): { shots: Shot[]; source: string } {
  const sample = sampleShots(COUNT, 1080, 2400);
  if (sample) return { shots: sample.shots, source: `sample run ${sample.run}` };
  const shots = Array.from({ length: COUNT }, (_, k) => {
    const png = new PNG({ width: 1080, height: 2400 });
    for (let y = 0; y < 2400; y++)
      for (let x = 0; x < 1080; x++) {
        const i = (y * 1080 + x) * 4;
        const ink = (x >> 3) % 7 === ((k * 1600 + y) >> 4) % 5 && y % 64 > 20;
        png.data.set(ink ? [30, 30, 30, 255] : [250, 250, 245, 255], i);
      }
    return { name: `${k}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) };
  });
  return { shots, source: 'drawn page' };
}

/** The same shots drawn larger, as a 1440 × 3200 phone would have taken them. */
async function upscaled(shots: Shot[]): Promise<Shot[]> {
  return Promise.all(
    shots.map(async (s) => ({
      ...s,
      buffer: await sharp(s.buffer).resize(1440, 3200, { kernel: 'lanczos3' }).png().toBuffer(),
    })),
  );
}

/** Installed before the app starts: times the tap on "导出", the picture and the file, frame by frame. */
function instrument() {
  type Rec = { tap: number; picture: number; file: number; png: number };
  const w = window as unknown as { benchRec: Rec };
  w.benchRec = { tap: 0, picture: 0, file: 0, png: 0 };
  const painted = () => {
    const strips = [...document.querySelectorAll('export-page editable-image')];
    const onScreen = strips.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.height > 0;
    });
    // A strip shows its image once that has been decoded; until then the box is empty.
    return (
      onScreen.length > 0 &&
      onScreen.every((el) => {
        const img = el.shadowRoot?.querySelector('img') ?? el.querySelector('img');
        return !!img && img.complete && img.naturalWidth > 0;
      })
    );
  };
  const watch = () => {
    const rec = w.benchRec;
    if (!rec.picture && painted()) rec.picture = performance.now();
    const files = (
      document.querySelector('export-page') as unknown as {
        state?: { result?: { files: { bytes: Uint8Array }[] } };
      } | null
    )?.state?.result?.files;
    if (!rec.file && files) {
      rec.file = performance.now();
      rec.png = files.reduce((sum, f) => sum + f.bytes.length, 0);
    }
    if (!rec.picture || !rec.file) requestAnimationFrame(watch);
  };
  document.addEventListener(
    'click',
    (e) => {
      // "导出" in the editor, or a part height chosen on the result screen (WebP, too tall whole).
      const text = (e.target as HTMLElement | null)?.closest('ion-button, ion-segment-button')?.textContent?.trim();
      if (text !== '导出' && text !== '16000 行') return;
      w.benchRec = { tap: performance.now(), picture: 0, file: 0, png: 0 };
      requestAnimationFrame(watch);
    },
    true,
  );
}

/**
 * The strips of the open editor through one canvas and the browser's own encoder; `parts`, the
 * heights of parts, each a canvas of its own, for a format that cannot hold the whole. Timed from
 * the picked files, as the app is: the editor holds no decoded pixels, so the baseline decodes the
 * strips' files too (all at once, the browser on threads of its own), then draws and encodes.
 */
async function canvasOnce({ type, parts }: { type: string; parts?: number[] }): Promise<{ ms: number; png: number }> {
  const strips = [...document.querySelectorAll('edit-images-page editable-image')].map(
    (el) => (el as unknown as { data: { strip: { image: { file: Blob }; top: number; bottom: number } } }).data.strip,
  );
  const t0 = performance.now();
  const decoded = new Map<Blob, Promise<ImageBitmap>>();
  for (const s of strips) if (!decoded.has(s.image.file)) decoded.set(s.image.file, createImageBitmap(s.image.file));
  const bitmaps = await Promise.all(strips.map((s) => decoded.get(s.image.file)!));
  const width = bitmaps[0]!.width;
  const height = strips.reduce((h, s) => h + Math.round(s.bottom - s.top), 0);
  let size = 0;
  let partTop = 0;
  for (const partHeight of parts ?? [height]) {
    const canvas = new OffscreenCanvas(width, partHeight);
    const ctx = canvas.getContext('2d')!;
    let y = -partTop;
    strips.forEach((s, i) => {
      const rows = Math.round(s.bottom - s.top);
      if (y + rows > 0 && y < partHeight)
        ctx.drawImage(bitmaps[i]!, 0, Math.round(s.top), width, rows, 0, y, width, rows);
      y += rows;
    });
    size += (await canvas.convertToBlob({ type, quality: 0.9 })).size;
    canvas.width = canvas.height = 0;
    partTop += partHeight;
  }
  for (const b of new Set(bitmaps)) b.close();
  return { ms: performance.now() - t0, png: size };
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fmt = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '–');
const mb = (b: number) => fmt(b / 1e6, 1);

interface Measured {
  picture: number;
  file: number;
  peak: number;
  png: number;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const served = await serveBuiltApp();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  });
  const memory = new RendererMemory(await browser.newBrowserCDPSession());
  const { shots, source } = screenshots();
  const sets = [
    { label: `9 × 1080×2400`, shots, throttle: 1 },
    { label: `9 × 1440×3200`, shots: await upscaled(shots), throttle: 1 },
    { label: `9 × 1080×2400`, shots, throttle: 4 },
  ];
  const rows: string[] = [];
  const notes: string[] = [];
  const load = [loadavg()[0]!];
  let cores = 0;
  try {
    for (const set of sets) {
      const { context, page } = await openAppAtPhoneSize(browser, served.url, instrument);
      cores = await page.evaluate(() => navigator.hardwareConcurrency);
      await pickShots(page, set.shots);
      await page.getByText('拼接', { exact: true }).tap();
      await page.waitForFunction(
        () =>
          ((document.querySelector('editable-images') as unknown as { state?: { height: number } })?.state?.height ??
            0) > 0,
      );
      await page.waitForTimeout(1000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: set.throttle });

      const gc = () => page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
      const back = async () => {
        await page.locator('export-page ion-back-button').tap();
        await page.waitForFunction(() => !document.querySelector('export-page'));
        await page.waitForTimeout(500);
      };
      const cpu = set.throttle === 1 ? 'full speed' : `throttled ${set.throttle}×`;
      for (const format of FORMATS) {
        // The format is chosen once on the result screen, and kept for the exports after.
        await page.getByText('导出', { exact: true }).tap();
        await page.locator('export-page .export-choices').waitFor();
        await page
          .locator('export-page .export-choices ion-segment-button')
          .filter({ has: page.getByText(format.label, { exact: true }) })
          .tap();
        await back();
        const whole = format.label !== 'WebP';
        const run = () => (whole ? exportOnce(page) : partsOnce(page));
        const app: Measured[] = [];
        const baseline: Measured[] = [];
        let parts: number[] | undefined;
        await run(); // warm-up: the workers' module compiled, the page's code run once
        await back();
        for (let r = 0; r < RUNS; r++) {
          await gc();
          let before = await memory.reset();
          const rec = await run();
          parts = rec.parts;
          app.push({
            picture: whole ? rec.picture - rec.tap : NaN,
            file: rec.file - rec.tap,
            peak: (await memory.peak()) - before,
            png: rec.png,
          });
          await back();
          await gc();
          before = await memory.reset();
          const b = await page.evaluate(canvasOnce, { type: format.type, parts: whole ? undefined : parts });
          baseline.push({ picture: NaN, file: b.ms, peak: (await memory.peak()) - before, png: b.png });
        }
        measured(set.label, cpu, format.label, whole ? '' : ` in ${parts?.length} parts`, app, baseline);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    served.close();
  }

  function measured(label: string, cpu: string, format: string, parts: string, app: Measured[], baseline: Measured[]) {
    const m = (xs: Measured[], k: keyof Measured) => median(xs.map((x) => x[k]));
    const png = m(app, 'png');
    const pictureFirst = parts ? true : app.every((x) => x.picture < x.file);
    rows.push(
      `| ${label} | ${cpu} | ${format}${parts} | app | ${fmt(m(app, 'picture'))} | ${fmt(m(app, 'file'))} | ${mb(m(app, 'peak'))} | ${mb(png)} | ${mb(png + MEMORY_HEADROOM)} |`,
      `| ${label} | ${cpu} | ${format}${parts} | one canvas${parts ? ' per part' : ''} + convertToBlob | – | ${fmt(m(baseline, 'file'))} | ${mb(m(baseline, 'peak'))} | ${mb(m(baseline, 'png'))} | |`,
    );
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    notes.push(
      `${label}, ${cpu}, ${format}${parts}: ${parts ? '' : `picture ≤ ${PICTURE_TARGET_MS} ms ${verdict(m(app, 'picture') <= PICTURE_TARGET_MS)}; `}` +
        `file no slower than the baseline ${verdict(m(app, 'file') <= m(baseline, 'file'))}; ` +
        `peak growth ≤ file + 64 MB ${verdict(m(app, 'peak') <= png + MEMORY_HEADROOM)}; ` +
        `picture before the file in every run: ${pictureFirst ? 'yes' : 'NO'}`,
    );
  }
  load.push(loadavg()[0]!);
  console.log(
    `Export in Chromium without GPU, 412×915 at 2.625, ${cores} cores (the app compresses on min(4, cores − 1) workers)`,
  );
  console.log(
    `Shots: ${source}. ${RUNS} runs per row after one warm-up, app and baseline taking turns; medians. Load ${load.map((l) => l.toFixed(1)).join(' → ')}.\n`,
  );
  console.log(
    '| shots | CPU | format | path | tap → picture (ms) | tap → file ready (ms) | renderer peak growth (MB) | file (MB) | file + 64 MB |',
  );
  console.log('|---|---|---|---|---:|---:|---:|---:|---:|');
  for (const r of rows) console.log(r);
  console.log('');
  for (const n of notes) console.log(`- ${n}`);
}

interface Recorded {
  tap: number;
  picture: number;
  file: number;
  png: number;
  /** The parts' heights, where the file was made in parts. */
  parts?: number[];
}

/** Taps "导出" in the editor and waits for the result screen's file. */
async function exportOnce(page: Page): Promise<Recorded> {
  await page.getByText('导出', { exact: true }).tap();
  return fileMade(page);
}

/**
 * Opens the result screen, whose stored format cannot hold the whole result, and chooses parts
 * there: timed from that tap to the parts ready.
 */
async function partsOnce(page: Page): Promise<Recorded> {
  await page.getByText('导出', { exact: true }).tap();
  await page.locator('export-page .export-warning').waitFor({ timeout: 120_000 });
  await page
    .locator('export-page .export-choices ion-segment-button')
    .filter({ has: page.getByText(PARTS_TEXT, { exact: true }) })
    .tap();
  const rec = await fileMade(page);
  const parts = await page.evaluate(() =>
    (
      document.querySelector('export-page') as unknown as { state: { result: { files: { height: number }[] } } }
    ).state.result.files.map((f) => f.height),
  );
  return { ...rec, parts };
}

async function fileMade(page: Page): Promise<Recorded> {
  await page.waitForFunction(
    () => {
      const rec = (window as unknown as { benchRec: { picture: number; file: number } }).benchRec;
      return rec.picture > 0 && rec.file > 0;
    },
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(() => (window as unknown as { benchRec: Recorded }).benchRec);
}

await main();
