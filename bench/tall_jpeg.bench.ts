// A JPEG taller than an iPhone's canvas, made in Chromium at phone size through the built app:
// nine 1080 × 3334 shots stitched whole (30 006 rows, 32 megapixels), saved as JPEG at quality 90.
// Two paths taking turns: the engine's own encoder on one canvas (Chromium holds 65 535 rows),
// and the band coder on workers, which the app takes when the canvas is refused; here the page is
// given iOS's canvas limit (16 777 216 pixels: a larger canvas gets no context) to make it so.
// Per run, from the tap on "导出" to the file ready, the renderer's peak memory growth (workers
// run in it) and the file's size; at full speed and with the page's thread throttled 4×
// (`Emulation.setCPUThrottlingRate`, which does not slow its workers). `BENCH_RUNS` sets the runs (3).
import { loadavg } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { limitCanvases } from '../test/e2e/fixtures';
import { openAppAtPhoneSize, pickShots, RendererMemory, serveBuiltApp } from './phone_app';
import type { Shot } from './sample_shots';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WIDTH = 1080;
const HEIGHT = 3334;
const COUNT = 9;

/** Lines of grey words on white with a coloured header, each shot a page of its own. */
async function drawnShots(): Promise<Shot[]> {
  return Promise.all(
    Array.from({ length: COUNT }, async (_, k) => {
      const rgba = new Uint8Array(WIDTH * HEIGHT * 4).fill(255);
      let seed = k + 1;
      const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
      rgba.fill(0, 0, WIDTH * 160 * 4);
      for (let i = 0; i < WIDTH * 160 * 4; i += 4) rgba.set([40, 90 + k * 10, 200, 255], i);
      for (let y = 200; y + 60 < HEIGHT; y += 60) {
        for (let x = 40; x < WIDTH - 80;) {
          const len = 30 + Math.floor(random() * 120);
          const grey = Math.floor(random() * 80);
          for (let yy = y + 18; yy < y + 42; yy++) {
            for (let xx = x; xx < Math.min(x + len, WIDTH - 40); xx++)
              rgba.fill(grey, (yy * WIDTH + xx) * 4, (yy * WIDTH + xx) * 4 + 3);
          }
          x += len + 20;
        }
      }
      const buffer = await sharp(rgba, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } })
        .png()
        .toBuffer();
      return { name: `shot${k + 1}.png`, mimeType: 'image/png', buffer };
    }),
  );
}

/** Before the app starts: the time of the tap on "导出". */
function instrument() {
  const w = window as unknown as { tapAt: number };
  w.tapAt = 0;
  document.addEventListener(
    'click',
    (e) => {
      const text = (e.target as HTMLElement | null)?.closest('ion-button')?.textContent?.trim();
      if (text === '导出') w.tapAt = performance.now();
    },
    true,
  );
}

/** Taps "导出" and waits for the result screen's file: the time from the tap, and its size. */
async function exportOnce(page: Page): Promise<{ ms: number; bytes: number; height: number }> {
  await page.getByText('导出', { exact: true }).tap();
  const handle = await page.waitForFunction(
    () => {
      const files = (
        document.querySelector('export-page') as unknown as {
          state?: { result?: { height: number; files: { bytes: Uint8Array }[] } };
        } | null
      )?.state?.result;
      if (!files) return undefined;
      const w = window as unknown as { tapAt: number };
      return {
        ms: performance.now() - w.tapAt,
        bytes: files.files.reduce((s, f) => s + f.bytes.length, 0),
        height: files.height,
      };
    },
    undefined,
    { timeout: 300_000, polling: 'raf' },
  );
  return (await handle.jsonValue())!;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const served = await serveBuiltApp();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  });
  const memory = new RendererMemory(await browser.newBrowserCDPSession());
  const shots = await drawnShots();
  const load = [loadavg()[0]!];
  const rows: string[] = [];
  let cores = 0;
  try {
    for (const throttle of [1, 4]) {
      const results = new Map<string, { ms: number; peak: number; bytes: number; height: number }[]>();
      const paths = [
        { label: "engine's own encoder, one canvas", limited: false },
        { label: 'band coder on workers (canvas limited as on iOS)', limited: true },
      ];
      const pages = [];
      for (const path of paths) {
        const { context, page } = await openAppAtPhoneSize(browser, served.url, instrument);
        // Canvases above iOS's area get no context there, in the page and in its workers alike.
        if (path.limited) await context.addInitScript(limitCanvases, 16_777_216);
        await page.evaluate(() => localStorage.setItem('CapacitorStorage.ExportFormatKey', '"jpeg"'));
        await page.reload();
        cores = await page.evaluate(() => navigator.hardwareConcurrency);
        await pickShots(page, shots);
        await page.getByText('拼接', { exact: true }).tap();
        await page.waitForFunction(
          () =>
            ((document.querySelector('editable-images') as unknown as { state?: { height: number } })?.state?.height ??
              0) > 0,
        );
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        pages.push({ ...path, context, page });
      }
      const back = async (page: Page) => {
        await page.locator('export-page ion-back-button').tap();
        await page.waitForFunction(() => !document.querySelector('export-page'));
        await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
      };
      // One warm-up each: the workers' modules compiled, the page's code run once.
      for (const p of pages) {
        await exportOnce(p.page);
        await back(p.page);
      }
      for (let r = 0; r < RUNS; r++) {
        for (const p of pages) {
          const before = await memory.reset();
          const made = await exportOnce(p.page);
          const peak = (await memory.peak()) - before;
          results.set(p.label, [...(results.get(p.label) ?? []), { ...made, peak }]);
          await back(p.page);
        }
      }
      for (const p of pages) {
        const xs = results.get(p.label)!;
        const m = (k: 'ms' | 'peak' | 'bytes') => median(xs.map((x) => x[k]));
        rows.push(
          `| ${throttle === 1 ? 'full speed' : `throttled ${throttle}×`} | ${p.label} | ${xs[0]!.height} | ${m('ms').toFixed(0)} | ${(m('peak') / 1e6).toFixed(0)} | ${(m('bytes') / 1e6).toFixed(2)} |`,
        );
        await p.context.close();
      }
    }
  } finally {
    await browser.close();
    served.close();
  }
  load.push(loadavg()[0]!);
  console.log(`Tall JPEG in Chromium without GPU, 412×915, ${cores} cores; ${COUNT} drawn ${WIDTH}×${HEIGHT} shots.`);
  console.log(
    `${RUNS} runs per row after one warm-up, the paths taking turns; medians. Load ${load.map((l) => l.toFixed(1)).join(' → ')}.\n`,
  );
  console.log('| CPU | path | rows | tap → file ready (ms) | renderer peak growth (MB) | file (MB) |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const r of rows) console.log(r);
}

await main();
