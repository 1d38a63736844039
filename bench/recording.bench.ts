// Screen recordings through the built app in Chromium at phone size, as a user would: pick the
// recording, tap "自动拼接", wait for the editor. Per recording: its length, the frames the app
// decoded and kept, the time from the tap to the editor on screen at full speed and with the CPU
// throttled 4× (`Emulation.setCPUThrottlingRate`: it slows the page's thread; the recording is
// decoded and cut in a worker, which DevTools does not throttle), the peak memory growth over the
// level before the tap of the page's renderer (the memory target's measure) and of all the
// browser's processes there at the tap (kept files are held by the browser's own process), and whether the saved long image is
// right against the truth (`score.py`, Debian's python3-opencv; "–" without it). The recordings
// are ../shared/recordings' when present, and a drawn one of 40 s at 60 fps, 1080 × 2400 (the
// recording the memory target is set for). `BENCH_RUNS` sets the runs per row (1);
// `BENCH_RECORDINGS` (say `drawn,q01`) keeps only the recordings whose names contain one of its words.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { scoreRecording } from '../test/e2e/recording_fixture';
import { DRAWN_FORTY_NAME, drawnForty } from './drawn_recording';
import { PNG } from 'pngjs';
import { openAppAtPhoneSize, RendererMemory, serveBuiltApp } from './phone_app';

const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const SHARED = '../shared/recordings';
const SPEED_TARGET = 0.5;
const MEMORY_TARGET = 150e6;

interface Recording {
  name: string;
  file: string;
  /** The folder with truth.png for score.py; or the truth itself, for a drawn recording. */
  truthDir?: string;
  truth?: Parameters<typeof scoreRecording>[1];
  /** The memory target is set for this one. */
  memoryTarget?: boolean;
}

const work = mkdtempSync(join(tmpdir(), 'tavrel-recbench-'));

/** The drawn recording the memory target is set for. */
async function drawnRecording(): Promise<Recording> {
  const drawn = await drawnForty();
  const file = join(work, 'drawn.mp4');
  writeFileSync(file, drawn.file.buffer);
  return { name: DRAWN_FORTY_NAME, file, truth: drawn.truth, memoryTarget: true };
}

async function recordings(): Promise<{ list: Recording[]; source: string }> {
  const shared: Recording[] = existsSync(SHARED)
    ? readdirSync(SHARED)
        .filter((d) => existsSync(join(SHARED, d, 'rec.mp4')))
        .sort()
        .map((d) => ({ name: d, file: join(SHARED, d, 'rec.mp4'), truthDir: join(SHARED, d) }))
    : [];
  const only = process.env.BENCH_RECORDINGS?.split(',').filter(Boolean);
  const wanted = (name: string) => !only || only.some((w) => name.includes(w));
  const list = [...shared.filter((r) => wanted(r.name)), ...(wanted('drawn') ? [await drawnRecording()] : [])];
  return { list, source: shared.length ? `${SHARED} and a drawn one` : 'drawn' };
}

interface Run {
  seconds: number;
  framesRead: number;
  kept: number;
  ms: number;
  peak: number;
  rendererPeak: number;
  right: string;
}

async function runOnce(browser: Browser, url: string, memory: RendererMemory, rec: Recording, throttle: number) {
  const lines: string[] = [];
  const { context, page } = await openAppAtPhoneSize(browser, url, () => {});
  page.on('console', (m) => lines.push(m.text()));
  try {
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点击添加图片').tap();
    await (await chooser).setFiles(rec.file);
    await page.locator('.preview-row img').waitFor({ timeout: 60_000 });
    const seconds = await page.evaluate(
      () =>
        (
          document.querySelector('selected-images-preview') as unknown as {
            assets: { recording?: { duration: number } }[];
          }
        ).assets[0]!.recording!.duration,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    await memory.reset();
    const t0 = Date.now();
    await page.getByText('自动拼接', { exact: true }).tap();
    await onScreen(page).catch((err: unknown) => {
      throw new Error(
        `${rec.name}: the editor did not come (${String(err)}); the app said:\n${lines.slice(-20).join('\n')}`,
      );
    });
    const ms = Date.now() - t0;
    const { all: peak, renderer: rendererPeak } = await memory.growthByType();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const read = lines.map((l) => l.match(/^recording read: (\d+) frames, (\d+) kept/)).find(Boolean);
    const right = throttle === 1 ? await score(page, rec) : '';
    return {
      seconds,
      framesRead: Number(read?.[1]),
      kept: Number(read?.[2]),
      ms,
      peak,
      rendererPeak,
      right,
    } satisfies Run;
  } finally {
    await context.close();
  }
}

/** The editor is on screen: it is the top page, laid out, its first strip's picture decoded. */
async function onScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const editor = document.querySelector('editable-images') as unknown as { state?: { height: number } } | null;
      const img = document.querySelector<HTMLImageElement>('edit-images-page editable-image img');
      return (editor?.state?.height ?? 0) > 0 && !!img && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 300_000, polling: 20 },
  );
}

