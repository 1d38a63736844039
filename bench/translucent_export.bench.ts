// How long the page's thread is held while nine translucent screenshots are exported: the tap on
// "导出" to the file ready, and the longest task and all long tasks (over 50 ms) of the page in
// between, as a `longtask` observer sees them. Nine 1080 × 2400 shots whose every pixel has an
// alpha below 255, drawn here, through "拼接" and "导出" in the built app in Chromium at phone
// size. `BENCH_RUNS` sets the runs (3).
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { openAppAtPhoneSize, pickShots, serveBuiltApp } from './phone_app';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

function translucentShots() {
  // Row y of shot k equals row y + 1600 of the shot before it, in ink and in alpha, because 1600
  // is a multiple of 64. Neighbours therefore share 800 rows, as screenshots of one scrolled page
  // would.
  return Array.from({ length: 9 }, (_, k) => {
    const png = new PNG({ width: 1080, height: 2400 });
    for (let y = 0; y < 2400; y++)
      for (let x = 0; x < 1080; x++) {
        const ink = (x >> 3) % 7 === ((k * 1600 + y) >> 4) % 5 && y % 64 > 20;
        // Ink has alpha 200 and the background runs from 128 to 191, so no pixel is opaque.
        png.data.set(ink ? [30, 30, 30, 200] : [250, 250, 245, 128 + ((x + y) & 63)], (y * 1080 + x) * 4);
      }
    return { name: `${k}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) };
  });
}

/**
 * Runs inside the page, so it has to be self-contained; the results stay on `window` for `main` to
 * read. Zero in `tap` or `file` means that the moment has not come yet.
 */
function instrument() {
  const w = window as unknown as { longTasks: number[]; tap: number; file: number };
  w.longTasks = [];
  w.tap = 0;
  w.file = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (w.tap && e.startTime >= w.tap) w.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // Looks once per frame and stops when the bytes appear. A frame callback cannot run while the
  // thread is held, so the recorded time is that of the first free frame after the export.
  const watch = () => {
    const file = (
      document.querySelector('export-page') as unknown as {
        state?: { result?: { files: { bytes: Uint8Array }[] } };
      } | null
    )?.state?.result?.files[0]?.bytes;
    if (file) w.file = performance.now();
    else requestAnimationFrame(watch);
  };
  // Listening in the capture phase puts the time stamp before handlers further down the tree, so
  // the work they start is counted.
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as HTMLElement | null)?.textContent?.trim() !== '导出') return;
      w.tap = performance.now();
      w.longTasks = [];
      requestAnimationFrame(watch);
    },
    true,
  );
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const app = await serveBuiltApp();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const shots = translucentShots();
  // One reading before the runs and one after each, so three runs print four values.
  const load = [loadavg()[0]!];
  const rows: string[] = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      const { context, page } = await openAppAtPhoneSize(browser, app.url, instrument);
      await pickShots(page, shots);
      await page.getByText('拼接', { exact: true }).tap();
      // A missing element, a missing state and a height of 0 all keep this waiting.
      await page.waitForFunction(
        () => (document.querySelector('editable-images') as unknown as { state?: { height: number } })?.state?.height,
      );
      // Lets work that goes on after the height is set finish before the tap.
      await page.waitForTimeout(800);
      await page.getByText('导出', { exact: true }).tap();
      // The undefined fills the place of the page function's argument; the options come third.
      await page.waitForFunction(() => (window as unknown as { file: number }).file > 0, undefined, {
        timeout: 120_000,
      });
      // Observer entries arrive after the task they describe, so the last one needs a moment
      // before the list is read.
      await page.waitForTimeout(200);
      const r = await page.evaluate(() => {
        const w = window as unknown as { longTasks: number[]; tap: number; file: number };
        return {
          ready: w.file - w.tap,
          longest: Math.max(0, ...w.longTasks),
          total: w.longTasks.reduce((a, b) => a + b, 0),
          count: w.longTasks.length,
        };
      });
      rows.push(`| ${run} | ${r.ready.toFixed(0)} | ${r.longest.toFixed(0)} | ${r.count} | ${r.total.toFixed(0)} |`);
      load.push(loadavg()[0]!);
      await context.close();
    }
  } finally {
    await browser.close();
    app.close();
  }
  console.log('Nine translucent 1080 × 2400 shots, "拼接" then "导出", Chromium at phone size');
  console.log('| run | tap → file ready (ms) | longest task (ms) | long tasks | long tasks in all (ms) |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log(`\nload average (1 min) during the runs: ${load.map((l) => l.toFixed(1)).join(', ')}`);
}

await main();
