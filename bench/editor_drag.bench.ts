// Seam dragging in the stitch editor with nine 1080 × 2400 screenshots, in Chromium at phone size:
// script time per drag update (from the pointer event to the end of the render it causes) and the
// interval between frames while the finger moves, on this machine and with the CPU slowed 4 ×
// (a mid-range phone). A frame interval well above 16.7 ms is a dropped frame; the target on the
// slow CPU is 95 % of frames within 33 ms.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { findChromium, CHROMIUM_MISSING } from '../test/e2e/chromium_path';
import { sampleShots, type Shot } from './sample_shots';
// @ts-expect-error plain ESM helper without type declarations
import { startServer } from '../scripts/static_server.mjs';

const COUNT = 9;
const WIDTH = 1080;
const HEIGHT = 2400;
/** Finger travel per sweep, in points, and moves per sweep (one per frame at 60 Hz). */
const TRAVEL = 300;
const MOVES = 60;
const SWEEPS = 4;
const RATES = [1, 4];

/** Nine real screenshots where the sample sets are at hand, else nine drawn ones of that size. */
function screenshots(): { shots: Shot[]; source: string } {
  const sample = sampleShots(COUNT, WIDTH, HEIGHT);
  if (sample) return { shots: sample.shots, source: `sample run ${sample.run}` };
  const shots = Array.from({ length: COUNT }, (_, k) => {
    const png = new PNG({ width: WIDTH, height: HEIGHT });
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const i = (y * WIDTH + x) * 4;
        const ink = (x >> 3) % 7 === (y >> 4) % 5;
        png.data[i] = ink ? 30 : 250 - k * 10;
        png.data[i + 1] = ink ? 30 : (y * 3) & 255;
        png.data[i + 2] = ink ? 30 : 240;
        png.data[i + 3] = 255;
      }
    }
    return { name: `${k}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) };
  });
  return { shots, source: 'drawn screenshots' };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** Starts recording update times, frame times and long tasks in the page. */
async function startRecording(page: Page) {
  await page.evaluate(() => {
    const rec = {
      updates: [] as number[],
      frames: [] as number[],
      longTasks: [] as number[],
      /** Of each long animation frame: script, then style and layout, then the rest of the rendering (paint, commit). */
      parts: [] as [number, number, number][],
      running: true,
    };
    (window as unknown as { benchRecord: typeof rec }).benchRecord = rec;
    const area = document.querySelector('editable-images')!;
    let t0 = 0;
    window.addEventListener('pointermove', () => (t0 = performance.now()), { capture: true });
    // Bubbling: after the strip's own handler has changed the state and asked for a render.
    window.addEventListener('pointermove', () => {
      const start = t0;
      void area.updateComplete
        .then(() => Promise.all([...area.querySelectorAll('editable-image')].map((s) => s.updateComplete)))
        .then(() => rec.running && rec.updates.push(performance.now() - start));
    });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (rec.running) rec.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        renderStart: number;
        styleAndLayoutStart: number;
      })[]) {
        if (!rec.running || !e.renderStart) continue;
        const end = e.startTime + e.duration;
        rec.parts.push([
          e.renderStart - e.startTime,
          end - Math.max(e.styleAndLayoutStart, e.renderStart),
          Math.max(0, e.styleAndLayoutStart - e.renderStart),
        ]);
      }
    }).observe({ type: 'long-animation-frame' });
    const tick = (t: number) => {
      if (!rec.running) return;
      rec.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopRecording(page: Page) {
  return page.evaluate(() => {
    const rec = (
      window as unknown as {
        benchRecord: {
          updates: number[];
          frames: number[];
          longTasks: number[];
          parts: [number, number, number][];
          running: boolean;
        };
      }
    ).benchRecord;
    rec.running = false;
    const intervals = rec.frames.slice(1).map((t, i) => t - rec.frames[i]!);
    return { updates: rec.updates, intervals, longTasks: rec.longTasks, parts: rec.parts };
  });
}

/** Sweeps the finger `SWEEPS` times over `TRAVEL` points, starting in direction `dir`, one move per frame. */
async function sweep(cdp: CDPSession, x: number, y: number, dir: 1 | -1) {
  await touch(cdp, 'touchStart', x, y);
  let at = y;
  for (let s = 0; s < SWEEPS; s++) {
    const sign = s % 2 === 0 ? dir : -dir;
    for (let i = 0; i < MOVES; i++) {
      at += (sign * TRAVEL) / MOVES;
      await touch(cdp, 'touchMove', x, at);
      await sleep(16);
    }
  }
  await touch(cdp, 'touchEnd', x, at);
}

function stats(values: number[]) {
  const v = [...values].sort((a, b) => a - b);
  const at = (q: number) => v[Math.min(v.length - 1, Math.floor(q * (v.length - 1)))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: v[v.length - 1] ?? NaN };
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const out = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  const { server, port } = await startServer({ root: out, port: 0 });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-features=OverscrollHistoryNavigation',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.agree_privacy', 'true'));
    // tsx names the functions it compiles through a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[pageerror]', e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    const { shots, source } = screenshots();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点击添加图片').tap();
    await (await chooser).setFiles(shots);
    await page.getByText('拼接', { exact: true }).tap();
    await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
    await page.waitForTimeout(800);
    const cdp = await context.newCDPSession(page);

    const rows: string[] = [];
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const cpu = rate === 1 ? '1 ×' : `${rate} × slower`;
      const row = (
        label: string,
        updates: number,
        u: string,
        r: { intervals: number[]; longTasks: number[]; parts: [number, number, number][] },
      ) => {
        const f = stats(r.intervals);
        const over = r.intervals.filter((i) => i > 33.4).length;
        const part = (k: number) => fmt(stats(r.parts.map((p) => p[k]!)).median);
        const parts = r.parts.length ? `${part(0)} / ${part(2)} / ${part(1)}` : '–';
        rows.push(
          `| ${label} | ${cpu} | ${updates} | ${u} | ${fmt(f.median)} / ${fmt(f.p95)} / ${fmt(f.max)} | ` +
            `${over} of ${r.intervals.length} | ${r.longTasks.length} | ${parts} |`,
        );
      };
      // The seam in the middle of the nine: strip 3 above it, strip 4 below.
      await page.$eval('editable-images', (el) => (el.scrollTop = 0));
      await page.waitForTimeout(300);
      await page.getByText('编辑').nth(4).tap();
      await page.getByText('完成').waitFor();
      await page.waitForTimeout(300);
      const seamY = (await page.getByText('完成').boundingBox())!.y + 12.5;
      for (const [label, y, dir] of [
        ['strip above the seam (its bottom)', seamY - 250, 1],
        ['strip below the seam (its top)', seamY + 250, -1],
      ] as const) {
        await startRecording(page);
        await sweep(cdp, 206, y, dir);
        await page.waitForTimeout(200);
        const r = await stopRecording(page);
        const u = stats(r.updates);
        row(label, r.updates.length, `${fmt(u.median)} / ${fmt(u.p95)} / ${fmt(u.max)}`, r);
      }
      // The same finger on a strip that takes no drag, the area scrolled away from the selected
      // seam: what the harness and the page cost when nothing changes.
      await page.getByText('完成').tap();
      await page.getByText('编辑').first().tap();
      await page.getByText('完成').waitFor();
      await page.$eval('editable-images', (el) => (el.scrollTop = 4000));
      await page.waitForTimeout(300);
      await startRecording(page);
      await sweep(cdp, 206, 450, 1);
      await page.waitForTimeout(200);
      row('baseline: a strip that takes no drag', 0, '–', await stopRecording(page));
      await page.getByText('完成').tap();
      await page.waitForTimeout(300);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`Editor drag, ${COUNT} × ${WIDTH}×${HEIGHT} ${source}, 412×915 at 2.625, Chromium without GPU\n`);
    console.log(
      '| drag | CPU | updates | script per update ms (median / p95 / max) | frame interval ms (median / p95 / max) | frames over 33 ms | long tasks | ' +
        'long frames, median ms: script / before layout / style, layout and paint |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