/** Exports and saves the long image and scores it against the truth. */
async function score(page: Page, rec: Recording): Promise<string> {
  await page.getByText('导出').tap();
  await page.locator('export-page img').first().waitFor({ timeout: 120_000 });
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.getByText('保存', { exact: true }).tap();
  const out = join(work, 'out.png');
  writeFileSync(out, readFileSync((await (await download).path())!));
  if (rec.truth) return scoreRecording(PNG.sync.read(readFileSync(out)), rec.truth).right ? 'right' : 'WRONG';
  if (!rec.truthDir) return '';
  const verdict = spawnSync('/usr/bin/python3', [join(SHARED, 'score.py'), out, rec.truthDir], { encoding: 'utf8' });
  if (verdict.status !== 0) return '–';
  const v = JSON.parse(verdict.stdout) as { right: boolean; height_diff: number; bad_rows: number };
  return `${v.right ? 'right' : 'WRONG'} (${v.height_diff >= 0 ? '+' : ''}${v.height_diff} rows, ${v.bad_rows} bad)`;
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[(s.length - 1) >> 1]!;
};
const fmt = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '–');

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const { list, source } = await recordings();
  const served = await serveBuiltApp();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  });
  const memory = new RendererMemory(await browser.newBrowserCDPSession(), true);
  const load = [loadavg()[0]!];
  const rows: string[] = [];
  const notes: string[] = [];
  try {
    for (const rec of list) {
      const full: Run[] = [];
      const slow: Run[] = [];
      for (let r = 0; r < RUNS; r++) full.push(await runOnce(browser, served.url, memory, rec, 1));
      for (let r = 0; r < RUNS; r++) slow.push(await runOnce(browser, served.url, memory, rec, 4));
      const m = (runs: Run[], k: 'seconds' | 'framesRead' | 'kept' | 'ms' | 'peak' | 'rendererPeak') =>
        median(runs.map((x) => x[k]));
      const seconds = m(full, 'seconds');
      rows.push(
        `| ${rec.name} | ${fmt(seconds, 1)} | ${fmt(m(full, 'framesRead'))} | ${fmt(m(full, 'kept'))} | ` +
          `${fmt(m(full, 'ms') / 1000, 2)} (${fmt(m(full, 'ms') / 1000 / seconds, 2)}×) | ` +
          `${fmt(m(slow, 'ms') / 1000, 2)} (${fmt(m(slow, 'ms') / 1000 / seconds, 2)}×) | ` +
          `${fmt(m(full, 'rendererPeak') / 1e6, 1)} | ${fmt(m(full, 'peak') / 1e6, 1)} | ${full[0]!.right} |`,
      );
      const ok = (b: boolean) => (b ? 'met' : 'NOT met');
      notes.push(
        `${rec.name}: time to the editor ≤ ${SPEED_TARGET} × its length at full speed ${ok(m(full, 'ms') / 1000 <= SPEED_TARGET * seconds)}` +
          (rec.memoryTarget
            ? `; renderer's peak growth ≤ ${MEMORY_TARGET / 1e6} MB ${ok(m(full, 'rendererPeak') <= MEMORY_TARGET)}`
            : ''),
      );
    }
  } finally {
    await browser.close();
    served.close();
    rmSync(work, { recursive: true, force: true });
  }
  load.push(loadavg()[0]!);
  console.log(
    [
      `Recordings: ${source}. Chromium at 412×915, ${RUNS} run(s) per row (median); load average ${load.map((l) => l.toFixed(1)).join(' → ')}.`,
      '',
      '| recording | length (s) | frames decoded | frames kept | to the editor, 1× (s) | to the editor, CPU 4× (s) | peak growth, renderer (MB) | peak growth, all processes (MB) | saved image |',
      '|---|---|---|---|---|---|---|---|---|',
      ...rows,
      '',
      ...notes,
    ].join('\n'),
  );
}

await main();
